// The `game_saves` table as the hosted service serves it under its migration (supabase/migrations): row
// policies, column privileges, the record's constraints, and the revision the database advances itself.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { nestsWithin, parseObject, readBody, sendJson } from './http.ts';
import type { SaveColumn, SaveRow, Store, UserRow } from './store.ts';
import {
  contentRange,
  parseQuery,
  permissionDenied,
  requestUser,
  restError,
  type TableShape,
  UUID,
} from './table-api.ts';
import type { Tokens } from './tokens.ts';

const SAVES: TableShape<SaveColumn> = {
  name: 'game_saves',
  columns: { id: 'uuid', data: 'jsonb', rev: 'bigint', updated_at: 'timestamptz' },
};

/** The largest record the table takes, in bytes of the text the database prints for it. */
export const MAX_RECORD_BYTES = 256 * 1024;
/** A player record nests a few levels; far deeper ones are refused before they are measured. */
const MAX_RECORD_DEPTH = 100;
/** Past this a body is refused unread; every record within the bound fits in it. */
const MAX_SAVE_BODY_BYTES = 1024 * 1024;

/** A JSON value as the database prints a `jsonb`: a space after every `:` and `,` (key order aside). */
function jsonbText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(jsonbText).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${jsonbText(v)}`);
    return `{${members.join(', ')}}`;
  }
  return JSON.stringify(value);
}

/** The size the table's check measures: the record's bytes as the database prints it. */
export function recordBytes(record: object): number {
  return Buffer.byteLength(jsonbText(record));
}

function checkViolation(constraint: string) {
  return restError(
    400,
    '23514',
    `new row for relation "game_saves" violates check constraint "${constraint}"`,
  );
}

/** The record as JSON text to store, or the refusal that the table's constraints give. */
function recordText(data: unknown): string {
  if (data === undefined || data === null) {
    throw restError(
      400,
      '23502',
      'null value in column "data" of relation "game_saves" violates not-null constraint',
    );
  }
  if (typeof data !== 'object' || Array.isArray(data)) throw checkViolation('game_saves_data_is_object');
  if (!nestsWithin(data, MAX_RECORD_DEPTH)) throw restError(400, '54001', 'stack depth limit exceeded');
  if (recordBytes(data) > MAX_RECORD_BYTES) throw checkViolation('game_saves_data_size');
  return JSON.stringify(data);
}

async function readRow(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(
    req,
    () => restError(413, '54000', 'request body is too large'),
    MAX_SAVE_BODY_BYTES,
  );
  const body = parseObject(text);
  if (!body) throw restError(400, 'PGRST102', 'Empty or invalid json');
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(SAVES.columns, key)) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of 'game_saves' in the schema cache`,
      );
    }
  }
  return body;
}

/** Only a signed-in user writes, and only the columns granted: the id on the first save, then the record. */
function mayWrite(
  user: UserRow | undefined,
  body: Record<string, unknown>,
  granted: readonly SaveColumn[],
): asserts user is UserRow {
  const columns = Object.keys(body) as SaveColumn[];
  if (!user || columns.some((c) => !granted.includes(c))) throw permissionDenied(SAVES.name, user);
}

function rowJson(row: SaveRow, columns: readonly SaveColumn[]) {
  const full = {
    id: row.id,
    data: JSON.parse(row.data),
    rev: row.rev,
    // As the database prints a timestamptz in UTC.
    updated_at: row.updated_at.replace(/Z$/, '+00:00'),
  };
  return Object.fromEntries(columns.map((c) => [c, full[c]]));
}

/** A write answers its rows only when asked to (`Prefer: return=representation`), as the service does. */
function sendWritten(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  rows: SaveRow[],
  columns: readonly SaveColumn[],
): void {
  const prefer = String(req.headers.prefer ?? '')
    .split(',')
    .map((p) => p.trim());
  if (prefer.includes('return=representation')) {
    sendJson(
      res,
      status,
      rows.map((r) => rowJson(r, columns)),
      contentRange(rows.length),
    );
    return;
  }
  res.writeHead(status === 200 ? 204 : status, contentRange(rows.length));
  res.end();
}

/** The `game_saves` table under /rest/v1/game_saves: read, first save (insert), conditional update. */
export function createSaveRoutes(store: Store, tokens: Tokens) {
  function read(res: ServerResponse, url: URL, user: UserRow | undefined): void {
    const { columns, filters } = parseQuery(url.searchParams, SAVES);
    // Anon is shown nothing by the row policy, and so is a user asking for another's row.
    const row = user && store.save(user.id, filters);
    const rows = row ? [rowJson(row, columns)] : [];
    sendJson(res, 200, rows, contentRange(rows.length));
  }

  async function insert(req: IncomingMessage, res: ServerResponse, url: URL, user: UserRow | undefined) {
    const { columns, filters } = parseQuery(url.searchParams, SAVES);
    if (filters.length) throw restError(400, 'PGRST100', 'an insert takes no filters');
    const body = await readRow(req);
    mayWrite(user, body, ['id', 'data']);
    const id = body.id;
    if (id !== undefined && id !== null && (typeof id !== 'string' || !UUID.test(id))) {
      throw restError(400, '22P02', `invalid input syntax for type uuid: "${String(id)}"`);
    }
    // Without an id the policy's check has nothing to match, as in the database.
    if (typeof id !== 'string' || id.toLowerCase() !== user.id) {
      throw restError(403, '42501', 'new row violates row-level security policy for table "game_saves"');
    }
    const row = store.insertSave(user.id, recordText(body.data));
    if (!row) {
      throw restError(
        409,
        '23505',
        'duplicate key value violates unique constraint "game_saves_pkey"',
        `Key (id)=(${user.id}) already exists.`,
      );
    }
    sendWritten(req, res, 201, [row], columns);
  }

  async function update(req: IncomingMessage, res: ServerResponse, url: URL, user: UserRow | undefined) {
    const { columns, filters } = parseQuery(url.searchParams, SAVES);
    const body = await readRow(req);
    mayWrite(user, body, ['data']);
    if (!('data' in body))
      throw restError(400, 'PGRST102', 'an update of game_saves carries the record in data');
    // A filter on `rev` makes the update conditional: a revision that moved on matches no row.
    const row = store.updateSave(user.id, recordText(body.data), filters);
    sendWritten(req, res, 200, row ? [row] : [], columns);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const user = await requestUser(req, tokens, store);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return read(res, url, user);
      case 'POST':
        return insert(req, res, url, user);
      case 'PATCH':
        return update(req, res, url, user);
      default:
        // Nobody deletes or replaces a save through the interface.
        throw permissionDenied(SAVES.name, user);
    }
  };
}
