/*
 * Runs the app's cloud save for one or more simulated devices against an in-memory table that
 * answers as the service does. Each device has its own storage and virtual clock, and devices
 * share data only through the table handed to them. A change to the player record calls
 * `cloud.saved()`, the client writes once its wait on that clock has passed, and the table logs
 * the method of every request. Tests therefore enter first, change the record, advance the clock,
 * and then read state, log and rows.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import type { FetchFn } from '../platform/replies.ts';
import { createPlayer } from '../profile/player.ts';
import { defaults } from '../profile/record.ts';
import { createCloudSync } from './cloud-sync.ts';

const URL_BASE = 'https://db.test';
const DAY = 86_400_000;
const START = Date.UTC(2026, 5, 1, 9);

interface Row {
  data: Record<string, unknown>;
  rev: number;
}

/** The table `game_saves` as the service answers it, for one token per user; members come back reordered. */
function fakeTable() {
  // Rows are keyed by user id. The log takes a method before any failure is played out, so it
  // counts attempts, not successes.
  const rows = new Map<string, Row>();
  const log: string[] = [];
  // Switches a test flips to make the service fail. `down` and `missing` last until they are
  // cleared, while `loseNextAnswer` and `expiredOnce` clear themselves after one request.
  const net = { down: false, missing: false, loseNextAnswer: false, expiredOnce: false };
  const reply = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  // A client that compared records by their JSON text would take an equal record for a changed one
  // here, since the top-level members come back in reverse.
  const reordered = (data: Record<string, unknown>) => Object.fromEntries(Object.entries(data).reverse());
  const shown = (id: string, row: Row) => ({
    id,
    data: reordered(row.data),
    rev: row.rev,
    updated_at: 'now',
  });

  const fetch: FetchFn = async (input, init = {}) => {
    const method = init.method ?? 'GET';
    log.push(method);
    if (net.down) throw new TypeError('Failed to fetch');
    if (net.missing) return reply(404, { code: 'PGRST205', message: 'no table' });
    const headers = init.headers as Record<string, string>;
    if (net.expiredOnce) {
      net.expiredOnce = false;
      return reply(401, { code: 'PGRST303', message: 'JWT expired' });
    }
    // The token names its user, so `Bearer tok-u1` yields `u1`.
    const user = headers.Authorization?.replace('Bearer tok-', '');
    const params = new URL(input).searchParams;
    // Filters carry a three-character operator prefix, so `eq.u1` becomes `u1`. A POST has no such
    // filter and gets the empty id.
    const id = params.get('id')?.slice(3) ?? '';
    // Asking for another user's row gives an empty list with status 200, not an error, just as if
    // the row did not exist.
    if (user === undefined || (id && id !== user)) return reply(200, []);
    let answer: Response;
    if (method === 'GET') {
      const row = rows.get(id);
      answer = reply(200, row ? [shown(id, row)] : []);
    } else if (method === 'POST') {
      const body = JSON.parse(String(init.body));
      // A second insert for the same id is refused, so a first save cannot overwrite one made by
      // another device.
      if (rows.has(body.id)) return reply(409, { code: '23505', message: 'duplicate key' });
      rows.set(body.id, { data: body.data, rev: 1 });
      answer = reply(201, [shown(body.id, rows.get(body.id) as Row)]);
    } else {
      // The write applies just when the caller's revision is the current one. With the row at 2, a
      // PATCH for 1 changes nothing and gets an empty list, which is how the client learns that it
      // must read and merge.
      const row = rows.get(id);
      const rev = Number(params.get('rev')?.slice(3));
      if (!row || row.rev !== rev) return reply(200, []);
      row.data = JSON.parse(String(init.body)).data;
      row.rev += 1;
      answer = reply(200, [shown(id, row)]);
    }
    // The row has already changed by now, so the caller sees a failure although its write was
    // kept.
    if (net.loseNextAnswer) {
      net.loseNextAnswer = false;
      throw new TypeError('connection reset');
    }
    return answer;
  };
  return { rows, log, net, fetch };
}

type Table = ReturnType<typeof fakeTable>;

/** One device: its own storage and clock, the app's record, and the cloud save signed in as `userId`. */
let devices = 0;
function device(table: Table, userId = 'u1') {
  // The running count seeds each host differently, so two devices do not draw the same random
  // sequence.
  devices += 1;
  const host = new VirtualHost({ wallNow: START, seed: devices });
  const player = createPlayer(host);
  let changes = 0;
  const session = { user: { id: userId }, access_token: `tok-${userId}` };
  const ly = {
    session: session as typeof session | null,
    _headers: () => ({ apikey: 'anon', Authorization: `Bearer ${session.access_token}` }),
    refresh: async () => true,
  };
  const cloud = createCloudSync({
    host,
    record: player,
    ly: ly as never,
    url: URL_BASE,
    fetch: table.fetch,
    // The real client is imported, so these tests cover it together with the sync layer.
    load: () => import('../platform/cloud-save.ts'),
    onRecordChange: () => {
      changes += 1;
    },
  });
  // Hooked up last because the cloud save needs the player first. Saves made before a client
  // exists are dropped by `cloud.saved()`.
  player.onSave = () => cloud.saved();
  /** Loads the account's record and starts the cloud save, as entering home does. */
  const enter = async () => {
    player.load(userId);
    await cloud.start();
  };
  // `changes` is a function because a plain property would keep the count as it was when the
  // device was made.
  return { host, player, cloud, ly, enter, changes: () => changes };
}

describe('cloud save', () => {
  it('follows the account to a second device: purchases, the month card and progress', async () => {
    const table = fakeTable();
    const a = device(table);
    await a.enter();
    a.player.addCoins(3000);
    a.player.extendVip(30);
    a.player.recordLevel(1, 3, 100);
    await a.host.advance(2100);
    // The write went out 2000 ms after the first change, which is 100 ms before the clock stopped.
    expect(a.cloud.state).toEqual({ status: 'synced', at: a.host.wallNow() - 100 });
    // GET finds no row, POST creates it on entering, and the three changes after that share one
    // PATCH.
    expect(table.log).toEqual(['GET', 'POST', 'PATCH']);

    const b = device(table);
    await b.enter();
    // 1200 starting coins + 3000 added + 100 from the level make 4300.
    expect(b.player.data).toMatchObject({ coins: 4300, progress: { unlocked: 2 } });
    expect(b.player.isVip).toBe(true);
    expect(b.changes()).toBe(1);

    // What the second device earns comes back to the first on its return to the foreground.
    b.player.recordLevel(2, 2, 200);
    await b.host.advance(2100);
    a.cloud.pull();
    await a.host.advance(1);
    expect(a.player.data).toMatchObject({ coins: 4500, progress: { unlocked: 3 } });
  });

  it('sends a burst of saves as one write, and at once when the page is hidden', async () => {
    const table = fakeTable();
    const a = device(table);
    await a.enter();
    await a.host.advance(2100);
    // Clears the requests made by entering, so that the log below holds the burst alone.
    table.log.length = 0;
    for (let i = 0; i < 5; i++) a.player.addCoins(10);
    await a.host.advance(1000);
    a.player.useBooster('hammer');
    await a.host.advance(1100);
    // The write is due 2000 ms after the first save. Had the hammer at 1000 ms restarted the wait,
    // it would end at 3000 ms and the log would still be empty at 2100.
    expect(table.log).toEqual(['PATCH']);
    a.player.addCoins(1);
    a.cloud.flush();
    await a.host.advance(1);
    expect(table.log).toEqual(['PATCH', 'PATCH']);
    expect(table.rows.get('u1')?.data).toMatchObject({ coins: 1251, boosters: { hammer: 1 } });
  });

  it('merges writes that crossed: both devices keep what each earned, once', async () => {
    const table = fakeTable();
    const a = device(table);
    const b = device(table);
    await a.enter();
    await b.enter();
    a.player.addCoins(3000);
    a.player.extendVip(30);
    b.player.addCoins(3000);
    b.player.extendVip(30);
    b.player.recordLevel(1, 2, 0);
    await a.host.advance(2100);
    await b.host.advance(2100);
    // The second write met a moved revision: read, merged, written again.
    expect(table.log.slice(-4)).toEqual(['PATCH', 'PATCH', 'GET', 'PATCH']);
    a.cloud.pull();
    await a.host.advance(1);
    for (const d of [a, b]) {
      // 1200 + 3000 + 3000: the merge adds up what each device earned instead of keeping the
      // larger total of 4200. The two 30-day extensions add up to 60 days in the same way.
      expect(d.player.data?.coins).toBe(7200);
      expect(d.player.data?.vipUntil).toBe(START + 60 * DAY);
      expect(d.player.data?.progress.unlocked).toBe(2);
    }
  });

  it('waits offline without holding play up, and sends what waited once the service answers', async () => {
    const table = fakeTable();
    const a = device(table);
    await a.enter();
    table.net.down = true;
    a.player.addCoins(500);
    a.player.recordLevel(1, 1, 0);
    await a.host.advance(2100);
    expect(a.cloud.state).toEqual({ status: 'waiting' });
    expect(a.player.data?.coins).toBe(1700);
    table.net.down = false;
    // Nothing but time passes here, with no save and no pull, so the retry has to come from the
    // client itself.
    await a.host.advance(15_000);
    expect(a.cloud.state.status).toBe('synced');
    expect(table.rows.get('u1')?.data).toMatchObject({ coins: 1700, progress: { unlocked: 2 } });
  });

  it('is off where the service has no such table, and asks no more', async () => {
    const table = fakeTable();
    table.net.missing = true;
    const a = device(table);
    await a.enter();
    a.player.addCoins(5);
    await a.host.advance(60_000);
    a.cloud.pull();
    expect(a.cloud.state).toEqual({ status: 'off' });
    expect(table.log).toEqual(['GET']);
    expect(a.player.data?.coins).toBe(1205);
  });

  it('recognises its own write whose answer was lost, and counts it once', async () => {
    const table = fakeTable();
    const a = device(table);
    await a.enter();
    a.player.addCoins(3000);
    table.net.loseNextAnswer = true;
    await a.host.advance(2100);
    expect(a.cloud.state.status).toBe('waiting');
    // Another device (tab) adds its own in the meantime.
    const row = table.rows.get('u1') as Row;
    // The table already holds 4200 from the write whose answer was lost, so this makes it 4300.
    row.data = { ...row.data, coins: (row.data.coins as number) + 100 };
    row.rev += 1;
    a.cloud.pull();
    await a.host.advance(1);
    // Taking the lost write for unsent would add the 3000 again and give 7300.
    expect(a.player.data?.coins).toBe(4300);
    expect(table.rows.get('u1')?.data.coins).toBe(4300);
  });

  it('takes a new token pair once when the service refuses the old one', async () => {
    const table = fakeTable();
    table.net.expiredOnce = true;
    const a = device(table);
    await a.enter();
    expect(a.cloud.state.status).toBe('synced');
    // The refused GET is repeated after the refresh, and the sync then goes on to its POST.
    expect(table.log).toEqual(['GET', 'GET', 'POST']);
  });

  it('brings nothing into the record of whoever entered after a pull was sent', async () => {
    const table = fakeTable();
    table.rows.set('u1', { data: { ...defaults(), coins: 99_999 }, rev: 4 });
    const a = device(table);
    a.player.load('u1');
    const pulling = a.cloud.start();
    // `start` is still waiting for its client to load. Raising the generation now makes it return
    // before it creates one, so the 99,999 coins never reach the guest's record.
    a.cloud.stop();
    a.player.load('guest');
    await pulling;
    await a.host.advance(5000);
    expect(a.player.data?.coins).toBe(1200);
    expect(a.host.storage.getItem('xq_save_u1')).toBeNull();
  });
});
