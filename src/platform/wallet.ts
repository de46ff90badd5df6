/**
 * The wallet side of LY: the account's profile row with the balance, product and report purchases through
 * the main site's consume API (their client, purchase-client.ts, loads on demand), and the top-up page.
 * Sessions, headers and token refresh come from the account side, which owns the profile state.
 */

import type { PurchaseClient, PurchaseContext, PurchaseResult } from './purchase-client.ts';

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

export interface WalletContext extends PurchaseContext {
  log: (...args: unknown[]) => void;
  openUrl: (url: string) => void;
  profile(): Profile | null;
  setProfile(profile: Profile): void;
  /** The header set of a table call: key and bearer. */
  headers(): Record<string, string>;
}

export function createWallet(ctx: WalletContext) {
  let loaded: Promise<PurchaseClient> | null = null;
  /** The purchase client, loaded once; null while it cannot be loaded (offline), so a later try loads again. */
  async function purchaseClient(): Promise<PurchaseClient | null> {
    loaded ??= import('./purchase-client.ts').then((m) =>
      m.createPurchaseClient(ctx, { stillSignedIn, setPoints: (p) => wallet.setPoints(p) }),
    );
    try {
      return await loaded;
    } catch {
      loaded = null;
      return null;
    }
  }
  const sleep = (ms: number) => new Promise<void>((resolve) => ctx.host.setTimeout(resolve, ms));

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
     * Buys a product at the site's price. The purchase client loads on the first purchase: a first visit
     * does not download it, and without network it could not pay anyway.
     */
    async buyProduct(productId: string): Promise<PurchaseResult> {
      if (!ctx.session()) return { ok: false, code: 'noauth' };
      const client = await purchaseClient();
      return client ? client.buyProduct(productId) : { ok: false, code: 'net' };
    },

    async buyReport(question: string, cardsJson: string): Promise<PurchaseResult> {
      if (!ctx.session()) return { ok: false, code: 'noauth' };
      const client = await purchaseClient();
      return client ? client.buyReport(question, cardsJson) : { ok: false, code: 'net' };
    },

    openRecharge(): void {
      ctx.openUrl(ctx.config.RECHARGE_URL);
    },
  };
  return wallet;
}
