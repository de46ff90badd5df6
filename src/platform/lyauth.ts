/**
 * LY, the client of the platform account and wallet: the account session
 * (sign-up, sign-in, refresh, validation, sign-out, keeping the account on
 * the device, taking over the main site's signed-in account) and the wallet
 * (profile row with the balance, purchases, the top-up page).
 *
 * Failures are values: only sign-up and sign-in raise, with the Chinese
 * message to show. Text from the services stays plain strings in results.
 */

import { CONFIG, type Config } from '../app/config.ts';
import { browserHost, type Host } from '../host.ts';
import { createUtil } from '../util.ts';
import { type CredentialStore, createWebCredentialStore } from './credentials.ts';
import { hasToken, readMainSiteRecord, SIGNED_OUT_KEY, signedOutNote } from './main-site.ts';
import { createPurchaseRefs } from './purchase-refs.ts';

export interface SessionUser {
  id?: string;
  email?: string;
  nickname: string;
}

export interface Session {
  access_token?: string;
  refresh_token?: string;
  user: SessionUser;
}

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
 */
export type PurchaseCode = 'noauth' | 'insufficient' | 'unregistered' | 'net' | 'duplicate';

/** `ok` is true exactly once per charged purchase: grant the goods on `ok` and on nothing else. */
export interface PurchaseResult {
  ok: boolean;
  code?: PurchaseCode;
  balance_after?: unknown;
  idempotent?: unknown;
  required?: unknown;
  message?: string;
}

export type AuthListener = (session: Session | null) => void;
type Reply = Record<string, unknown>;
type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export type LYConfig = Pick<
  Config,
  'SUPABASE_URL' | 'SUPABASE_ANON_KEY' | 'SITE' | 'RECHARGE_URL' | 'reportProduct'
>;

export interface LYOptions {
  host: Host;
  fetch: FetchFn;
  credentials: CredentialStore;
  config: LYConfig;
  /** Opens an address in the system browser, detached from the app. */
  openUrl?: (url: string) => void;
  /** Developer log for "[LY]" warnings. */
  log?: (...args: unknown[]) => void;
  /** The page's cookie text (the main site's signed-in record may sit there). */
  readCookies?: () => string;
}

export const SESSION_KEY = 'xq_session';
const FULL_COLUMNS = 'id,nickname,points,total_recharged,miles';
const REDUCED_COLUMNS = 'id,nickname,points';
const EMPTY_RETRIES = 3;
const EMPTY_RETRY_MS = 900;
const NETWORK_ERROR = '网络连接失败，请检查网络后重试';

const ERROR_MESSAGES: ReadonlyArray<[(text: string) => boolean, string]> = [
  [(t) => t.includes('invalid login'), '邮箱或密码不正确'],
  [
    (t) => t.includes('already registered') || t.includes('already been registered'),
    '该邮箱已注册，请直接登录',
  ],
  [(t) => t.includes('password') && t.includes('at least'), '密码至少 6 位'],
  [(t) => t.includes('invalid format'), '邮箱格式不正确'],
  [(t) => t.includes('rate limit'), '操作太频繁，请稍后再试'],
];

const isRecord = (v: unknown): v is Reply => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The body as a JSON record; an unreadable or non-record body counts as an empty one. */
async function readReply(res: Response): Promise<Reply> {
  try {
    const body: unknown = JSON.parse(await res.text());
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/** The project reference: the first dot-separated label of the service's host. */
function projectRef(serviceUrl: string): string {
  try {
    return new URL(serviceUrl).hostname.split('.')[0];
  } catch {
    return '';
  }
}

export function createLY(options: LYOptions) {
  const { host, config, credentials } = options;
  const fetchFn = options.fetch;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const openUrl =
    options.openUrl ?? ((url: string) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer'));
  const readCookies = options.readCookies ?? (() => globalThis.document?.cookie ?? '');
  const U = createUtil(host);
  const authUrl = `${config.SUPABASE_URL}/auth/v1`;
  const mainSiteKey = `sb-${projectRef(config.SUPABASE_URL)}-auth-token`;

  let session: Session | null = null;
  let profile: Profile | null = null;
  // Protected-store operations run one after another, so the last write or removal asked for is what stays.
  let storeQueue: Promise<unknown> = Promise.resolve();

  function inStoreOrder<T>(op: () => Promise<T>): Promise<T> {
    const run = storeQueue.then(op);
    storeQueue = run.catch(() => undefined);
    return run;
  }

  const plain = {
    get(key: string): string | null {
      try {
        return host.storage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        host.storage.setItem(key, value);
      } catch {
        // Storage that refuses is ignored.
      }
    },
    remove(key: string): void {
      try {
        host.storage.removeItem(key);
      } catch {
        // Storage that refuses is ignored.
      }
    },
  };

  function notify(): void {
    for (const listener of [...LY.onAuthChange]) {
      try {
        listener(session);
      } catch {
        // One failing listener must not keep the others from hearing.
      }
    }
  }

  const refs = createPurchaseRefs({
    get: (name) => inStoreOrder(() => credentials.get(name)),
    set: (name, value) => inStoreOrder(() => credentials.set(name, value)),
  });
  // One refresh at a time per session: sending its refresh token twice would end the session on the service.
  let refreshing: { from: Session; done: Promise<boolean> } | null = null;

  /** Whether the player signed out of this main-site session on this device. */
  async function signedOutOf(mainSite: Session): Promise<boolean> {
    const note = plain.get(SIGNED_OUT_KEY);
    if (note === null) return false;
    try {
      return note === (await signedOutNote(mainSite.user.id, mainSite.refresh_token));
    } catch {
      return false;
    }
  }

  /** Notes the main site's current session as signed out of, so the next start does not take it over. */
  async function noteSignedOut(): Promise<void> {
    const mainSite = LY.readMainSiteSession();
    if (!mainSite) return;
    try {
      plain.set(SIGNED_OUT_KEY, await signedOutNote(mainSite.user.id, mainSite.refresh_token));
    } catch {
      // Without a digest the note cannot be kept; the main site's session is then taken over again.
    }
  }

  async function refreshFrom(from: Session, refreshToken: string): Promise<boolean> {
    try {
      const res = await authPost('/token?grant_type=refresh_token', { refresh_token: refreshToken });
      if (!res.ok) return false;
      const data: unknown = await res.json();
      // A success without a token pair would sign the account out while reporting success.
      if (!hasToken(data)) return false;
      // A reply for a session signed out or replaced meanwhile must not bring that session back.
      if (session !== from) return false;
      await LY._setSession(data);
      return true;
    } catch {
      return false;
    }
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => host.setTimeout(resolve, ms));

  function bearerHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${session?.access_token}` };
  }

  /** Parses a stored record; anything that is not a JSON object gives no session. */
  function parseStored(raw: string | null): Session | null {
    if (raw === null) return null;
    try {
      const j: unknown = JSON.parse(raw);
      if (!isRecord(j)) return null;
      const user = isRecord(j.user) ? j.user : {};
      return {
        access_token: text(j.access_token),
        refresh_token: text(j.refresh_token),
        user: { id: text(user.id), email: text(user.email), nickname: text(user.nickname) ?? '' },
      };
    } catch {
      return null;
    }
  }

  async function readStored(): Promise<string | null> {
    const stored = await inStoreOrder(() => credentials.get(SESSION_KEY)).catch(() => null);
    const legacy = plain.get(SESSION_KEY);
    if (legacy === null) return stored;
    // An earlier build kept the record in plain storage: move it, and drop the plain copy once it is safe.
    if (stored === null) {
      try {
        await inStoreOrder(() => credentials.set(SESSION_KEY, legacy));
      } catch {
        return legacy;
      }
    }
    plain.remove(SESSION_KEY);
    return stored ?? legacy;
  }

  async function authPost(path: string, body: Reply): Promise<Response> {
    return fetchFn(`${authUrl}${path}`, {
      method: 'POST',
      headers: LY._headers(false),
      body: JSON.stringify(body),
    });
  }

  /** Sign-up and sign-in: the reply, or an error whose message is the Chinese text to show. */
  async function credentialCall(path: string, body: Reply, fallback: string): Promise<Reply> {
    let res: Response;
    try {
      res = await authPost(path, body);
    } catch (cause) {
      throw new Error(NETWORK_ERROR, { cause });
    }
    const data = await readReply(res);
    if (!res.ok) throw new Error(LY._sbError(data, fallback));
    return data;
  }

  /** Takes a profile or balance only while its account is still the one signed in. */
  const stillSignedIn = (uid: string | undefined) => session !== null && session.user.id === uid;

  async function fetchProfileRows(uid: string | undefined): Promise<Profile | null> {
    const query = (columns: string) =>
      fetchFn(
        `${config.SUPABASE_URL}/rest/v1/users_ext?id=eq.${encodeURIComponent(uid ?? '')}&select=${columns}`,
        { headers: LY._headers() },
      );
    let res = await query(FULL_COLUMNS);
    if (res.status === 401 && (await LY.refresh())) res = await query(FULL_COLUMNS);
    if (res.status === 400) {
      log('[LY] users_ext 全列查询400，回退最小列集（表结构可能已变化）');
      res = await query(REDUCED_COLUMNS);
    }
    if (!res.ok) {
      log(`[LY] fetchProfile HTTP ${res.status}`);
      return profile;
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
      if (stillSignedIn(uid)) profile = rows[0] as Profile;
      return profile;
    }
    log(`[LY] fetchProfile 空结果 uid=${uid}`);
    return profile;
  }

  function settledPurchase(uid: string | undefined, data: Reply): void {
    if (typeof data.balance_after === 'number' && stillSignedIn(uid)) LY.setPoints(data.balance_after);
  }

  function refusal(res: Response, data: Reply): PurchaseResult {
    const result: PurchaseResult = { ok: false, code: res.status === 400 ? 'unregistered' : 'net' };
    const message = text(data.message);
    if (message !== undefined) result.message = message;
    return result;
  }

  async function consume(path: string, body: Reply): Promise<{ res: Response; data: Reply } | null> {
    try {
      const res = await fetchFn(`${config.SITE}${path}`, {
        method: 'POST',
        headers: bearerHeaders(),
        body: JSON.stringify(body),
      });
      return { res, data: await readReply(res) };
    } catch {
      return null;
    }
  }

  const LY = {
    onAuthChange: [] as AuthListener[],

    get session(): Session | null {
      return session;
    },

    get profile(): Profile | null {
      return profile;
    },

    /** The wallet balance: none until a profile is read, 0 for a row without one. */
    get points(): number | null {
      if (!profile) return null;
      return profile.points ?? 0;
    },

    setPoints(p: number): void {
      if (profile) profile.points = p;
    },

    _headers(auth?: boolean): Record<string, string> {
      const headers: Record<string, string> = {
        apikey: config.SUPABASE_ANON_KEY,
        'Content-Type': 'application/json',
      };
      if (session && auth !== false) headers.Authorization = `Bearer ${session.access_token}`;
      return headers;
    },

    _toSession(j: Reply): Session {
      const user = isRecord(j.user) ? j.user : {};
      const meta = isRecord(user.user_metadata) ? user.user_metadata : {};
      return {
        access_token: text(j.access_token),
        refresh_token: text(j.refresh_token),
        user: { id: text(user.id), email: text(user.email), nickname: text(meta.nickname) || '' },
      };
    },

    /** Makes a reply's session current and notifies; resolves once it is stored. */
    async _setSession(data: Reply): Promise<void> {
      session = LY._toSession(data);
      const stored = LY.persist();
      notify();
      await stored;
    },

    /** Writes the current session to protected storage; a failure is ignored. */
    persist(): Promise<void> {
      if (!session) return Promise.resolve();
      const record = JSON.stringify({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
        user: { id: session.user.id, email: session.user.email, nickname: session.user.nickname },
      });
      return inStoreOrder(() => credentials.set(SESSION_KEY, record)).catch(() => undefined);
    },

    _sbError(data: Reply, fallback: string): string {
      const raw = [data.msg, data.error_description, data.error].find(
        (v) => typeof v === 'string' && v !== '',
      );
      const errorText = (raw as string | undefined) ?? '';
      const lower = errorText.toLowerCase();
      for (const [matches, message] of ERROR_MESSAGES) if (matches(lower)) return message;
      return errorText !== '' && Array.from(errorText).length < 80 ? errorText : fallback;
    },

    /** The account the main site has signed in on this origin, or null. */
    readMainSiteSession(): Session | null {
      const j = readMainSiteRecord(plain.get(mainSiteKey), readCookies(), mainSiteKey);
      return j ? LY._toSession(j) : null;
    },

    /**
     * The session kept on the device, without network or notice: the main site's account first, unless the
     * player signed out of exactly that session here.
     */
    async restore(): Promise<Session | null> {
      const mainSite = LY.readMainSiteSession();
      if (mainSite && !(await signedOutOf(mainSite))) {
        session = mainSite;
        await LY.persist();
        return session;
      }
      session = parseStored(await readStored());
      return session;
    },

    /** Whether the session is usable, refreshing its tokens when the service refuses them. */
    async ensureSession(): Promise<boolean> {
      if (!session) return false;
      let res: Response;
      try {
        res = await fetchFn(`${authUrl}/user`, { headers: LY._headers() });
      } catch {
        return false;
      }
      return res.ok || LY.refresh();
    },

    /** A new token pair for the current session; overlapping calls share one request. */
    refresh(): Promise<boolean> {
      const from = session;
      const refreshToken = from?.refresh_token;
      if (!from || !refreshToken) return Promise.resolve(false);
      if (refreshing?.from === from) return refreshing.done;
      const done = refreshFrom(from, refreshToken);
      refreshing = { from, done };
      void done.then(() => {
        if (refreshing?.done === done) refreshing = null;
      });
      return done;
    },

    async signUp(email: string, password: string, nickname: string): Promise<Reply> {
      const name = nickname || email.split('@')[0];
      const data = await credentialCall('/signup', { email, password, data: { nickname: name } }, '注册失败');
      if (hasToken(data)) await LY._setSession(data);
      return data;
    },

    async signIn(email: string, password: string): Promise<Reply> {
      const data = await credentialCall('/token?grant_type=password', { email, password }, '登录失败');
      // A success reply without a token would leave the player signed out behind a success.
      if (!hasToken(data)) throw new Error('登录失败');
      await LY._setSession(data);
      return data;
    },

    async logout(): Promise<void> {
      if (session) {
        try {
          await fetchFn(`${authUrl}/logout`, { method: 'POST', headers: LY._headers() });
        } catch {
          // Signing out on the device does not depend on the service hearing of it.
        }
      }
      await LY.clearSession();
    },

    /**
     * Forgets the session and the profile, here and in storage, and notifies. The main site's record cannot
     * be removed from here, so the device notes that the player signed out of it.
     */
    async clearSession(): Promise<void> {
      session = null;
      profile = null;
      const removed = inStoreOrder(() => credentials.remove(SESSION_KEY)).catch(() => undefined);
      plain.remove(SESSION_KEY);
      const noted = noteSignedOut();
      notify();
      await Promise.all([removed, noted]);
    },

    async fetchProfile(): Promise<Profile | null> {
      if (!session) return null;
      const uid = session.user.id;
      try {
        return await fetchProfileRows(uid);
      } catch (error) {
        log(`[LY] fetchProfile异常: ${error instanceof Error ? error.message : String(error)}`);
        return profile;
      }
    },

    /**
     * Buys a product at the site's price. An attempt whose outcome is unknown keeps its reference for the
     * next purchase of the product, until an answer settles it; only then is a new one drawn.
     */
    async buyProduct(productId: string): Promise<PurchaseResult> {
      if (!session) return { ok: false, code: 'noauth' };
      const uid = session.user.id;
      const account = uid ?? '';
      const fresh = () => `${productId}-${uid}-${host.wallNow()}-${U.rand(1_000_000)}`;
      for (let attempt = 0; ; attempt++) {
        const { ref: ref_id, carried } = await refs.take(account, productId, fresh);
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
        if (res.status === 401 && attempt === 0 && (await LY.refresh()) && stillSignedIn(uid)) {
          // Refused before any charge: a reference of this call is spent on nothing and drawn anew, while
          // one carried over from an earlier unknown attempt stays, as that attempt may have been charged.
          if (!carried) await settled();
          continue;
        }
        // A reference refused as bound to another purchase can never succeed: drop it.
        if (res.status === 400 || data.code === 'ref_conflict') await settled();
        return refusal(res, data);
      }
    },

    async buyReport(question: string, cardsJson: string): Promise<PurchaseResult> {
      if (!session) return { ok: false, code: 'noauth' };
      const uid = session.user.id;
      const report = config.reportProduct;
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
      return refusal(res, data);
    },

    openRecharge(): void {
      openUrl(config.RECHARGE_URL);
    },
  };

  return LY;
}

export type LYModule = ReturnType<typeof createLY>;

export const LY: LYModule = createLY({
  host: browserHost,
  fetch: (input, init) => globalThis.fetch(input, init),
  credentials: createWebCredentialStore(),
  config: CONFIG,
});
