/**
 * LY, the client of the platform account and wallet: the account session
 * (sign-up, sign-in, refresh, validation, sign-out, keeping the account on
 * the device, taking over the main site's signed-in account) and the wallet
 * (profile row with the balance, purchases, the top-up page), whose
 * operations come from wallet.ts.
 *
 * Failures are values: only sign-up and sign-in raise, with the Chinese
 * message to show. Text from the services stays plain strings in results.
 */

import type { Config } from '../config.ts';
import type { Host } from '../host.ts';
import type { CredentialStore } from './credentials.ts';
import { type HoldIfFree, originHolds, originLocks, type WithLock } from './locks.ts';
import { readMainSiteRecord, SIGNED_OUT_KEY, signedOutNote } from './main-site.ts';
import type { Profile } from './profile-reader.ts';
import { type FetchFn, hasToken, isRecord, type Reply, readReply, text, tokenTimes } from './replies.ts';
import type { Session } from './session.ts';
import { createWallet } from './wallet.ts';

export type { Profile } from './profile-reader.ts';
export type { PurchaseCode, PurchaseResult } from './purchase-client.ts';

export type AuthListener = (session: Session | null) => void;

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
  /** Locks shared with the app's other tabs; the browser's Web Locks by default. */
  locks?: WithLock;
  /** Locks taken only when free, held by purchases under way; the browser's Web Locks by default. */
  holds?: HoldIfFree;
}

/** What the service says of a stored session: usable, ended (refused), or nothing, as it cannot be reached. */
export type SessionCheck = 'valid' | 'refused' | 'unreachable';
type RefreshOutcome = 'ok' | 'refused' | 'unreachable';
type RefreshReply = { outcome: 'ok'; data: Reply } | { outcome: 'refused' | 'lost' };

export const SESSION_KEY = 'xq_session';
const NETWORK_ERROR = '网络连接失败，请检查网络后重试';
const REFRESH_LOCK = 'xq_session_refresh';
// Short enough that the one retry after a lost reply still falls inside the service's reuse interval (10 s).
const REFRESH_TIMEOUT_MS = 6_000;
/** A pair that another tab stored is used as it is unless its access token expires sooner than this. */
const FRESH_FOR_MS = 30_000;

/** A refusal of the request itself, as opposed to a service that is down, busy or cut off on the way. */
const refused = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;
const issuedAt = (s: Session) => tokenTimes(s.access_token).iat ?? Number.NEGATIVE_INFINITY;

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
  const withLock = options.locks ?? originLocks();
  const fetchFn = options.fetch;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const openUrl =
    options.openUrl ?? ((url: string) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer'));
  const readCookies = options.readCookies ?? (() => globalThis.document?.cookie ?? '');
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

  // One refresh at a time per session in this tab; the lock makes it one at a time across tabs.
  let refreshing: { from: Session; done: Promise<RefreshOutcome> } | null = null;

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

  async function sendRefresh(refreshToken: string): Promise<RefreshReply> {
    const controller = new AbortController();
    const timer = host.setTimeout(() => controller.abort(new Error('refresh timed out')), REFRESH_TIMEOUT_MS);
    try {
      const res = await fetchFn(`${authUrl}/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: LY._headers(false),
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal: controller.signal,
      });
      if (refused(res.status)) return { outcome: 'refused' };
      const data: unknown = res.ok ? await res.json() : null;
      // A success without a token pair would sign the account out while reporting success.
      return hasToken(data) ? { outcome: 'ok', data } : { outcome: 'lost' };
    } catch {
      return { outcome: 'lost' };
    } finally {
      host.clearTimeout(timer);
    }
  }

  /** The pair another tab stored for this account while this one waited for the lock, if it is newer. */
  async function pairStoredMeanwhile(from: Session): Promise<Session | null> {
    const stored = parseStored(await inStoreOrder(() => credentials.get(SESSION_KEY)).catch(() => null));
    const other =
      stored?.refresh_token !== undefined &&
      stored.refresh_token !== from.refresh_token &&
      stored.user.id === from.user.id;
    return other && issuedAt(stored) >= issuedAt(from) ? stored : null;
  }

  function expiresSoon(s: Session): boolean {
    const { exp } = tokenTimes(s.access_token);
    return exp !== undefined && exp * 1000 <= host.wallNow() + FRESH_FOR_MS;
  }

  function refreshFrom(from: Session): Promise<RefreshOutcome> {
    return withLock(REFRESH_LOCK, async () => {
      let current = from;
      const meanwhile = await pairStoredMeanwhile(from);
      if (meanwhile && session === from) {
        session = current = meanwhile;
        notify();
        if (!expiresSoon(meanwhile)) return 'ok';
      }
      const token = current.refresh_token ?? '';
      let reply = await sendRefresh(token);
      // The reply was lost, not refused: the service takes the same token again within its reuse interval.
      if (reply.outcome === 'lost') reply = await sendRefresh(token);
      if (reply.outcome !== 'ok') return reply.outcome === 'lost' ? 'unreachable' : 'refused';
      // A reply for a session signed out or replaced meanwhile must not bring that session back.
      if (session !== current) return 'refused';
      await LY._setSession(reply.data);
      return 'ok';
    });
  }

  /** A new token pair for the current session; overlapping calls share one. */
  function refreshSession(): Promise<RefreshOutcome> {
    const from = session;
    if (!from?.refresh_token) return Promise.resolve('refused');
    if (refreshing?.from === from) return refreshing.done;
    const done = refreshFrom(from);
    refreshing = { from, done };
    void done.then(() => {
      if (refreshing?.done === done) refreshing = null;
    });
    return done;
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

  async function postLogout(): Promise<Response | null> {
    try {
      return await fetchFn(`${authUrl}/logout`, { method: 'POST', headers: LY._headers() });
    } catch {
      return null;
    }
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

  const wallet = createWallet({
    host,
    fetch: fetchFn,
    config,
    log,
    openUrl,
    locks: withLock,
    holds: options.holds ?? originHolds(),
    store: {
      get: (name) => inStoreOrder(() => credentials.get(name)),
      set: (name, value) => inStoreOrder(() => credentials.set(name, value)),
    },
    session: () => session,
    profile: () => profile,
    setProfile: (row) => {
      profile = row;
    },
    headers: () => LY._headers(),
    refresh: () => LY.refresh(),
  });

  const LY = {
    ...wallet,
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
      const stored = parseStored(await readStored());
      // The game's own pair of the same account may be newer: it refreshed since it took the main site's over.
      const keepStored = (main: Session) =>
        stored !== null && stored.user.id === main.user.id && issuedAt(stored) >= issuedAt(main);
      if (mainSite && !keepStored(mainSite) && !(await signedOutOf(mainSite))) {
        session = mainSite;
        await LY.persist();
        return session;
      }
      session = stored;
      return session;
    },

    /** Whether the session is usable, refreshing its tokens when the service refuses them. */
    async ensureSession(): Promise<SessionCheck> {
      if (!session) return 'refused';
      let res: Response;
      try {
        res = await fetchFn(`${authUrl}/user`, { headers: LY._headers() });
      } catch {
        return 'unreachable';
      }
      if (res.ok) return 'valid';
      const outcome = await refreshSession();
      return outcome === 'ok' ? 'valid' : outcome;
    },

    /** A new token pair for the current session; overlapping calls, here and in other tabs, share one. */
    async refresh(): Promise<boolean> {
      return (await refreshSession()) === 'ok';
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

    /** Ends the session on the service as well as it can, and on the device whatever the service answers. */
    async logout(): Promise<void> {
      if (session) {
        const res = await postLogout();
        // An expired access token is refused; with a fresh one the service still ends the session.
        if ((res?.status === 401 || res?.status === 403) && (await LY.refresh())) await postLogout();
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
  };

  return LY;
}

export type LYModule = ReturnType<typeof createLY>;
