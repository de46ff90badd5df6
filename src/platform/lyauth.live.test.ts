// The client against the local stand-in of the platform services, on ephemeral loopback ports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../devserver/server.ts';
import { CONFIG } from '../config.ts';
import { VirtualHost } from '../host.ts';
import { localDateStr } from '../util.ts';
import { MemoryCredentialStore } from './credentials.ts';
import { type HoldIfFree, tabHolds, tabLocks, type WithLock } from './locks.ts';
import { createLY, SESSION_KEY } from './lyauth.ts';
import { REPORT_SYSTEM_PROMPT } from './purchase-client.ts';

const TOKEN_TTL_S = 60;
let server: DevServer;
// The stand-in's wall clock, so tests can let tokens expire.
let serverClock = Date.now();
/**
 * Numbers the e-mail addresses. One server with one database serves the whole run, so an address
 * used twice would be refused as registered already.
 */
let accounts = 0;
let clients = 0;

// Port 0 lets the system pick free ports, which is why the tests read the addresses from `server`.
// The database lives in memory but is shared by the tests below, so each test makes its own
// account rather than counting on an empty one.
beforeAll(async () => {
  server = await startDevServer({
    authPort: 0,
    sitePort: 0,
    db: ':memory:',
    anonKey: 'test-anon-key',
    jwtSecret: 'a-test-secret-of-at-least-thirty-two-characters',
    tokenTtl: TOKEN_TTL_S,
    // Passed as a function so that later assignments to `serverClock` reach the running server; a
    // plain number would freeze its time at startup.
    now: () => serverClock,
  });
});

afterAll(() => server.close());

const expireTokens = () => {
  serverClock += (TOKEN_TTL_S + 1) * 1000;
};

interface Sent {
  path: string;
  body: Record<string, unknown> | undefined;
}

const PRODUCT = '/api/consume/product';

/**
 * Builds one run of the app. The defaults are evaluated anew at each call, so two plain clients
 * share neither store nor locks. Passing the same `credentials` plays a reload or a second tab;
 * passing the same `locks` and `holds` as well plays tabs that can see each other's locks.
 */
function client(
  credentials = new MemoryCredentialStore(),
  // Each client draws its own random figures, as separate runs of the app do.
  host = new VirtualHost({ seed: ++clients }),
  locks: WithLock = tabLocks(),
  holds: HoldIfFree = tabHolds(),
) {
  const sent: Sent[] = [];
  // Paths whose next reply is cut after the stand-in answered, as a connection lost on the way back.
  const cut = new Set<string>();
  const ly = createLY({
    host,
    credentials,
    locks,
    holds,
    config: {
      SUPABASE_URL: server.authUrl,
      SUPABASE_ANON_KEY: server.anonKey,
      SITE: server.siteUrl,
      RECHARGE_URL: `${server.siteUrl}/recharge`,
      reportProduct: CONFIG.reportProduct,
    },
    // Forwards to the real `fetch` and notes each request before it goes out, so `sent` also holds
    // those whose reply is cut. Bodies are parsed as JSON, so a request with any other body would
    // fail here.
    fetch: async (input, init) => {
      const path = new URL(input).pathname;
      sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      const res = await fetch(input, init);
      // `delete` answers whether the path was marked and clears the mark in the same step, so one
      // mark cuts one reply and the client's retry gets through.
      if (!cut.delete(path)) return res;
      await res.text();
      throw new TypeError('network connection lost');
    },
    log: () => {},
  });
  const cutNextReply = (path: string) => cut.add(path);
  return { ly, host, credentials, sent, cutNextReply };
}

/**
 * Product references in the order they were sent, with the clients' lists joined in argument
 * order. A request without a reference would show up as the text 'undefined' rather than vanish
 * from the count.
 */
const refsSent = (...sent: Sent[][]) =>
  sent.flat().flatMap((s) => (s.path === PRODUCT ? [String(s.body?.ref_id)] : []));

const newEmail = () => `player${++accounts}@example.com`;

/**
 * The returned `sent` already holds the sign-up request, so tests that count requests filter by
 * path first.
 */
async function signedUp(nickname = '测试') {
  const c = client();
  const email = newEmail();
  await c.ly.signUp(email, 'secret123', nickname);
  return { ...c, email };
}

/**
 * Uses the global `fetch`, so the recharge is missing from `sent` and the client's own `points`
 * stay as they were until it reads the profile or buys something. The callers run it before
 * `expireTokens`, while the access token is still good.
 */
async function fund(accessToken: string, amount: number) {
  const res = await fetch(`${server.siteUrl}/api/dev/recharge`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ amount }),
  });
  expect(res.status).toBe(200);
}

describe('account session against the stand-in', () => {
  it('signs up with the e-mail local part as nickname, stores the session and notifies', async () => {
    const { ly, credentials } = client();
    const heard: (string | undefined)[] = [];
    ly.onAuthChange.push((s) => heard.push(s?.user.email));
    const email = newEmail();

    const data = await ly.signUp(email, 'secret123', '');
    expect((data.user as { id: string }).id).toBe(ly.session?.user.id);
    expect(ly.session?.user).toMatchObject({ email, nickname: email.split('@')[0] });
    // Exactly one notification for the sign-up: a second one would make the list longer than the
    // single address.
    expect(heard).toEqual([email]);
    expect(JSON.parse((await credentials.get(SESSION_KEY))!)).toEqual(ly.session);

    const profile = await ly.fetchProfile();
    expect(profile?.nickname).toBe(email.split('@')[0]);
    expect(ly.points).toBe(0);
  });

  // The cases are an address taken by another client, a password of five characters, a malformed
  // address and a wrong password. The last check shows that none of the four left a session
  // behind.
  it('raises the Chinese message for each refusal', async () => {
    const { email } = await signedUp();
    const { ly } = client();
    await expect(ly.signUp(email, 'secret123', '')).rejects.toThrow('该邮箱已注册，请直接登录');
    await expect(ly.signUp(newEmail(), '12345', '')).rejects.toThrow('密码至少 6 位');
    await expect(ly.signUp('not-an-address', 'secret123', '')).rejects.toThrow('邮箱格式不正确');
    await expect(ly.signIn(email, 'wrong-password')).rejects.toThrow('邮箱或密码不正确');
    expect(ly.session).toBeNull();
  });

  it('signs in, and a later start restores and validates the kept session', async () => {
    const { email } = await signedUp('林');
    const first = client();
    await first.ly.signIn(email, 'secret123');
    expect(first.ly.session?.user.nickname).toBe('林');

    // A new client over the first one's store stands for the next start of the app. `restore`
    // brings back the kept session, and `ensureSession` then has it checked.
    const later = client(first.credentials);
    expect((await later.ly.restore())?.user.email).toBe(email);
    expect(await later.ly.ensureSession()).toBe('valid');
  });

  it('validates an expired token by refreshing it and stores the new pair', async () => {
    const { ly, credentials } = await signedUp();
    const before = ly.session!;
    expireTokens();

    expect(await ly.ensureSession()).toBe('valid');
    expect(ly.session?.refresh_token).not.toBe(before.refresh_token);
    expect(JSON.parse((await credentials.get(SESSION_KEY))!)).toEqual(ly.session);
    // The second check runs on the new access token, which shows that the stored pair is usable
    // and not merely different.
    expect(await ly.ensureSession()).toBe('valid');
  });

  it('refuses a spent refresh token and leaves the session as it was', async () => {
    const { ly, credentials } = await signedUp();
    const spent = ly.session!.refresh_token;
    // Spends the token on the service although the access token has not expired; `refresh` does
    // not wait for expiry.
    await ly.refresh();
    // A second client still holding the spent token, as after a crash before the new pair was written.
    await credentials.set(SESSION_KEY, JSON.stringify({ ...ly.session, refresh_token: spent }));
    const stale = client(credentials);
    await stale.ly.restore();
    // The clock has to move here. In the lost-reply test below, the same token sent twice with the
    // clock standing still is accepted; after 61 seconds the spent token is refused, and the
    // access token has run out too, so `ensureSession` has nothing left to fall back on.
    expireTokens();

    expect(await stale.ly.refresh()).toBe(false);
    expect(stale.ly.session?.refresh_token).toBe(spent);
    expect(await stale.ly.ensureSession()).toBe('refused');
  });

  it('raises the rate-limit message once a handful of sign-ins failed, until the minute is over', async () => {
    const { email } = await signedUp();
    const { ly } = client();
    for (let i = 0; i < 5; i++)
      await expect(ly.signIn(email, 'wrong-password')).rejects.toThrow('邮箱或密码不正确');
    // The sixth attempt carries the right password, so the refusal comes from the five failures
    // before it and not from the credentials. Moving the clock 61 seconds on lets the same call
    // succeed.
    await expect(ly.signIn(email, 'secret123')).rejects.toThrow('操作太频繁，请稍后再试');
    serverClock += 61_000;
    await ly.signIn(email, 'secret123');
    expect(ly.session?.user.email).toBe(email);
  });

  it('shares one refresh between calls that find the token expired together, keeping the session', async () => {
    const { ly, sent } = await signedUp();
    await fund(ly.session!.access_token!, 50);
    expireTokens();
    // Both calls start with the expired token and both need a new one. A single token request must
    // serve them, and the purchase then costs 12 of the 50 points, leaving 38.
    const [, bought] = await Promise.all([ly.fetchProfile(), ly.buyProduct('game-lives')]);
    expect(bought).toMatchObject({ ok: true, balance_after: 38 });
    expect(sent.filter((s) => s.path === '/auth/v1/token')).toHaveLength(1);
    expect(await ly.ensureSession()).toBe('valid');
  });

  it('keeps the session when the reply of its refresh is lost', async () => {
    const { ly, sent, cutNextReply } = await signedUp();
    await fund(ly.session!.access_token!, 20);
    expireTokens();
    cutNextReply('/auth/v1/token');

    expect(await ly.ensureSession()).toBe('valid');
    // The service already answered the first request, so its token is spent by the time of the
    // retry. Sending that same token again is what recovers the session. The purchase (20 - 12 =
    // 8) and one more expiry show that the recovered pair really works.
    const tokens = sent.filter((s) => s.path === '/auth/v1/token').map((s) => s.body?.refresh_token);
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).toBe(tokens[0]);
    expect(await ly.buyProduct('game-lives')).toMatchObject({ ok: true, balance_after: 8 });
    expireTokens();
    expect(await ly.ensureSession()).toBe('valid');
  });

  it.each([
    ['one lock, as tabs of a browser with Web Locks', true],
    ['no lock between them, as without Web Locks', false],
  ])('keeps the session of two clients over one store refreshing at once: %s', async (_, shared) => {
    const first = await signedUp();
    await fund(first.ly.session!.access_token!, 50);
    const locks = tabLocks();
    // `undefined` selects the default host, so each client still gets its own seed while the store
    // is common to both.
    const [a, b] = [0, 1].map(() => client(first.credentials, undefined, shared ? locks : tabLocks()));
    await a.ly.restore();
    await b.ly.restore();
    expireTokens();

    expect(await Promise.all([a.ly.ensureSession(), b.ly.ensureSession()])).toEqual(['valid', 'valid']);
    const refreshes = [a, b].map((c) => c.sent.filter((s) => s.path === '/auth/v1/token').length);
    // With a shared lock the second client waits and takes over the pair the first one stored, so
    // it sends no refresh of its own. Without it both send the same token once, and both must
    // still end up valid.
    expect(refreshes).toEqual(shared ? [1, 0] : [1, 1]);
    expect(await a.ly.buyProduct('game-lives')).toMatchObject({ ok: true, balance_after: 38 });
    expect(await b.ly.buyProduct('game-lives')).toMatchObject({ ok: true, balance_after: 26 });
    expireTokens();
    expect(await Promise.all([a.ly.ensureSession(), b.ly.ensureSession()])).toEqual(['valid', 'valid']);
  });

  it('keeps the game’s own newer pair at a reopen after it took over the main site’s and refreshed it', async () => {
    // The main site signed in on this origin; its record sits in the shared storage.
    const res = await fetch(`${server.authUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: newEmail(), password: 'secret123', data: { nickname: '主站' } }),
    });
    // The host is kept in a variable because the reopened client needs the same plain storage,
    // with the main site's record still in it.
    const host = new VirtualHost({ seed: ++clients });
    // The storage key takes the first label of the service's host name: `abcproj.example.test`
    // would give `sb-abcproj-auth-token`.
    host.storage.setItem(`sb-${new URL(server.authUrl).hostname.split('.')[0]}-auth-token`, await res.text());
    const game = client(new MemoryCredentialStore(), host);
    expect((await game.ly.restore())?.user.nickname).toBe('主站');
    serverClock += 1000;
    expireTokens();
    expect(await game.ly.ensureSession()).toBe('valid');
    const refreshed = game.ly.session?.refresh_token;
    expireTokens();

    // Both records now name the same account, and the main site's holds the older pair, already
    // spent by the refresh. Preferring it at this start would bring back a dead token, so the
    // game's own pair must win.
    const reopened = client(game.credentials, host);
    expect((await reopened.ly.restore())?.refresh_token).toBe(refreshed);
    expect(await reopened.ly.ensureSession()).toBe('valid');
  });

  it('ends the session on the service when signing out with an expired access token', async () => {
    const { ly, sent } = await signedUp();
    const refreshToken = ly.session!.refresh_token;
    expireTokens();
    await ly.logout();

    // The first logout is refused for the expired token, so the client refreshes and logs out
    // again with the new one. Stopping after the refusal would leave the session open on the
    // service.
    expect(sent.map((s) => s.path)).toEqual([
      '/auth/v1/signup',
      '/auth/v1/logout',
      '/auth/v1/token',
      '/auth/v1/logout',
    ]);
    expect(ly.session).toBeNull();
    // Asks the service directly with the token from the sign-up. The clock has not moved since it
    // was spent, and the lost-reply test shows that such a repeat is otherwise accepted, so the
    // 400 comes from the ended session.
    const again = await fetch(`${server.authUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(again.status).toBe(400);
  });

  it('logs out on the service and on the device', async () => {
    const { ly, credentials } = await signedUp();
    // Copied before `logout`, which sets the session to null. The token has not expired, so its
    // refusal afterwards shows that the service ended the session.
    const token = ly.session!.access_token;
    await ly.logout();

    expect(ly.session).toBeNull();
    expect(ly.profile).toBeNull();
    expect(await credentials.get(SESSION_KEY)).toBeNull();
    const check = await fetch(`${server.authUrl}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(check.ok).toBe(false);
  });
});

describe('wallet against the stand-in', () => {
  it('reads the balance again after an expired token, refreshing once', async () => {
    const { ly, sent } = await signedUp();
    await fund(ly.session!.access_token!, 50);
    expireTokens();

    expect((await ly.fetchProfile())?.points).toBe(50);
    expect(sent.filter((s) => s.path === '/auth/v1/token')).toHaveLength(1);
  });

  it('buys products at the site price and maps its refusals', async () => {
    const { ly } = await signedUp();
    await fund(ly.session!.access_token!, 100);
    await ly.fetchProfile();

    // The price is 30, so 100 points become 70. The next product needs 98 and is refused with that
    // figure, and neither refusal changes the balance the client shows.
    expect(await ly.buyProduct('game-coins-m')).toEqual({ ok: true, balance_after: 70, idempotent: false });
    expect(ly.points).toBe(70);
    expect(await ly.buyProduct('game-coins-l')).toEqual({ ok: false, code: 'insufficient', required: 98 });
    expect(await ly.buyProduct('no-such-product')).toEqual({ ok: false, code: 'unregistered' });
    expect(ly.points).toBe(70);
  });

  it('repeats a purchase refused for an expired token with a new reference', async () => {
    const { ly, sent } = await signedUp();
    await fund(ly.session!.access_token!, 20);
    expireTokens();

    expect(await ly.buyProduct('game-lives')).toMatchObject({ ok: true, balance_after: 8 });
    // A 401 means that nothing was charged under the first reference, so the repeat may draw a new
    // one. The balance confirms a single charge: 20 - 12 = 8.
    const refs = sent.filter((s) => s.path === '/api/consume/product').map((s) => s.body?.ref_id);
    expect(refs).toHaveLength(2);
    expect(refs[0]).not.toBe(refs[1]);
  });

  it('charges one report per user and local date, with the prompt and the question as messages', async () => {
    const { ly, host, sent } = await signedUp();
    await fund(ly.session!.access_token!, 250);

    const first = await ly.buyReport('今年运势如何？', '{"level":3}');
    // The reference is built from the user and the local date, so the second request repeats the
    // first one's. The balance stays at 250 - 99 = 151 instead of dropping by 99 again.
    const second = await ly.buyReport('今年运势如何？', '{"level":3}');
    expect(first).toEqual({ ok: true, balance_after: 151 });
    expect(second).toEqual({ ok: true, balance_after: 151 });

    const bodies = sent.filter((s) => s.path === '/api/consume/reading').map((s) => s.body!);
    expect(bodies[0].ref_id).toBe(
      `game-fortune-report-${ly.session!.user.id}-${localDateStr(host.wallNow())}`,
    );
    expect(bodies[1].ref_id).toBe(bodies[0].ref_id);
    expect(bodies[0]).toMatchObject({
      spread_id: 'game-fortune-report',
      spread_name: '琼华宝阁 · 本命运势报告',
      price: 99,
      cards_json: '{"level":3}',
      messages: [
        { role: 'system', content: REPORT_SYSTEM_PROMPT },
        { role: 'user', content: '今年运势如何？' },
      ],
    });
  });

  it.each([
    ['in the same run', false],
    ['after a reload', true],
  ])(
    'charges and grants once when the reply after the charge is lost and the player buys again, %s',
    async (_, reload) => {
      const first = await signedUp();
      await fund(first.ly.session!.access_token!, 300);
      first.cutNextReply(PRODUCT);
      expect(await first.ly.buyProduct('game-coins-l')).toEqual({ ok: false, code: 'net' });

      // The reloaded client has a new host with another seed and empty plain storage, so it can
      // know the old reference just from the shared credential store.
      const again = reload ? client(first.credentials) : first;
      if (reload) await again.ly.restore();
      // The lost request was charged: 300 - 98 = 202. The retry under the same reference reports
      // that balance with `idempotent` true, and the purchase after it is a new charge, 202 - 98 =
      // 104.
      expect(await again.ly.buyProduct('game-coins-l')).toEqual({
        ok: true,
        balance_after: 202,
        idempotent: true,
      });
      // Settled: the next purchase is a new one.
      expect(await again.ly.buyProduct('game-coins-l')).toEqual({
        ok: true,
        balance_after: 104,
        idempotent: false,
      });
      // Without a reload `again` is `first`, and passing its list twice would count each reference
      // double.
      const refs = refsSent(first.sent, reload ? again.sent : []);
      expect(refs).toHaveLength(3);
      expect([refs[1] === refs[0], refs[2] === refs[0]]).toEqual([true, false]);
    },
  );

  it('grants two overlapping purchases of one product once, charged once', async () => {
    const { ly } = await signedUp();
    await fund(ly.session!.access_token!, 100);
    // Which of the two calls wins is left open, so the results are sorted by outcome instead of
    // position. One pays 12 of the 100 points and the other is turned away as a duplicate.
    const results = await Promise.all([ly.buyProduct('game-lives'), ly.buyProduct('game-lives')]);
    expect(results.filter((r) => r.ok)).toEqual([
      { ok: true, balance_after: 88, idempotent: expect.any(Boolean) },
    ]);
    expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, code: 'duplicate' }]);
    expect((await ly.fetchProfile())?.points).toBe(88);
  });

  it('charges two tabs buying one product at once for both, and a reload carries a reference left pending', async () => {
    const first = await signedUp();
    await fund(first.ly.session!.access_token!, 100);
    // Shared locks and holds, as the tabs of one browser share Web Locks.
    const [locks, holds] = [tabLocks(), tabHolds()];
    const tab = () => client(first.credentials, undefined, locks, holds);
    const [a, b] = [tab(), tab()];
    await a.ly.restore();
    await b.ly.restore();
    // Unlike two overlapping calls within one client, purchases from two tabs both count: 100 - 2
    // * 12 = 76. Each tab must therefore send a reference of its own.
    const results = await Promise.all([a.ly.buyProduct('game-lives'), b.ly.buyProduct('game-lives')]);
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect((await a.ly.fetchProfile())?.points).toBe(76);

    a.cutNextReply(PRODUCT);
    expect(await a.ly.buyProduct('game-lives')).toEqual({ ok: false, code: 'net' });
    const reloaded = tab();
    await reloaded.ly.restore();
    expect(await reloaded.ly.buyProduct('game-lives')).toMatchObject({ ok: true });
    const [lost, retried] = [a, reloaded].map(
      (c) => c.sent.filter((s) => s.path === PRODUCT).at(-1)?.body?.ref_id,
    );
    expect(retried).toBe(lost);
    // The lost purchase was charged, 76 - 12 = 64, and the retry from the reloaded tab adds
    // nothing because it carries the same reference.
    expect((await reloaded.ly.fetchProfile())?.points).toBe(64);
  });

  it('says a report is charged already when the day’s figures changed since it was bought', async () => {
    const { ly } = await signedUp();
    await fund(ly.session!.access_token!, 250);
    expect(await ly.buyReport('问', '{"level":3}')).toEqual({ ok: true, balance_after: 151 });
    // Same user and day give the same reference, but the figures differ from those already paid
    // for. The client reports this as `reported`, and the balance stays at 151.
    expect(await ly.buyReport('问', '{"level":4}')).toEqual({ ok: false, code: 'reported' });
    expect((await ly.fetchProfile())?.points).toBe(151);
  });

  it('gives insufficient for a report the balance cannot pay', async () => {
    const { ly } = await signedUp();
    expect(await ly.buyReport('问', '{}')).toEqual({ ok: false, code: 'insufficient' });
  });
});
