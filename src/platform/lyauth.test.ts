/*
 * Drives the account client with scripted replies and a virtual clock, which gives control over
 * lost connections, hanging requests, malformed bodies and the exact times of retries. `makeLY`
 * assembles a client from in-memory parts, `fetchDouble` answers and records its requests, and
 * `signedIn` joins the two and restores a stored session first. Tests then compare the recorded
 * requests, the session in memory and the record in the store. Calls that wait on timers are
 * started without `await`, the clock is advanced, and the result is awaited last.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../config.ts';
import { VirtualHost } from '../host.ts';
import { type CredentialStore, MemoryCredentialStore } from './credentials.ts';
import { tabLocks } from './locks.ts';
import { createLY, type LYOptions, SESSION_KEY } from './lyauth.ts';
import { SIGNED_OUT_KEY } from './main-site.ts';
import { PURCHASES_KEY_PREFIX } from './purchase-refs.ts';
// Loaded ahead, so that its first load is not a wait outside the virtual clock.
import './profile-reader.ts';

const SUPABASE_URL = 'https://abcproj.example.test';
const SITE = 'https://site.example.test';
/**
 * The middle part is the first label of the host name in `SUPABASE_URL`, so the two constants have
 * to change together.
 */
const MAIN_SITE_KEY = 'sb-abcproj-auth-token';

const testConfig = {
  SUPABASE_URL,
  SUPABASE_ANON_KEY: 'anon-key',
  SITE,
  RECHARGE_URL: `${SITE}/recharge` as const,
  reportProduct: CONFIG.reportProduct,
};

/**
 * A successful answer of the auth service. The override is shallow: `reply({ user_metadata: {} })`
 * replaces the whole metadata object and so drops the nickname, while `reply({ id: 'u0' })` keeps
 * it.
 */
const reply = (user: Record<string, unknown> = {}) => ({
  access_token: 'at-1',
  refresh_token: 'rt-1',
  user: { id: 'u1', email: 'a@b.cn', user_metadata: { nickname: '星' }, ...user },
});

/**
 * The client's own form of a session, with the nickname directly on the user instead of under
 * `user_metadata`. User `u0` and the `-old` tokens tell it apart from `reply`, which gives `u1`.
 */
const storedRecord = JSON.stringify({
  access_token: 'at-old',
  refresh_token: 'rt-old',
  user: { id: 'u0', email: 'old@b.cn', nickname: '旧' },
});

/**
 * Rejects with a `TypeError`, as `fetch` does when the network fails. It is the default in
 * `makeLY`, so a test without scripted replies behaves as if offline.
 */
function offline(): Promise<Response> {
  return Promise.reject(new TypeError('fetch failed'));
}

interface Call {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
  /** Virtual clock when the request went out. */
  at: number;
}

/** 'drop': the connection is lost; 'hang': no reply ever comes, until the request is aborted. */
type Answer = Response | Promise<Response> | 'drop' | 'hang';

/**
 * Builds a new `Response` at each call. A body can be read once, so a reply meant for several
 * requests has to be built or cloned for each.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A fetch that records each request and answers with `answer(call, index of that path)`. */
function fetchDouble(host: VirtualHost, answer: (call: Call, nth: number) => Answer) {
  const calls: Call[] = [];
  const perPath = new Map<string, number>();
  const fetch = async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const call: Call = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      at: host.now(),
    };
    calls.push(call);
    // Counts from 0 for each path and ignores the query string. Sign-in and refresh share
    // `/auth/v1/token`, so they also share one count.
    const nth = perPath.get(url.pathname) ?? 0;
    perPath.set(url.pathname, nth + 1);
    const result = answer(call, nth);
    // Thrown after the request was recorded, so a dropped request still counts as sent. Inside the
    // async function the throw reaches the client as a rejected promise.
    if (result === 'drop') throw new TypeError('network connection lost');
    // Settles when the request's signal aborts, with the signal's own reason. Without a signal the
    // promise stays pending for good, so a test using this answer depends on the client setting a
    // timeout.
    if (result === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    }
    return result;
  };
  return { fetch, calls, to: (path: string) => calls.filter((c) => c.url.pathname === path) };
}

const REST = '/rest/v1/users_ext';
const REFRESH = '/auth/v1/token';
const PRODUCT = '/api/consume/product';
const READING = '/api/consume/reading';

/**
 * `options` is spread last and so overrides the defaults. `host` and `credentials` are settled
 * beforehand, which makes the returned ones the same objects the client uses. A test that passes
 * its own `log` or `openUrl` would find `logs` or `opened` empty.
 */
function makeLY(options: Partial<LYOptions> & { cookies?: string; host?: VirtualHost } = {}) {
  const host = options.host ?? new VirtualHost();
  const credentials = options.credentials ?? new MemoryCredentialStore();
  const logs: string[] = [];
  const opened: string[] = [];
  const ly = createLY({
    host,
    fetch: offline,
    credentials,
    config: testConfig,
    log: (...args) => logs.push(args.join(' ')),
    openUrl: (url) => opened.push(url),
    readCookies: () => options.cookies ?? '',
    ...options,
  });
  return { ly, host, credentials, logs, opened };
}

const base64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

describe('error messages of the auth service', () => {
  const ly = makeLY().ly;
  it.each([
    [{ msg: 'Invalid login credentials' }, '邮箱或密码不正确'],
    [{ error_description: 'User already registered' }, '该邮箱已注册，请直接登录'],
    [{ msg: 'A user with this email address has already been registered' }, '该邮箱已注册，请直接登录'],
    [{ msg: 'Password should be at least 6 characters' }, '密码至少 6 位'],
    [{ msg: 'Password is too weak' }, 'Password is too weak'],
    [{ error: 'Unable to validate email address: invalid format' }, '邮箱格式不正确'],
    [{ msg: 'EMAIL RATE LIMIT EXCEEDED' }, '操作太频繁，请稍后再试'],
    // msg is empty, so the next non-empty field is the text.
    [{ msg: '', error_description: 'Invalid login', error: 'rate limit' }, '邮箱或密码不正确'],
    [{ msg: 'x'.repeat(79) }, 'x'.repeat(79)],
    [{ msg: 'x'.repeat(80) }, '登录失败'],
    [{}, '登录失败'],
    [{ msg: 42 }, '登录失败'],
  ])('%j gives %s', (data, message) => {
    // Matching ignores case and looks for parts of the text. A text with no translation is passed
    // through below 80 characters, so 79 stay as they are and 80 give the fallback. The same
    // fallback covers an absent text and one that is not a string.
    expect(ly._sbError(data, '登录失败')).toBe(message);
  });
});

describe('the main site signed-in record', () => {
  const record = JSON.stringify(reply({ user_metadata: {} }));
  // Encodes the whole record first and cuts it afterwards, so a piece need not decode on its own.
  // With 100 characters and three names the size is ceil(100 / 3) = 34, giving pieces of 34, 34
  // and 32.
  const cookieChunks = (json: string, names: string[]) => {
    const encoded = base64url(json);
    const size = Math.ceil(encoded.length / names.length);
    return names.map(
      (n, i) => `${MAIN_SITE_KEY}.${n}=${encodeURIComponent(encoded.slice(i * size, (i + 1) * size))}`,
    );
  };

  it('is read from the storage entry, with an empty nickname when the metadata has none', () => {
    const { ly, host } = makeLY();
    host.storage.setItem(MAIN_SITE_KEY, record);
    expect(ly.readMainSiteSession()).toEqual({
      access_token: 'at-1',
      refresh_token: 'rt-1',
      user: { id: 'u1', email: 'a@b.cn', nickname: '' },
    });
  });

  it('joins cookie chunks in numeric order of their suffix', () => {
    const json = JSON.stringify(reply({ user_metadata: { nickname: '紫微🌟' } }));
    const [c0, c2, c10] = cookieChunks(json, ['0', '2', '10']);
    // The last chunk comes first in the header. Header order and text order (0, 10, 2) would both
    // scramble the record; numeric order (0, 2, 10) restores it. The nickname has characters of
    // several bytes, so it also checks the decoding as UTF-8.
    const cookies = ['theme=dark', c10, c0, c2].join('; ');
    const { ly } = makeLY({ cookies });
    expect(ly.readMainSiteSession()?.user.nickname).toBe('紫微🌟');
  });

  // An entry that parses but lacks an access token does not end the search. The first case of the
  // table below differs: an entry that cannot be parsed gives null even though usable cookies are
  // present.
  it('falls through to the cookies when the entry has no access token', () => {
    const { ly, host } = makeLY({ cookies: cookieChunks(JSON.stringify(reply()), ['0']).join('; ') });
    host.storage.setItem(MAIN_SITE_KEY, JSON.stringify({ refresh_token: 'rt' }));
    expect(ly.readMainSiteSession()?.access_token).toBe('at-1');
  });

  it.each([
    ['an entry that is not JSON', '{oops', cookieChunks(JSON.stringify(reply()), ['0'])],
    ['bad Base64', null, [`${MAIN_SITE_KEY}.0=ab*c`]],
    ['bad UTF-8', null, [`${MAIN_SITE_KEY}.0=${Buffer.from([0xff, 0xfe]).toString('base64url')}`]],
    ['cookies without a token', null, cookieChunks('{"user":{}}', ['0'])],
  ])('gives none for %s', (_, entry, cookies) => {
    // Each row damages another stage: parsing the entry, the Base64 alphabet (`*` is outside it),
    // the UTF-8 bytes (0xff cannot occur in them) and the decoded content. All must give null
    // rather than throw, since the record belongs to another site's code.
    const { ly, host } = makeLY({ cookies: cookies.join('; ') });
    if (entry !== null) host.storage.setItem(MAIN_SITE_KEY, entry);
    expect(ly.readMainSiteSession()).toBeNull();
  });
});

describe('restore', () => {
  it('prefers the main site account and stores it in place of the kept one', async () => {
    const { ly, host, credentials } = makeLY();
    await credentials.set(SESSION_KEY, storedRecord);
    host.storage.setItem(MAIN_SITE_KEY, JSON.stringify(reply()));
    const heard: unknown[] = [];
    ly.onAuthChange.push((s) => heard.push(s));

    expect((await ly.restore())?.user.id).toBe('u1');
    expect(JSON.parse((await credentials.get(SESSION_KEY))!)).toEqual({
      access_token: 'at-1',
      refresh_token: 'rt-1',
      user: { id: 'u1', email: 'a@b.cn', nickname: '星' },
    });
    // `restore` hands the session to its caller and does not call the listeners, even when the
    // account changes from `u0` to `u1`.
    expect(heard).toEqual([]);
  });

  it.each([
    ['keeps the game’s own pair of the same account when it is newer', 200, 100, 'rt-game'],
    ['takes the main site’s pair of the same account when that is newer', 100, 200, 'rt-1'],
  ])('%s', async (_, gameIat, siteIat, kept) => {
    const { ly, host, credentials } = makeLY();
    // A token in the three-part JWT layout, with filler for the header and the signature. Both
    // times are in seconds, and `exp` moves along with `iat`, so the pair issued at 200 is the
    // newer one by either measure.
    const token = (iat: number) => `h.${base64url(JSON.stringify({ iat, exp: iat + 3600 }))}.s`;
    const game = { access_token: token(gameIat), refresh_token: 'rt-game', user: { id: 'u1', nickname: '' } };
    await credentials.set(SESSION_KEY, JSON.stringify(game));
    host.storage.setItem(MAIN_SITE_KEY, JSON.stringify({ ...reply(), access_token: token(siteIat) }));
    // Both records belong to `u1`, so age decides here, whereas a different account on the main
    // site wins outright in the test above. The store must hold the chosen pair too, or the next
    // start would choose again from outdated data.
    expect((await ly.restore())?.refresh_token).toBe(kept);
    expect(JSON.parse((await credentials.get(SESSION_KEY))!).refresh_token).toBe(kept);
  });

  it('moves a plain record of an earlier build into the protected store', async () => {
    const { ly, host, credentials } = makeLY();
    host.storage.setItem(SESSION_KEY, storedRecord);
    expect((await ly.restore())?.user).toEqual({ id: 'u0', email: 'old@b.cn', nickname: '旧' });
    // The record arrives unchanged, and the plain copy is gone afterwards, so the tokens are not
    // left in both places.
    expect(await credentials.get(SESSION_KEY)).toBe(storedRecord);
    expect(host.storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('keeps the plain record where it is when the protected store refuses it', async () => {
    const refusing: CredentialStore = {
      get: async () => null,
      // The write fails, so the plain record is the single copy that would survive a restart.
      // Removing it anyway would sign the player out at the next start.
      set: () => Promise.reject(new Error('denied')),
      remove: async () => {},
    };
    const { ly, host } = makeLY({ credentials: refusing });
    host.storage.setItem(SESSION_KEY, storedRecord);
    expect((await ly.restore())?.access_token).toBe('at-old');
    expect(host.storage.getItem(SESSION_KEY)).toBe(storedRecord);
  });

  // The second value is valid JSON, a bare string, so a successful parse is not enough to accept a
  // record.
  it.each([
    ['not JSON', '{broken'],
    ['not an object', '"at-old"'],
  ])('gives no session for a stored record that is %s', async (_, raw) => {
    const { ly, credentials } = makeLY();
    await credentials.set(SESSION_KEY, raw);
    expect(await ly.restore()).toBeNull();
    expect(ly.session).toBeNull();
  });

  it('gives no session when the protected store fails to read', async () => {
    const broken: CredentialStore = {
      // A rejected read must count as having no session, because an error passed on from `restore`
      // would reach the app at startup.
      get: () => Promise.reject(new Error('gone')),
      set: async () => {},
      remove: async () => {},
    };
    expect(await makeLY({ credentials: broken }).ly.restore()).toBeNull();
  });
});

/** A signed-in client whose requests are answered by `answer`. */
async function signedIn(answer: (call: Call, nth: number) => Answer) {
  const host = new VirtualHost();
  const double = fetchDouble(host, answer);
  // The client and the fetch double get the same host, so `Call.at` is measured on the clock that
  // the client's waits run on.
  const made = makeLY({ host, fetch: double.fetch });
  await made.credentials.set(SESSION_KEY, storedRecord);
  await made.ly.restore();
  return { ...made, ...double };
}

/**
 * Gives undefined for other paths, so an answer function can write `refreshed(call) ?? other`. The
 * user stays `u0`, as a refresh must not change the account, and `at-new` marks the requests sent
 * after it.
 */
const refreshed = (call: Call) =>
  call.url.pathname === REFRESH ? json(200, { ...reply({ id: 'u0' }), access_token: 'at-new' }) : undefined;

describe('fetchProfile on replies the stand-in never gives', () => {
  it('asks again with the reduced columns three times, 900 ms apart, while the list is empty', async () => {
    const { ly, host, to, logs } = await signedIn(() => json(200, []));
    // Not awaited yet: the waits between queries run on the virtual clock, so the promise cannot
    // settle until `advance` moves it.
    const done = ly.fetchProfile();
    await host.advance(5000);
    expect(await done).toBeNull();
    const queries = to(REST);
    // One query with the full columns and three repeats, at 0, 900, 1800 and 2700 ms. The clock is
    // moved to 5000, so a fifth query at the same pace would show up here.
    expect(queries.map((q) => [q.at, q.url.searchParams.get('select')])).toEqual([
      [0, 'id,nickname,points,total_recharged,miles'],
      [900, 'id,nickname,points'],
      [1800, 'id,nickname,points'],
      [2700, 'id,nickname,points'],
    ]);
    expect(logs).toEqual(['[LY] fetchProfile 空结果 uid=u0']);
  });

  it('takes the row that appears during the waits', async () => {
    const row = { id: 'u0', nickname: '旧', points: 7 };
    // Queries 0 and 1 come back empty and query 2 brings the row, so the fourth is not sent
    // although the clock runs far enough for it.
    const { ly, host, to } = await signedIn((_, nth) => json(200, nth < 2 ? [] : [row]));
    const done = ly.fetchProfile();
    await host.advance(5000);
    expect(await done).toEqual(row);
    expect(to(REST)).toHaveLength(3);
    expect(ly.points).toBe(7);
  });

  it('stops waiting when a repeated query is refused', async () => {
    const { ly, host, to, logs } = await signedIn((_, nth) => (nth === 0 ? json(200, []) : json(503, {})));
    const done = ly.fetchProfile();
    await host.advance(5000);
    expect(await done).toBeNull();
    expect(to(REST)).toHaveLength(2);
    // The log still speaks of an empty result: the 503 ends the waiting but is not reported as an
    // HTTP failure of its own.
    expect(logs).toEqual(['[LY] fetchProfile 空结果 uid=u0']);
  });

  it('falls back to the reduced columns on a 400 and warns', async () => {
    const { ly, to, logs } = await signedIn((call) =>
      call.url.searchParams.get('select') === 'id,nickname,points'
        ? json(200, [{ id: 'u0', nickname: null, points: null }])
        : json(400, { message: 'column users_ext.miles does not exist' }),
    );
    // The row is kept as it came, with null for the points, while `ly.points` reads that null as
    // 0. Without any profile `ly.points` is null, so the two states stay distinguishable.
    expect(await ly.fetchProfile()).toEqual({ id: 'u0', nickname: null, points: null });
    expect(ly.points).toBe(0);
    expect(to(REST)).toHaveLength(2);
    expect(logs).toEqual(['[LY] users_ext 全列查询400，回退最小列集（表结构可能已变化）']);
  });

  it.each<[string, (call: Call) => Answer, string]>([
    ['a dropped connection', () => 'drop', '[LY] fetchProfile异常: network connection lost'],
    [
      'a reply that is not JSON',
      () => new Response('<html>bad gateway</html>', { status: 200 }),
      '[LY] fetchProfile异常: ',
    ],
    [
      'a 401 that refresh cannot mend',
      (call) => json(call.url.pathname === REST ? 401 : 400, {}),
      '[LY] fetchProfile HTTP 401',
    ],
    ['a server failure', () => json(500, {}), '[LY] fetchProfile HTTP 500'],
  ])('keeps the last profile on %s and warns', async (_, failure, warning) => {
    // The first fetch has to succeed so that there is a profile to keep; the switch then makes the
    // later requests fail.
    let failing = false;
    const row = { id: 'u0', nickname: '旧', points: 30 };
    const { ly, logs } = await signedIn((call) => (failing ? failure(call) : json(200, [row])));
    await ly.fetchProfile();
    failing = true;
    expect(await ly.fetchProfile()).toEqual(row);
    expect(logs).toHaveLength(1);
    // Compared by its beginning because the text of a JSON parse error differs between engines.
    // The next check makes sure that the access token does not end up in the log.
    expect(logs[0].startsWith(warning)).toBe(true);
    expect(logs[0]).not.toContain('at-old');
  });

  it('does not adopt a row that arrives after the account signed out', async () => {
    const { ly, host } = await signedIn((_, nth) => json(200, nth === 0 ? [] : [{ id: 'u0', points: 5 }]));
    const done = ly.fetchProfile();
    // Signs out while `fetchProfile` waits for its second query, due at 900 ms. Advancing by 1000
    // lets that query return a row for `u0`; adopting it would show a former account's balance to
    // a signed-out player.
    await ly.clearSession();
    await host.advance(1000);
    await done;
    expect(ly.profile).toBeNull();
    expect(ly.points).toBeNull();
  });
});

describe('purchases on replies the stand-in never gives', () => {
  it('refreshes once on a 401 and gives net when the repeat is refused too', async () => {
    const { ly, to } = await signedIn((call) => refreshed(call) ?? json(401, { message: 'jwt expired' }));
    expect(await ly.buyProduct('game-lives')).toEqual({ ok: false, code: 'net', message: 'jwt expired' });
    const attempts = to(PRODUCT);
    // One refresh and two attempts: the second 401 ends the purchase instead of starting another
    // round, which could otherwise go on without end.
    expect(to(REFRESH)).toHaveLength(1);
    expect(attempts.map((a) => a.headers.Authorization)).toEqual(['Bearer at-old', 'Bearer at-new']);
    const [first, second] = attempts.map((a) => String(a.body?.ref_id));
    expect(first).toMatch(/^game-lives-u0-1735689600000-\d{1,6}$/);
    // The first reference was new and the 401 shows that nothing was charged under it, so the
    // repeat draws another. A reference carried over from a lost reply is treated differently, as
    // the purchase reference tests show.
    expect(second).not.toBe(first);
    expect(attempts[0].headers.apikey).toBeUndefined();
  });

  it.each<[string, Answer, object]>([
    [
      'code before status',
      json(400, { code: 'insufficient', required: 12 }),
      { ok: false, code: 'insufficient', required: 12 },
    ],
    [
      'unavailable service',
      json(200, { code: 'product_service_unavailable' }),
      { ok: false, code: 'unregistered' },
    ],
    ['status 400', json(400, { message: '未登记' }), { ok: false, code: 'unregistered', message: '未登记' }],
    ['ok without success status', json(500, { ok: true, balance_after: 1 }), { ok: false, code: 'net' }],
    ['a reply that is not JSON', new Response('oops', { status: 200 }), { ok: false, code: 'net' }],
    ['a dropped connection', 'drop', { ok: false, code: 'net' }],
  ])('a product purchase answered with %s', async (_, answer, result) => {
    // A `code` in the body outranks the status, so 200 with `product_service_unavailable` is still
    // a refusal. Without a code, 400 means unregistered. `ok: true` under status 500 is not taken
    // as success, and whatever cannot be read becomes `net`.
    const { ly } = await signedIn(() => answer);
    expect(await ly.buyProduct('game-coins-s')).toEqual(result);
  });

  it('keeps the balance when a success carries no numeric balance', async () => {
    const { ly } = await signedIn((call) =>
      call.url.pathname === REST
        ? json(200, [{ id: 'u0', points: 40 }])
        : json(200, { ok: true, balance_after: '34', idempotent: false }),
    );
    await ly.fetchProfile();
    // The string '34' is passed on in the result as it came but is not taken over as the balance,
    // so `points` stays at the 40 from the last profile.
    expect(await ly.buyProduct('game-coins-s')).toEqual({ ok: true, balance_after: '34', idempotent: false });
    expect(ly.points).toBe(40);
  });

  it('gives net for a report refused with 401, without refreshing', async () => {
    const { ly, to } = await signedIn((call) => refreshed(call) ?? json(401, { message: 'expired' }));
    expect(await ly.buyReport('问', '{}')).toEqual({ ok: false, code: 'net', message: 'expired' });
    // Unlike a product purchase, a report does not refresh and repeat after a 401; the caller gets
    // `net` together with the service's message.
    expect(to(REFRESH)).toHaveLength(0);
    expect(to(READING)).toHaveLength(1);
  });

  it('answers noauth without a session and sends nothing', async () => {
    const host = new VirtualHost();
    // This double would answer 200 to whatever it is asked, so the empty call list shows that the
    // client itself stopped before sending.
    const double = fetchDouble(host, () => json(200, {}));
    const { ly } = makeLY({ host, fetch: double.fetch });
    expect(await ly.buyProduct('game-lives')).toEqual({ ok: false, code: 'noauth' });
    expect(await ly.buyReport('问', '{}')).toEqual({ ok: false, code: 'noauth' });
    expect(await ly.fetchProfile()).toBeNull();
    expect(double.calls).toEqual([]);
  });
});

describe('session without the service', () => {
  it('raises a Chinese message when sign-in cannot reach the service', async () => {
    const { ly } = makeLY();
    await expect(ly.signIn('a@b.cn', 'secret1')).rejects.toThrow('网络连接失败，请检查网络后重试');
  });

  it('returns a sign-up reply without a token and leaves the account signed out', async () => {
    const host = new VirtualHost();
    const answer = { user: { id: 'u9', email: 'new@b.cn' }, confirmation_sent_at: '2025-01-01' };
    const { ly, credentials } = makeLY({ host, fetch: fetchDouble(host, () => json(200, answer)).fetch });
    const heard: unknown[] = [];
    ly.onAuthChange.push((s) => heard.push(s));
    // A sign-up without a token has succeeded but signs no one in. The caller gets the reply to
    // work from, while the session, the store and the listeners are left alone.
    expect(await ly.signUp('new@b.cn', 'secret1', '')).toEqual(answer);
    expect(ly.session).toBeNull();
    expect(heard).toEqual([]);
    expect(await credentials.get(SESSION_KEY)).toBeNull();
  });

  it('refuses a sign-in success that carries no token', async () => {
    const host = new VirtualHost();
    const { ly, credentials } = makeLY({
      host,
      fetch: fetchDouble(host, () => json(200, { user: {} })).fetch,
    });
    // A success status is not enough for a sign-in. Storing a session without a token would leave
    // the player signed in by appearance, with every later request refused.
    await expect(ly.signIn('a@b.cn', 'secret1')).rejects.toThrow('登录失败');
    expect(ly.session).toBeNull();
    expect(await credentials.get(SESSION_KEY)).toBeNull();
  });

  it('keeps the session when a refresh succeeds without a token pair', async () => {
    const { ly } = await signedIn(() => new Response('not json', { status: 200 }));
    expect(await ly.refresh()).toBe(false);
    // The old pair is replaced once a complete new one is in hand. Overwriting it on a reply that
    // cannot be read would lose the session for good.
    expect(ly.session?.access_token).toBe('at-old');
  });

  it('logs out without network: the session and both stored records go, listeners hear it', async () => {
    const { ly, host, credentials } = makeLY();
    await credentials.set(SESSION_KEY, storedRecord);
    await ly.restore();
    // Written after `restore`, which would have dealt with a plain record itself. Now both places
    // hold one, and the logout has to clear both without the service answering.
    host.storage.setItem(SESSION_KEY, storedRecord);
    const heard: unknown[] = [];
    ly.onAuthChange.push(
      () => {
        // Placed first on purpose: its error must not keep the second listener from hearing the
        // sign-out, nor make `logout` fail.
        throw new Error('listener fault');
      },
      (s) => heard.push(s),
    );
    await ly.logout();
    expect(ly.session).toBeNull();
    expect(heard).toEqual([null]);
    expect(await credentials.get(SESSION_KEY)).toBeNull();
    expect(host.storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('validation without network is unreachable, and keeps the session', async () => {
    const { ly, credentials } = makeLY();
    await credentials.set(SESSION_KEY, storedRecord);
    await ly.restore();
    expect(await ly.ensureSession()).toBe('unreachable');
    expect(ly.session?.user.id).toBe('u0');
    // Also offline, yet `refused` and not `unreachable`: this client has no session, so there is
    // nothing that a working network could confirm.
    expect(await makeLY().ly.ensureSession()).toBe('refused');
  });
});

describe('a stored session checked with a refused access token', () => {
  it.each<[string, Answer[], string, number]>([
    ['a refresh refused', [json(400, { error_code: 'refresh_token_not_found' })], 'refused', 1],
    ['a reply lost, then the pair', ['drop'], 'valid', 2],
    ['a refresh timed out, then the pair', ['hang'], 'valid', 2],
    ['the service failing twice', [json(503, {}), json(502, {})], 'unreachable', 2],
    ['a busy service twice', [json(429, {}), json(429, {})], 'unreachable', 2],
    ['two lost replies', ['drop', 'drop'], 'unreachable', 2],
  ])('after %s', async (_, refreshAnswers, check, sent) => {
    // Every request other than a refresh gets 403, which forces the check onto the refresh token.
    // Refresh number `nth` takes the scripted answer, and past the end of the list the new pair:
    // with `['drop']`, request 0 is lost and request 1 succeeds.
    const { ly, host, to } = await signedIn((call, nth) => {
      if (call.url.pathname !== REFRESH) return json(403, {});
      return refreshAnswers[nth] ?? refreshed(call)!;
    });
    const checking = ly.ensureSession();
    // Long enough to carry the `hang` case past the client's own timeout and into its second
    // request. Without moving the clock that check would never settle.
    await host.advance(20_000);
    expect(await checking).toBe(check);
    // The same token every time: a retry after a lost reply must not look like a second spender.
    expect(to(REFRESH).map((c) => c.body?.refresh_token)).toEqual(Array(sent).fill('rt-old'));
    // Both `refused` and `unreachable` leave the old session in memory. The result tells them
    // apart: a 400 is final after one request, while lost replies, 429 and 5xx are tried once more
    // and then count as unreachable.
    expect(ly.session?.access_token).toBe(check === 'valid' ? 'at-new' : 'at-old');
  });
});

describe('two tabs over one store', () => {
  const jwt = (claims: Record<string, number>) => `h.${base64url(JSON.stringify(claims))}.s`;
  const WALL_S = 1000;

  /** Tabs of one device: one store, one set of locks, one clock; each answers with its own replies. */
  async function tabs(
    answers: ((call: Call, nth: number) => Answer)[],
    credentials = new MemoryCredentialStore(),
  ) {
    const locks = tabLocks();
    // Fills the store when it is empty, so that a later call with a used store plays a reload and
    // keeps what the earlier tabs wrote.
    if ((await credentials.get(SESSION_KEY)) === null) await credentials.set(SESSION_KEY, storedRecord);
    // The host takes milliseconds while token times are in seconds, hence the factor. The wall
    // clock stands at second 1000, and the expiry times below are measured from there.
    const host = new VirtualHost({ wallNow: WALL_S * 1000 });
    return Promise.all(
      answers.map(async (answer) => {
        const double = fetchDouble(host, answer);
        const ly = createLY({
          host,
          credentials,
          locks,
          fetch: double.fetch,
          config: testConfig,
          log: () => {},
        });
        await ly.restore();
        return { ...double, ly, credentials };
      }),
    );
  }

  it.each([
    ['still fresh, as it is', WALL_S + 3600, 0],
    ['about to expire, refreshed with its token', WALL_S + 10, 1],
  ])('the tab that waited takes the pair the other stored: %s', async (_, exp, ownRequests) => {
    const stored = jwt({ iat: WALL_S, exp });
    const pair = (access: string) =>
      json(200, { ...reply({ id: 'u0' }), access_token: access, refresh_token: `rt-${access}` });
    // Both tabs start from `rt-old`. Tab a is called first and holds the lock while tab b waits,
    // so b finds a's pair in the store when its turn comes.
    const [a, b] = await tabs([() => pair(stored), () => pair('at-b')]);
    expect(await Promise.all([a.ly.refresh(), b.ly.refresh()])).toEqual([true, true]);
    expect(a.to(REFRESH).map((c) => c.body?.refresh_token)).toEqual(['rt-old']);
    // A pair expiring at 4600 has an hour left at second 1000, so b takes it and sends nothing.
    // One expiring at 1010 has ten seconds left, so b refreshes it, using the token a stored and
    // not `rt-old`, which a has spent.
    expect(b.to(REFRESH).map((c) => c.body?.refresh_token)).toEqual(Array(ownRequests).fill(`rt-${stored}`));
    expect(JSON.parse((await a.credentials.get(SESSION_KEY))!)).toEqual(b.ly.session);
  });

  it('keep each other’s pending purchase references, so a reload retries both with their own', async () => {
    const book = new Map<string, string>();
    const product = (call: Call) => {
      const { product_id, ref_id } = call.body as { product_id: string; ref_id: string };
      if (product_id === 'game-coins-s') return json(200, { ok: true, balance_after: 1, idempotent: false });
      // Keeps the first reference seen for a product. If the reloaded tab drew a new one, the book
      // would still hold the old one and the comparison at the end would fail.
      book.set(product_id, book.get(product_id) ?? ref_id);
      return 'drop' as const;
    };
    const [a, b] = await tabs([product, product]);
    // Tab b reads the book first, tab a writes its pending reference after that, then tab b writes its own.
    expect(await b.ly.buyProduct('game-coins-s')).toMatchObject({ ok: true });
    expect(await a.ly.buyProduct('game-lives')).toEqual({ ok: false, code: 'net' });
    // Tab b must read the book again before writing. Saving the copy from its first purchase would
    // erase the pending reference that tab a added in between, and a reload would then charge
    // `game-lives` under a new one.
    expect(await b.ly.buyProduct('game-coins-m')).toEqual({ ok: false, code: 'net' });

    const [reloaded] = await tabs([product], a.credentials);
    await reloaded.ly.buyProduct('game-lives');
    await reloaded.ly.buyProduct('game-coins-m');
    const sent = reloaded.to(PRODUCT).map((c) => [c.body?.product_id, c.body?.ref_id]);
    expect(sent).toEqual([
      ['game-lives', book.get('game-lives')],
      ['game-coins-m', book.get('game-coins-m')],
    ]);
  });
});

describe('a refresh answered after the session changed', () => {
  it.each<[string, (ly: ReturnType<typeof createLY>) => Promise<unknown>, string | null]>([
    ['a sign-out', (ly) => ly.logout(), null],
    ['a sign-in as someone else', (ly) => ly.signIn('a@b.cn', 'secret1'), 'at-1'],
  ])('is dropped after %s', async (_, change, tokenAfter) => {
    // The `!` is sound because a promise runs its executor at once, so the variable is set before
    // the test uses it.
    let answerRefresh!: (r: Response) => void;
    const late = new Promise<Response>((resolve) => {
      answerRefresh = resolve;
    });
    const { ly, credentials } = await signedIn((call) => {
      // Sign-in and refresh go to the same path, so the `grant_type` in the query has to tell them
      // apart. The refresh hangs while the sign-in is answered.
      if (call.url.searchParams.get('grant_type') === 'refresh_token') return late;
      return json(200, reply());
    });
    const refreshing = ly.refresh();
    // Completes while the refresh is still unanswered, so neither a sign-out nor a sign-in may
    // wait for it. The late reply then belongs to a session that no longer exists, and storing it
    // would bring the old account back.
    await change(ly);
    answerRefresh(json(200, { ...reply({ id: 'u0' }), access_token: 'at-late' }));

    expect(await refreshing).toBe(false);
    expect(ly.session?.access_token ?? null).toBe(tokenAfter);
    const stored = await credentials.get(SESSION_KEY);
    // The store is checked besides the memory: a late write there would go unnoticed until the
    // next start.
    expect(stored === null ? null : JSON.parse(stored).access_token).toBe(tokenAfter);
  });

  it('shares one request between overlapping refreshes', async () => {
    const { ly, to } = await signedIn((call) => refreshed(call) ?? json(500, {}));
    expect(await Promise.all([ly.refresh(), ly.refresh()])).toEqual([true, true]);
    // Two requests would send the same refresh token twice. Both callers instead get the outcome
    // of the one request.
    expect(to(REFRESH)).toHaveLength(1);
    expect(ly.session?.access_token).toBe('at-new');
  });
});

describe('the main site session after a sign-out', () => {
  it('is skipped at the next start until the main site signs in anew', async () => {
    const host = new VirtualHost();
    const credentials = new MemoryCredentialStore();
    host.storage.setItem(MAIN_SITE_KEY, JSON.stringify(reply()));
    const first = makeLY({ host, credentials }).ly;
    expect((await first.restore())?.user.id).toBe('u1');
    await first.logout();

    const note = host.storage.getItem(SIGNED_OUT_KEY);
    // The note is 64 hexadecimal digits, so it does not hold the main site's tokens in readable
    // form. The main site's own record stays in storage, and the note is what makes the next start
    // pass over it.
    expect(note).toMatch(/^[0-9a-f]{64}$/);
    expect(await makeLY({ host, credentials }).ly.restore()).toBeNull();
    // A session kept by the game itself is restored in its place.
    await credentials.set(SESSION_KEY, storedRecord);
    expect((await makeLY({ host, credentials }).ly.restore())?.user.id).toBe('u0');

    // The refresh token alone differs from the record that was signed out; the access token is
    // still `at-1`. That is enough to count as a new sign-in, which then takes precedence over the
    // kept session of `u0`.
    host.storage.setItem(MAIN_SITE_KEY, JSON.stringify({ ...reply(), refresh_token: 'rt-2' }));
    expect((await makeLY({ host, credentials }).ly.restore())?.refresh_token).toBe('rt-2');
  });
});

describe('purchase references', () => {
  const charged = json(200, { ok: true, balance_after: 1, idempotent: false });
  const refOf = (call: Call) => String(call.body?.ref_id);

  // The reference is kept when the outcome is unknown: the charge may have gone through, and a
  // retry under a new one could charge twice. A definite answer, be it a charge or a refusal,
  // settles it, and the next purchase draws another.
  it.each<[string, Answer, boolean]>([
    ['a dropped connection', 'drop', true],
    ['a gateway failure', json(502, {}), true],
    ['a reply that is not JSON', new Response('oops', { status: 200 }), true],
    ['a charge', json(200, { ok: true, balance_after: 1, idempotent: false }), false],
    ['insufficient', json(402, { code: 'insufficient', required: 12 }), false],
    ['an unregistered product', json(400, { code: 'product_service_unavailable' }), false],
    ['a reference bound to another purchase', json(409, { ok: false, code: 'ref_conflict' }), false],
  ])('after %s, the next purchase reuses the reference: %s', async (_, first, reused) => {
    // The reply under test goes to the first request, and later ones get a clone, because the
    // shared `charged` object could be read just once.
    const { ly, to } = await signedIn((_call, nth) => (nth === 0 ? first : charged.clone()));
    await ly.buyProduct('game-lives');
    expect(await ly.buyProduct('game-lives')).toMatchObject({ ok: true });
    const [a, b] = to(PRODUCT).map(refOf);
    expect(a === b).toBe(reused);
    expect(b).toMatch(/^game-lives-u0-\d+-\d{1,6}$/);
  });

  it('keeps a reference carried over from a lost reply through a refreshed token', async () => {
    const { ly, to } = await signedIn((call, nth) => {
      if (call.url.pathname === REFRESH) return refreshed(call)!;
      // Indexed by product request alone, since refreshes are counted on their own path: 0 is
      // lost, 1 gets 401 and 2 is charged.
      return [() => 'drop' as const, () => json(401, {}), () => charged.clone()][nth]();
    });
    expect(await ly.buyProduct('game-lives')).toEqual({ ok: false, code: 'net' });
    expect(await ly.buyProduct('game-lives')).toMatchObject({ ok: true });
    // All three requests carry one reference. The 401 rules out a charge for the second request
    // but says nothing about the lost first one, so drawing a new reference here could charge the
    // player twice.
    expect(new Set(to(PRODUCT).map(refOf)).size).toBe(1);
  });

  it('draws a reference afresh when the stored book is damaged', async () => {
    const host = new VirtualHost();
    const double = fetchDouble(host, () => charged.clone());
    const made = makeLY({ host, fetch: double.fetch });
    await made.credentials.set(SESSION_KEY, storedRecord);
    // Valid JSON with values of the wrong type: a number where a reference belongs and a string
    // for `granted`. The key ends in the user's id, so the book is found for `u0`. The purchase
    // must go through with a well-formed reference instead of sending 7 or failing.
    await made.credentials.set(`${PURCHASES_KEY_PREFIX}u0`, '{"pending":{"game-lives":7},"granted":"x"}');
    await made.ly.restore();
    expect(await made.ly.buyProduct('game-lives')).toMatchObject({ ok: true });
    expect(refOf(double.to(PRODUCT)[0])).toMatch(/^game-lives-u0-/);
  });
});
