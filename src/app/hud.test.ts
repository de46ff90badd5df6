/*
 * Checks what the HUD decides from a game's state, with no page involved. Most cases build a state
 * by hand, changing only the fields they are about; the goal chip cases also take states reported
 * by real games, since the order of the goals comes from there. The expected texts are the exact
 * strings shown to the player.
 */
import { describe, expect, it } from 'vitest';
import { recordedGame } from '../game/fixtures.ts';
import { ENDLESS_LEVEL, type GameState, LEVELS } from '../game/index.ts';
import { counterLabel, counterView, feverView, goalChips, levelLine, liveSummary, scoreView } from './hud.ts';

const THRESHOLDS = [1000, 2000, 3000] as const;
/**
 * The defaults make a level with moves left and no goals; `over` is spread last, so a case can
 * replace any field.
 */
const state = (over: Partial<GameState> = {}): GameState => ({
  score: 0,
  movesLeft: 20,
  timeLeft: 0,
  collect: [],
  tilesLeft: 0,
  hasTiles: false,
  thresholds: THRESHOLDS,
  timed: false,
  fever: 0,
  feverOn: false,
  ...over,
});
const endless = (timeLeft: number, over: Partial<GameState> = {}) =>
  state({ timed: true, timeLeft, ...over });
/**
 * The locale is fixed so that the grouping, as in 12,345, does not depend on the machine running
 * the test.
 */
const fmt = (n: number) => n.toLocaleString('zh-CN');

/** The first state a fresh game of that level reports. */
const firstState = (level: (typeof LEVELS)[number]): GameState => {
  const rec = recordedGame({ level });
  rec.game._emitState();
  // Takes the earliest recorded state, before any move has changed the goals.
  return rec.states[0];
};

describe('the HUD lines', () => {
  it('names the level or the endless run, and the counter', () => {
    expect([levelLine(LEVELS[0], 0), counterLabel(0)]).toEqual(['第 1 关 · 紫微星', '剩余步数']);
    expect([levelLine(ENDLESS_LEVEL, 90), counterLabel(90)]).toEqual(['无尽挑战 · 限时', '剩余时间']);
  });
});

describe('the counter', () => {
  // Danger is judged on the exact time and the text is rounded up: 10.3 s shows 11 without danger,
  // 10 s shows 10 with it. An overrun of -0.4 is raised to 0 first.
  it.each([
    ['level, 6 moves', state({ movesLeft: 6 }), '6', false],
    ['level, 5 moves', state({ movesLeft: 5 }), '5', true],
    ['level, 0 moves', state({ movesLeft: 0 }), '0', true],
    ['endless at the start', endless(90), '90', false],
    ['endless, 89.2 s', endless(89.2), '90', false],
    ['endless, 10.3 s', endless(10.3), '11', false],
    ['endless, 10 s', endless(10), '10', true],
    ['endless, overrun by a last cascade', endless(-0.4), '0', true],
  ])('%s', (_, s, text, danger) => {
    expect(counterView(s)).toEqual({ text, danger });
  });
});

describe('the score bar', () => {
  it.each([
    ['nothing yet', 0, 0, [false, false, false]],
    ['just under the first star', 999, 33.3, [false, false, false]],
    ['exactly the first star', 1000, 33.3, [true, false, false]],
    ['the third star', 3000, 100, [true, true, true]],
    ['beyond the third star', 9000, 100, [true, true, true]],
  ])('%s', (_, score, fill, lit) => {
    const view = scoreView(state({ score }));
    // 999 and 1000 of 3000 both come to about 33.3 percent, so only `lit` tells these two rows
    // apart: a star lights on reaching its threshold, not on passing it.
    expect(view.fill).toBeCloseTo(fill, 1);
    expect(view.lit).toEqual(lit);
  });

  it('is full from the start of an endless run, with no marker lit', () => {
    // With thresholds of 0 the level's formula would divide 0 by 0 and light all three markers, so
    // a timed state has to be answered before it.
    expect(scoreView(endless(90, { score: 0, thresholds: [0, 0, 0] }))).toEqual({
      fill: 100,
      lit: [false, false, false],
    });
  });
});

describe('the fever bar', () => {
  // The charge doubles as the clock while fever is on, ten points a second: 87 is 8.7 s, shown as
  // 9. At 100, `feverOn` alone decides between the ready label and the countdown.
  it.each([
    ['charging', 42, false, 42, '狂热'],
    ['full, not yet started', 100, false, 100, '狂热就绪'],
    ['just started', 100, true, 100, '×2 狂热 10s'],
    ['8.7 s left', 87, true, 87, '×2 狂热 9s'],
    ['its last tenth', 1, true, 1, '×2 狂热 1s'],
    ['over, no charge', 0, false, 0, '狂热'],
  ])('%s', (_, fever, feverOn, fill, label) => {
    expect(feverView(state({ fever, feverOn }))).toEqual({ fill, on: feverOn, label });
  });

  it('keeps its fill within the track', () => {
    expect(feverView(state({ fever: 130 })).fill).toBe(100);
  });
});

describe('the goal chips', () => {
  it('follow ascending piece type whatever order the level lists them in', () => {
    // The level lists type 5 before type 2. `goalChips` does not sort; it relies on the game
    // reporting its goals in ascending order, which is why a real game's state is used.
    expect(LEVELS[9].goals.collect).toEqual([
      [5, 26],
      [2, 22],
    ]);
    expect(goalChips(firstState(LEVELS[9]))).toEqual([
      { badge: 2, count: 22, done: false },
      { badge: 5, count: 26, done: false },
    ]);
  });

  it('add the tile chip last, and none at all for a score-only level', () => {
    // The expected list also fixes how many levels have a tile goal, so adding or removing one
    // changes this test.
    const tiles = LEVELS.filter((l) => l.goals.tiles).map((l) => goalChips(firstState(l)).at(-1)?.badge);
    expect(tiles).toEqual(['tile', 'tile', 'tile', 'tile']);
    expect(goalChips(firstState(LEVELS[0]))).toEqual([]);
  });

  it('are done at 0 or below', () => {
    // Tiles can be reported below 0; the chip keeps the raw count and is still done.
    const s = state({ collect: [[1, 0]], hasTiles: true, tilesLeft: -1 });
    expect(goalChips(s).map((c) => c.done)).toEqual([true, true]);
  });
});

describe('the screen reader summary', () => {
  it('tells moves, score and goals of a level', () => {
    // The goal with 0 left is read as completed, the one with 3 left by its remaining count.
    const s = state({ movesLeft: 7, score: 12345, collect: [[2, 3]], hasTiles: true, tilesLeft: 0 });
    expect(liveSummary(s, fmt).text).toBe('剩余 7 步，得分 12,345，香水还差 3，星位已完成');
  });

  it('keeps the endless clock out of what decides a new announcement', () => {
    const a = liveSummary(endless(61.5, { score: 300 }), fmt);
    const b = liveSummary(endless(58.2, { score: 300 }), fmt);
    // Both keys hold an empty place for the clock and the same score, so 61.5 s and 58.2 s count
    // as one announcement, while the text still gives the time, rounded up to 59.
    expect(a.key).toBe(b.key);
    expect(b.text).toBe('剩余 59 秒，得分 300');
    expect(liveSummary(endless(58.2, { score: 390 }), fmt).key).not.toBe(b.key);
  });
});
