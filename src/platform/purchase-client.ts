/**
 * Product and report purchases through the main site's consume API, with the references that make a retry
 * safe. Loaded on the first purchase, by the wallet, which hands over its context.
 */

import type { Config } from '../config.ts';
import type { Host } from '../host.ts';
import { createUtil } from '../util.ts';
import type { HoldIfFree, WithLock } from './locks.ts';
import { type BookStore, createPurchaseRefs } from './purchase-refs.ts';
import { type FetchFn, type Reply, readReply, text } from './replies.ts';
import type { Session } from './session.ts';

/**
 * The report's instructions to the reading service, sent as its system message. They live with the
 * only code that sends them, on demand, not in the first visit's configuration.
 */
export const REPORT_SYSTEM_PROMPT =
  '你是玄穹盟的资深紫微斗数大师。用户刚在手游《琼华宝阁》中完成游戏，请根据其游戏战绩（关卡、星级、连击、元素偏好）写一份 800 字左右的本命运势报告：先用紫微斗数口吻点出其命宫主星气质，再给近期事业/财运/人际的建议，最后结合游戏元素（金木水火土）给开运提示。文风：典雅、吉利、有趣，结尾加一句开运箴言。内容属娱乐性质。';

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

/** What purchases need of the account side. */
export interface PurchaseContext {
  host: Host;
  fetch: FetchFn;
  config: Pick<Config, 'SUPABASE_URL' | 'SITE' | 'RECHARGE_URL' | 'reportProduct'>;
  /** The protected store, in the account side's order of operations. */
  store: BookStore;
  /** Locks shared with the app's other tabs. */
  locks: WithLock;
  holds: HoldIfFree;
  session(): Session | null;
  refresh(): Promise<boolean>;
}

export interface PurchaseClientLinks {
  /** Whether `uid` is still the account signed in. */
  stillSignedIn(uid: string | undefined): boolean;
  setPoints(points: number): void;
}

export type PurchaseClient = ReturnType<typeof createPurchaseClient>;

export function createPurchaseClient(ctx: PurchaseContext, links: PurchaseClientLinks) {
  const U = createUtil(ctx.host);
  const refs = createPurchaseRefs(ctx.store, ctx.locks, ctx.holds);
  const { stillSignedIn } = links;

  function bearerHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${ctx.session()?.access_token}` };
  }

  function settledPurchase(uid: string | undefined, data: Reply): void {
    if (typeof data.balance_after === 'number' && stillSignedIn(uid)) links.setPoints(data.balance_after);
  }

  function refusal(res: Response, data: Reply): PurchaseResult {
    const result: PurchaseResult = { ok: false, code: res.status === 400 ? 'unregistered' : 'net' };
    const message = text(data.message);
    if (message !== undefined) result.message = message;
    return result;
  }

  async function consume(
    path: string,
    body: Reply,
  ): Promise<{ res: Response; data: Reply; token: string | undefined } | null> {
    const token = ctx.session()?.access_token;
    try {
      const res = await ctx.fetch(`${ctx.config.SITE}${path}`, {
        method: 'POST',
        headers: bearerHeaders(),
        body: JSON.stringify(body),
      });
      return { res, data: await readReply(res), token };
    } catch {
      return null;
    }
  }

  return {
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
          // Refused for a token renewed meanwhile (another call refreshed): try again without spending a refresh.
          const renewed = ctx.session()?.access_token !== reply.token;
          if (
            res.status === 401 &&
            attempt === 0 &&
            (renewed || (await ctx.refresh())) &&
            stillSignedIn(uid)
          ) {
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
          { role: 'system', content: REPORT_SYSTEM_PROMPT },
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
  };
}
