import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { NOTE_FILE, VERSION_FILE, type VersionFile, versionFileFor } from '../scripts/build/version-file.ts';

/** Options of `startDevServer`; every one falls back to an environment variable, then to a default. */
export interface DevServerOptions {
  /** Port of the auth and table service; 0 picks a free one. */
  authPort?: number;
  /** Port of the main site; 0 picks a free one. */
  sitePort?: number;
  /** SQLite file path, or ":memory:". */
  db?: string;
  anonKey?: string;
  jwtSecret?: string;
  /** Lifetime of an access token in seconds. */
  tokenTtl?: number;
  /** Seconds within which the parent of the active refresh token may be sent again (a lost reply, a second tab). */
  refreshReuseInterval?: number;
  /** Loopback address to listen on. */
  host?: string;
  /** Wall clock in milliseconds; tests pass a fake one to expire tokens. */
  now?: () => number;
  /** Fields of the published version file to change, e.g. a newer `v` to try the forced update. */
  versionFile?: Partial<VersionFile>;
  /** Whether the table service has the `game_saves` table; without it, it answers as a deployment that lacks it. */
  gameSaves?: boolean;
  /** The build's version file, published whenever it exists; the repository's version and note otherwise. */
  builtVersionFile?: string;
}

export type SettingSource = 'option' | 'environment' | '.env file';

export interface Settings {
  authPort: number;
  sitePort: number;
  db: string;
  anonKey: string;
  anonKeySource: SettingSource;
  jwtSecret: string;
  jwtSecretSource: SettingSource;
  tokenTtl: number;
  refreshReuseInterval: number;
  host: string;
  now: () => number;
  /** The version file as published at this moment: a build may write its own after the stand-in starts. */
  versionFile: () => VersionFile;
  gameSaves: boolean;
}

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DB = fileURLToPath(new URL('./data/devserver.db', import.meta.url));
const DOTENV = `${PROJECT_ROOT}.env`;
const DEFAULT_BUILT_VERSION_FILE = join(PROJECT_ROOT, 'dist', VERSION_FILE);

function repositoryVersionFile(): VersionFile {
  const { version } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  return versionFileFor(version, readFileSync(join(PROJECT_ROOT, NOTE_FILE), 'utf8'));
}

function publishedVersion(built: string, changes: Partial<VersionFile> = {}): () => VersionFile {
  const fallback = repositoryVersionFile();
  return () => {
    const file = existsSync(built) ? (JSON.parse(readFileSync(built, 'utf8')) as VersionFile) : fallback;
    return { ...file, ...changes };
  };
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost)$/;

export function readDotEnv(path: string = DOTENV): Record<string, string> {
  if (!existsSync(path)) return {};
  return parseEnv(readFileSync(path, 'utf8')) as Record<string, string>;
}

type Env = Record<string, string | undefined>;

function pick(
  option: string | undefined,
  env: Env,
  dotenv: Record<string, string>,
  name: string,
): { value: string; source: SettingSource } | undefined {
  if (option) return { value: option, source: 'option' };
  if (env[name]) return { value: env[name] as string, source: 'environment' };
  if (dotenv[name]) return { value: dotenv[name], source: '.env file' };
  return undefined;
}

function onOff(option: boolean | undefined, raw: string | undefined, name: string): boolean {
  if (option !== undefined) return option;
  if (raw === undefined || raw === '' || raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`${name}: "on" or "off", not ${raw}`);
}

function port(option: number | undefined, raw: string | undefined, fallback: number, name: string): number {
  const value = option ?? (raw ? Number(raw) : fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name}: not a port: ${raw}`);
  return value;
}

function seconds(
  option: number | undefined,
  raw: string | undefined,
  fallback: number,
  least: number,
  name: string,
) {
  const value = option ?? (raw ? Number(raw) : fallback);
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${name}: not a whole number of seconds from ${least}: ${option ?? raw}`);
  return value;
}

/** Merges options, environment and the project's `.env` file into the server's settings. */
export function resolveSettings(
  options: DevServerOptions = {},
  env: Env = process.env,
  dotenv: Record<string, string> = readDotEnv(),
): Settings {
  const secret = pick(options.jwtSecret, env, dotenv, 'DEVSERVER_JWT_SECRET');
  if (!secret) throw new Error('DEVSERVER_JWT_SECRET is not set (and no .env file provides it)');
  if (secret.value.length < 32) throw new Error('the JWT secret must be at least 32 characters');
  const anon = pick(options.anonKey, env, dotenv, 'DEVSERVER_ANON_KEY');
  if (!anon) throw new Error('DEVSERVER_ANON_KEY is not set (and no .env file provides it)');
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error(`the stand-in listens on loopback only, not on ${host}`);
  const ttl = seconds(options.tokenTtl, env.DEVSERVER_TOKEN_TTL, 3600, 1, 'DEVSERVER_TOKEN_TTL');
  const reuse = seconds(
    options.refreshReuseInterval,
    env.DEVSERVER_REFRESH_REUSE_INTERVAL,
    10,
    0,
    'DEVSERVER_REFRESH_REUSE_INTERVAL',
  );
  return {
    authPort: port(options.authPort, env.AUTH_PORT, 54321, 'AUTH_PORT'),
    sitePort: port(options.sitePort, env.SITE_PORT, 54322, 'SITE_PORT'),
    db: options.db ?? env.DEVSERVER_DB ?? DEFAULT_DB,
    anonKey: anon.value,
    anonKeySource: anon.source,
    jwtSecret: secret.value,
    jwtSecretSource: secret.source,
    tokenTtl: ttl,
    refreshReuseInterval: reuse,
    host,
    now: options.now ?? Date.now,
    versionFile: publishedVersion(
      options.builtVersionFile ?? env.DEVSERVER_VERSION_FILE ?? DEFAULT_BUILT_VERSION_FILE,
      options.versionFile,
    ),
    gameSaves: onOff(options.gameSaves, env.DEVSERVER_GAME_SAVES, 'DEVSERVER_GAME_SAVES'),
  };
}
