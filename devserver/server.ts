import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthRoutes } from './auth.ts';
import { applyCors, HttpError, sendJson } from './http.ts';
import { createSitePages } from './pages.ts';
import { createRestRoutes } from './rest.ts';
import { type DevServerOptions, resolveSettings, type Settings } from './settings.ts';
import { createSiteApi } from './site.ts';
import { createStore } from './store.ts';
import { createTokens, sameSecret } from './tokens.ts';

export type { DevServerOptions } from './settings.ts';

export interface DevServer {
  /** Origin of the auth and table service (the build's `VITE_SUPABASE_URL`). */
  authUrl: string;
  /** Origin of the main site (the build's `VITE_SITE`). */
  siteUrl: string;
  /** The public key the auth and table service expects in `apikey`. */
  anonKey: string;
  close(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

function serve(route: Route, corsOrigins: () => readonly string[]): Server {
  return createServer(async (req, res) => {
    try {
      if (applyCors(req, res, corsOrigins())) return;
      await route(req, res, new URL(req.url ?? '/', 'http://stand-in'));
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, { Connection: req.complete ? 'keep-alive' : 'close' });
      } else {
        console.error('[devserver]', err);
        sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'Internal error' });
      }
    }
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts both services with already resolved settings. */
export async function startWithSettings(settings: Settings): Promise<DevServer> {
  const store = createStore(settings.db, settings.now);
  let authUrl = '';
  let siteUrl = '';
  const tokens = createTokens({
    secret: settings.jwtSecret,
    ttl: settings.tokenTtl,
    now: settings.now,
    issuer: () => `${authUrl}/auth/v1`,
  });
  const auth = createAuthRoutes(store, tokens, {
    now: settings.now,
    refreshReuseMs: settings.refreshReuseInterval * 1000,
  });
  const rest = createRestRoutes(store, tokens, { gameSaves: settings.gameSaves });
  const site = createSiteApi(store, tokens);
  const pages = createSitePages({
    authUrl: () => authUrl,
    anonKey: settings.anonKey,
    versionFile: settings.versionFile,
  });

  const authServer = serve(
    async (req, res, url) => {
      const apikey = req.headers.apikey;
      if (typeof apikey !== 'string' || !apikey) {
        throw new HttpError(401, { message: 'No API key found in request' });
      }
      if (!sameSecret(apikey, settings.anonKey)) throw new HttpError(401, { message: 'Invalid API key' });
      if (url.pathname.startsWith('/auth/v1/')) return auth(req, res, url);
      if (url.pathname.startsWith('/rest/v1/')) return rest(req, res, url);
      throw new HttpError(404, { message: 'no Route matched with those values' });
    },
    // The site's own pages sign in against the auth service.
    () => [siteUrl],
  );
  const siteServer = serve(
    async (req, res, url) => {
      if ((await site(req, res, url)) || pages(req, res, url)) return;
      throw new HttpError(404, { ok: false, code: 'not_found', message: '页面不存在' });
    },
    () => [],
  );

  try {
    authUrl = origin(settings.host, await listen(authServer, settings.authPort, settings.host));
    siteUrl = origin(settings.host, await listen(siteServer, settings.sitePort, settings.host));
  } catch (err) {
    await Promise.all([authServer, siteServer].filter((s) => s.listening).map(stop));
    store.close();
    throw err;
  }

  return {
    authUrl,
    siteUrl,
    anonKey: settings.anonKey,
    async close() {
      await Promise.all([stop(authServer), stop(siteServer)]);
      store.close();
    },
  };
}

/**
 * Starts the local stand-in for the platform services: the auth and table service and the main site, both on
 * loopback. Port 0 picks a free port; `db: ':memory:'` keeps nothing. Unset options come from the environment
 * (AUTH_PORT, SITE_PORT, DEVSERVER_DB, DEVSERVER_ANON_KEY, DEVSERVER_JWT_SECRET, DEVSERVER_TOKEN_TTL,
 * DEVSERVER_REFRESH_REUSE_INTERVAL, DEVSERVER_GAME_SAVES=off for a table service without `game_saves`) and then
 * from the project's `.env` file.
 */
export function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startWithSettings(resolveSettings(options));
}
