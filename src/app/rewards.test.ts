/*
 * Checks how finished games change the player record, with a real player module over a virtual
 * host's storage. Most cases store a record, load it, call one settlement function and compare its
 * return value with the JSON written back, so a change left only in memory fails. Expected coins
 * include the balance the record started with.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../config.ts';
import { VirtualHost } from '../host.ts';
import { createPlayer, defaults, type PlayerData } from '../profile/player.ts';
import {
  canContinue,
  continueGame,
  livesAllow,
  payContinue,
  payLoss,
  payWin,
  settleEndless,
  streakMultiplier,
  winCoins,
} from './rewards.ts';

const KEY = 'xq_save_guest';
const DAY = 86_400_000;

/**
 * Storage is filled before `load` reads it. The spread replaces whole top-level fields, so a case
 * that gives `progress` must give both its stars and its unlock. `saved` parses storage anew on
 * each call and never looks at the live record.
 */
function setup(stored: Partial<PlayerData> = {}) {
  const host = new VirtualHost();
  host.storage.setItem(KEY, JSON.stringify({ ...defaults(), ...stored }));
  const player = createPlayer(host);
  player.load();
  const saved = (): PlayerData => JSON.parse(host.storage.getItem(KEY) ?? 'null');
  return { host, player, saved };
}

/**
 * Payment goes by `stars` alone; the score and thresholds are passed along and need not agree with
 * them.
 */
const win = (stars: 1 | 2 | 3) => ({ score: 5000, stars, thresholds: [3000, 4350, 5700] as const });

describe('winCoins', () => {
  // The whole reward table: stars × cleared before × streak.
  it.each([
    [1, false, [600, 900, 1200, 1800]],
    [2, false, [800, 1200, 1600, 2400]],
    [3, false, [1000, 1500, 2000, 3000]],
    [1, true, [1200, 1800, 2400, 3600]],
    [2, true, [1600, 2400, 3200, 4800]],
    [3, true, [2000, 3000, 4000, 6000]],
  ])('%i stars, first clear %s', (stars, first, row) => {
    const streaks = [1, 2, 3, 6];
    // Three stars on a first clear at streak 6 give (400 + 3 × 200) × 2 × 3 = 6000; one star on a
    // replay at streak 2 gives 600 × 1.5 = 900.
    expect(streaks.map((s) => winCoins(stars, first, s))).toEqual(row);
  });

  it.each([
    [1, 1],
    [2, 1.5],
    [3, 2],
    [5, 2],
    [6, 3],
    [7, 3],
    [40, 3],
  ])('streak %i multiplies by %f', (streak, mult) => {
    expect(streakMultiplier(streak)).toBe(mult);
  });
});

describe('payWin', () => {
  it('pays a first clear, then a replay of it as the next win of the streak', () => {
    const { player, saved } = setup();
    const first = payWin(player, win(3), 1);
    expect(first).toMatchObject({ coins: 2000, streak: 1, streakMult: 1, stars: 3, score: 5000 });
    // The first call stored stars for level 1, so the doubling is gone, while the streak of 2
    // multiplies: 1000 × 1.5 = 1500.
    const again = payWin(player, win(3), 1);
    expect(again).toMatchObject({ coins: 1500, streak: 2, streakMult: 1.5 });
    expect(saved()).toMatchObject({
      coins: 1200 + 3500,
      streak: 2,
      progress: { stars: { 1: 3 }, unlocked: 2 },
    });
  });

  it('keeps the best stars and leaves a lower unlock alone', () => {
    const { player, saved } = setup({ progress: { stars: { 2: 3 }, unlocked: 5 }, streak: 6 });
    // Level 2 already has stars, so one star pays 600 × 3 = 1800, and the streak of 7 keeps the
    // top multiplier.
    expect(payWin(player, win(1), 2)).toMatchObject({ coins: 1800, streak: 7, streakMult: 3 });
    expect(saved().progress).toEqual({ stars: { 2: 3 }, unlocked: 5 });
  });

  it('writes coins, stars, unlock and streak in every save it makes', () => {
    const { host, player } = setup({ streak: 2 });
    const writes: PlayerData[] = [];
    const setItem = host.storage.setItem.bind(host.storage);
    host.storage.setItem = (k, v) => {
      // Each write is parsed as it happens, which catches an early save holding coins without the
      // streak, something the final record would hide.
      writes.push(JSON.parse(v));
      setItem(k, v);
    };
    payWin(player, win(2), 1);
    // Without this check the loop below would pass when nothing was written at all.
    expect(writes.length).toBeGreaterThan(0);
    for (const w of writes) {
      expect(w).toMatchObject({ coins: 1200 + 3200, streak: 3, progress: { stars: { 1: 2 }, unlocked: 2 } });
    }
  });
});

describe('payLoss', () => {
  it.each([
    ['no streak', {}, 0, 4],
    ['a streak of 4', { streak: 4 }, 4, 4],
    ['no lives left', { lives: 0, streak: 1 }, 1, 0],
  ])('with %s: breaks it and takes a life', (_name, stored, broken, lives) => {
    const { player, saved } = setup(stored);
    expect(payLoss(player)).toBe(broken);
    expect(saved()).toMatchObject({ lives });
    // The streak may be absent from the record, since payLoss resets it only when it was above 0.
    expect(saved().streak ?? 0).toBe(0);
  });

  it('during a month card takes no life but still stores the reset streak', () => {
    const { host, player, saved } = setup({ streak: 3, lives: 2, vipUntil: 0 });
    // The card's end depends on the host's clock, which exists only after `setup`.
    player.data!.vipUntil = host.wallNow() + DAY;
    expect(payLoss(player)).toBe(3);
    expect(saved()).toMatchObject({ streak: 0, lives: 2 });
  });
});

describe('the continue', () => {
  it.each([
    ['a booster and 5,000 coins: uses the booster', 1, 5000, true, { extraMoves: 0, coins: 5000 }],
    ['no booster and exactly 900 coins: spends them', 0, 900, true, { extraMoves: 0, coins: 0 }],
    ['no booster and 899 coins: refused', 0, 899, false, { extraMoves: 0, coins: 899 }],
  ])('%s', (_name, extraMoves, coins, paid, after) => {
    const { player, saved } = setup({ boosters: { extraMoves }, coins });
    // Asked before paying, as the payment uses up what the question depends on: with exactly 900
    // coins it would be refused afterwards.
    expect(canContinue(player, 900)).toBe(paid);
    expect(payContinue(player, 900)).toBe(paid);
    const s = saved();
    expect({ extraMoves: s.boosters.extraMoves ?? 0, coins: s.coins }).toEqual(after);
  });
});

describe('continueGame', () => {
  it.each([
    ['paid with coins', 900, [5]],
    ['refused', 899, []],
  ])('%s: resumes the game only when paid', (_name, coins, resumed) => {
    const { player } = setup({ boosters: {}, coins });
    const events: unknown[] = [];
    const cues: string[] = [];
    const moves: number[] = [];
    const services = {
      player,
      config: CONFIG,
      analytics: { track: (name: string, props?: unknown) => events.push([name, props]) },
      sfx: { coin: () => cues.push('coin') } as never,
    };
    // A refusal must leave moves, events and cues empty, so payment has to come before all three.
    // With no booster in the record, the 900 coins decide.
    expect(continueGame(services, { continueAfterLoss: (n) => moves.push(n) })).toBe(resumed.length > 0);
    expect(moves).toEqual(resumed);
    expect(events).toEqual(resumed.length ? [['continue_purchase', { coins: 900 }]] : []);
    expect(cues).toEqual(resumed.length ? ['coin'] : []);
    expect(player.data?.coins).toBe(resumed.length ? 0 : 899);
  });
});

describe('livesAllow', () => {
  it.each([
    ['one life', { lives: 1 }, 0, true],
    ['no lives', { lives: 0, livesNextAt: 0 }, 0, false],
    ['no lives but a month card', { lives: 0 }, DAY, true],
  ])('%s', (_name, stored, vipFor, allowed) => {
    const { host, player } = setup(stored);
    if (vipFor) player.data!.vipUntil = host.wallNow() + vipFor;
    expect(livesAllow(player)).toBe(allowed);
    // Asking takes no life.
    expect(player.data!.lives).toBe(stored.lives);
  });

  it('counts a life that came due while nothing ticked', () => {
    const { host, player } = setup({ lives: 0 });
    // The life fell due a millisecond ago but is not yet in `lives`; livesAllow has to tick the
    // lives before it counts them.
    player.data!.livesNextAt = host.wallNow() - 1;
    expect(livesAllow(player)).toBe(true);
  });
});

describe('settleEndless', () => {
  // Coins are whole steps of 200 points, so 399 still pays 1. Matching the best counts as a
  // record, but a score of 0 does not.
  it.each([
    [199, 0, { coins: 0, best: 199, isRecord: true }, 199],
    [200, 0, { coins: 1 }, 200],
    [399, 0, { coins: 1 }, 399],
    [400, 500, { coins: 2, best: 500, isRecord: false }, 500],
    [500, 500, { coins: 2, best: 500, isRecord: true }, 500],
    [0, 0, { coins: 0, best: 0, isRecord: false }, 0],
  ])('score %i over best %i', (score, endlessBest, result, storedBest) => {
    const { player, saved } = setup({ endlessBest, coins: 10 });
    expect(settleEndless(player, score)).toMatchObject(result);
    // The 199 row pays no coins, yet its new best must reach storage, which relies on `addCoins`
    // saving even for 0.
    expect(saved()).toMatchObject({ endlessBest: storedBest, coins: 10 + result.coins });
  });
});
