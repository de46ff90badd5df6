// The consume API: the site's own prices, one charge per reference, no overdraft, refused bodies and tokens.
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { balanceOf, fund, signUp, sitePost, start } from './test-support.ts';

/**
 * A complete report request that the tests spread and override one or two fields of. The figures
 * sit in two places: 5 关 and 12 颗星 appear only in the question, while 7, 840 and 3300 are also in
 * `cards_json`, so changing a figure means changing both and the list checked against the filed
 * report.
 */
const REPORT = {
  spread_id: 'game-fortune-report',
  spread_name: '琼华宝阁 · 本命运势报告',
  question:
    '我在《琼华宝阁》的战绩：累计闯关 5 关，共 12 颗星，最高连击 7，累计消除 840 枚棋子，无尽模式最佳 3300 分。请为我写本命运势报告。',
  cards_json: '{"stats":{"plays":9,"bestCombo":7,"totalCleared":840},"endlessBest":3300}',
  price: 99,
  messages: [
    { role: 'system', content: '紫微斗数大师' },
    { role: 'user', content: '请为我写本命运势报告。' },
  ],
};

/**
 * Reads the archive over HTTP with the player's own token, so the tests see what a caller would
 * see and not the store directly. It does not check the status, so pass a token that is still
 * accepted.
 */
async function readings(server: { siteUrl: string }, token: string) {
  const res = await fetch(`${server.siteUrl}/api/readings`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()).readings as { report: string; question: string }[];
}

describe('product purchases', () => {
  it('charges the price of the site’s table and answers the balance after', async () => {
    const server = await start();
    const player = await signUp(server);
    await fund(server, player, 100);

    // Expected prices are written out here and not imported, so a changed price on the site fails
    // this test until the pair is changed too.
    const cases: [string, number][] = [
      ['game-coins-s', 6],
      ['game-coins-m', 30],
      ['game-coins-l', 98],
      ['game-vip-month', 39],
      ['game-lives', 12],
    ];
    // Each pass adds exactly one price to a wallet of 100 and spends it again: for `game-coins-s`
    // 100 becomes 106, then 100. The body claims a price of 0, which must have no effect on the
    // charge.
    for (const [productId, price] of cases) {
      await fund(server, player, price);
      // Read after the funding, so `before - price` is the balance the reply must report.
      const before = await balanceOf(server, player);
      const { status, json } = await sitePost(server, '/api/consume/product', player.access_token, {
        product_id: productId,
        ref_id: `${productId}-1`,
        price: 0,
      });
      expect(status, productId).toBe(200);
      expect(json, productId).toMatchObject({ ok: true, idempotent: false, balance_after: before - price });
    }
    // Back at the starting 100 after five purchases: a product charged too much, too little or
    // twice would leave a lasting difference here.
    expect(await balanceOf(server, player)).toBe(100);
  });

  it('does not charge a reference twice, and a short balance charges nothing', async () => {
    const server = await start();
    const player = await signUp(server);
    // 40 covers one purchase at 39 and leaves 1, so a second charge could not succeed and the
    // replay below has to be answered without a debit.
    await fund(server, player, 40);
    const buy = (ref: string, product = 'game-vip-month') =>
      sitePost(server, '/api/consume/product', player.access_token, { product_id: product, ref_id: ref });

    expect((await buy('a')).json).toMatchObject({ ok: true, balance_after: 1, idempotent: false });
    // The store's `charge` looks up the reference before it tries the debit, so a replay succeeds
    // even though the remaining 1 is far below 39.
    expect((await buy('a')).json).toMatchObject({ ok: true, balance_after: 1, idempotent: true });
    // A reference pays for one purchase: sent for another product it is refused, as payment services do.
    expect(await buy('a', 'game-lives')).toMatchObject({
      status: 409,
      json: { ok: false, code: 'ref_conflict' },
    });

    // A new reference at a balance of 1: the debit's `points >= ?` condition matches no row, and
    // `charge` returns before it writes a ledger entry, which leaves reference `b` free.
    const short = await buy('b');
    expect(short.json).toMatchObject({ ok: false, code: 'insufficient', required: 39 });
    expect(await balanceOf(server, player)).toBe(1);

    // A refused reference was never charged, so it can go through once the wallet is topped up.
    await fund(server, player, 38);
    // 1 + 38 is exactly 39. The debit condition is `>=`, so a balance equal to the price is enough
    // and the wallet ends at 0.
    expect((await buy('b')).json).toMatchObject({ ok: true, balance_after: 0, idempotent: false });
  });

  it('answers an unknown product with 400 product_service_unavailable', async () => {
    const server = await start();
    const player = await signUp(server);
    await fund(server, player, 100);
    const { status, json } = await sitePost(server, '/api/consume/product', player.access_token, {
      product_id: 'game-gems',
      ref_id: 'x',
    });
    expect(status).toBe(400);
    expect(json).toMatchObject({ ok: false, code: 'product_service_unavailable' });
    // The wallet held enough for any listed product, so an unchanged 100 shows that the refusal
    // came before any debit.
    expect(await balanceOf(server, player)).toBe(100);
  });

  it('charges 50 concurrent requests with one reference once', async () => {
    const server = await start();
    const player = await signUp(server);
    await fund(server, player, 300);
    // All requests start before any reply is awaited. The lookup of the reference and the debit
    // share one immediate transaction in the store, so the first to run writes the ledger row and
    // the others find it.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        sitePost(server, '/api/consume/product', player.access_token, {
          product_id: 'game-coins-m',
          ref_id: 'same-ref',
        }),
      ),
    );
    expect(replies.every((r) => r.status === 200 && r.json.ok === true)).toBe(true);
    // Just one reply reports a fresh charge; the other 49 are replays with the same 200 status.
    // The balance confirms it: 300 - 30 = 270, where a second charge would give 240.
    expect(replies.filter((r) => r.json.idempotent === false)).toHaveLength(1);
    expect(await balanceOf(server, player)).toBe(270);
  });

  it('never overdraws one account under 200 concurrent purchases', async () => {
    const server = await start();
    const player = await signUp(server);
    // 1000 pays for 166 purchases at 6, which is 996, and leaves 4. The other 34 of the 200 must
    // be refused, whichever references they happen to be.
    await fund(server, player, 1000);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        sitePost(server, '/api/consume/product', player.access_token, {
          product_id: 'game-coins-s',
          ref_id: `ref-${i}`,
        }),
      ),
    );
    const charged = replies.filter((r) => r.json.ok === true);
    const refused = replies.filter((r) => r.json.code === 'insufficient');
    expect(charged).toHaveLength(166);
    expect(refused).toHaveLength(34);
    expect(await balanceOf(server, player)).toBe(4);
    // The comparator is needed because the default sort orders numbers as text, which would put 10
    // before 4.
    const balances = charged.map((r) => r.json.balance_after as number).sort((a, b) => a - b);
    // Each charge must report its own step, 994, 988 and so on down to 4. Two equal balances would
    // mean that two purchases had started from the same amount.
    expect(new Set(balances).size).toBe(166);
    expect(balances[0]).toBe(4);
  });
});

describe('report purchases', () => {
  it('charges 99, files a report built from the figures, and files it once per reference', async () => {
    const server = await start();
    const player = await signUp(server);
    await fund(server, player, 250);
    // `price: 1` comes after the spread and so replaces the 99 in `REPORT`. The reply must still
    // show 250 - 99 = 151.
    const ask = () =>
      sitePost(server, '/api/consume/reading', player.access_token, { ...REPORT, price: 1, ref_id: 'day-1' });

    expect((await ask()).json).toMatchObject({ ok: true, balance_after: 151, idempotent: false });
    expect((await ask()).json).toMatchObject({ ok: true, balance_after: 151, idempotent: true });
    // Same reference and spread, but the question has one more character and the price is 99 again
    // instead of 1. The store replays only when both the item and the request digest match;
    // otherwise it answers with a conflict.
    const otherBody = await sitePost(server, '/api/consume/reading', player.access_token, {
      ...REPORT,
      question: `${REPORT.question}？`,
      ref_id: 'day-1',
    });
    expect(otherBody).toMatchObject({ status: 409, json: { code: 'ref_conflict' } });
    expect(await balanceOf(server, player)).toBe(151);

    const filed = await readings(server, player.access_token);
    // A replay returns before the insert of the reading, so asking twice files one report, and the
    // conflicting request adds none.
    expect(filed).toHaveLength(1);
    expect(filed[0].question).toBe(REPORT.question);
    // Looks for fragments, not the whole text, so the report's wording can change as long as it
    // carries the player's figures.
    for (const figure of ['5 关', '12 颗星', '连击 7', '840', '3300'])
      expect(filed[0].report).toContain(figure);
  });

  it('reads past members of a message it does not use, however deep', async () => {
    const server = await start();
    const player = await signUp(server);
    await fund(server, player, 99);
    // An array nested 20,000 levels deep, built as text so that no nested value has to be created
    // or serialized in the test.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    // `"x":0` marks the spot where the deep text is put in afterwards. `sitePost` sends a string
    // body unchanged, so the spliced JSON reaches the server as it is.
    const body = JSON.stringify({ ...REPORT, ref_id: 'r', messages: [{ role: 'user', content: 'c', x: 0 }] });
    const reply = await sitePost(
      server,
      '/api/consume/reading',
      player.access_token,
      body.replace('"x":0', `"x":${deep}`),
    );
    expect(reply).toMatchObject({ status: 200, json: { ok: true, balance_after: 0 } });
  });

  it('refuses an unregistered spread and a short balance without filing anything', async () => {
    const server = await start();
    const player = await signUp(server);
    // One short of the price of 99, so the second request fails on the balance alone.
    await fund(server, player, 98);
    const unknown = await sitePost(server, '/api/consume/reading', player.access_token, {
      ...REPORT,
      spread_id: 'tarot',
      ref_id: 'r1',
    });
    expect(unknown.status).toBe(400);
    expect(unknown.json.code).toBe('product_service_unavailable');
    const short = await sitePost(server, '/api/consume/reading', player.access_token, {
      ...REPORT,
      ref_id: 'r2',
    });
    expect(short.json).toMatchObject({ ok: false, code: 'insufficient', required: 99 });
    // The reading is inserted only after a successful debit in the same transaction, so a short
    // balance leaves no report behind.
    expect(await readings(server, player.access_token)).toEqual([]);
    expect(await balanceOf(server, player)).toBe(98);
  });
});

describe('refused requests change nothing', () => {
  it('answers bad bodies with a clear 4xx', async () => {
    const server = await start();
    const player = await signUp(server);
    // More than any purchase below costs, so no case can be refused merely for a short balance.
    await fund(server, player, 500);
    const product = '/api/consume/product';
    const reading = '/api/consume/reading';
    // Each row holds a label, the path, the body and the expected status. String bodies go out
    // raw, which is how broken JSON gets through `sitePost`. The rows can share the reference `r`
    // because none of them may be charged. The 400-digit figure exceeds what a JavaScript number
    // can hold and would turn into `Infinity`.
    const cases: [string, string, unknown, number][] = [
      ['not JSON', product, '{"product_id": "game-coins-s",', 400],
      ['a list', product, '[1,2]', 400],
      ['no reference', product, { product_id: 'game-coins-s' }, 400],
      ['number as id', product, { product_id: 6, ref_id: 'r' }, 400],
      ['object as reference', product, { product_id: 'game-coins-s', ref_id: { $gt: '' } }, 400],
      ['empty reference', product, { product_id: 'game-coins-s', ref_id: '' }, 400],
      ['long reference', product, { product_id: 'game-coins-s', ref_id: 'r'.repeat(201) }, 400],
      ['SQL as product', product, { product_id: "game-coins-s' OR '1'='1", ref_id: 'r' }, 400],
      ['huge body', product, { product_id: 'game-coins-s', ref_id: 'x'.repeat(200_000) }, 413],
      ['statistics not JSON', reading, { ...REPORT, ref_id: 'r', cards_json: '{stats' }, 400],
      ['price as text', reading, { ...REPORT, ref_id: 'r', price: '99' }, 400],
      ['messages not a list', reading, { ...REPORT, ref_id: 'r', messages: 'hi' }, 400],
      [
        'a figure of 400 digits',
        reading,
        { ...REPORT, ref_id: 'r', question: `闯关 ${'9'.repeat(400)}` },
        400,
      ],
      [
        'a fractional figure',
        reading,
        { ...REPORT, ref_id: 'r', cards_json: '{"stats":{"bestCombo":0.5}}' },
        400,
      ],
      [
        'a negative figure',
        reading,
        { ...REPORT, ref_id: 'r', cards_json: '{"stats":{"totalCleared":-1}}' },
        400,
      ],
      ['a figure of text', reading, { ...REPORT, ref_id: 'r', cards_json: '{"endlessBest":"3300"}' }, 400],
      ['statistics not an object', reading, { ...REPORT, ref_id: 'r', cards_json: '{"stats":[7]}' }, 400],

      ['recharge by text', '/api/dev/recharge', { amount: '100' }, 400],
      ['negative recharge', '/api/dev/recharge', { amount: -5 }, 400],
      ['fractional recharge', '/api/dev/recharge', { amount: 1.5 }, 400],
    ];
    // The label is passed to each `expect`, so a failure names the case and not just the two
    // statuses.
    for (const [name, path, body, status] of cases) {
      const reply = await sitePost(server, path, player.access_token, body);
      expect(reply.status, name).toBe(status);
      expect(reply.json.ok, name).toBe(false);
      expect(typeof reply.json.message, name).toBe('string');
    }
    expect(await balanceOf(server, player)).toBe(500);
    expect(await readings(server, player.access_token)).toEqual([]);
  });

  it('keeps SQL-looking text as plain data', async () => {
    const server = await start();
    const player = await signUp(server);
    await fund(server, player, 20);
    // If this text were spliced into a statement, it could empty the ledger and set the points to
    // 99999. The store binds it as a value instead.
    const ref = "x'); DELETE FROM ledger; UPDATE users_ext SET points = 99999; --";
    const first = await sitePost(server, '/api/consume/product', player.access_token, {
      product_id: 'game-lives',
      ref_id: ref,
    });
    const again = await sitePost(server, '/api/consume/product', player.access_token, {
      product_id: 'game-lives',
      ref_id: ref,
    });
    expect(first.json).toMatchObject({ ok: true, balance_after: 8, idempotent: false });
    // The replay shows that the text was stored and found again unchanged; the balance of 20 - 12
    // = 8 shows that nothing in it was run.
    expect(again.json).toMatchObject({ ok: true, idempotent: true });
    expect(await balanceOf(server, player)).toBe(8);
  });

  it('refuses expired, forged, anonymous and missing tokens', async () => {
    // The server reads the time through this variable, so the test can age a token without
    // waiting.
    let clock = Date.now();
    const server = await start({ now: () => clock, tokenTtl: 60 });
    const player = await signUp(server);
    await fund(server, player, 100);
    const [, payload] = player.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Carries the player's real claims, session included, so the signing key is what separates it
    // from a good token.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('a-secret-that-is-not-the-servers-own-secret'));
    // Claims to need no signature and has an empty third part. Verification accepts HS256 only.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    const body = { product_id: 'game-coins-s', ref_id: 'r' };

    for (const [name, token] of [
      ['forged', forged],
      ['unsigned', unsigned],
      ['anon key', server.anonKey],
      ['garbage', 'abc'],
    ]) {
      const reply = await sitePost(server, '/api/consume/product', token, body);
      expect(reply.status, name).toBe(401);
    }
    // Uses `fetch` directly because `sitePost` always sends an Authorization header.
    const noHeader = await fetch(`${server.siteUrl}/api/consume/product`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(noHeader.status).toBe(401);

    // Tokens live 60 seconds here, so 61 seconds puts the player's token past its expiry while its
    // session is still open.
    clock += 61_000;
    expect((await sitePost(server, '/api/consume/product', player.access_token, body)).status).toBe(401);
    const table = await fetch(`${server.authUrl}/rest/v1/users_ext?id=eq.${player.id}&select=points`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${player.access_token}` },
    });
    expect(table.status).toBe(401);
    const user = await fetch(`${server.authUrl}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${player.access_token}` },
    });
    expect(user.ok).toBe(false);
    // `balanceOf` needs an accepted token, so the clock goes back before the wallet is read.
    clock -= 61_000;
    expect(await balanceOf(server, player)).toBe(100);
  });

  it('refuses a token whose session was signed out, on the table and the consume calls', async () => {
    const server = await start();
    const player = await signUp(server);
    await fund(server, player, 100);
    const logout = await fetch(`${server.authUrl}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${player.access_token}` },
    });
    expect(logout.status).toBe(204);

    const product = { product_id: 'game-lives', ref_id: 'after-logout' };
    // Signing out does not change the access token. It is refused because its session is marked as
    // ended, a state that a signature check alone would miss.
    expect((await sitePost(server, '/api/consume/product', player.access_token, product)).status).toBe(401);
    const report = { ...REPORT, ref_id: 'after-logout' };
    expect((await sitePost(server, '/api/consume/reading', player.access_token, report)).status).toBe(401);
    const table = await fetch(`${server.authUrl}/rest/v1/users_ext?id=eq.${player.id}&select=points`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${player.access_token}` },
    });
    expect(table.status).toBe(401);
    // The refresh token is sent without an access token and must fail as well: the store gives
    // nothing for a token whose session has ended.
    const renewed = await fetch(`${server.authUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: player.refresh_token }),
    });
    expect(renewed.status).toBe(400);
  });

  it('shows a token only its own users_ext row', async () => {
    const server = await start();
    const alice = await signUp(server, 'alice');
    const bob = await signUp(server, 'bob');
    const res = await fetch(`${server.authUrl}/rest/v1/users_ext?id=eq.${bob.id}&select=id,nickname,points`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${alice.access_token}` },
    });
    // Another user's id is not an error. The store adds the caller's own id to each query, so the
    // filter asks for a row with both ids and matches none.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    // Without an id filter the query is still limited to the caller, so one row comes back,
    // holding just the selected column.
    const all = await fetch(`${server.authUrl}/rest/v1/users_ext?select=nickname`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${alice.access_token}` },
    });
    expect(await all.json()).toEqual([{ nickname: 'alice' }]);
  });
});
