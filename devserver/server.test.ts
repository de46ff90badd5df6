// The stand-in as a whole: settings, the API key, token lifetimes, CORS, the site's pages, a file database.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './server.ts';
import { resolveSettings } from './settings.ts';
import { fund, signUp, sitePost, start } from './test-support.ts';

const SECRET = 'x'.repeat(32);

/** A refresh-token grant and the status of a user lookup, against `server`. */
function tokenCalls(server: { authUrl: string; anonKey: string }) {
  // `refresh` hands back the whole response, so a test can look at the status or read the new
  // pair; `userStatus` keeps just the status, which tells whether an access token is still
  // honoured.
  return {
    refresh: (token: string) =>
      fetch(`${server.authUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      }),
    userStatus: async (token: string) =>
      (
        await fetch(`${server.authUrl}/auth/v1/user`, {
          headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
        })
      ).status,
  };
}

describe('settings', () => {
  // The three arguments of resolveSettings stand in order of precedence: options, environment,
  // `.env` values. The `...Source` fields name the layer a value came from.
  it('takes an option over the environment over the .env file', () => {
    const dotenv = { DEVSERVER_ANON_KEY: 'dot-key', DEVSERVER_JWT_SECRET: `dot-${SECRET}` };
    const fromFile = resolveSettings({}, {}, dotenv);
    expect([fromFile.anonKey, fromFile.anonKeySource, fromFile.jwtSecretSource]).toEqual([
      'dot-key',
      '.env file',
      '.env file',
    ]);
    // Environment values arrive as strings and must come out as numbers. The interval of '0' must
    // stay 0 and not fall back to the default of 10.
    const env = {
      DEVSERVER_ANON_KEY: 'env-key',
      AUTH_PORT: '7001',
      SITE_PORT: '7002',
      DEVSERVER_TOKEN_TTL: '90',
      DEVSERVER_REFRESH_REUSE_INTERVAL: '0',
    };
    const fromEnv = resolveSettings({}, env, dotenv);
    expect(fromEnv).toMatchObject({ anonKey: 'env-key', anonKeySource: 'environment', authPort: 7001 });
    expect(fromEnv).toMatchObject({ sitePort: 7002, tokenTtl: 90, refreshReuseInterval: 0 });
    // Port 0 is a real choice, letting the system pick a free port, so it has to win over 7001
    // although it is falsy.
    const fromOptions = resolveSettings({ anonKey: 'opt-key', authPort: 0 }, env, dotenv);
    expect(fromOptions).toMatchObject({ anonKey: 'opt-key', anonKeySource: 'option', authPort: 0 });
    // With just the two required keys given, the remaining settings take these defaults.
    expect(resolveSettings({}, {}, dotenv)).toMatchObject({
      authPort: 54321,
      sitePort: 54322,
      tokenTtl: 3600,
      gameSaves: true,
      refreshReuseInterval: 10,
    });
    expect(resolveSettings({}, { DEVSERVER_GAME_SAVES: 'off' }, dotenv).gameSaves).toBe(false);
  });

  it('refuses settings it cannot run safely with', () => {
    const dotenv = { DEVSERVER_ANON_KEY: 'k', DEVSERVER_JWT_SECRET: SECRET };
    // Name, options, environment, `.env` values. Apart from the first two rows, the `.env` values
    // are complete, so the setting named in the row is what has to cause the error.
    const cases: [
      string,
      Parameters<typeof resolveSettings>[0],
      Record<string, string>,
      Record<string, string>,
    ][] = [
      ['no secret anywhere', {}, {}, { DEVSERVER_ANON_KEY: 'k' }],
      ['no anon key anywhere', {}, {}, { DEVSERVER_JWT_SECRET: SECRET }],
      ['short secret', { jwtSecret: 'short' }, {}, dotenv],
      ['all interfaces', { host: '0.0.0.0' }, {}, dotenv],
      ['outside address', { host: '192.168.1.5' }, {}, dotenv],
      ['port out of range', {}, { AUTH_PORT: '70000' }, dotenv],
      ['ttl not a number', {}, { DEVSERVER_TOKEN_TTL: 'soon' }, dotenv],
      ['game_saves neither on nor off', {}, { DEVSERVER_GAME_SAVES: 'no' }, dotenv],
      ['negative reuse interval', { refreshReuseInterval: -1 }, {}, dotenv],
    ];
    for (const [name, options, env, file] of cases) {
      // Any error passes here, so a new row needs otherwise valid settings or it proves nothing.
      expect(() => resolveSettings(options, env, file), name).toThrow();
    }
  });
});

describe('the auth and table service', () => {
  it('refuses a missing or wrong apikey on every interface', async () => {
    const server = await start();
    const player = await signUp(server);
    for (const path of ['/auth/v1/user', `/rest/v1/users_ext?id=eq.${player.id}&select=id`]) {
      // `undefined` leaves the header out. The bearer token is valid in all three tries, so the
      // 401 can come only from the API key.
      for (const apikey of [undefined, `${server.anonKey}x`, 'anon']) {
        const headers: Record<string, string> = { Authorization: `Bearer ${player.access_token}` };
        if (apikey) headers.apikey = apikey;
        const res = await fetch(`${server.authUrl}${path}`, { headers });
        expect(res.status, `${path} ${apikey}`).toBe(401);
      }
    }
  });

  it('rotates refresh tokens: each buys one new pair, and a spent one coming back ends the session', async () => {
    // Time stands still unless the test moves it, which makes the 30-second token lifetime exact.
    let clock = Date.now();
    const server = await start({ now: () => clock, tokenTtl: 30 });
    const player = await signUp(server);
    const { refresh, userStatus } = tokenCalls(server);

    // One second past the lifetime the access token is refused, while the refresh token still buys
    // a new pair.
    clock += 31_000;
    expect(await userStatus(player.access_token)).toBe(403);
    const renewed = await refresh(player.refresh_token);
    expect(renewed.status).toBe(200);
    const pair = await renewed.json();
    // Expiry is given in whole seconds and counted from the server's injected clock, not from real
    // time.
    expect(pair.expires_at).toBe(Math.floor(clock / 1000) + 30);
    expect(await userStatus(pair.access_token)).toBe(200);
    // The chain is now player, pair, next. The first token is two steps behind the active one, so
    // the allowance for the direct parent cannot cover it, although the clock has not moved since.
    const next = await (await refresh(pair.refresh_token)).json();

    expect((await refresh(player.refresh_token)).status).toBe(400);
    // Reuse of a spent token revokes the whole session: its newest pair buys nothing either.
    expect((await refresh(next.refresh_token)).status).toBe(400);
    // This access token has not expired; it is refused because its session has ended, so the user
    // lookup must check the session as well as the token.
    expect(await userStatus(next.access_token)).toBe(403);
  });

  it('answers the parent of the active refresh token with the current pair within the reuse interval only', async () => {
    let clock = Date.now();
    // The interval is set here so that the 9,000 and 10,001 millisecond steps below fall on either
    // side of it whatever the default.
    const server = await start({ now: () => clock, refreshReuseInterval: 10 });
    const { refresh, userStatus } = tokenCalls(server);

    // A reply lost on the way: the same token sent again, twice, still inside the interval.
    const lost = await signUp(server);
    const first = await (await refresh(lost.refresh_token)).json();
    clock += 9_000;
    const again = await refresh(lost.refresh_token);
    expect(again.status).toBe(200);
    const replayed = await again.json();
    // The replay returns the refresh token already issued and does not rotate again; otherwise a
    // client that did receive the first reply would be left holding a spent token.
    expect(replayed.refresh_token).toBe(first.refresh_token);
    expect((await (await refresh(lost.refresh_token)).json()).refresh_token).toBe(first.refresh_token);
    expect(await userStatus(replayed.access_token)).toBe(200);
    // The active token still rotates once, as ever.
    const next = await (await refresh(first.refresh_token)).json();
    expect(next.refresh_token).not.toBe(first.refresh_token);
    expect(await userStatus(next.access_token)).toBe(200);

    // Past the interval the parent is a stolen token again: the session ends.
    const late = await signUp(server);
    const rotated = await (await refresh(late.refresh_token)).json();
    // The clock has not moved since the rotation, so this is one millisecond past the ten-second
    // interval.
    clock += 10_001;
    expect((await refresh(late.refresh_token)).status).toBe(400);
    // The active token is refused too, since the late reuse just before it ended the session for
    // both.
    expect((await refresh(rotated.refresh_token)).status).toBe(400);
    expect(await userStatus(rotated.access_token)).toBe(403);
  });

  it('refuses sign-up and sign-in bodies it cannot handle safely with a 400', async () => {
    const server = await start();
    const player = await signUp(server);
    // Takes the body as raw text, because the cases need exact escapes and nesting that should not
    // go through JSON.stringify.
    const post = (path: string, body: string) =>
      fetch(`${server.authUrl}/auth/v1/${path}`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
        body,
      });
    const deep = `{"a":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const cases: [string, string, string][] = [
      [
        'metadata nested 20,000 deep',
        'signup',
        `{"email":"deep@example.com","password":"secret123","data":${deep}}`,
      ],
      [
        'a password with a lone surrogate',
        'signup',
        '{"email":"half@example.com","password":"secret\\ud800"}',
      ],
      [
        'a sign-in with a lone surrogate',
        'token?grant_type=password',
        `{"email":"${player.email}","password":"\\udc00\\udc01xyz"}`,
      ],
    ];
    for (const [name, path, body] of cases) {
      const res = await post(path, body);
      expect(res.status, name).toBe(400);
      // Checks the body as well as the status, so a 400 from some other cause, with another error
      // code, does not pass.
      expect(await res.json(), name).toMatchObject({
        error_code: 'validation_failed',
        msg: expect.any(String),
      });
    }
  });

  it('refuses sign-ins past a handful of attempts per account and address within a minute', async () => {
    let clock = Date.now();
    const server = await start({ now: () => clock });
    const player = await signUp(server);
    const other = await signUp(server);
    const signIn = (email: string, password: string) =>
      fetch(`${server.authUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    // A burst of guesses sent at once is limited as well as a slow series.
    const burst = await Promise.all(Array.from({ length: 20 }, () => signIn(player.email, 'guess-123')));
    // Five of the twenty guesses reach the password check and fail there; the other fifteen are
    // turned away. Attempts have to be counted before the slow hash finishes, or a burst would
    // slip through together.
    expect(burst.filter((r) => r.status === 400)).toHaveLength(5);
    const refused = burst.filter((r) => r.status === 429);
    expect(refused).toHaveLength(15);
    expect((await refused[0].json()).msg).toMatch(/rate limit/i);
    // The right password is refused as well while the limit holds, so the limit is applied before
    // the password can matter.
    expect((await signIn(player.email, 'secret123')).status).toBe(429);
    // Same address, different account: the count belongs to the pair, and one player's limit does
    // not lock out another.
    expect((await signIn(other.email, 'secret123')).status).toBe(200);

    // Just over a minute later the earlier attempts no longer count.
    clock += 61_000;
    expect((await signIn(player.email, 'secret123')).status).toBe(200);
  });

  it('refuses sign-ins to one account past a ceiling per minute, whatever the addresses', async () => {
    let clock = Date.now();
    const server = await start({ now: () => clock });
    const player = await signUp(server);
    const { hostname, port } = new URL(server.authUrl);
    // Each guess from its own loopback address, as a spray from many machines.
    const signInFrom = (from: string, password: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: hostname,
            port,
            localAddress: from,
            method: 'POST',
            path: '/auth/v1/token?grant_type=password',
            headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
          },
          (res) => {
            // Only the status is wanted, but the body still has to be drained for the connection
            // to be released.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email: player.email, password }));
      });
    const statuses: number[] = [];
    // Twenty addresses with five guesses apiece make 100 attempts. Five stays within the limit per
    // address, so any 429 here must come from the ceiling on the account.
    for (let a = 2; a < 22; a++)
      for (let i = 0; i < 5; i++) statuses.push(await signInFrom(`127.0.0.${a}`, 'guess-123'));
    // The account ceiling lets 20 through, and the remaining 80 are refused although their
    // addresses are still under their own limit.
    expect(statuses.filter((s) => s === 400)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(80);
    // A new address with the right password is refused too, which shows that the ceiling follows
    // the account.
    expect(await signInFrom('127.0.0.30', 'secret123')).toBe(429);

    clock += 61_000;
    expect(await signInFrom('127.0.0.30', 'secret123')).toBe(200);
  });

  it('answers the CORS preflight of the game’s origins only', async () => {
    const server = await start();
    const preflight = (url: string, origin: string) =>
      fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info',
        },
      });
    // URL, origin, and whether the origin is allowed. The sixth row is the site's own origin
    // calling the auth service, which its page script does to sign in. The last two differ from
    // allowed ones by port or by host.
    const cases: [string, string, boolean][] = [
      [`${server.authUrl}/auth/v1/token`, 'http://127.0.0.1:5173', true],
      [`${server.authUrl}/rest/v1/users_ext`, 'http://localhost:5173', true],
      [`${server.authUrl}/rest/v1/game_saves`, 'http://127.0.0.1:5173', true],
      [`${server.siteUrl}/api/consume/product`, 'http://127.0.0.1:4173', true],
      [`${server.siteUrl}/Jadevault/play/version.json`, 'http://localhost:5174', true],
      [`${server.authUrl}/auth/v1/token`, server.siteUrl, true],
      [`${server.authUrl}/auth/v1/token`, 'http://127.0.0.1:8080', false],
      [`${server.siteUrl}/api/consume/product`, 'https://example.com', false],
    ];
    for (const [url, origin, allowed] of cases) {
      const res = await preflight(url, origin);
      // A refused origin gets 204 as well; the refusal shows only in the missing allow-origin
      // header, which makes the browser block the call.
      expect(res.status, `${url} ${origin}`).toBe(204);
      expect(res.headers.get('access-control-allow-origin'), `${url} ${origin}`).toBe(
        allowed ? origin : null,
      );
      // The official client adds this header to its requests, so leaving it out of the list would
      // fail its calls in a browser.
      if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info');
      // The conditional update of a save is a PATCH.
      if (allowed) expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    }
  });
});

describe('the main site', () => {
  it('publishes the version file uncached', async () => {
    const server = await start({ versionFile: { v: '1.3.0' } });
    const res = await fetch(`${server.siteUrl}/Jadevault/play/version.json`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    // A cached copy would keep a running game from noticing a new version.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const file = await res.json();
    // The override names only `v`, so the platform versions and the note must still be filled in
    // from elsewhere.
    expect(file).toMatchObject({ v: '1.3.0', android: '1.2.0', windows: '1.2.0' });
    expect(file.note).toContain('狂热时刻');
  });

  it("publishes the build's version file whenever there is one, the repository's otherwise", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jv-version-'));
    const built = join(dir, 'version.json');
    // Only the path is given; no file exists there yet, so the first answer has to come from the
    // repository.
    const server = await start({ builtVersionFile: built });
    const published = async () => (await fetch(`${server.siteUrl}/Jadevault/play/version.json`)).json();
    const repository = await published();
    // These paths are relative, so the test expects to run from the repository root.
    expect(repository.v).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(repository.note).toBe(readFileSync('release-note.txt', 'utf8').trim());

    // Written after the stand-in started, as a build running beside it does.
    writeFileSync(built, JSON.stringify({ v: '1.4.0', android: '1.4.0', windows: '1.3.9', note: '新' }));
    // The new file shows up without a restart, so its presence and content must be looked up again
    // for each answer and not kept from startup.
    expect(await published()).toEqual({ v: '1.4.0', android: '1.4.0', windows: '1.3.9', note: '新' });
    // The download page must show the same version as the file, not one of its own.
    const download = await (await fetch(`${server.siteUrl}/Jadevault/`)).text();
    expect(download).toContain('v<span>1.4.0</span>');
    rmSync(dir, { recursive: true });
  });

  it('serves the home, recharge and download pages with a strict policy and the public key', async () => {
    const server = await start();
    for (const path of ['/', '/recharge', '/Jadevault/']) {
      const res = await fetch(`${server.siteUrl}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toContain('text/html');
      // With this policy inline scripts do not run, so page code has to live in `/site.js`, which
      // the check below looks for.
      expect(res.headers.get('content-security-policy'), path).toContain("script-src 'self'");
      const html = await res.text();
      // The page script needs the anon key for its auth calls and reads it from the page's config.
      expect(html, path).toContain(server.anonKey);
      expect(html, path).toContain('<script src="/site.js"');
    }
    // Following the redirect would show just the final 200, so it is held back to see the 301 and
    // its target.
    const moved = await fetch(`${server.siteUrl}/Jadevault`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, '/Jadevault/']);
    const script = await fetch(`${server.siteUrl}/site.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).toContain('/api/dev/recharge');
    expect((await fetch(`${server.siteUrl}/nothing-here`)).status).toBe(404);
  });
});

describe('a database file', () => {
  it('keeps accounts and balances across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
    try {
      // The `nested` directory does not exist, so startup has to create it. Port 0 lets the system
      // choose, and the two servers may therefore have different addresses.
      const options = { authPort: 0, sitePort: 0, db: join(dir, 'nested', 'dev.db') };
      const first = await startDevServer(options);
      const player = await signUp(first);
      await fetch(`${first.siteUrl}/api/dev/recharge`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${player.access_token}` },
        body: JSON.stringify({ amount: 77 }),
      });
      // Closed before the second start so that the balance is read back from the file and not from
      // a server still running.
      await first.close();

      const second = await startDevServer(options);
      try {
        // Uses the access token issued before the restart, so the signing secret and the session
        // must carry over along with the balance.
        const res = await fetch(`${second.authUrl}/rest/v1/users_ext?id=eq.${player.id}&select=points`, {
          headers: { apikey: second.anonKey, Authorization: `Bearer ${player.access_token}` },
        });
        expect(await res.json()).toEqual([{ points: 77 }]);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner block has closed the second server; some systems refuse to delete a
      // database file that is still open.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the refresh tokens of a database made before tokens knew the one they replaced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
    try {
      const options = { authPort: 0, sitePort: 0, db: join(dir, 'dev.db') };
      const first = await startDevServer(options);
      const player = await signUp(first);
      await first.close();
      const old = new Database(options.db);
      // The index goes first because SQLite will not drop a column that an index uses. What
      // remains has neither the link to the replaced token nor the time of use.
      old.exec(`DROP INDEX refresh_tokens_parent;
        ALTER TABLE refresh_tokens DROP COLUMN parent; ALTER TABLE refresh_tokens DROP COLUMN used_at`);
      old.close();

      // Opening the old file must bring the schema up to date without losing its rows.
      const second = await startDevServer(options);
      try {
        const refresh = () =>
          fetch(`${second.authUrl}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: second.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: player.refresh_token }),
          });
        const pair = await (await refresh()).json();
        // The first call rotates a token stored under the old layout, and the second repeats it at
        // once. Getting the same refresh token back shows that parent and time of use are recorded
        // for upgraded rows too.
        expect((await (await refresh()).json()).refresh_token).toBe(pair.refresh_token);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('binds references in a ledger made before they were bound, keeping its charges', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
    try {
      const options = { authPort: 0, sitePort: 0, db: join(dir, 'dev.db') };
      const first = await startDevServer(options);
      const player = await signUp(first);
      await fund(first, player, 50);
      // The reference is the same `r` in every purchase, so the product is what tells a repeat
      // from a conflict.
      const buy = (server: DevServer, product: string) =>
        sitePost(server, '/api/consume/product', player.access_token, { product_id: product, ref_id: 'r' });
      // 50 coins less 12 for `game-lives` leaves 38.
      expect((await buy(first, 'game-lives')).json).toMatchObject({ ok: true, balance_after: 38 });
      await first.close();
      // The ledger as an earlier build left it: no request digest.
      const old = new Database(options.db);
      // Leaves the charge itself in place and removes only what ties its reference to a request.
      old.exec('ALTER TABLE ledger DROP COLUMN request_hash');
      old.close();

      const second = await startDevServer(options);
      try {
        // The repeat is recognised as the earlier charge and answers its balance; a second charge
        // would have left 26.
        expect((await buy(second, 'game-lives')).json).toMatchObject({
          ok: true,
          idempotent: true,
          balance_after: 38,
        });
        // The same reference for another product must be refused, so the old row has to be tied to
        // what it originally bought, even though its digest was gone.
        expect((await buy(second, 'game-coins-s')).json).toMatchObject({ code: 'ref_conflict' });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
