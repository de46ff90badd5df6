import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  user_metadata TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_sign_in_at TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  used INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  parent TEXT,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS users_ext (
  id TEXT PRIMARY KEY REFERENCES users(id),
  nickname TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  total_recharged INTEGER NOT NULL DEFAULT 0,
  miles INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS game_saves (
  id TEXT PRIMARY KEY REFERENCES users(id),
  data TEXT NOT NULL,
  rev INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id),
  ref_id TEXT,
  item TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  created_at TEXT NOT NULL,
  request_hash TEXT,
  UNIQUE (user_id, ref_id)
);
CREATE TABLE IF NOT EXISTS readings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id),
  ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
  spread_id TEXT NOT NULL,
  spread_name TEXT NOT NULL,
  question TEXT NOT NULL,
  cards_json TEXT NOT NULL,
  report TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Columns of `users_ext` that the table interface serves. */
export type ProfileColumn = 'id' | 'nickname' | 'points' | 'total_recharged' | 'miles';

export type SaveColumn = 'id' | 'data' | 'rev' | 'updated_at';

/** A `game_saves` row; the record is kept as JSON text. */
export interface SaveRow {
  id: string;
  data: string;
  rev: number;
  updated_at: string;
}

/** Equality filters on a user's own row: a column name from the table's fixed list and a value. */
export type RowFilter<Column extends string> = [Column, string | number];

/** The `WHERE` of a user's own row under `filters`; column names come from fixed lists, values are bound. */
function ownRow(filters: RowFilter<string>[]): string {
  return ['id = ?', ...filters.map(([c]) => `"${c}" = ?`)].join(' AND ');
}

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  user_metadata: string;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface ReadingRow {
  id: number;
  spread_id: string;
  spread_name: string;
  question: string;
  report: string;
  created_at: string;
}

export type ChargeResult =
  | { kind: 'charged' | 'replayed'; balanceAfter: number; ledgerId: number }
  | { kind: 'insufficient'; balance: number; required: number }
  | { kind: 'conflict' };

/** A refresh token accepted: its session, and whether it was a reuse of the parent of the active token. */
export interface SpentRefresh {
  sessionId: string;
  userId: string;
  reused: boolean;
}

/** What a reference pays for: the item and a digest of the request that bought it. */
export interface Purchase {
  item: string;
  price: number;
  requestHash: string;
}

export interface NewReading {
  spreadId: string;
  spreadName: string;
  question: string;
  cardsJson: string;
  report: string;
}

/**
 * The stand-in's storage: accounts, sessions, profile rows, saved player records, the wallet ledger and the
 * report archive.
 */
export function createStore(path: string, now: () => number) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Databases made before references were bound to their requests lack the column.
  const ledgerColumns = db.prepare<[], { name: string }>('PRAGMA table_info(ledger)').all();
  if (!ledgerColumns.some((c) => c.name === 'request_hash')) {
    db.exec('ALTER TABLE ledger ADD COLUMN request_hash TEXT');
  }
  // So do databases made before a refresh token knew the token it replaced.
  const refreshColumns = db.prepare<[], { name: string }>('PRAGMA table_info(refresh_tokens)').all();
  if (!refreshColumns.some((c) => c.name === 'parent')) {
    db.exec(
      'ALTER TABLE refresh_tokens ADD COLUMN parent TEXT; ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER',
    );
  }
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_parent ON refresh_tokens (parent)');
  const stamp = () => new Date(now()).toISOString();

  const q = {
    insertUser: db.prepare(
      'INSERT INTO users (id, email, password_hash, user_metadata, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    insertProfile: db.prepare('INSERT INTO users_ext (id, nickname) VALUES (?, ?)'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    touchSignIn: db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?'),
    insertSession: db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)'),
    sessionActive: db.prepare<[string, string], { ok: number }>(
      'SELECT 1 AS ok FROM sessions WHERE id = ? AND user_id = ? AND ended = 0',
    ),
    endSessions: db.prepare('UPDATE sessions SET ended = 1 WHERE user_id = ? AND id IS NOT ?'),
    endSession: db.prepare('UPDATE sessions SET ended = 1 WHERE id = ?'),
    insertRefresh: db.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, created_at, parent) VALUES (?, ?, ?, ?)',
    ),
    refreshByHash: db.prepare<
      [string],
      { session_id: string; user_id: string; used: number; used_at: number | null; ended: number }
    >(
      `SELECT r.session_id, s.user_id, r.used, r.used_at, s.ended
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
    ),
    markRefreshUsed: db.prepare(
      'UPDATE refresh_tokens SET used = 1, used_at = ? WHERE token_hash = ? AND used = 0',
    ),
    activeChild: db.prepare<[string], { ok: number }>(
      'SELECT 1 AS ok FROM refresh_tokens WHERE parent = ? AND used = 0',
    ),
    balance: db.prepare<[string], { points: number }>('SELECT points FROM users_ext WHERE id = ?'),
    ledgerByRef: db.prepare<[string, string], { id: number; item: string; request_hash: string | null }>(
      'SELECT id, item, request_hash FROM ledger WHERE user_id = ? AND ref_id = ?',
    ),
    debit: db.prepare('UPDATE users_ext SET points = points - ? WHERE id = ? AND points >= ?'),
    credit: db.prepare(
      'UPDATE users_ext SET points = points + ?, total_recharged = total_recharged + ? WHERE id = ?',
    ),
    insertLedger: db.prepare(
      `INSERT INTO ledger (user_id, ref_id, item, amount, balance_after, created_at, request_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertReading: db.prepare(
      `INSERT INTO readings (user_id, ledger_id, spread_id, spread_name, question, cards_json, report, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertSave: db.prepare<[string, string, string], SaveRow>(
      `INSERT INTO game_saves (id, data, rev, updated_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (id) DO NOTHING RETURNING *`,
    ),
    readings: db.prepare<[string], ReadingRow>(
      `SELECT id, spread_id, spread_name, question, report, created_at
         FROM readings WHERE user_id = ? ORDER BY id DESC`,
    ),
  };

  const balanceOf = (userId: string): number => q.balance.get(userId)?.points ?? 0;

  const createUser = db.transaction(
    (user: { id: string; email: string; passwordHash: string; metadata: object; nickname: string }) => {
      q.insertUser.run(user.id, user.email, user.passwordHash, JSON.stringify(user.metadata), stamp());
      q.insertProfile.run(user.id, user.nickname);
    },
  );

  const useRefresh = db.transaction((tokenHash: string, reuseMs: number): SpentRefresh | undefined => {
    const row = q.refreshByHash.get(tokenHash);
    if (!row || row.ended) return undefined;
    const spent = { sessionId: row.session_id, userId: row.user_id };
    if (!row.used) {
      q.markRefreshUsed.run(now(), tokenHash);
      return { ...spent, reused: false };
    }
    // The parent of the active token, back within the interval: a lost reply or a second tab, not a thief.
    const sinceUsed = now() - (row.used_at ?? Number.NEGATIVE_INFINITY);
    if (sinceUsed <= reuseMs && q.activeChild.get(tokenHash)) return { ...spent, reused: true };
    // Any other spent token coming back means it leaked or was copied: end the whole session.
    q.endSession.run(row.session_id);
    return undefined;
  });

  const charge = db.transaction(
    (userId: string, refId: string, purchase: Purchase, reading?: NewReading): ChargeResult => {
      const { item, price, requestHash } = purchase;
      const previous = q.ledgerByRef.get(userId, refId);
      if (previous) {
        // Rows from before the binding carry no digest; their item still has to match.
        const same = previous.item === item && (previous.request_hash ?? requestHash) === requestHash;
        if (!same) return { kind: 'conflict' };
        return { kind: 'replayed', balanceAfter: balanceOf(userId), ledgerId: previous.id };
      }
      if (q.debit.run(price, userId, price).changes !== 1) {
        return { kind: 'insufficient', balance: balanceOf(userId), required: price };
      }
      const balanceAfter = balanceOf(userId);
      const ledgerId = Number(
        q.insertLedger.run(userId, refId, item, -price, balanceAfter, stamp(), requestHash).lastInsertRowid,
      );
      if (reading) {
        q.insertReading.run(
          userId,
          ledgerId,
          reading.spreadId,
          reading.spreadName,
          reading.question,
          reading.cardsJson,
          reading.report,
          stamp(),
        );
      }
      return { kind: 'charged', balanceAfter, ledgerId };
    },
  );

  const recharge = db.transaction((userId: string, amount: number): number => {
    q.credit.run(amount, amount, userId);
    const balanceAfter = balanceOf(userId);
    q.insertLedger.run(userId, null, 'recharge', amount, balanceAfter, stamp(), null);
    return balanceAfter;
  });

  return {
    createUser(user: {
      id: string;
      email: string;
      passwordHash: string;
      metadata: object;
      nickname: string;
    }): void {
      createUser(user);
    },
    userByEmail: (email: string): UserRow | undefined => q.userByEmail.get(email),
    userById: (id: string): UserRow | undefined => q.userById.get(id),
    touchSignIn(id: string): void {
      q.touchSignIn.run(stamp(), id);
    },
    createSession(id: string, userId: string): void {
      q.insertSession.run(id, userId, stamp());
    },
    sessionActive: (id: string, userId: string): boolean => q.sessionActive.get(id, userId) !== undefined,
    /** Ends the user's sessions (all, or all but `keep`), so their refresh tokens buy nothing more. */
    endSessions(userId: string, keep?: string): void {
      q.endSessions.run(userId, keep ?? null);
    },
    endSession(id: string): void {
      q.endSession.run(id);
    },
    /** Stores a refresh token of the session; `parentHash` names the token it replaces. */
    addRefreshToken(tokenHash: string, sessionId: string, parentHash: string | null = null): void {
      q.insertRefresh.run(tokenHash, sessionId, stamp(), parentHash);
    },
    /**
     * Spends a refresh token. The first use rotates it; using it again within `reuseMs` of that, while the
     * token that replaced it is still unused, is a reuse that answers with that token; any other later use
     * gets nothing and ends the token's session.
     */
    useRefreshToken: (tokenHash: string, reuseMs: number): SpentRefresh | undefined =>
      useRefresh.immediate(tokenHash, reuseMs),
    /** The user's own `users_ext` row, restricted to `columns` and to rows matching every filter. */
    profile(userId: string, columns: readonly ProfileColumn[], filters: RowFilter<ProfileColumn>[]) {
      const list = columns.map((c) => `"${c}"`).join(', ');
      return db
        .prepare(`SELECT ${list} FROM users_ext WHERE ${ownRow(filters)}`)
        .all(userId, ...filters.map(([, v]) => v)) as Record<string, unknown>[];
    },
    /** The user's own `game_saves` row, when it matches every filter. */
    save(userId: string, filters: RowFilter<SaveColumn>[]): SaveRow | undefined {
      return db
        .prepare<unknown[], SaveRow>(`SELECT * FROM game_saves WHERE ${ownRow(filters)}`)
        .get(userId, ...filters.map(([, v]) => v));
    },
    /** The user's first save, at revision 1; nothing when the row already exists. */
    insertSave: (userId: string, data: string): SaveRow | undefined =>
      q.insertSave.get(userId, data, stamp()),
    /** Replaces the record of the user's row when it matches every filter, one revision on. */
    updateSave(userId: string, data: string, filters: RowFilter<SaveColumn>[]): SaveRow | undefined {
      return db
        .prepare<unknown[], SaveRow>(
          `UPDATE game_saves SET data = ?, rev = rev + 1, updated_at = ? WHERE ${ownRow(filters)} RETURNING *`,
        )
        .get(data, stamp(), userId, ...filters.map(([, v]) => v));
    },
    balance: balanceOf,
    /**
     * Charges a purchase once per (user, ref): a known ref is answered with the current balance and no charge,
     * or refused as a conflict when it paid for another request; a short balance charges nothing. A reading,
     * when given, is filed in the same transaction.
     */
    charge: (userId: string, refId: string, purchase: Purchase, reading?: NewReading): ChargeResult =>
      charge.immediate(userId, refId, purchase, reading),
    recharge: (userId: string, amount: number): number => recharge.immediate(userId, amount),
    readings: (userId: string): ReadingRow[] => q.readings.all(userId),
    close(): void {
      db.close();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
