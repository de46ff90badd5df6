// Shared by the tables the stand-in serves: the query syntax, the caller's role and the service's error shape.
import type { IncomingMessage } from 'node:http';
import { checkBearer } from './auth.ts';
import { HttpError } from './http.ts';
import type { RowFilter, Store, UserRow } from './store.ts';
import type { Tokens } from './tokens.ts';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const WHOLE = /^-?\d{1,18}$/;

export type ColumnType = 'uuid' | 'text' | 'integer' | 'bigint' | 'jsonb' | 'timestamptz';

/** A table as the table interface sees it: its name and its columns in table order, with their types. */
export interface TableShape<Column extends string> {
  name: string;
  columns: Record<Column, ColumnType>;
}

/** A table-interface refusal, in the service's error shape. */
export function restError(status: number, code: string, message: string, details: string | null = null) {
  return new HttpError(status, { code, details, hint: null, message });
}

/** What the database answers a role that lacks the privilege: 401 for anon, 403 for a signed-in user. */
export function permissionDenied(table: string, user: UserRow | undefined) {
  return restError(user ? 403 : 401, '42501', `permission denied for table ${table}`);
}

function column<Column extends string>(table: TableShape<Column>, name: string): Column {
  if (!name) throw restError(400, 'PGRST100', 'failed to parse select parameter');
  if (!Object.hasOwn(table.columns, name)) {
    throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return name as Column;
}

function filterValue(table: TableShape<string>, name: string, type: ColumnType, raw: string) {
  if (!raw.startsWith('eq.')) throw restError(400, 'PGRST100', `failed to parse filter (${raw})`);
  const value = raw.slice(3);
  switch (type) {
    case 'uuid':
      if (!UUID.test(value)) throw restError(400, '22P02', `invalid input syntax for type uuid: "${value}"`);
      return value.toLowerCase();
    case 'integer':
    case 'bigint':
      if (!WHOLE.test(value))
        throw restError(400, '22P02', `invalid input syntax for type ${type}: "${value}"`);
      return Number(value);
    case 'text':
      return value;
    default:
      throw restError(400, 'PGRST100', `the stand-in does not filter on ${table.name}.${name}`);
  }
}

/** `select` and `eq` filters of a query; anything else the stand-in does not serve is refused. */
export function parseQuery<Column extends string>(params: URLSearchParams, table: TableShape<Column>) {
  const all = Object.keys(table.columns) as Column[];
  const select = params.get('select') ?? '*';
  const columns = select === '*' ? all : select.split(',').map((c) => column(table, c.trim()));
  const filters: RowFilter<Column>[] = [];
  for (const [key, raw] of params) {
    if (key === 'select') continue;
    const name = column(table, key);
    filters.push([name, filterValue(table, name, table.columns[name], raw)]);
  }
  return { columns, filters };
}

/** The user a bearer token speaks for; without a user token the request runs as anon (`undefined`). */
export async function requestUser(req: IncomingMessage, tokens: Tokens, store: Store) {
  const check = await checkBearer(req, tokens, store);
  if (check.ok) return check.user;
  if (check.reason === 'expired') throw restError(401, 'PGRST303', 'JWT expired');
  if (check.reason === 'invalid') throw restError(401, 'PGRST301', 'JWT could not be verified');
  if (check.reason === 'ended') throw restError(401, 'PGRST301', 'JWT session has ended');
  return undefined;
}

export function contentRange(rows: number): Record<string, string> {
  return { 'Content-Range': rows ? `0-${rows - 1}/*` : '*/*' };
}
