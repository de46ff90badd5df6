/*
 * Tests booster presses at two levels: `decidePress` as a plain table of stock and phase, then
 * `pressBooster` against a real game and player. The setup records toasts, tracked events and bar
 * rebuilds, so a test can check the game's change together with what the player was told and
 * charged. Each booster has its own group, covering the press that works and those that must leave
 * stock and game untouched.
 */
import { describe, expect, it } from 'vitest';
import { recordedGame } from '../game/fixtures.ts';
import { ENDLESS_LEVEL, LEVELS } from '../game/index.ts';
import { VirtualHost } from '../host.ts';
import { createPlayer } from '../profile/player.ts';
import { type BoosterKind, decidePress, pressBooster } from './boosters.ts';

/** A level game (or an endless one) with a loaded player, and everything the bar said or did. */
function setup(stock: Partial<Record<BoosterKind, number>>, timed = 0) {
  // A non-zero `timed` gives an endless run with that many seconds; zero gives the first level,
  // which starts with 30 moves. The fixed seed makes the board repeatable.
  const rec = recordedGame({ level: timed ? ENDLESS_LEVEL : LEVELS[0], timed, seed: 3 });
  const player = createPlayer(new VirtualHost());
  player.load('guest');
  Object.assign(player.data!.boosters, stock);
  const said: string[] = [];
  const tracked: unknown[] = [];
  let rebuilt = 0;
  const deps = {
    player,
    analytics: { track: (event: string, props?: unknown) => tracked.push([event, props]) },
    toast: (msg: string) => said.push(msg),
    rebuild: () => rebuilt++,
  };
  // `count` is the number on the button's badge. It defaults to the real stock; passing another
  // value plays a badge that has gone out of date.
  const press = (kind: BoosterKind, count = player.data!.boosters[kind] ?? 0) =>
    pressBooster(kind, count, rec.game, deps);
  // `rebuilt` is a function because a plain number would be copied here and stay at 0.
  return { rec, game: rec.game, player, said, tracked, press, rebuilt: () => rebuilt };
}

describe('a booster press', () => {
  // Stock is judged before phase: an empty hammer says "short" even during an animation, and so do
  // extra moves at -1 after the game is over. With stock, extra moves alone also act during
  // "anim", as they do not touch the board.
  it.each([
    ['hammer', 0, 'idle', 'short'],
    ['hammer', 0, 'anim', 'short'],
    ['hammer', 2, 'idle', 'act'],
    ['hammer', 2, 'anim', 'ignore'],
    ['shuffle', 1, 'idle', 'act'],
    ['shuffle', 1, 'anim', 'ignore'],
    ['extraMoves', 1, 'idle', 'act'],
    ['extraMoves', 1, 'anim', 'act'],
    ['extraMoves', 1, 'over', 'ignore'],
    ['extraMoves', -1, 'over', 'short'],
  ] as const)('%s with %d owned in phase %s: %s', (kind, count, phase, decision) => {
    expect(decidePress(kind, count, phase)).toBe(decision);
  });

  it('with none owned only says so', () => {
    const t = setup({ hammer: 0 });
    t.press('hammer');
    expect([t.said, t.game.inputMode, t.rebuilt()]).toEqual([['道具不足，可在商城购买'], 'normal', 0]);
  });
});

describe('the hammer', () => {
  // Each press rebuilds the bar, hence 2, while the stock stays at 2: switching the mode costs
  // nothing.
  it('toggles on and off while idle, consuming nothing and sending no event', () => {
    const t = setup({ hammer: 2 });
    t.press('hammer');
    expect(t.game.inputMode).toBe('hammer');
    t.press('hammer');
    expect(t.game.inputMode).toBe('normal');
    expect(t.said).toEqual(['陨星锤：点击任意棋子将其击碎', '已收起陨星锤']);
    expect([t.player.data!.boosters.hammer, t.tracked, t.rebuilt()]).toEqual([2, [], 2]);
  });

  it('does nothing while a move resolves', () => {
    const t = setup({ hammer: 2 });
    t.game.phase = 'anim';
    t.press('hammer');
    expect([t.said, t.game.inputMode, t.rebuilt()]).toEqual([[], 'normal', 0]);
  });
});

describe('the shuffle', () => {
  // The order must differ but the sorted lists must match, so pieces are moved and none is
  // replaced.
  it('takes one from the stock, reports it and deals the same types anew', () => {
    const t = setup({ shuffle: 1 });
    const types = () => t.game.grid.flat().map((p) => p!.type);
    const before = types();
    t.press('shuffle');
    expect(t.player.data!.boosters.shuffle).toBe(0);
    expect(t.tracked).toEqual([['booster_use', { kind: 'shuffle' }]]);
    expect(types()).not.toEqual(before);
    expect(types().sort()).toEqual([...before].sort());
    expect(t.rebuilt()).toBe(1);
  });
});

describe('the extra moves', () => {
  // 30 + 5 = 35, read from the game and from the last state it reported, so the display learns of
  // it without waiting for the move to end.
  it('adds 5 moves to a level, reported at once, also while a move resolves', () => {
    const t = setup({ extraMoves: 2 });
    t.game.phase = 'anim';
    t.press('extraMoves');
    expect([t.game.movesLeft, t.rec.states.at(-1)!.movesLeft]).toEqual([35, 35]);
    expect(t.said).toEqual(['步数 +5']);
    expect(t.tracked).toEqual([['booster_use', { kind: 'extraMoves' }]]);
    expect([t.player.data!.boosters.extraMoves, t.rebuilt()]).toEqual([1, 1]);
  });

  // 90 + 15 = 105 seconds; the move count stays at 0, as an endless run is bounded by time.
  it('adds 15 seconds to an endless run', () => {
    const t = setup({ extraMoves: 1 }, 90);
    t.press('extraMoves');
    expect([t.game.timeLeft, t.game.movesLeft, t.said]).toEqual([105, 0, ['时间 +15 秒']]);
  });

  it('does nothing once the level is lost', () => {
    const t = setup({ extraMoves: 1 });
    t.game.phase = 'over';
    t.press('extraMoves');
    expect([t.game.movesLeft, t.player.data!.boosters.extraMoves, t.said]).toEqual([30, 1, []]);
  });

  // The badge says 1, so the press passes the first check, and the player's real stock then
  // refuses it. The shorter message tells this refusal from the one for an empty badge, which also
  // points to the shop.
  it('grants nothing when the badge is out of date and the stock is gone', () => {
    const t = setup({ extraMoves: 0 });
    t.press('extraMoves', 1);
    expect([t.game.movesLeft, t.said, t.tracked, t.rebuilt()]).toEqual([30, ['道具不足'], [], 0]);
  });
});
