/*
 * Routes table requests by the path after `/rest/v1/`. Profiles are answered here and can only be
 * read, while saves go to their own handler, built once with the same store and tokens. Refusals
 * are thrown as REST errors, not written to the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http.ts';
import { createSaveRoutes } from './saves.ts';
import type { ProfileColumn, Store } from './store.ts';
import { contentRange, parseQuery, requestUser, restError, type TableShape } from './table-api.ts';
import type { Tokens } from './tokens.ts';

const PROFILES: TableShape<ProfileColumn> = {
  name: 'users_ext',
  columns: { id: 'uuid', nickname: 'text', points: 'integer', total_recharged: 'integer', miles: 'integer' },
};

/**
 * The table interface under /rest/v1/: reads of `users_ext` and, unless `gameSaves` is off, the `game_saves`
 * row; each token sees only its own rows.
 */
export function createRestRoutes(store: Store, tokens: Tokens, options: { gameSaves: boolean }) {
  // Left undefined when saves are off, so `game_saves` falls through to the same 404 as an unknown
  // table.
  const saves = options.gameSaves ? createSaveRoutes(store, tokens) : undefined;

  async function profiles(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw restError(403, '42501', `permission denied for table ${PROFILES.name}`);
    }
    const query = parseQuery(url.searchParams, PROFILES);
    const user = await requestUser(req, tokens, store);
    // Anon is shown nothing by the row policy.
    const rows = user ? store.profile(user.id, query.columns, query.filters) : [];
    sendJson(res, 200, rows, contentRange(rows.length));
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The rest of the path is compared whole, so `users_ext/` or a deeper path is an unknown table
    // as well.
    const table = url.pathname.slice('/rest/v1/'.length);
    if (table === PROFILES.name) return profiles(req, res, url);
    if (table === 'game_saves' && saves) return saves(req, res, url);
    throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  };
}
