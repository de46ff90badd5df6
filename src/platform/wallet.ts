/**
 * The wallet side of LY: the account's profile row with the balance, product and report purchases through
 * the main site's consume API, and the top-up page. Sessions, headers and token refresh come from the account
 * side, which owns the profile state.
 */

import type { Config } from '../config.ts';
import type { Host } from '../host.ts';
import { createUtil } from '../util.ts';
import type { HoldIfFree, WithLock } from './locks.ts';
import { type BookStore, createPurchaseRefs } from './purchase-refs.ts';
import { type FetchFn, type Reply, readReply, text } from './replies.ts';
import type { Session } from './session.ts';

/** The account's `users_ext` row as the service returns it; `points` is the wallet balance. */
export interface Profile {
  id?: string;
  nickname?: string | null;
  points?: number | null;
  total_recharged?: number | null;
  miles?: number | null;
  [column: string]: unknown;
}

/**
 * Why a purchase gives nothing. `duplicate`: the site has charged this purchase once and an earlier result
 * already said `ok` for it (a second tap answered after the first), so nothing is to be granted or shown.
 * `reported`: today's report was charged already, for other figures; it is in the archive on the main site.
 */
export type PurchaseCode = 'noauth' | 'insufficient' | 'unregistered' | 'net' | 'duplicate' | 'reported';

/** `ok` is true exactly once per charged purchase: grant the goods on `ok` and on nothing else. */
export interface PurchaseResult {
  ok: boolean;
  code?: PurchaseCode;
  balance_after?: unknown;
  idempotent?: unknown;
  required?: unknown;
  message?: string;
}

const FULL_COLUMNS = 'id,nickname,points,total_recharged,miles';
const REDUCED_COLUMNS = 'id,nickname,points';
const EMPTY_RETRIES = 3;
const EMPTY_RETRY_MS = 900;

export interface WalletContext {
  host: Host;
  fetch: FetchFn;
  config: Pick<Config, 'SUPABASE_URL' | 'SITE' | 'RECHARGE_URL' | 'reportProduct'>;
  log: (...args: unknown[]) => void;
  openUrl: (url: string) => void;
  /** The protected store, in the account side's order of operations. */
  store: BookStore;
  /** Locks shared with the app's other tabs. */
  locks: WithLock;
  holds: HoldIfFree;
  session(): Session | null;
  profile(): Profile | null;
  setProfile(profile: Profile): void;
  /** The header set of a table call: key and bearer. */
  headers(): Record<string, string>;
  refresh(): Promise<boolean>;
}

export function createWallet(ctx: WalletContext) {
  const U = createUtil(ctx.host);
  const refs = createPurchaseRefs(ctx.store, ctx.locks, ctx.holds);
  const sleep = (ms: number) => new Promise<void>((resolve) => ctx.host.setTimeout(resolve, ms));

  function bearerHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${ctx.session()?.access_token}` };
  }

  /** Takes a profile or balance only while its account is still the one signed in. */
  const stillSignedIn = (uid: string | undefined) => {
    const current = ctx.session();
    return current !== null && current.user.id === uid;
  };

  async function fetchProfileRows(uid: string | undefined): Promise<Profile | null> {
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

  function settledPurchase(uid: string | undefined, data: Reply): void {
    if (typeof data.balance_after === 'number' && stillSignedIn(uid)) wallet.setPoints(data.balance_after);
  }

  function refusal(res: Response, data: Reply): PurchaseResult {
    const result: PurchaseResult = { ok: false, code: res.status === 400 ? 'unregistered' : 'net' };
    const message = text(data.message);
    if (message !== undefined) result.message = message;
    return result;
  }

  async function consume(path: string, body: Reply): Promise<{ res: Response; data: Reply } | null> {
    try {
      const res = await ctx.fetch(`${ctx.config.SITE}${path}`, {
        method: 'POST',
        headers: bearerHeaders(),
        body: JSON.stringify(body),
      });
      return { res, data: await readReply(res) };
    } catch {
      return null;
    }
  }

  const wallet = {
    setPoints(p: number): void {
      const profile = ctx.profile();
      if (profile) profile.points = p;
    },

    async fetchProfile(): Promise<Profile | null> {
      if (!ctx.session()) return null;
      const uid = ctx.session()?.user.id;
      try {
        return await fetchProfileRows(uid);
      } catch (error) {
        ctx.log(`[LY] fetchProfile异常: ${error instanceof Error ? error.message : String(error)}`);
        return ctx.profile();
      }
    },

    /**
     * Buys a product at the site's price. An attempt whose outcome is unknown keeps its reference for the
     * next purchase of the product, until an answer settles it; only then is a new one drawn.
     */
    async buyProduct(productId: string): Promise<PurchaseResult> {
      if (!ctx.session()) return { ok: false, code: 'noauth' };
      const uid = ctx.session()?.user.id;
      const account = uid ?? '';
      const fresh = () => `${productId}-${uid}-${ctx.host.wallNow()}-${U.rand(1_000_000)}`;
      for (let attempt = 0; ; attempt++) {
        const { ref: ref_id, carried, free } = await refs.take(account, productId, fresh);
        try {
          // The account may have changed while the reference was stored: never pay with another one's token.
          if (!stillSignedIn(uid)) return { ok: false, code: 'noauth' };
          const reply = await consume('/api/consume/product', { product_id: productId, ref_id });
          if (!reply) return { ok: false, code: 'net' };
          const { res, data } = reply;
          const settled = () => refs.release(account, productId, ref_id);
          if (res.ok && data.ok === true) {
            settledPurchase(uid, data);
            if (!(await refs.grant(account, productId, ref_id))) return { ok: false, code: 'duplicate' };
            return { ok: true, balance_after: data.balance_after, idempotent: data.idempotent };
          }
          if (data.code === 'insufficient') {
            await settled();
            return { ok: false, code: 'insufficient', required: data.required };
          }
          if (data.code === 'product_service_unavailable') {
            await settled();
            return { ok: false, code: 'unregistered' };
          }
          if (res.status === 401 && attempt === 0 && (await ctx.refresh()) && stillSignedIn(uid)) {
            // Refused before any charge: a reference of this call is spent on nothing and drawn anew, while
            // one carried over from an earlier unknown attempt stays, as that attempt may have been charged.
            if (!carried) await settled();
            continue;
          }
          // A reference refused as bound to another purchase can never succeed: drop it.
          if (res.status === 400 || data.code === 'ref_conflict') await settled();
          return refusal(res, data);
        } finally {
          free();
        }
      }
    },

    async buyReport(question: string, cardsJson: string): Promise<PurchaseResult> {
      if (!ctx.session()) return { ok: false, code: 'noauth' };
      const uid = ctx.session()?.user.id;
      const report = ctx.config.reportProduct;
      // One reference per user and local date: a second request that day is not charged again.
      const ref_id = `${report.spread_id}-${uid}-${U.todayStr()}`;
      const reply = await consume('/api/consume/reading', {
        spread_id: report.spread_id,
        spread_name: report.spread_name,
        question,
        cards_json: cardsJson,
        price: report.price,
        ref_id,
        messages: [
          { role: 'system', content: report.systemPrompt },
          { role: 'user', content: question },
        ],
      });
      if (!reply) return { ok: false, code: 'net' };
      const { res, data } = reply;
      if (res.ok && data.ok === true) {
        settledPurchase(uid, data);
        return { ok: true, balance_after: data.balance_after };
      }
      if (data.code === 'insufficient') return { ok: false, code: 'insufficient' };
      // The day's reference paid for a report with the figures of that day's first request.
      if (res.status === 409 || data.code === 'ref_conflict') return { ok: false, code: 'reported' };
      return refusal(res, data);
    },

    openRecharge(): void {
      ctx.openUrl(ctx.config.RECHARGE_URL);
    },
  };
  return wallet;
}
