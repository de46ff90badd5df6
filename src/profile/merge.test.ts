/*
 * Checks mergeRecords, the three-way merge of two player records against the last one they agreed
 * on. Each record is built by rec, which applies small change functions to a new record, so a side
 * reads as the agreed history followed by what that side did since. A table covers single fields
 * against one shared agreement, and the tests after it cover symmetry, month cards, a long time
 * offline, device settings and a first sync. Times are offsets from the fixed T0, so no case
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecords } from './merge.ts';
import { defaults, type PlayerData } from './record.ts';

const DAY = 86_400_000;
/**
 * The month argument of Date.UTC counts from zero, so this is noon UTC on 1 June 2026. The
 * check-in dates such as "2026-6-2" are chosen around it.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

/**
 * A change edits the record in place and its result is ignored, which lets the cases pass bare
 * assignments as arrow functions.
 */
type Change = (d: PlayerData) => void;

/** A record made from a new one by the given changes, in order. */
function rec(...changes: Change[]): PlayerData {
  // The changes write into nested objects too, so the cases rely on each defaults() call giving
  // objects of its own.
  const d = defaults();
  for (const change of changes) change(d);
  return d;
}

/**
 * Adds to what the record holds instead of setting it: a new record starts at 1200, so coins(800)
 * makes 2000.
 */
const coins =
  (n: number): Change =>
  (d) => {
    d.coins += n;
  };
const hammers =
  (n: number): Change =>
  (d) => {
    d.boosters.hammer = (d.boosters.hammer ?? 0) + n;
  };
/**
 * Also counts one play per call, whatever the number cleared.
 */
const cleared =
  (n: number): Change =>
  (d) => {
    d.stats.totalCleared += n;
    d.stats.plays += 1;
  };
/**
 * Keeps the better rating and opens the next level, so win(2, 1) on a new record leaves unlocked
 * at 3.
 */
const win =
  (level: number, stars: number): Change =>
  (d) => {
    d.progress.stars[level] = Math.max(d.progress.stars[level] ?? 0, stars);
    d.progress.unlocked = Math.max(d.progress.unlocked, level + 1);
  };
/**
 * Sets the end as an absolute time, replacing an earlier one. Stacked cards must therefore be
 * written out as their final end.
 */
const card =
  (until: number): Change =>
  (d) => {
    d.vipUntil = until;
  };
/**
 * Dates have no zero padding, so as text "2026-6-10" sorts before "2026-6-9". The merge has to
 * compare them as numbers.
 */
const checkIn =
  (last: string, streak: number): Change =>
  (d) => {
    d.daily = { last, streak };
  };

describe('mergeRecords', () => {
  // The agreed record holds 2000 coins. Sides in the table repeat these two changes first, because
  // whatever differs from the base counts as done since.
  const base = rec(coins(800), win(1, 2));
  const agreed = { data: base, at: T0 };
  // Each row gives a name, this side, the other side and a check. Counts merge as local + remote -
  // base: coins won on both sides give 5000 + 5000 - 2000 = 8000, and hammers give 0 + 7 - 2 = 5.
  // A grant paid on both sides on the same new day is taken off once: 2075 + 2075 - 2000 - 75 =
  // 2075 for the check-in, and 3200 + 3200 - 2000 - 1200 = 3200 for the month card.
  it.each<[string, PlayerData, PlayerData, (m: PlayerData) => void]>([
    [
      'coins spent here, none there',
      rec(coins(800), win(1, 2), coins(-300)),
      base,
      (m) => expect(m.coins).toBe(1700),
    ],
    [
      'coins won on both sides add both gains',
      rec(coins(800), win(1, 2), coins(3000)),
      rec(coins(800), win(1, 2), coins(3000)),
      (m) => expect(m.coins).toBe(8000),
    ],
    [
      'boosters spent here and bought there',
      rec(coins(800), win(1, 2), hammers(-2)),
      rec(coins(800), win(1, 2), hammers(5)),
      (m) => expect(m.boosters).toEqual({ hammer: 5, shuffle: 1, extraMoves: 1, bless: 1 }),
    ],
    [
      'play counts add, the best combo is the larger',
      rec(coins(800), win(1, 2), cleared(40), (d) => (d.stats.bestCombo = 4)),
      rec(coins(800), win(1, 2), cleared(25), (d) => (d.stats.bestCombo = 6)),
      (m) => expect(m.stats).toEqual({ plays: 2, bestCombo: 6, totalCleared: 65 }),
    ],
    [
      'stars and unlocks on both sides take the best of each level',
      rec(coins(800), win(1, 3), win(2, 1)),
      rec(coins(800), win(1, 2), win(2, 2), win(3, 1)),
      (m) => expect(m.progress).toEqual({ stars: { 1: 3, 2: 2, 3: 1 }, unlocked: 4 }),
    ],
    [
      'the endless best is the larger',
      rec(coins(800), win(1, 2), (d) => (d.endlessBest = 900)),
      rec(coins(800), win(1, 2), (d) => (d.endlessBest = 1200)),
      (m) => expect(m.endlessBest).toBe(1200),
    ],
    [
      'the later check-in wins with its streak',
      rec(coins(800), win(1, 2), checkIn('2026-6-9', 3)),
      rec(coins(800), win(1, 2), checkIn('2026-6-10', 1)),
      (m) => expect(m.daily).toEqual({ last: '2026-6-10', streak: 1 }),
    ],
    [
      'a check-in claimed on both sides on one day pays once',
      rec(coins(800), win(1, 2), checkIn('2026-6-2', 1), coins(75)),
      rec(coins(800), win(1, 2), checkIn('2026-6-2', 1), coins(75)),
      (m) => expect(m.coins).toBe(2075),
    ],
    [
      "the month card's daily coins paid on both sides on one day count once",
      rec(coins(800), win(1, 2), (d) => (d._vipLastDay = '2026-6-2'), coins(1200)),
      rec(coins(800), win(1, 2), (d) => (d._vipLastDay = '2026-6-2'), coins(1200)),
      (m) => expect([m.coins, m._vipLastDay]).toEqual([3200, '2026-6-2']),
    ],
    [
      'settings changed on one side follow it',
      rec(coins(800), win(1, 2), (d) => (d.settings.music = false)),
      rec(coins(800), win(1, 2), (d) => (d.settings.sfx = false)),
      (m) => expect(m.settings).toEqual({ sfx: false, music: false }),
    ],
    [
      'a life lost on one side while the other regenerated alike',
      rec(coins(800), win(1, 2), (d) => Object.assign(d, { lives: 4, livesNextAt: T0 + 20 * 60_000 })),
      base,
      (m) => expect([m.lives, m.livesNextAt]).toEqual([4, T0 + 20 * 60_000]),
    ],
    [
      'a win streak changed on the other side only',
      base,
      rec(coins(800), win(1, 2), (d) => (d.streak = 3)),
      (m) => expect(m.streak).toBe(3),
    ],
  ])('%s', (_name, local, remote, check) => {
    check(mergeRecords(agreed, local, remote));
  });

  // Swapping the sides gives the same result here because no settings, streak or lives changed on
  // both. For settings and the win streak, a change on both sides would go to the local one.
  it('gives the other side unchanged when only it moved on, and is the same either way round', () => {
    const remote = rec(coins(800), win(1, 2), coins(500), win(2, 3), checkIn('2026-6-2', 1));
    expect(mergeRecords(agreed, base, remote)).toEqual(remote);
    const local = rec(coins(800), win(1, 2), hammers(1), coins(-100));
    expect(mergeRecords(agreed, local, remote)).toEqual(mergeRecords(agreed, remote, local));
  });

  // With no card at the agreement, the earlier end adds its time since T0: 31 days + 30 days = 61.
  it('keeps a month card bought on each side: the later end plus the days the other side bought', () => {
    const a = rec(coins(800), win(1, 2), card(T0 + 30 * DAY));
    const b = rec(coins(800), win(1, 2), card(T0 + DAY + 30 * DAY));
    expect(mergeRecords(agreed, a, b).vipUntil).toBe(T0 + 61 * DAY);
    // Cards that stacked on one still running when the sides agreed.
    const running = { data: rec(card(T0 + 10 * DAY)), at: T0 };
    // The base card already ran to day 10, so each side bought only 30 days: 40 + (40 - 10) = 70.
    const both = rec(card(T0 + 40 * DAY));
    expect(mergeRecords(running, both, both).vipUntil).toBe(T0 + 70 * DAY);
    // Bought on one side only: that side's end.
    expect(mergeRecords(running, both, running.data).vipUntil).toBe(T0 + 40 * DAY);
  });

  // The base is nine days old and holds 1300 coins. The offline side has 800 and the cloud 5300,
  // so the merge gives 800 + 5300 - 1300 = 4800. The cloud's later check-in brings its own streak
  // of 5.
  it('brings a device back from days offline without losing what either side earned', () => {
    const stale = { data: rec(coins(100)), at: T0 - 9 * DAY };
    const offline = rec(coins(100), coins(-500), hammers(1), win(1, 3), checkIn('2026-5-25', 2));
    const cloud = rec(
      coins(100),
      coins(4000),
      card(T0 + 20 * DAY),
      win(1, 1),
      win(2, 2),
      checkIn('2026-6-1', 5),
    );
    const m = mergeRecords(stale, offline, cloud, { localSettings: true });
    expect(m.coins).toBe(4800);
    expect(m.boosters.hammer).toBe(3);
    expect(m.vipUntil).toBe(T0 + 20 * DAY);
    expect(m.progress).toEqual({ stars: { 1: 3, 2: 2 }, unlocked: 3 });
    expect(m.daily).toEqual({ last: '2026-6-1', streak: 5 });
  });

  // The sum is 200 + 100 - 1200 = -900, which is held at 0. The remote music change is dropped
  // because localSettings takes the local settings whole.
  it("keeps this device's settings when told to, and lets no count go below zero", () => {
    const local = rec(coins(-1000), (d) => (d.settings.sfx = false));
    const remote = rec(coins(-1100), (d) => (d.settings.music = false));
    const m = mergeRecords({ data: defaults(), at: T0 }, local, remote, { localSettings: true });
    expect(m.settings).toEqual({ sfx: false, music: true });
    expect(m.coins).toBe(0);
  });

  // Without a base, a new record's 1200 coins are taken off once: 3200 + 1700 - 1200 = 3700. The
  // card days are not added together, since no agreement tells which were bought apart.
  it('on a first sync counts both sides from a new record, and a month card on each by its later end', () => {
    const here = rec(coins(2000), win(1, 3), card(T0 + 30 * DAY));
    const there = rec(coins(500), win(2, 1), card(T0 + 5 * DAY));
    const m = mergeRecords(null, here, there);
    expect(m.coins).toBe(3700);
    expect(m.progress.unlocked).toBe(3);
    expect(m.vipUntil).toBe(T0 + 30 * DAY);
  });
});
