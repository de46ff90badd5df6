/**
 * The account's profile row with the wallet balance, read from the table service: with a fallback to the
 * fewest columns, a refresh on a refused token and a few retries for a new account's row. Loaded with the
 * first read.
 */
import type { Host } from '../host.ts';
import type { FetchFn } from './replies.ts';

/** The account's `users_ext` row as the service returns it; `points` is the wallet balance. */
export interface Profile {
  id?: string;
  nickname?: string | null;
  points?: number | null;
  total_recharged?: number | null;
  miles?: number | null;
  [column: string]: unknown;
}

const FULL_COLUMNS = 'id,nickname,points,total_recharged,miles';
const REDUCED_COLUMNS = 'id,nickname,points';
const EMPTY_RETRIES = 3;
const EMPTY_RETRY_MS = 900;

export interface ProfileContext {
  host: Host;
  fetch: FetchFn;
  config: { SUPABASE_URL: string };
  log: (...args: unknown[]) => void;
  profile(): Profile | null;
  setProfile(profile: Profile): void;
  /** The header set of a table call: key and bearer. */
  headers(): Record<string, string>;
  refresh(): Promise<boolean>;
}

/** Reads the row of `uid` into the context while `uid` is still signed in; gives the profile held after. */
export async function readProfile(
  ctx: ProfileContext,
  uid: string | undefined,
  stillSignedIn: (uid: string | undefined) => boolean,
): Promise<Profile | null> {
  const sleep = (ms: number) => new Promise<void>((resolve) => ctx.host.setTimeout(resolve, ms));
  const query = (columns: string) =>
    ctx.fetch(
      `${ctx.config.SUPABASE_URL}/rest/v1/users_ext?id=eq.${encodeURIComponent(uid ?? '')}&select=${columns}`,
      { headers: ctx.headers() },
    );
  let res = await query(FULL_COLUMNS);
  if (res.status === 401 && (await ctx.refresh())) res = await query(FULL_COLUMNS);
  if (res.status === 400) {
    ctx.log('[LY] users_ext 全列查询400，回退最小列集（表结构可能已变化）');
    res = await query(REDUCED_COLUMNS);
  }
  if (!res.ok) {
    ctx.log(`[LY] fetchProfile HTTP ${res.status}`);
    return ctx.profile();
  }
  let rows: unknown = await res.json();
  // A new account's row can appear a moment after the account itself.
  for (let i = 0; i < EMPTY_RETRIES && !(Array.isArray(rows) && rows.length > 0); i++) {
    await sleep(EMPTY_RETRY_MS);
    const retry = await query(REDUCED_COLUMNS);
    if (!retry.ok) break;
    rows = await retry.json();
  }
  if (Array.isArray(rows) && rows.length > 0) {
    if (stillSignedIn(uid)) ctx.setProfile(rows[0] as Profile);
    return ctx.profile();
  }
  ctx.log(`[LY] fetchProfile 空结果 uid=${uid}`);
  return ctx.profile();
}
