import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkBearer } from './auth.ts';
import { HttpError, sendJson } from './http.ts';
import { PROFILE_COLUMNS, type ProfileColumn, type Store } from './store.ts';
import type { Tokens } from './tokens.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A table-interface refusal, in the service's error shape. */
function restError(status: number, code: string, message: string) {
  return new HttpError(status, { code, details: null, hint: null, message });
}

function column(name: string): ProfileColumn {
  if (!name) throw restError(400, 'PGRST100', 'failed to parse select parameter');
  if (!(PROFILE_COLUMNS as readonly string[]).includes(name)) {
    throw restError(400, '42703', `column users_ext.${name} does not exist`);
  }
  return name as ProfileColumn;
}

/** `select` and `eq` filters of a `users_ext` query; anything else the stand-in does not serve is refused. */
export function parseProfileQuery(params: URLSearchParams) {
  const select = params.get('select') ?? '*';
  const columns = select === '*' ? [...PROFILE_COLUMNS] : select.split(',').map((c) => column(c.trim()));
  const filters: [ProfileColumn, string][] = [];
  for (const [key, raw] of params) {
    if (key === 'select') continue;
    const name = column(key);
    if (!raw.startsWith('eq.')) throw restError(400, 'PGRST100', `failed to parse filter (${raw})`);
    const value = raw.slice(3);
    if (name === 'id' && !UUID.test(value)) {
      throw restError(400, '22P02', `invalid input syntax for type uuid: "${value}"`);
    }
    filters.push([name, value]);
  }
  return { columns, filters };
}

/** The table interface under /rest/v1/: reads of `users_ext`, each token seeing only its own row. */
export function createRestRoutes(store: Store, tokens: Tokens) {
  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const table = url.pathname.slice('/rest/v1/'.length);
    if (table !== 'users_ext') {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw restError(403, '42501', 'permission denied for table users_ext');
    }
    const query = parseProfileQuery(url.searchParams);
    const check = await checkBearer(req, tokens, store);
    if (!check.ok && check.reason === 'expired') throw restError(401, 'PGRST303', 'JWT expired');
    if (!check.ok && check.reason === 'invalid')
      throw restError(401, 'PGRST301', 'JWT could not be verified');
    if (!check.ok && check.reason === 'ended') throw restError(401, 'PGRST301', 'JWT session has ended');
    // Without a user token the request runs as anon, which the row policy shows nothing.
    const rows = check.ok ? store.profile(check.user.id, query.columns, query.filters) : [];
    const range = rows.length ? `0-${rows.length - 1}/*` : '*/*';
    sendJson(res, 200, rows, { 'Content-Range': range });
  };
}
