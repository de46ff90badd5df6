/*
 * Serves the main site's JSON endpoints for spending, topping up and listing a user's readings.
 * The returned handler matches method and path, and each matched route first resolves the bearer
 * token to a user. The POST routes then read and check the body before they touch the balance
 * through the shared store. Refusals are thrown as HttpError, which the server's wrapper turns
 * into the reply. The handler resolves to false when no route matches, so the caller can try its
 * pages next.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkBearer } from './auth.ts';
import { HttpError, parseObject, readBody, sendJson } from './http.ts';
import { PRODUCT_PRICES, READING_PRICES } from './prices.ts';
import { composeReport, readFigures } from './report.ts';
import type { ChargeResult, Purchase, Store, UserRow } from './store.ts';
import type { Tokens } from './tokens.ts';

const MAX_REF = 200;
const MAX_ID = 100;
const MAX_QUESTION = 2000;
/**
 * Counts characters, not cards: it bounds the cards_json string and also the content of each
 * message.
 */
const MAX_CARDS = 10_000;
const MAX_MESSAGES = 10;
const MAX_RECHARGE = 1_000_000;

function siteError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return new HttpError(status, { ok: false, code, message, ...extra });
}

const badRequest = (message: string) => siteError(400, 'bad_request', message);

/**
 * Lengths are UTF-16 units and a value of exactly max passes. Nothing is trimmed, so a string of
 * spaces counts as non-empty.
 */
function text(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`${name} 必须是非空字符串`);
  if (value.length > max) throw badRequest(`${name} 过长（最多 ${max} 个字符）`);
  return value;
}

/**
 * An empty list passes. Members other than role and content are not checked, so callers must not
 * rely on them.
 */
function validMessages(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= MAX_MESSAGES &&
    value.every(
      (m) =>
        m !== null &&
        typeof m === 'object' &&
        typeof m.role === 'string' &&
        typeof m.content === 'string' &&
        m.content.length <= MAX_CARDS,
    )
  );
}

/** A reference pays for one request: the item, its price and a digest of the fields that describe it. */
function purchase(item: string, price: number, request: unknown[]): Purchase {
  // Serializing the array keeps field boundaries, so ["ab","c"] and ["a","bc"] give different
  // digests. An undefined element is written as null.
  const requestHash = createHash('sha256').update(JSON.stringify(request)).digest('hex');
  return { item, price, requestHash };
}

/** The reply to a charge, as the consume API gives it. */
function chargeReply(res: ServerResponse, result: ChargeResult, extra: Record<string, unknown> = {}): void {
  // Payment services refuse an idempotency key reused for another request; nothing is charged.
  if (result.kind === 'conflict') {
    throw siteError(409, 'ref_conflict', '该订单号已用于另一笔购买，本次未扣费');
  }
  if (result.kind === 'insufficient') {
    throw siteError(402, 'insufficient', '星币余额不足', {
      required: result.required,
      balance: result.balance,
    });
  }
  // A replayed charge also answers 200; only the idempotent flag tells the client that it was a
  // repeat.
  sendJson(res, 200, {
    ok: true,
    balance_after: result.balanceAfter,
    idempotent: result.kind === 'replayed',
    ...extra,
  });
}

/** The main site's API: the two consume calls, the report archive and the development top-up. */
export function createSiteApi(store: Store, tokens: Tokens) {
  async function requireUser(req: IncomingMessage): Promise<UserRow> {
    const check = await checkBearer(req, tokens, store);
    if (check.ok) return check.user;
    if (check.reason === 'expired') throw siteError(401, 'token_expired', '登录已过期，请重新登录');
    if (check.reason === 'ended') throw siteError(401, 'session_ended', '登录已失效，请重新登录');
    throw siteError(401, 'unauthorized', '请先登录');
  }

  async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req, () => siteError(413, 'payload_too_large', '请求体过大'));
    const body = parseObject(raw);
    if (!body) throw badRequest('请求体必须是 JSON 对象');
    return body;
  }

  async function consumeProduct(req: IncomingMessage, res: ServerResponse) {
    const user = await requireUser(req);
    const body = await readJson(req);
    const productId = text(body, 'product_id', MAX_ID);
    const refId = text(body, 'ref_id', MAX_REF);
    const price = PRODUCT_PRICES.get(productId);
    // The amount comes from the server's price table, so an unlisted product is refused before the
    // store is called.
    if (price === undefined) throw siteError(400, 'product_service_unavailable', `商品未登记：${productId}`);
    const result = store.charge(user.id, refId, purchase(productId, price, [productId]));
    chargeReply(res, result, { product_id: productId, price });
  }

  async function consumeReading(req: IncomingMessage, res: ServerResponse) {
    const user = await requireUser(req);
    const body = await readJson(req);
    const spreadId = text(body, 'spread_id', MAX_ID);
    const spreadName = text(body, 'spread_name', MAX_ID);
    const question = text(body, 'question', MAX_QUESTION);
    const cardsJson = text(body, 'cards_json', MAX_CARDS);
    const refId = text(body, 'ref_id', MAX_REF);
    // Figures are parsed ahead of the charge, so unreadable cards cost the user nothing.
    const figures = readFigures(question, cardsJson);
    if (!figures.ok) throw badRequest(figures.message);
    // The client's price is only type-checked and hashed; the amount charged is looked up by
    // spread below. An explicit null is refused, since only a missing price is allowed.
    if (body.price !== undefined && typeof body.price !== 'number') throw badRequest('price 必须是数字');
    if (body.messages !== undefined && !validMessages(body.messages)) {
      throw badRequest('messages 必须是 {role, content} 列表');
    }
    const price = READING_PRICES.get(spreadId);
    if (price === undefined)
      throw siteError(400, 'product_service_unavailable', `报告服务未登记：${spreadId}`);
    // Only the fields read here: a message may carry other members of any shape.
    const messages = (body.messages as { role: string; content: string }[] | undefined)?.map((m) => [
      m.role,
      m.content,
    ]);
    // Order matters: moving, adding or dropping an element changes the digest of an otherwise
    // identical request. Omitted messages hash as null, an empty list as [], so the two count as
    // different requests.
    const request = [spreadId, spreadName, question, cardsJson, body.price, messages];
    // Composed before the charge so that a failure here leaves the balance untouched.
    const report = composeReport(figures.figures);
    const result = store.charge(user.id, refId, purchase(spreadId, price, request), {
      spreadId,
      spreadName,
      question,
      cardsJson,
      report,
    });
    chargeReply(res, result, { price });
  }

  async function devRecharge(req: IncomingMessage, res: ServerResponse) {
    const user = await requireUser(req);
    const { amount } = await readJson(req);
    // Accepts 1 and 1000000, but refuses 0, 1.5 and 1000001.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > MAX_RECHARGE) {
      throw badRequest(`amount 必须是 1 到 ${MAX_RECHARGE} 的整数`);
    }
    sendJson(res, 200, { ok: true, amount, balance_after: store.recharge(user.id, amount) });
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // The match is exact: a query string is ignored because pathname excludes it, but a trailing
    // slash falls through to default.
    switch (`${req.method} ${url.pathname}`) {
      case 'POST /api/consume/product':
        // Awaited so that a thrown refusal rejects this handler's promise and reaches the
        // wrapper's catch.
        await consumeProduct(req, res);
        return true;
      case 'POST /api/consume/reading':
        await consumeReading(req, res);
        return true;
      case 'POST /api/dev/recharge':
        await devRecharge(req, res);
        return true;
      case 'GET /api/readings': {
        const user = await requireUser(req);
        sendJson(res, 200, { ok: true, balance: store.balance(user.id), readings: store.readings(user.id) });
        return true;
      }
      default:
        // Nothing has been written to the response here, so the caller is still free to answer.
        return false;
    }
  };
}
