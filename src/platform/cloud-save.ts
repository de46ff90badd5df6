/**
 * The cloud save: keeps the account's player record in step with its row of
 * the table `game_saves`. A write is conditional on the revision last agreed,
 * so two devices (or tabs) that wrote at once find out, merge and write again.
 * The agreed record and its revision stay on the device under a key of their
 * own. Every outcome is a state, never an error; nothing here blocks play.
 */
import type { Host } from '../host.ts';
import type { FetchFn } from './replies.ts';

export type Json = Record<string, unknown>;

/** `synced` carries the wall-clock ms of the last agreement. */
export type SyncState =
  { status: 'off' } | { status: 'syncing' } | { status: 'waiting' } | { status: 'synced'; at: number };

/** The owner of the loaded player record: which record it holds, and that record in and out as JSON. */
export interface SyncedRecord {
  readonly _key: string;
  /** The record as it stands now; none before one is loaded. */
  snapshot(): Json | null;
  /**
   * Merges the service's record into the local one over the agreed record and saves it; gives the result and
   * whether it holds anything the service's lacks (a device's own settings apart).
   */
  mergeIn(base: { data: Json; at: number } | null, remote: Json): { data: Json; news: boolean } | null;
}

export interface CloudSaveOptions {
  host: Host;
  fetch: FetchFn;
  /** The table service's address. */
  url: string;
  userId: string;
  /** The storage key of the account's record: while another is loaded, nothing is read or merged. */
  key: string;
  /** Key and bearer of the signed-in account. */
  headers(): Record<string, string>;
  /** A new token pair; true when one came. */
  refresh(): Promise<boolean>;
  record: SyncedRecord;
  /** The record changed under the screens. */
  onRecordChange(): void;
  /** Runs a job alone among this origin's tabs; by default it just runs. */
  exclusive?: (job: () => Promise<void>) => Promise<void>;
  onState?: (state: SyncState) => void;
}

/**
 * Which writes a row holds: each device's count of its own writes, carried in the row beside the record. A
 * write copies the marks of the row it replaces, so every later row keeps them: a device whose answer was lost
 * reads in any later row whether its write landed.
 */
type Marks = Record<string, number>;
const MARKS = '_writes';

/** The record both sides agreed on at a revision, its marks, and the wall-clock ms when they agreed. */
interface Agreement {
  rev: number;
  data: Json;
  marks: Marks;
  at: number;
}

/** A write whose answer has not come yet. */
interface Sent {
  data: Json;
  count: number;
}

/** What the device keeps for the account: its mark, its count of writes, the agreement and a write in doubt. */
interface Kept {
  device: string;
  count: number;
  agreed: Agreement | null;
  sent: Sent | null;
}

type Mode = 'pull' | 'push';
type Outcome = 'synced' | 'waiting' | 'off' | 'again';

export const BASE_KEY_PREFIX = 'xq_cloud_';
const COALESCE_MS = 2000;
const RETRY_FIRST_MS = 15_000;
const RETRY_LAST_MS = 300_000;
const ROUNDS = 4;

// This chunk loads on demand and imports nothing at run time: a module shared with the app would be split into
// a chunk of its own, which the first visit would then fetch.
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether two of this device's snapshots of the record are alike; they list their members in one order. */
const same = (a: Json, b: Json) => JSON.stringify(a) === JSON.stringify(b);

function marksOf(value: unknown): Marks {
  const marks: Marks = {};
  if (isRecord(value))
    for (const [k, n] of Object.entries(value)) if (Number.isSafeInteger(n)) marks[k] = n as number;
  return marks;
}

/** A row as the service sends it, its record apart from its marks; none for any other shape. */
function rowOf(body: unknown): { rev: number; data: Json; marks: Marks } | null {
  const row: unknown = Array.isArray(body) ? body[0] : undefined;
  if (!isRecord(row) || !isRecord(row.data) || !Number.isSafeInteger(row.rev)) return null;
  const { [MARKS]: marks, ...data } = row.data;
  return { rev: row.rev as number, data, marks: marksOf(marks) };
}

export function createCloudSave(options: CloudSaveOptions) {
  const { host, userId } = options;
  const own = () => options.record._key === options.key;
  const record = {
    current: () => (own() ? options.record.snapshot() : null),
    mergeIn(base: { data: Json; at: number } | null, remote: Json) {
      const merged = own() ? options.record.mergeIn(base, remote) : null;
      if (merged) options.onRecordChange();
      return merged;
    },
  };
  const baseKey = BASE_KEY_PREFIX + userId;
  const table = `${options.url}/rest/v1/game_saves`;
  const exclusive = options.exclusive ?? ((job) => job());

  let state: SyncState = { status: 'syncing' };
  let stopped = false;
  let off = false;
  let running: Promise<void> | null = null;
  let queued: Mode | null = null;
  let pushTimer: number | undefined;
  let retryTimer: number | undefined;
  let retryMs = RETRY_FIRST_MS;

  function setState(next: SyncState): void {
    state = next;
    options.onState?.(next);
  }

  function agreementOf(j: unknown): Agreement | null {
    if (!isRecord(j) || !isRecord(j.data) || !Number.isSafeInteger(j.rev)) return null;
    return {
      rev: j.rev as number,
      data: j.data,
      marks: marksOf(j.marks),
      at: typeof j.at === 'number' ? j.at : 0,
    };
  }

  function readKept(): Kept {
    let j: unknown;
    try {
      j = JSON.parse(host.storage.getItem(baseKey) ?? 'null');
    } catch {
      j = null;
    }
    const k = isRecord(j) ? j : {};
    const sent = isRecord(k.sent) && isRecord(k.sent.data) ? k.sent : null;
    return {
      device: typeof k.device === 'string' ? k.device : host.random().toString(36).slice(2, 10),
      count: Number.isSafeInteger(k.count) ? (k.count as number) : 0,
      agreed: agreementOf(k.agreed),
      sent: sent && { data: sent.data as Json, count: Number(sent.count) || 0 },
    };
  }

  function keep(kept: Kept): void {
    try {
      host.storage.setItem(baseKey, JSON.stringify(kept));
    } catch {
      // Without the agreement kept, the next round merges from none: counts may add twice but nothing is lost.
    }
  }

  /** A request with the account's headers; 401 buys one new token pair. Undefined when unreachable. */
  async function call(path: string, init: RequestInit = {}): Promise<Response | undefined> {
    const send = () =>
      options.fetch(`${table}${path}`, { ...init, headers: { ...options.headers(), ...init.headers } });
    try {
      const res = await send();
      if (res.status !== 401 || !(await options.refresh())) return res;
      return await send();
    } catch {
      return undefined;
    }
  }

  async function body(res: Response): Promise<unknown> {
    try {
      return await res.json();
    } catch {
      return undefined;
    }
  }

  /** The outcome of a refusal: a deployment without the table runs local only. */
  async function refused(res: Response | undefined): Promise<Outcome> {
    if (res?.status === 404) {
      const reply = await body(res);
      if (isRecord(reply) && reply.code === 'PGRST205') return 'off';
    }
    return 'waiting';
  }

  /**
   * A write of `data` over the row `over` (the first save when none), kept as sent until its answer comes.
   */
  async function write(over: Omit<Agreement, 'at'> | null, data: Json): Promise<Outcome> {
    const kept = readKept();
    const count = kept.count + 1;
    const marks = { ...over?.marks, [kept.device]: count };
    keep({ ...kept, count, sent: { data, count } });
    const stored = { ...data, [MARKS]: marks };
    const res = over
      ? await call(`?id=eq.${encodeURIComponent(userId)}&rev=eq.${over.rev}`, {
          method: 'PATCH',
          headers: { Prefer: 'return=representation' },
          body: JSON.stringify({ data: stored }),
          keepalive: true,
        })
      : await call('', {
          method: 'POST',
          headers: { Prefer: 'return=representation' },
          body: JSON.stringify({ id: userId, data: stored }),
          keepalive: true,
        });
    if (!res) return 'waiting';
    // The first save lost a race with another device's.
    if (res.status === 409) return 'again';
    if (!res.ok) return refused(res);
    const row = rowOf(await body(res));
    // No row back: the revision moved on meanwhile, or the answer was unreadable; a read tells which.
    if (!row) return 'again';
    keep({ ...readKept(), agreed: { rev: row.rev, data, marks, at: host.wallNow() }, sent: null });
    return 'synced';
  }

  /** The agreement after a read of `row`: a write in doubt that the row's marks show landed becomes it. */
  function settleSent(row: { marks: Marks } | null): Agreement | null {
    const kept = readKept();
    if (!kept.sent) return kept.agreed;
    if (!row || (row.marks[kept.device] ?? 0) < kept.sent.count) {
      keep({ ...kept, sent: null });
      return kept.agreed;
    }
    // Landed at a revision since passed or not: merging from it over the row is right either way.
    const agreed = { rev: -1, data: kept.sent.data, marks: {}, at: host.wallNow() };
    keep({ ...kept, agreed, sent: null });
    return agreed;
  }

  async function round(mode: Mode): Promise<Outcome> {
    const local = record.current();
    if (!local) return 'off';
    const before = readKept();
    if (mode === 'push' && before.agreed && before.agreed.rev >= 0 && !before.sent) {
      return same(local, before.agreed.data) ? 'synced' : write(before.agreed, local);
    }
    const res = await call(`?id=eq.${encodeURIComponent(userId)}&select=id,data,rev,updated_at`);
    if (stopped) return 'off';
    if (!res?.ok) return refused(res);
    const reply = await body(res);
    if (!Array.isArray(reply)) return 'waiting';
    const row = rowOf(reply);
    const now = record.current();
    if (!now) return 'off';
    // Read after the wait: another tab may have agreed meanwhile.
    const agreed = settleSent(row);
    if (!row) return write(null, now);
    if (agreed && row.rev === agreed.rev) return same(now, agreed.data) ? 'synced' : write(row, now);
    const merged = record.mergeIn(agreed && { data: agreed.data, at: agreed.at }, row.data);
    if (!merged) return 'off';
    if (merged.news) return write(row, merged.data);
    // What differs is this device's settings alone, which the agreement may as well hold.
    keep({ ...readKept(), agreed: { ...row, data: merged.data, at: host.wallNow() } });
    return 'synced';
  }

  async function rounds(mode: Mode): Promise<Outcome> {
    let outcome: Outcome = 'again';
    for (let i = 0; i < ROUNDS && outcome === 'again' && !stopped; i++) {
      outcome = await round(i === 0 ? mode : 'pull');
    }
    return outcome === 'again' ? 'waiting' : outcome;
  }

  function settle(outcome: Outcome): void {
    if (stopped) return;
    host.clearTimeout(retryTimer);
    retryTimer = undefined;
    if (outcome === 'off') {
      off = true;
      setState({ status: 'off' });
    } else if (outcome === 'synced') {
      retryMs = RETRY_FIRST_MS;
      setState({ status: 'synced', at: host.wallNow() });
    } else {
      setState({ status: 'waiting' });
      retryTimer = host.setTimeout(() => void cloud.sync('pull'), retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_LAST_MS);
    }
  }

  const cloud = {
    get state(): SyncState {
      return state;
    },

    /**
     * One pull (read, merge, write back what is new) or push (write from the agreed revision) now; while
     * one runs, another is queued to follow it. Resolves when the rounds asked for are done.
     */
    sync(mode: Mode = 'pull'): Promise<void> {
      if (stopped || off) return Promise.resolve();
      host.clearTimeout(pushTimer);
      pushTimer = undefined;
      if (running) {
        queued = queued === 'pull' || mode === 'pull' ? 'pull' : 'push';
        return running;
      }
      if (state.status !== 'waiting') setState({ status: 'syncing' });
      let outcome: Outcome = 'waiting';
      running = exclusive(async () => {
        outcome = await rounds(mode);
      })
        .catch(() => undefined)
        .then(() => {
          running = null;
          settle(outcome);
          const next = queued;
          queued = null;
          if (next) return cloud.sync(next);
        });
      return running;
    },

    /** A save happened: a burst of saves goes out as one write within a couple of seconds. */
    saved(): void {
      if (stopped || off || pushTimer !== undefined) return;
      pushTimer = host.setTimeout(() => void cloud.sync('push'), COALESCE_MS);
    },

    /** The page is going away or out of sight: what waits goes out now. */
    flush(): void {
      if (pushTimer !== undefined || state.status === 'waiting') void cloud.sync('push');
    },

    stop(): void {
      stopped = true;
      host.clearTimeout(pushTimer);
      host.clearTimeout(retryTimer);
    },
  };
  return cloud;
}

export type CloudSave = ReturnType<typeof createCloudSave>;
