// A private PostgreSQL server for tests: a fresh cluster in a temporary folder, reached by a socket in that
// folder only (no TCP port to collide with anything), removed again on stop.
import { execFile } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import postgres from 'postgres';

const run = promisify(execFile);

export const POSTGRES_HELP = [
  'PostgreSQL is needed to check the table service SQL (supabase/migrations) and was not found.',
  'Install it, e.g. on Debian or Ubuntu: sudo apt-get install postgresql',
  '(the check looks for initdb and pg_ctl in /usr/lib/postgresql/<version>/bin, then on PATH).',
].join('\n');

/** The folder holding initdb and pg_ctl: Debian's newest version first, then whatever PATH offers. */
export function findPostgresBin(): string | undefined {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  return (process.env.PATH ?? '')
    .split(delimiter)
    .find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

/** initdb and pg_ctl refuse to run as root; there the server runs as the system's `postgres` user. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, and there is no "postgres" user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface ThrowawayPostgres {
  /** A client connected as the cluster's superuser `postgres`. */
  sql: postgres.Sql;
  stop(): Promise<void>;
}

export async function startPostgres(bin: string): Promise<ThrowawayPostgres> {
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'jadevault-pg-'));
  const data = join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  const tool = (name: string, args: string[]) =>
    run(join(bin, name), args, { cwd: dir, ...user, env: { ...process.env, LC_ALL: 'C' } });
  try {
    await tool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-sync']);
    // Nothing here needs to survive a crash, and only this process may connect.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${dir.replaceAll("'", "''")}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    await tool('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    const log = join(dir, 'server.log');
    const detail = existsSync(log) ? `\n${readFileSync(log, 'utf8')}` : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a throwaway PostgreSQL: ${(err as Error).message}${detail}`);
  }
  const sql = postgres({ host: dir, user: 'postgres', database: 'postgres', max: 1, onnotice: () => {} });
  return {
    sql,
    async stop() {
      await sql.end({ timeout: 5 });
      await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
