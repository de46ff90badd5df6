/*
 * Checks the player module through its public methods, on a virtual host whose storage and wall
 * clock the tests control. Most cases put a record in storage, create a player, load it, act, then
 * compare the live record with the text written back. They cover mending damaged records, saving,
 * coins, lives, boosters, level results and daily check-ins. The last groups put two players on
 * one storage to act as two tabs, and move a guest's record into an account. A record must be
 * loaded before the methods have any effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { VirtualHost } from '../host.ts';
import { localDateStr } from '../util.ts';
import { createPlayer, defaults, type PlayerData } from './player.ts';

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * The key used when no user is given. A user's record is kept under "xq_save_" followed by the
 * user key.
 */
const GUEST = 'xq_save_guest';

/**
 * Prepares storage before the player exists. A string is stored as it stands, for damaged text,
 * while an object is laid over the defaults one level deep, so a nested member such as boosters
 * replaces the default whole.
 */
function setup(stored?: Partial<PlayerData> | string, key = GUEST) {
  const host = new VirtualHost();
  if (stored !== undefined) {
    const text = typeof stored === 'string' ? stored : JSON.stringify({ ...defaults(), ...stored });
    host.storage.setItem(key, text);
  }
  const refreshTopbar = vi.fn();
  const player = createPlayer(host, { refreshTopbar });
  return { host, player, refreshTopbar };
}

/**
 * Reads what was really written, not the record in memory. It gives null when the key has no
 * entry.
 */
const storedRecord = (host: VirtualHost, key = GUEST) => JSON.parse(host.storage.getItem(key) ?? 'null');

describe('Player.load', () => {
  // Loading alone must not create a storage entry for a player who has done nothing. With full
  // lives there is no clock to start and so nothing to save.
  it('gives a first start the new record and writes nothing while lives are full', () => {
    const { host, player } = setup();
    const data = player.load();
    expect(data).toEqual(defaults());
    expect(data.boosters).toEqual({ hammer: 2, shuffle: 1, extraMoves: 1, bless: 1 });
    expect(player.dailyAvailable()).toBe(true);
    expect(player._key).toBe(GUEST);
    expect(host.storage.entries.size).toBe(0);
  });

  it.each([
    [undefined, GUEST],
    ['', GUEST],
    ['u-42', 'xq_save_u-42'],
  ])('keys the record of user %j as %s', (userKey, key) => {
    // The 7 coins differ from the default 1200, so they show that the record was read from the
    // expected key.
    const { player } = setup({ coins: 7 }, key);
    expect(player.load(userKey).coins).toBe(7);
    expect(player._key).toBe(key);
  });

  // The missing shuffle is not filled in from the defaults, so using one is refused although a new
  // record would hold one.
  it('takes nested records whole, keeps a missing booster missing and carries extra members', () => {
    const { player } = setup({ boosters: { hammer: 4 }, streak: 3, _vipLastDay: '2025-1-1' });
    const data = player.load();
    expect(data.boosters).toEqual({ hammer: 4 });
    expect(player.useBooster('shuffle')).toBe(false);
    expect(data.streak).toBe(3);
    expect(data._vipLastDay).toBe('2025-1-1');
  });

  // Covers text that does not parse as well as valid JSON that is not a record, such as a list or
  // a number.
  it.each(['{not json', 'null', '[]', '42', '"text"', ''])('starts afresh from stored text %j', (text) => {
    const { player } = setup(text);
    expect(player.load()).toEqual(defaults());
  });

  it('starts afresh when storage cannot be read', () => {
    const { host, player } = setup({ coins: 9 });
    // Replaced after setup has stored its record, so the defaults come from the failed read and
    // not from empty storage.
    host.storage.getItem = () => {
      throw new Error('denied');
    };
    expect(player.load()).toEqual(defaults());
  });

  const base = defaults();
  // Each row gives a name, the members laid over a default record, a reader and the expected
  // value. A number out of range is brought to the nearest limit (-5 coins become 0, level 99
  // becomes 15), while a value of the wrong type falls back to the default. Entries of boosters
  // and stars, and optional members, have no default to return to: a bad one is dropped, so a
  // hammer count of text leaves only bless.
  it.each<[string, Record<string, unknown>, (d: PlayerData) => unknown, unknown]>([
    ['coins of text', { coins: 'abc' }, (d) => d.coins, 1200],
    ['coins out of range', { coins: -5 }, (d) => d.coins, 0],
    ['fractional coins', { coins: 12.7 }, (d) => d.coins, 12],
    ['lives below zero', { lives: -3 }, (d) => d.lives, 0],
    ['lives above the maximum', { lives: 9 }, (d) => d.lives, 5],
    ['livesNextAt of null', { livesNextAt: null }, (d) => d.livesNextAt, 0],
    ['boosters of null', { boosters: null }, (d) => d.boosters, base.boosters],
    ['a booster count of text', { boosters: { hammer: 'x', bless: 2 } }, (d) => d.boosters, { bless: 2 }],
    ['progress as a list', { progress: [] }, (d) => d.progress, base.progress],
    [
      'star ratings out of range',
      { progress: { stars: { 1: 9, 2: 0, 3: 'x', 4: 2 }, unlocked: 5 } },
      (d) => d.progress,
      { stars: { 1: 3, 4: 2 }, unlocked: 5 },
    ],
    ['progress without unlocked', { progress: { stars: { 1: 2 } } }, (d) => d.progress.unlocked, 1],
    [
      'unlocked past the last level',
      { progress: { stars: {}, unlocked: 99 } },
      (d) => d.progress.unlocked,
      15,
    ],
    ['daily of text', { daily: 'today' }, (d) => d.daily, base.daily],
    ['a daily streak past a week', { daily: { last: '2025-1-1', streak: 40 } }, (d) => d.daily.streak, 7],
    [
      'a setting of text',
      { settings: { sfx: 'no', music: false } },
      (d) => d.settings,
      { sfx: true, music: false },
    ],
    ['stats of null', { stats: null }, (d) => d.stats, base.stats],
    ['a win streak of text', { streak: 'x' }, (d) => 'streak' in d, false],
    ['a month-card day of a number', { _vipLastDay: 3 }, (d) => '_vipLastDay' in d, false],
  ])('mends %s', (_, member, read, expected) => {
    // Passed as text because the damaged members do not fit the PlayerData type that setup takes
    // for objects.
    const { player } = setup(JSON.stringify({ ...defaults(), ...member }));
    expect(read(player.load())).toEqual(expected);
  });

  // JSON.parse reads 1e999 as Infinity, which JSON.stringify would turn into null, so the text is
  // written by hand. Coins return to 1200 and the sound lives value stays.
  it('mends a number too large for JSON to keep', () => {
    const { player } = setup('{"coins": 1e999, "lives": 3}');
    const data = player.load();
    expect(data.coins).toBe(1200);
    expect(data.lives).toBe(3);
  });

  it('drops unknown members too deep or too large to be written back, keeping the rest and saving again', () => {
    // Builds 50,000 nested objects as text, since turning such a deep object into JSON could
    // itself exhaust the stack.
    const deep = `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`;
    const text = `{"coins":5,"deep":${deep},"big":"${'x'.repeat(70_000)}","note":{"seen":[1,2]},"lives":3}`;
    const { host, player } = setup(text);
    const data = player.load() as PlayerData & Record<string, unknown>;
    expect(['deep' in data, 'big' in data, data.note]).toEqual([false, false, { seen: [1, 2] }]);
    // Any saving change would do here. It shows that the cleaned record can be written again, with
    // the small unknown member note still in it.
    player.addCoins(1);
    expect(storedRecord(host)).toMatchObject({ coins: 6, lives: 3, note: { seen: [1, 2] } });
  });

  it('switches records without writing the previous one again', () => {
    const { host, player } = setup({ coins: 10 }, 'xq_save_a');
    player.load('a');
    // Sets the coins directly, without a save, so 999 exists only in memory. Loading another
    // record drops it, and storage keeps 10.
    player.data!.coins = 999;
    player.load('b');
    expect(player.data!.coins).toBe(1200);
    expect(storedRecord(host, 'xq_save_a').coins).toBe(10);
  });
});

describe('Player.save', () => {
  it('writes the whole record, which a fresh module reads back', () => {
    const { host, player } = setup();
    player.load('u1');
    player.addCoins(300);
    player.recordLevel(1, 2, 50);
    // A second player on the same host shares only the storage, so what it sees was really saved:
    // 1200 + 300 + 50 = 1550 coins.
    const again = createPlayer(host).load('u1');
    expect(again.coins).toBe(1550);
    expect(again.progress).toEqual({ stars: { 1: 2 }, unlocked: 2 });
  });

  // JSON.stringify throws on both values. Without a fallback, one bad added member would stop the
  // whole record from being saved.
  it.each<[string, () => unknown]>([
    [
      'a cycle',
      () => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      },
    ],
    ['a BigInt', () => 10n],
  ])('writes the record without its added members when one of them is %s', (_, value) => {
    const { host, player } = setup({ streak: 2, note: 'kept' } as Partial<PlayerData>);
    const data = player.load() as PlayerData & Record<string, unknown>;
    // load returns the live record, so a member added here is part of what the next save tries to
    // write.
    data.added = value();
    player.addCoins(7);
    const written = storedRecord(host);
    expect(written).toMatchObject({ coins: 1207, streak: 2 });
    // The fallback keeps known members only. The harmless note goes too, while streak stays
    // because it is an optional member of the record.
    expect(Object.keys(written).sort()).toEqual([...Object.keys(defaults()), 'streak'].sort());
  });

  // The spend after the refused write still counts the 5 coins added before it: 1200 + 5 - 205 =
  // 1000.
  it('ignores a refused write and keeps the record in memory', () => {
    const { host, player } = setup();
    player.load();
    host.storage.setItem = () => {
      throw new Error('quota');
    };
    expect(() => player.addCoins(5)).not.toThrow();
    expect(player.spendCoins(205)).toBe(true);
    expect(player.data!.coins).toBe(1000);
  });
});

describe('coins', () => {
  it('refuses to spend more than held, changing nothing', () => {
    const { host, player, refreshTopbar } = setup({ coins: 899 });
    player.load();
    expect(player.canAfford(900)).toBe(false);
    expect(player.spendCoins(900)).toBe(false);
    expect(player.data!.coins).toBe(899);
    // The text is still exactly what setup stored, so the refused spend left storage as it was.
    expect(host.storage.getItem(GUEST)).toBe(JSON.stringify({ ...defaults(), coins: 899 }));
    expect(refreshTopbar).not.toHaveBeenCalled();
  });

  // Spending the exact balance is allowed and leaves 0. Two refreshes for two changes also mean
  // that load makes none.
  it('saves and refreshes the top bar after every change', () => {
    const { host, player, refreshTopbar } = setup({ coins: 900 });
    player.load();
    expect(player.spendCoins(900)).toBe(true);
    expect(storedRecord(host).coins).toBe(0);
    player.addCoins(40);
    expect(storedRecord(host).coins).toBe(40);
    expect(refreshTopbar).toHaveBeenCalledTimes(2);
  });

  // The callback must be looked up at each call. A copy taken when the player was created would
  // miss one assigned later.
  it('calls a top-bar refresh set after the module was made', () => {
    const { player } = setup();
    player.load();
    const later = vi.fn();
    player.refreshTopbar = later;
    player.addCoins(1);
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('lives', () => {
  // A life returns every 20 minutes up to 5. With one life due 30 minutes ago, lives were gained
  // at -30 and -10, giving 3 with the next at +10. Three lives due 45 minutes ago reach 5, which
  // stops the clock. The row with 0 has no clock running yet, so loading starts a full interval.
  it.each([
    // lives, livesNextAt relative to now, lives after, livesNextAt after (relative)
    [1, -30 * MIN, 3, 10 * MIN],
    [3, -45 * MIN, 5, null],
    [4, -1, 5, null],
    [2, 0, 2, 20 * MIN],
    [0, 5 * MIN, 0, 5 * MIN],
  ])('regenerates from %i lives due at %i ms', (lives, dueIn, livesAfter, nextAfter) => {
    const host = new VirtualHost();
    const t = host.wallNow();
    // The && keeps a dueIn of 0 as a stored 0, meaning no clock, instead of turning it into the
    // present time.
    host.storage.setItem(GUEST, JSON.stringify({ ...defaults(), lives, livesNextAt: dueIn && t + dueIn }));
    const player = createPlayer(host);
    const data = player.load();
    expect(data.lives).toBe(livesAfter);
    // null in the table stands for a stopped clock, which the record holds as 0.
    expect(data.livesNextAt).toBe(nextAfter === null ? 0 : t + nextAfter);
    expect(storedRecord(host).lives).toBe(livesAfter);
  });

  // A due time can never rightly be more than one interval ahead. Left alone, a clock set back by
  // a day would hold up the next life for that whole day.
  it.each([
    ['far in the future', 8e15],
    ['ahead after the clock was set back a day', 20 * MIN + DAY],
  ])('brings a next-life time %s back to one interval from now', async (_, dueIn) => {
    const host = new VirtualHost();
    const t = host.wallNow();
    host.storage.setItem(GUEST, JSON.stringify({ ...defaults(), lives: 2, livesNextAt: t + dueIn }));
    const player = createPlayer(host);
    expect(player.load().livesNextAt).toBe(t + 20 * MIN);
    // After one interval the life arrives, so the corrected time works as a normal due time.
    await host.advance(20 * MIN);
    player.tickLives();
    expect(player.data!.lives).toBe(3);
  });

  // A due time in the past must not add a sixth life, nor leave a countdown showing.
  it('clears a stale due time once lives are full', () => {
    const { player } = setup({ lives: 5, livesNextAt: 123 });
    expect(player.load().livesNextAt).toBe(0);
    expect(player.nextLifeIn()).toBeUndefined();
  });

  // The second loss comes 5 minutes into the interval and does not restart it, so 15 minutes
  // remain.
  it('starts the clock on the first life lost and counts it down on the wall clock', async () => {
    const { host, player } = setup();
    player.load();
    player.loseLife();
    expect(player.data!.lives).toBe(4);
    expect(player.nextLifeIn()).toBe(20 * MIN);
    await host.advance(5 * MIN);
    player.loseLife();
    expect(player.data!.lives).toBe(3);
    expect(player.nextLifeIn()).toBe(15 * MIN);
    await host.advance(15 * MIN);
    // Reading the countdown also grants lives that have come due. No tickLives call is made here,
    // and the check on lives relies on this line running first.
    expect(player.nextLifeIn()).toBe(20 * MIN);
    expect(player.data!.lives).toBe(4);
    expect(player.livesMaxed).toBe(false);
    await host.advance(20 * MIN);
    expect(player.nextLifeIn()).toBeUndefined();
    expect(player.livesMaxed).toBe(true);
  });

  // Losing a life at zero must not push the due time back, or the wait of 7 minutes would grow
  // with each attempt.
  it('takes nothing from an empty stock and leaves its clock alone', () => {
    const host = new VirtualHost();
    const due = host.wallNow() + 7 * MIN;
    host.storage.setItem(GUEST, JSON.stringify({ ...defaults(), lives: 0, livesNextAt: due }));
    const player = createPlayer(host);
    player.load();
    player.loseLife();
    expect(player.data!.lives).toBe(0);
    expect(player.data!.livesNextAt).toBe(due);
  });

  it('uses no life and writes nothing while the month card runs', () => {
    const host = new VirtualHost();
    const vipUntil = host.wallNow() + DAY;
    host.storage.setItem(GUEST, JSON.stringify({ ...defaults(), vipUntil }));
    // Kept as text so that the comparison below notices any change to the stored record, not only
    // to its lives.
    const before = host.storage.getItem(GUEST);
    const player = createPlayer(host);
    player.load();
    expect(player.isVip).toBe(true);
    player.loseLife();
    expect(player.data!.lives).toBe(5);
    expect(host.storage.getItem(GUEST)).toBe(before);
  });

  // The end is exclusive: at exactly vipUntil the card no longer runs. Until then livesMaxed is
  // true although the record holds one life, so it does not tell the real count.
  it('ends the month card at vipUntil and counts lives as maxed while it runs', async () => {
    const host = new VirtualHost();
    host.storage.setItem(GUEST, JSON.stringify({ ...defaults(), lives: 1, vipUntil: host.wallNow() + 1000 }));
    const player = createPlayer(host);
    player.load();
    expect(player.livesMaxed).toBe(true);
    await host.advance(1000);
    expect(player.isVip).toBe(false);
    expect(player.livesMaxed).toBe(false);
  });

  // Loading with one life starts the clock, so the refill has to reset livesNextAt to 0 as well as
  // set lives to 5.
  it('refills to the maximum and stops the clock', () => {
    const { host, player } = setup({ lives: 1 });
    player.load();
    player.refillLives();
    expect(storedRecord(host)).toMatchObject({ lives: 5, livesNextAt: 0 });
  });
});

describe('boosters', () => {
  // A spent booster stays in the record with a count of 0 and is not removed, unlike one that was
  // never there.
  it('spends down to zero, then refuses', () => {
    const { player } = setup({ boosters: { bless: 1 } });
    player.load();
    expect(player.useBooster('bless')).toBe(true);
    expect(player.useBooster('bless')).toBe(false);
    expect(player.data!.boosters.bless).toBe(0);
  });

  // Both a missing count and 0 grant one booster, so a caller cannot use 0 to grant nothing.
  it.each([
    [3, 3],
    [undefined, 1],
    [0, 1],
  ])('grants an absent key %j as count %i', (n, count) => {
    const { host, player } = setup({ boosters: {} });
    player.load();
    player.grantBooster('hammer', n);
    expect(storedRecord(host).boosters).toEqual({ hammer: count });
  });
});

describe('recordLevel and starsTotal', () => {
  // The stored rating only rises: a win with 2 stars leaves a 3 in place. The next level opens
  // only when the highest open one is won, so winning level 5 with 5 open gives 6, while winning
  // level 2 changes nothing. Each row ends with 1200 + 100 = 1300 coins, so a replay pays too.
  it.each([
    // stored stars, unlocked, level won, stars won, stars after, unlocked after
    [{ 3: 3 }, 5, 3, 2, 3, 5],
    [{}, 5, 2, 1, 1, 5],
    [{}, 5, 5, 2, 2, 6],
    [{}, 14, 14, 3, 3, 15],
  ])(
    'from %j with %i open, a win of level %i with %i stars',
    (stars, unlocked, id, won, starsAfter, unlockedAfter) => {
      const { player } = setup({ progress: { stars, unlocked } });
      player.load();
      player.recordLevel(id, won, 100);
      expect(player.data!.progress.stars[id]).toBe(starsAfter);
      expect(player.data!.progress.unlocked).toBe(unlockedAfter);
      expect(player.data!.coins).toBe(1300);
    },
  );

  it('sums the best ratings', () => {
    const { player } = setup({ progress: { stars: { 1: 3, 2: 1, 7: 2 }, unlocked: 8 } });
    // Before loading there is no record, and the total is 0 instead of an error. Afterwards it is
    // 3 + 1 + 2 = 6.
    expect(player.starsTotal).toBe(0);
    player.load();
    expect(player.starsTotal).toBe(6);
  });
});

describe('daily check-in', () => {
  // The grant is 75 coins on the first day and 25 more for each further day of the streak, so day
  // 2 pays 100 and day 7 pays 75 + 6 * 25 = 225. The streak stops at 7 and goes on paying 225. A
  // gap of two days starts it again at 1.
  it.each([
    // days since the last check-in, stored streak, streak after, coins
    [1, 1, 2, 100],
    [1, 6, 7, 225],
    [1, 7, 7, 225],
    [2, 5, 1, 75],
    [null, 0, 1, 75],
  ])('%j days after a streak of %i', (daysAgo, streak, streakAfter, coins) => {
    const host = new VirtualHost();
    const last = daysAgo === null ? '' : localDateStr(host.wallNow() - daysAgo * DAY);
    // Coins start at 0 so that the stored balance afterwards equals the grant itself.
    host.storage.setItem(GUEST, JSON.stringify({ ...defaults(), coins: 0, daily: { last, streak } }));
    const player = createPlayer(host);
    player.load();
    expect(player.dailyAvailable()).toBe(true);
    expect(player.claimDaily()).toEqual({ coins, streak: streakAfter });
    expect(storedRecord(host)).toMatchObject({
      coins,
      daily: { last: localDateStr(host.wallNow()), streak: streakAfter },
    });
    expect(player.dailyAvailable()).toBe(false);
  });

  // The first claim gives a streak of 1, so the claim a day later continues it at 2 and pays 100.
  it('opens again on the next local date', async () => {
    const { host, player } = setup();
    player.load();
    player.claimDaily();
    await host.advance(DAY);
    expect(player.dailyAvailable()).toBe(true);
    expect(player.claimDaily()).toEqual({ coins: 100, streak: 2 });
  });
});

describe('before the first load', () => {
  // Even a spend of 0 is refused, because true would mean that a record had been charged. The
  // added coins are dropped and not kept for a later load.
  it('has no record, answers neutrally and changes nothing', () => {
    const { host, player } = setup();
    expect(player.data).toBeUndefined();
    player.tickLives();
    player.loseLife();
    player.addCoins(5);
    expect(player.spendCoins(0)).toBe(false);
    expect(player.useBooster('hammer')).toBe(false);
    expect(player.nextLifeIn()).toBeUndefined();
    expect(player.dailyAvailable()).toBe(false);
    expect(host.storage.entries.size).toBe(0);
  });
});

describe('two tabs on one record', () => {
  // Two players on one host stand in for two tabs: they share the storage but hold separate
  // records in memory. The player made by setup is left out, and both tabs load before either
  // acts, so they start from the same agreed record.
  function twoTabs(stored?: Partial<PlayerData>) {
    const { host } = setup(stored, 'xq_save_u1');
    const a = createPlayer(host);
    const b = createPlayer(host);
    a.load('u1');
    b.load('u1');
    return { host, a, b };
  }

  // Tab b still holds 1275 when it adds its 3000, yet both gains count: 1275 + 3000 + 3000 = 7275,
  // and spending 7000 leaves 275. The hammers written by a reach b only through catchUp, which
  // returns true when it brought something in and false when there was nothing new.
  it('keeps both tabs’ coin gains and spending, in storage and in each tab', () => {
    const { host, a, b } = twoTabs({ coins: 1275 });
    a.addCoins(3000);
    b.addCoins(3000);
    expect(b.spendCoins(7000)).toBe(true);
    a.grantBooster('hammer', 3);
    expect(storedRecord(host, 'xq_save_u1')).toMatchObject({ coins: 275, boosters: { hammer: 5 } });
    expect(b.catchUp()).toBe(true);
    expect([a.data!.coins, b.data!.coins, b.data!.boosters.hammer]).toEqual([275, 275, 5]);
    expect(b.catchUp()).toBe(false);
  });

  it('refuses a spend that the other tab already made, and a second check-in of the day', () => {
    const { a, b } = twoTabs({ coins: 1000 });
    expect(a.spendCoins(900)).toBe(true);
    // Tab b last saw 1000 coins, so it can refuse only by taking in the stored record before it
    // checks the balance.
    expect(b.spendCoins(900)).toBe(false);
    expect(a.claimDaily()).toEqual({ coins: 75, streak: 1 });
    // A claim already made today pays 0 and returns the current streak. The balance stays at 1000
    // - 900 + 75 = 175.
    expect(b.claimDaily()).toEqual({ coins: 0, streak: 1 });
    expect(b.data!.coins).toBe(175);
  });

  it('keeps changes not saved yet and the record a caller holds while the other tab’s write comes in', () => {
    const { host, a, b } = twoTabs();
    // Callers may keep a reference to the record, so another tab's changes must be written into
    // the same object. A replacement would leave this reference out of date.
    const held = a.data!;
    // These two edits are made without a save. When loseLife saves, they must be merged with what
    // b wrote, not overwritten by it.
    held.stats.totalCleared += 40;
    held.streak = 2;
    b.recordLevel(1, 3, 100);
    a.loseLife();
    expect(held).toBe(a.data);
    expect(held).toMatchObject({ coins: 1300, lives: 4, streak: 2, progress: { unlocked: 2 } });
    expect(storedRecord(host, 'xq_save_u1').stats.totalCleared).toBe(40);
  });

  // A missing entry counts as a reset, not as something to merge. Otherwise the 9000 coins still
  // in this tab's memory would bring the removed record back.
  it('starts afresh when the other tab removed the record', () => {
    const { host, a } = twoTabs({ coins: 9000 });
    host.storage.removeItem('xq_save_u1');
    expect(a.catchUp()).toBe(true);
    expect(a.data).toEqual(defaults());
  });

  it('tells every write that changed the record, and no refused one', () => {
    const { host, player } = setup();
    player.load();
    const onSave = vi.fn();
    player.onSave = onSave;
    player.addCoins(1);
    // Nothing has changed since the last write, so this save does not call onSave. The refused
    // write below does not either, which leaves one call in all.
    player.save();
    host.storage.setItem = () => {
      throw new Error('quota');
    };
    player.addCoins(1);
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

describe('carryGuestInto', () => {
  // The unsaved-looking gain of 1 is included, giving 4001. After the move the guest record is a
  // new one, so a second account finds nothing to carry and the same progress cannot be handed out
  // twice.
  it('moves the guest record into a new account once, the guest starting afresh', () => {
    const { host, player } = setup({ coins: 4000, progress: { stars: { 1: 3, 2: 2 }, unlocked: 3 } });
    player.load();
    player.addCoins(1);
    expect(player.carryGuestInto('new-1')).toBe(true);
    expect(player.data).toEqual(defaults());
    expect(player.load('new-1')).toMatchObject({ coins: 4001, progress: { unlocked: 3 } });
    expect(player.carryGuestInto('new-2')).toBe(false);
    expect(player.load('new-2')).toEqual(defaults());
    // A new player reads the guest record from storage, which shows that the fresh start was not
    // only in memory.
    expect(createPlayer(host).load()).toEqual(defaults());
  });

  // The account's 10 coins are neither replaced nor merged with the guest's 4000, and the guest
  // record stays where it was. The call also works here without a load before it.
  it('leaves an account that has a record on this device as it is', () => {
    const { host, player } = setup({ coins: 4000 });
    host.storage.setItem('xq_save_old', JSON.stringify({ ...defaults(), coins: 10 }));
    expect(player.carryGuestInto('old')).toBe(false);
    expect([player.load('old').coins, player.load().coins]).toEqual([10, 4000]);
  });
});
