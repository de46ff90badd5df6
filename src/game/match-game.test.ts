/*
 * Plays the match game on a fake host whose clock moves only when a test moves it, and compares
 * board, score, callbacks, sounds and timing with exact expectations. A test usually deals a fixed
 * board, scripts the refill draws where later lines matter, starts an action, and then advances
 * the host or lets `rec.settle` do so until the promise is done. Awaiting a promise that depends
 * on host time without moving the clock would hang the test. Sounds and callbacks land in one
 * shared log, which is how their relative order is checked. Many tests call or replace underscore
 * members of the game, so renaming those or changing their timing breaks tests here even if play
 * looks the same.
 */
import { describe, expect, it } from 'vitest';
import { findRuns, hasMove, keyOf } from './board.ts';
import { gridRows, QUIET, type Recorded, recordedGame, scripted, typeDraws } from './fixtures.ts';
import { ENDLESS_LEVEL, LEVELS, type Level } from './levels.ts';
import type { Piece } from './types.ts';

const L1 = LEVELS[0]; // score 1200 in 30 moves
const at = (r: number, c: number) => ({ r, c });

/** Counts the display frames a host is asked for from now on. */
function countFrames(host: Recorded['host']) {
  // An object rather than a bare number, so a test that holds it sees the count go on rising after
  // this function has returned.
  const counter = { count: 0 };
  // Bound before the method is replaced: the wrapper below calls it detached from the host, and it
  // must still schedule the frame for the loop to go on.
  const request = host.requestFrame.bind(host);
  host.requestFrame = (fn) => {
    counter.count++;
    return request(fn);
  };
  return counter;
}
/**
 * Cells are turned into the number keys that `_popCells` takes, so a cell named twice counts once.
 */
const set = (...cells: [number, number][]) => new Set(cells.map(([r, c]) => keyOf(r, c)));
const cues = (rec: Recorded) => rec.log.filter((e) => e.startsWith('sfx:'));
const calls = (rec: Recorded) => rec.log.filter((e) => e.startsWith('on'));

/** Swapping (0,1) with (1,1) lines up three 0s on row 0; (6,2) with (7,2) is a spare move. */
const MOVABLE = ['01034501', '20450123', ...QUIET.slice(2, 7), '22450123'];
/** Refill draws for the three cells MOVABLE's first move clears, leaving no line. */
const REFILL_345 = [3, 4, 5];

/** A level with goals the tests choose; moves as given. */
const level = (moves: number, goals: Level['goals'] = { score: 1_000_000 }): Level => ({
  ...L1,
  id: 99,
  moves,
  goals,
});

/**
 * Checks that grid and pieces agree: each slot is filled, the piece in it carries that slot's row
 * and column, and 64 distinct ids prove that no piece sits in two slots. Call it only once the
 * board has been refilled, because a gap fails at once.
 */
function assertSound(rec: Recorded): void {
  const { game } = rec;
  const ids = new Set<number>();
  for (const [r, row] of game.grid.entries()) {
    for (const [c, p] of row.entries()) {
      expect(p, `slot ${r},${c}`).not.toBeNull();
      expect([p!.r, p!.c]).toEqual([r, c]);
      ids.add(p!.id);
    }
  }
  expect(ids.size).toBe(64);
}

describe('a new game', () => {
  it('reports its first state and starts idle on a board without lines that has a move', () => {
    const rec = recordedGame({ level: LEVELS[9], seed: 11 });
    const { game } = rec;
    expect(game.phase).toBe('idle');
    expect(findRuns(game.grid)).toEqual([]);
    expect(hasMove(game.grid)).toBe(true);
    assertSound(rec);
    // recordedGame clears its log after construction, so ask for the report again
    game._emitState();
    // The second and third thresholds are 1.45 and 1.9 times the first: 3520 gives 5104 and 6688.
    // `timeLeft` is 0 and `timed` is false because this level counts moves.
    expect(rec.states[0]).toEqual({
      score: 0,
      movesLeft: 22,
      timeLeft: 0,
      collect: [
        [2, 22],
        [5, 26],
      ],
      tilesLeft: 0,
      hasTiles: false,
      thresholds: [3520, 5104, 6688],
      timed: false,
      fever: 0,
      feverOn: false,
    });
  });

  it('sets up tile goals, endless mode and a missing tile pattern', () => {
    const tiles = recordedGame({ level: LEVELS[13] }).game;
    expect([tiles.hasTiles, tiles.tilesLeft, tiles.tileGrid?.[0][0], tiles.tileLit[0][0]]).toEqual([
      true,
      8,
      true,
      false,
    ]);
    // An unknown pattern name still makes this a tile level, but with nothing left to light, so
    // the tile goal cannot block a win.
    const missing = recordedGame({ level: level(10, { tiles: 'nowhere' }) }).game;
    expect([missing.hasTiles, missing.tilesLeft]).toEqual([true, 0]);
    // Endless play has no move budget: `movesLeft` is 0 from the start and must not be read as a
    // loss.
    const endless = recordedGame({ level: ENDLESS_LEVEL, timed: 90 }).game;
    expect([endless.timed, endless.movesLeft, endless.timeLeft]).toEqual([90, 0, 90]);
  });

  it('turns the blessed cells into Ziwei stars, one star when both picks fall on one cell', () => {
    // 64 draws that lay out the quiet board, then the same cell (3, 4) twice.
    const types = QUIET.flatMap((row) => [...row].map(Number));
    // The order of draws matters here: construction must use exactly 64 for the board before it
    // draws for the stars. One extra draw in between would shift both picks.
    const rec = recordedGame({
      level: L1,
      bless: true,
      random: typeDraws(types, scripted([0.5, 0.5, 0.5, 0.5])),
    });
    // A star is marked by special 4 and has type -1, so it belongs to no ordinary type. The piece
    // total stays 64 because the star takes a slot over instead of adding a piece.
    const stars = rec.game.grid.flat().filter((p) => p!.special === 4);
    expect(stars.map((p) => [p!.r, p!.c, p!.type])).toEqual([[3, 4, -1]]);
    expect(rec.game.pieces).toHaveLength(64);
  });

  it('gives geometry in px and nothing off the board', () => {
    const { game } = recordedGame({ level: L1 });
    // Centres lie half a cell in: column 2 is at 2.5 × 49 = 122.5 and row 7 at 7.5 × 49 = 367.5.
    // The size is 8 × 49 = 392.
    expect([game.size, game.cell, game.cx(2), game.cy(7)]).toEqual([392, 49, 122.5, 367.5]);
    // `cellAt` takes x first but answers row first: x 50 falls in column 1 (49 to 98), y 391 in
    // row 7 (343 to 392).
    expect(game.cellAt(50, 391)).toEqual(at(7, 1));
    // The far edge is exclusive. 392 would divide to index 8, which does not exist, while 391
    // above still belongs to row 7.
    for (const [x, y] of [
      [-1, 10],
      [10, -0.1],
      [392, 10],
      [10, 392],
    ])
      expect(game.cellAt(x, y)).toBeNull();
    expect([game.pieceAt(-1, 0), game.pieceAt(0, 8), game.pieceAt(8, 0)]).toEqual([null, null, null]);
  });
});

describe('pointer gestures and taps', () => {
  const centre = (game: Recorded['game'], r: number, c: number) => [game.cx(c), game.cy(r)] as const;

  it('turns a short drag into a tap that selects, and a second tap on it into a deselect', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game } = rec;
    const [x, y] = centre(game, 2, 2);
    game._onPointerDown(x, y);
    // 0.44 of a cell is 21.56 px, short enough that the gesture remains a tap. The swipe test
    // below shows that 25 px on both axes is already a swipe.
    await game._onPointerMove(x + 0.44 * 49, y);
    await game._onPointerUp(x + 0.44 * 49, y);
    expect(game.selected).toEqual(at(2, 2));
    await game._click(at(2, 2));
    expect(game.selected).toBeNull();
    await game._click(at(2, 2));
    // (4,5) does not touch (2,2), so the second tap moves the selection there instead of trying a
    // swap.
    await game._click(at(4, 5));
    expect(game.selected).toEqual(at(4, 5));
    // The gesture brings the first three cues, with the sound set up and resumed before the select
    // cue. Deselecting has its own cue, `tap`, and moving the selection sounds like a fresh
    // select.
    expect(cues(rec)).toEqual([
      'sfx:init',
      'sfx:resume',
      'sfx:select',
      'sfx:tap',
      'sfx:select',
      'sfx:select',
    ]);
  });

  it('swipes toward the dominant direction, vertically at 45 degrees', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game } = rec;
    const tried: string[] = [];
    // Replacing `_tap` records which swap a gesture asks for and leaves the board alone, so the
    // four gestures can all start from (3,3) in an unchanged game.
    game._tap = async (a, b) => {
      tried.push(`${a.r}${a.c}>${b.r}${b.c}`);
    };
    // The last two pairs have equal parts on both axes. The tie goes to the vertical, giving 33>43
    // and 33>23 rather than a sideways swap.
    for (const [dx, dy] of [
      [30, 10],
      [-30, 10],
      [25, 25],
      [-25, -25],
    ]) {
      const [x, y] = centre(game, 3, 3);
      game._onPointerDown(x, y);
      await game._onPointerMove(x + dx, y + dy);
      await game._onPointerMove(x + 2 * dx, y + 2 * dy); // a used gesture swaps once
      await game._onPointerUp(x + dx, y + dy);
    }
    expect(tried).toEqual(['33>34', '33>32', '33>43', '33>23']);
    // The pointer up after a swipe must not count as a tap as well, or a cell would be left
    // selected.
    expect(game.selected).toBeNull();
  });

  it('spends a swipe off the edge, and ignores everything while paused', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game } = rec;
    const [x, y] = centre(game, 0, 7);
    game._onPointerDown(x, y);
    // Column 7 has no right-hand neighbour, so no swap can start, yet the gesture is used up. The
    // release at the starting point therefore selects nothing.
    await game._onPointerMove(x + 40, y);
    await game._onPointerUp(x, y);
    expect([game.selected, game.phase]).toEqual([null, 'idle']);

    game._onPointerDown(x, y); // begun before the pause
    game.setPaused(true);
    await game._onPointerMove(x - 40, y);
    await game._onPointerUp(x, y);
    game.setPaused(false);
    // The release comes after play has resumed, but its gesture began before the pause and was
    // dropped there. If it were kept, this would select (0,7).
    await game._onPointerUp(x, y);
    expect([game.selected, game.phase]).toEqual([null, 'idle']);
    // The 40 px drag to the left would have asked for a swap of (0,7) with (0,6); the unchanged
    // row shows that the pause stopped it.
    expect(gridRows(game.grid)[0]).toBe('0 1 0 3 4 5 0 1');
  });

  it('swaps two tapped neighbours', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE, types: REFILL_345 });
    // The first tap only selects and needs no host time, so it can be awaited directly. The second
    // one runs the swap, and needs the clock to move.
    await rec.game._click(at(0, 1));
    expect(await rec.settle(rec.game._click(at(1, 1)))).toBe(true);
    expect(rec.game.movesLeft).toBe(29);
    // The swap makes row 0 read 0 0 0 3 4 5 0 1. The three 0s go, nothing lies above them to fall,
    // and the scripted 3, 4, 5 fill columns 0 to 2 from left to right.
    expect(gridRows(rec.game.grid)[0]).toBe('3 4 5 3 4 5 0 1');
  });
});

describe('swaps', () => {
  it('swings an ordinary swap that lines nothing up back, spending nothing and reporting nothing', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game } = rec;
    const before = gridRows(game.grid);
    // Keeps the piece itself, not just its slot, so the check below shows that this very piece
    // came back to its old cell and to the exact pixel centre.
    const a = game.pieceAt(3, 3)!;
    expect(await rec.settle(game._tap(at(3, 3), at(3, 4)))).toBe(true);
    // One swap cue for the way out, one for the way back, with the refusal between them.
    expect(cues(rec)).toEqual(['sfx:swap', 'sfx:invalid', 'sfx:swap']);
    expect(calls(rec)).toEqual([]);
    expect(gridRows(game.grid)).toEqual(before);
    expect([a.r, a.c, a.x, a.y]).toEqual([3, 3, game.cx(3), game.cy(3)]);
    // A refused swap has to leave nothing behind: a wait still counted in `pending`, or a phase
    // other than idle, would show that the attempt had not fully ended.
    expect([game.movesLeft, game.phase, game.pending]).toEqual([30, 'idle', 0]);
    expect(game._lastSwapCells).toBeNull();
  });

  it('reports the spent move, each clear and the end of an ordinary move, in that order', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE, types: REFILL_345 });
    const { game } = rec;
    await rec.settle(game._tap(at(1, 1), at(0, 1)));
    expect(calls(rec)).toEqual(['onState', 'onState', 'onState']);
    // The spent move is reported before any score, then the clear adds 3 × 30 × depth 1 = 90, and
    // the closing report repeats the totals once the board is at rest.
    expect(rec.states.map((s) => [s.movesLeft, s.score])).toEqual([
      [29, 0],
      [29, 90],
      [29, 90],
    ]);
    expect(cues(rec)).toEqual(['sfx:swap', 'sfx:pop(1)']);
    // The cells are kept in the order they were passed to `_tap`, and they stay set after the move
    // has ended.
    expect(game._lastSwapCells).toEqual([at(1, 1), at(0, 1)]);
    expect([game.phase, game.pending, game.combo]).toEqual(['idle', 0, 1]);
    assertSound(rec);
  });

  it('keeps the order through a cascade: a combo call before each later clear', async () => {
    // Column 2 holds 5 5 under row 0, and the refill drops a third 5 on them.
    const board = ['01034501', '20550123', '45512345', ...QUIET.slice(3, 7), '22450123'];
    const combos: unknown[] = [];
    const shakes: number[] = [];
    const shake = { of: () => -1 }; // the game is not there yet during its first report
    const rec = recordedGame({
      level: L1,
      board,
      types: [3, 4, 5, 0, 3, 1],
      callbacks: {
        onCombo: (depth, caption) => combos.push([depth, caption]),
        onState: () => shakes.push(shake.of()),
      },
    });
    // Connected only after construction, since `onState` already fires while `recordedGame` is
    // still building the game. From here on each report records the shake of that moment.
    shake.of = () => rec.game.shake;
    await rec.settle(rec.game._tap(at(0, 1), at(1, 1)));
    expect(combos).toEqual([[2, '吉']]);
    // Entry 0 is the -1 from construction. The next ones are the spent move, the first clear, and
    // the clear at depth 2, whose shake of 5 is set before its report goes out.
    expect(shakes.slice(1, 4)).toEqual([0, 0, 5]);
    expect(calls(rec)).toEqual(['onState', 'onState', 'onCombo', 'onState', 'onState']);
    // The second clear scores 3 × 30 × 2 = 180, so depth multiplies the points. The closing report
    // adds nothing to the 270.
    expect(rec.states.map((s) => s.score)).toEqual([0, 90, 90 + 180, 270]);
    // The first three draws fill row 0, and the 5 in column 2 completes 5 5 5 downwards. The next
    // draws 0, 3, 1 fill that column from the bottom up, which is why it reads 1, 3, 0 from the
    // top.
    expect(gridRows(rec.game.grid).slice(0, 3)).toEqual([
      '3 4 1 3 4 5 0 1',
      '2 1 3 5 0 1 2 3',
      '4 5 0 1 2 3 4 5',
    ]);
  });

  it('spends a move on a rocket swapped with an ordinary piece and fires it where it lands', async () => {
    const board = [...MOVABLE];
    board[4] = '2 3 4h 5 0 1 2 3';
    const rec = recordedGame({ level: L1, board });
    const { game } = rec;
    await rec.settle(game._tap(at(4, 2), at(5, 2)));
    expect(calls(rec).slice(0, 2)).toEqual(['onState', 'onState']);
    expect(rec.states[0].movesLeft).toBe(29);
    // The rocket lands in row 5 and takes its 8 cells, worth at least 8 × 30 = 240. Refills are
    // not scripted here, so the checks are lower bounds that a chance cascade cannot break.
    expect(rec.states[1].score).toBeGreaterThanOrEqual(8 * 30);
    expect(cues(rec).slice(0, 3)).toEqual(['sfx:swap', 'sfx:rocket', 'sfx:pop(1)']);
    expect(rec.stats.totalCleared).toBeGreaterThanOrEqual(8);
    // Only the swap that lines pieces up leaves its cells recorded; one that sets off a special
    // piece leaves this null.
    expect(game._lastSwapCells).toBeNull();
    assertSound(rec);
  });

  /** Runs a swap and gives the count of the first clear. */
  const firstClear = async (board: string[], a: [number, number], b: [number, number]) => {
    const rec = recordedGame({ level: L1, board });
    let first = 0;
    const pop = rec.game._popCells.bind(rec.game);
    rec.game._popCells = (s, combo) => {
      // `||=` keeps the first non-zero size, so clears from a later cascade of unscripted refills
      // cannot change the count.
      first ||= s.size;
      return pop(s, combo);
    };
    await rec.settle(rec.game._tap(at(...a), at(...b)));
    return { rec, first };
  };

  it('clears the whole board for two Ziwei stars', async () => {
    const board = [...QUIET];
    board[3] = 'ZZ234501';
    const { rec, first } = await firstClear(board, [3, 0], [3, 1]);
    expect(first).toBe(64);
    expect(cues(rec).slice(0, 3)).toEqual(['sfx:swap', 'sfx:rainbow', 'sfx:rainbow']);
  });

  it('clears the partner type and the dominant type for a Ziwei star with an ordinary piece', async () => {
    const board = [...QUIET];
    board[0] = 'Z1234501';
    board[7] = '23450120'; // a 0 for a 3: 0, 1 and 2 tie, and 0 dominates
    // The star goes with its partner type, the eleven 1s, and with the most common type, the
    // eleven 0s: 11 + 11 + 1 = 23 cells. The count of 1s may be read from `QUIET` because neither
    // edited row changes it.
    const { first } = await firstClear(board, [0, 0], [0, 1]);
    const ones = QUIET.join('').split('1').length - 1;
    const zeros = board.join('').split('0').length - 1;
    expect(first).toBe(ones + zeros + 1);
  });

  it('fires the lower of two horizontal rockets swapped vertically through its own row', async () => {
    const board = [...QUIET];
    board[3] = '0 1 2 3h 4 5 0 1';
    board[4] = '2 3 4 5h 0 1 2 3';
    const { first } = await firstClear(board, [3, 3], [4, 3]);
    // That is 22 cells. Column 3 crosses both rows, so two of its eight cells are already counted
    // in them.
    expect(first).toBe(8 + 8 + 6); // rows 3 and 4, and the rest of column 3
  });

  it('lets the hammer fire a Ziwei star without spending a move, reporting the use first', async () => {
    const board = [...QUIET];
    board[2] = '4 5 Z 1 2 3 4 5';
    const rec = recordedGame({ level: L1, board });
    const { game } = rec;
    // Hammer mode turns the next click into a strike on that cell instead of a selection, and the
    // checks below show that the mode ends with the strike.
    game.setInputMode('hammer');
    let first = 0;
    const pop = game._popCells.bind(game);
    game._popCells = (s, combo) => {
      first ||= s.size;
      return pop(s, combo);
    };
    await rec.settle(game._click(at(2, 2)));
    // The use is reported ahead of any state report, so a host can book the spent hammer before it
    // hears of the clear.
    expect(calls(rec)[0]).toBe('onHammerDone');
    expect(game.inputMode).toBe('normal');
    expect(game.movesLeft).toBe(30);
    // The star took a 0's place, so 1, 2 and 3 tie at 11 and 1 dominates.
    expect(first).toBe(1 + 11);
  });

  it('leaves the hammer on when it strikes an empty slot', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    rec.game.inputMode = 'hammer';
    rec.game.grid[5][5] = null;
    await rec.game._click(at(5, 5));
    // A strike on nothing must not cost the player the hammer: the mode stays on, no use is
    // reported, and the game is still idle.
    expect([rec.game.inputMode, rec.game.phase, calls(rec)]).toEqual(['hammer', 'idle', []]);
  });
});

describe('the passes of a resolution', () => {
  /** A resolution whose board shows a run `passes` times; gives what each pass staged. */
  const resolve = async (passes: number) => {
    const combos: [number, string][] = [];
    const rec = recordedGame({
      level: L1,
      board: QUIET,
      callbacks: { onCombo: (d, t) => combos.push([d, t]) },
    });
    const { game } = rec;
    let shown = 0;
    // The same made-up run is shown until the count is used up, whatever the board holds. After
    // that the empty list ends the loop.
    game._findRuns = () =>
      shown++ < passes ? [{ dir: 'h', type: 0, cells: [at(0, 0), at(0, 1), at(0, 2)] }] : [];
    const staged: [number, number, number][] = [];
    // Notes shake and flash at the moment of clearing, which shows that they are set before the
    // clear. With this and gravity replaced, nothing in the loop waits for host time, so it can be
    // awaited without moving the clock. Flash is rounded to two decimals to hide floating-point
    // noise.
    game._popCells = async (_set, combo) => {
      staged.push([combo, game.shake, Math.round(game.flash * 100) / 100]);
    };
    game._applyGravity = async () => {};
    await game._resolveLoop();
    return { combos, staged, game };
  };

  it('captions, shakes and flashes each pass by its depth', async () => {
    const { combos, staged } = await resolve(8);
    // Depth 1 has no caption and makes no call. From depth 7 on the last caption repeats, so depth
    // 8 must not run past the end of the list.
    expect(combos).toEqual([
      [2, '吉'],
      [3, '大吉'],
      [4, '泰'],
      [5, '鸿运'],
      [6, '紫微临照'],
      [7, '帝星降临'],
      [8, '帝星降临'],
    ]);
    // From depth 2 the shake is 3 + depth, held at 10: depth 7 gives 10 and depth 8 would give 11.
    // The flash starts at depth 4 with 0.38 and rises by 0.05 a pass until it is held at 0.5.
    expect(staged).toEqual([
      [1, 0, 0],
      [2, 5, 0],
      [3, 6, 0],
      [4, 7, 0.38],
      [5, 8, 0.43],
      [6, 9, 0.48],
      [7, 10, 0.5],
      [8, 10, 0.5],
    ]);
  });

  it('stops after 60 passes even if runs remain', async () => {
    const { staged, game } = await resolve(1000);
    // The limit ends a resolution that would otherwise go on for as long as runs are found; the
    // depth then stands at the number of passes made.
    expect(staged).toHaveLength(60);
    expect(game.combo).toBe(60);
  });
});

describe('clearing and scoring', () => {
  it('does nothing for an empty set, not even wait', async () => {
    const rec = recordedGame({ level: L1, board: QUIET });
    // Awaited without moving the clock, so even a short wait for an empty set would hang here.
    await rec.game._popCells(new Set(), 2);
    expect([rec.game.pending, rec.log, rec.host.now()]).toEqual([0, [], 0]);
  });

  it('scores 648 for 10 pieces at depth 1 in a fever with 3 lucky ones, and shows it', async () => {
    const rec = recordedGame({ level: L1, board: QUIET });
    const { game, host } = rec;
    game.luckyType = 0;
    game.feverUntil = host.now() + 5000;
    game.fever = 50;
    // Row 0 has 0 at columns 0 and 6; row 3 adds one more at column 0.
    const cleared = set([0, 0], [0, 1], [0, 2], [0, 3], [0, 4], [0, 5], [0, 6], [0, 7], [3, 0], [3, 1]);
    const done = game._popCells(cleared, 1);
    // Read before the clock moves: the score is added as soon as the clear starts, not when its
    // animation ends.
    expect(game.score).toBe(648);
    // During a running fever a clear does not charge the bar, so it stays at 50.
    expect(game.fever).toBe(50);
    expect(game.texts.map((t) => [t.txt, t.color])).toEqual([
      ['+648', '#ffd76b'],
      ['✦幸运加成', '#ffe9a8'],
    ]);
    expect(game.pending).toBe(1);
    // Splitting 210 ms into 209 and 1 pins the length of the wait: `pending` must hold to the last
    // millisecond and drop at 210.
    await host.advance(209);
    expect(game.pending).toBe(1);
    await host.advance(1);
    await done;
    expect(game.pending).toBe(0);
  });

  // The charge is not proportional to the cells: 3 at depth 1 add 6, while 20 at the same depth
  // add just 16, the same as 4 cells at depth 4.
  it.each([
    [3, 1, 6],
    [5, 2, 12],
    [4, 4, 16],
    [20, 1, 16],
  ])('charges the fever bar for %d cells at depth %d by %d', (n, combo, charge) => {
    const rec = recordedGame({ level: L1, board: QUIET });
    rec.game.fever = 10;
    // The numbers 0 to n - 1 serve directly as cell keys. The promise is left alone on purpose,
    // since the bar changes before the first wait and the clock is not moved here.
    void rec.game._popCells(new Set(Array.from({ length: n }, (_, k) => k)), combo);
    expect(rec.game.fever).toBe(10 + charge);
  });

  it('starts a fever when the bar fills; that clear is not doubled but shows in fever colours', () => {
    const rec = recordedGame({ level: L1, board: QUIET });
    const { game, host } = rec;
    // No piece on this board has type 9, so no lucky bonus can blur the score.
    game.luckyType = 9;
    game.fever = 95;
    void game._popCells(set([0, 0], [0, 1], [0, 2]), 1);
    // The charge of 6 would make 101, but the bar is held at 100. The score is a plain 3 × 30 =
    // 90, because doubling starts with the next clear, and the fever runs for 10 s from now.
    expect([game.fever, game.score, game.shake, game.feverUntil]).toEqual([100, 90, 12, host.now() + 10_000]);
    expect(rec.log).toEqual(['sfx:pop(1)', 'sfx:create', 'sfx:win', 'onNotice', 'onState']);
    expect(game.texts[0]).toMatchObject({ txt: '+90', color: '#ffd76b', size: 0.42 * 49 });
    expect(rec.states[0]).toMatchObject({ fever: 100, feverOn: true });
  });

  it('counts goals, lights each tile once, and updates the statistics', () => {
    const rec = recordedGame({
      level: { ...LEVELS[12], goals: { collect: [[0, 2]], tiles: 'corners4' } },
      board: QUIET,
    });
    const { game, stats } = rec;
    void game._popCells(set([0, 0], [3, 0], [6, 0], [0, 1]), 3);
    // Three 0s are cleared against a goal of two, and the count left stops at 0 instead of going
    // to -1.
    expect(game.collectLeft.get(0)).toBe(0);
    // Three of the four cleared cells carry an unlit tile, so 16 falls to 13 and three sparkle
    // texts appear.
    expect(game.tilesLeft).toBe(16 - 3);
    expect(game.texts.filter((t) => t.txt === '✦')).toHaveLength(3);
    // `bestCombo` takes the depth passed in, 3, and `totalCleared` counts cells: 4.
    expect(stats).toEqual({ plays: 0, bestCombo: 3, totalCleared: 4 });
    expect(rec.states[0].collect).toEqual([[0, 0]]);
  });

  it('plays the vanish and leaves no trace in the grid; no player record, no statistics', async () => {
    const rec = recordedGame({ level: L1, board: QUIET, noPlayer: true });
    const { game, host } = rec;
    const p = game.pieceAt(0, 0)!;
    void game._popCells(set([0, 0]), 1);
    // The slot is free at once, so gravity can use it, while the dying piece moves to the end of
    // `pieces` and stays listed there until its vanish has played out.
    expect([game.grid[0][0], p._dying, game.pieces.at(-1)]).toEqual([null, true, p]);
    expect(game.particles).toHaveLength(6);
    expect(game.effects.map((e) => e.kind)).toEqual(['popring']);
    await host.advance(250);
    expect(game.pieces).not.toContain(p);
    expect(game.pieces).toHaveLength(63);
  });

  it('drops the pieces above a gap from where they are and spawns new ones above the board', async () => {
    const rec = recordedGame({ level: L1, board: QUIET });
    const { game, host } = rec;
    const top = game.pieceAt(0, 0)!;
    const next = game.pieceAt(1, 0)!;
    for (const r of [2, 3, 4]) game.grid[r][0] = null;
    void game._applyGravity();
    // The grid is updated at once, but the pictures lag behind: the piece already belongs to row 3
    // while its y is still that of row 0, with the new centre as its target.
    expect([top.r, next.r, top.falling, top.y, top._targetY]).toEqual([3, 4, true, game.cy(0), game.cy(3)]);
    const spawned = [2, 1, 0].map((r) => game.pieceAt(r, 0)!);
    // Three slots are open, so new pieces start 3.3 cells above their targets, and each further
    // one 0.25 higher. The one for row 2 starts at row -1.3 and the one for row 0 at -3.8, above
    // the visible board in each case.
    expect(spawned.map((p) => (game.cy(p.r) - p.y) / 49)).toEqual(
      [3.3, 3.55, 3.8].map((v) => expect.closeTo(v, 10)),
    );
    // The lowest new piece starts first and each one above it 0.03 s later, so they come down as a
    // stream.
    expect(spawned.map((p) => p.delay)).toEqual([0, 0.03, 0.06]);
    // Two pieces that move down and three that are spawned are counted as in motion.
    expect(game.pending).toBe(5);
    await host.advance(3000);
    expect(game.pending).toBe(0);
    expect(game.pieces.every((p) => !p.falling && p.y === game.cy(p.r))).toBe(true);
  });
});

describe('outcomes', () => {
  it('wins on the last move that meets the goals, and loses on one that does not', async () => {
    // The move scores exactly 90 and so meets the goal with no moves left: goals have to be
    // checked before the loss.
    const win = recordedGame({
      level: level(1, { score: 90 }),
      board: MOVABLE,
      types: REFILL_345,
    });
    await win.settle(win.game._tap(at(0, 1), at(1, 1)));
    expect(calls(win).slice(-1)).toEqual(['onWin']);
    // Compare the loss below: a lost level adds one to `plays`, a won one does not.
    expect(win.stats.plays).toBe(0);

    const lose = recordedGame({ level: level(1), board: MOVABLE, types: REFILL_345 });
    await lose.settle(lose.game._tap(at(0, 1), at(1, 1)));
    expect(calls(lose)).toEqual(['onState', 'onState', 'onLose']);
    expect(cues(lose).at(-1)).toBe('sfx:lose');
    // A loss sets the phase to over but leaves `over` false, which is what still allows the game
    // to be continued.
    expect([lose.game.phase, lose.game.over, lose.stats.plays]).toEqual(['over', false, 1]);

    // The continue: play goes on from the board as it stands.
    lose.game.continueAfterLoss(5);
    expect([lose.game.phase, lose.game.over, lose.states.at(-1)!.movesLeft]).toEqual(['idle', false, 5]);
    // The spare move that `MOVABLE` keeps in its bottom rows is what saves this board from a
    // reshuffle after the first clear.
    await lose.settle(lose.game._tap(at(6, 2), at(7, 2)));
    expect([lose.game.phase, lose.game.movesLeft]).toEqual(['idle', 4]);
  });

  it('deals anew a board without a move that a loss left, when the continue resumes it', async () => {
    const board = [...MOVABLE];
    board[7] = QUIET[7]; // after the move no swap lines up three
    const rec = recordedGame({ level: level(1), board, types: REFILL_345 });
    const { game } = rec;
    await rec.settle(game._tap(at(0, 1), at(1, 1)));
    // The loss comes first and the dead board is left as it is, so nothing is dealt while the
    // result is showing.
    expect([calls(rec).at(-1), hasMove(game.grid)]).toEqual(['onLose', false]);
    game.continueAfterLoss(5);
    expect(calls(rec).slice(-2)).toEqual(['onNotice', 'onState']);
    expect(hasMove(game.grid)).toBe(true);
    expect(findRuns(game.grid)).toEqual([]);
  });

  it('sees moves added while a move resolves', async () => {
    const rec = recordedGame({ level: level(1), board: MOVABLE, types: REFILL_345 });
    const move = rec.game._tap(at(0, 1), at(1, 1));
    await rec.host.advance(300);
    // The only move is already spent, but the clear still runs. The check for a loss reads
    // `movesLeft` at the end of the move, sees 5, and play goes on.
    rec.game.addMoves(5);
    await rec.settle(move);
    expect([rec.game.phase, rec.game.movesLeft]).toEqual(['idle', 5]);
  });

  // At most 12 rockets are fired however many moves are left: 15 gives 12. The event still carries
  // the full 15 as its bonus.
  it.each([
    [15, 12],
    [3, 3],
    [0, 0],
  ])('fires bonus rockets for %d moves left: %d, horizontal first', async (left, fired) => {
    const rec = recordedGame({ level: level(30, { score: 1 }), board: QUIET });
    const { game } = rec;
    game.movesLeft = left;
    const kinds: number[] = [];
    const wait = game._wait.bind(game);
    game._wait = (ms) => {
      const now = rec.host.now();
      // At each 90 ms wait of the bonus phase, the rockets on the grid that were born at this very
      // instant are the ones just made. Older rockets fail the comparison and are not counted
      // twice.
      const made = game.grid
        .flat()
        .filter((p) => p && p.born === now && (p.special === 1 || p.special === 2));
      if (ms === 90) kinds.push(...made.map((p) => p!.special));
      return wait(ms);
    };
    await rec.host.advance(100);
    await rec.settle(game._winSeq());
    // Special 1 is the horizontal rocket and 2 the vertical one; they alternate, starting with 1.
    expect(kinds).toEqual(Array.from({ length: fired }, (_, k) => (k % 2 ? 2 : 1)));
    expect(rec.events[0]).toEqual({ event: 'level_win', props: { level: 99, score: 0, bonus: left } });
    // Firing the rockets does not use the moves up, so `movesLeft` reads the same after the phase.
    expect(game.movesLeft).toBe(left);
    expect(calls(rec).at(-1)).toBe('onWin');
  });

  describe('the pace of the bonus rockets', () => {
    /** A won level's bonus phase from its start: the result, and the host time until `onWin`. */
    async function bonusPhase(seed: number, left: number, hurryAfterMs?: number) {
      const rec = recordedGame({ level: level(30, { score: 1 }), seed });
      const { game, host } = rec;
      game.movesLeft = left;
      let result: { score: number; stars: number } | undefined;
      game.callbacks.onWin = ({ score, stars }) => {
        result = { score, stars };
      };
      const start = host.now();
      const phase = game._winSeq();
      // Compared with undefined rather than tested for truth, so that a hurry after 0 ms would
      // still count.
      if (hurryAfterMs !== undefined) {
        await host.advance(hurryAfterMs);
        game.hurryBonus();
      }
      await rec.settle(phase);
      return { ...result!, ms: host.now() - start, fired: rec.log.filter((e) => e === 'sfx:rocket').length };
    }

    it.each([1, 2, 3, 4, 5])('scores the same hurried or not, seed %d', async (seed) => {
      const calm = await bonusPhase(seed, 25);
      const hurried = await bonusPhase(seed, 25, 400);
      expect(calm.score).toBeGreaterThan(0);
      // Hurrying may change only the pace. With the same seed the draws have to come in the same
      // order, or score, stars and number of rockets would differ.
      expect(hurried).toMatchObject({ score: calm.score, stars: calm.stars, fired: calm.fired });
      expect(calm.ms).toBeLessThanOrEqual(5500);
      expect(hurried.ms).toBeLessThan(calm.ms / 2);
    });

    it('keeps the normal pace for a few rockets and runs at it again after the phase', async () => {
      const few = await bonusPhase(1, 2);
      expect(few.ms).toBeGreaterThan(1500);
      const rec = recordedGame({ level: level(30, { score: 1 }), seed: 1 });
      rec.game.movesLeft = 12;
      rec.game.hurryBonus(); // outside the phase: nothing to hurry
      expect(rec.game._clock.pace).toBe(1);
      const phase = rec.game._winSeq();
      await rec.host.advance(100);
      // Twelve rockets speed the clock up with no hurry asked for, which keeps a long phase short.
      expect(rec.game._clock.pace).toBeGreaterThan(2);
      await rec.settle(phase);
      // The pace belongs to the clock the whole game uses, so it must go back to 1, or later
      // motion would run fast.
      expect(rec.game._clock.pace).toBe(1);
    });

    it('rates the win at once when the game is destroyed while its rockets fly', async () => {
      const rec = recordedGame({ level: level(30, { score: 1 }), seed: 1 });
      rec.game.movesLeft = 12;
      const phase = rec.game._winSeq();
      await rec.host.advance(300);
      rec.game.destroy();
      await rec.host.advance(0);
      // With the game destroyed the remaining rockets are skipped, yet the win is still rated and
      // reported, so the player does not lose the result.
      expect(await rec.settle(phase, 10_000)).toBe(true);
      expect(calls(rec).at(-1)).toBe('onWin');
      expect(rec.log.filter((e) => e === 'sfx:rocket').length).toBeLessThan(12);
    });
  });

  // A threshold is met at its exact value: 2280 gives three stars, 2279 two. A win with no score
  // still gets one. The sparks and the shake belong to three stars alone.
  it.each([
    [2279, 2, 0],
    [2280, 3, 30],
    [1740, 2, 0],
    [0, 1, 0],
  ])('rates a score of %d with %d stars and %d firework sparks', async (score, stars, sparks) => {
    const rec = recordedGame({ level: L1, board: QUIET });
    const { game } = rec;
    // With no moves left no bonus rocket can fire, so the score under test is the one that gets
    // rated.
    game.movesLeft = 0;
    game.score = score;
    let result: unknown;
    game.callbacks.onWin = (r) => {
      // Sparks and shake are read inside the callback, because later frames may already have
      // changed them.
      result = { ...r, sparks: game.particles.length, shake: game.shake };
    };
    await rec.settle(game._winSeq());
    expect(result).toEqual({ score, stars, thresholds: [1200, 1740, 2280], sparks, shake: sparks ? 8 : 0 });
  });

  it('reshuffles a board left without a move, spending nothing', async () => {
    // After the clear the refill leaves no move anywhere.
    const board = [...MOVABLE];
    board[7] = QUIET[7];
    const rec = recordedGame({ level: L1, board, types: REFILL_345 });
    const { game } = rec;
    await rec.settle(game._tap(at(0, 1), at(1, 1)));
    expect(calls(rec).slice(-2)).toEqual(['onNotice', 'onState']);
    expect(cues(rec).at(-1)).toBe('sfx:create');
    expect([game.movesLeft, game.phase, hasMove(game.grid)]).toEqual([29, 'idle', true]);
    // A reshuffle sets the pieces' `sx` to 0.3 as the start of an animation, seen here before a
    // frame has moved it on.
    expect(game.pieces.every((p) => p.sx === 0.3)).toBe(true);
  });
});

describe('the endless clock', () => {
  it('reports each whole second, stands still while paused and ends once after 90 s of play', async () => {
    const rec = recordedGame({ level: ENDLESS_LEVEL, timed: 90 });
    const { game, host } = rec;
    await host.advance(1000);
    // The first frame steps 0, so after 1000 ms the clock has counted slightly under a second and
    // still shows 90.
    expect(rec.states.map((s) => s.timeLeft)).toEqual([90]);
    expect(rec.states[0].timed).toBe(true);
    game.paused = true;
    const frozen = game.timeLeft;
    await host.advance(20_000);
    expect(game.timeLeft).toBe(frozen);
    game.paused = false;
    // Stops one frame short of 90 s of play. The 20 s spent paused must not count, or the end
    // would have come already.
    await host.advance(89_000 - 17);
    expect(calls(rec)).not.toContain('onEndlessEnd');
    await host.advance(100);
    expect(calls(rec).filter((c) => c === 'onEndlessEnd')).toHaveLength(1);
    expect(rec.events).toEqual([{ event: 'endless_end', props: { score: 0 } }]);
    expect([game.over, game.phase, cues(rec).at(-1)]).toEqual([true, 'over', 'sfx:win']);
    // The last step can take the time slightly below zero, and rounding that up gives -0, which
    // `toEqual` tells apart from 0. `Math.max` turns it into 0.
    const seconds = rec.states.map((s) => Math.max(0, Math.ceil(s.timeLeft)));
    // Exactly 91 reports, 90 down to 0: no second is skipped and none is reported twice.
    expect(seconds).toEqual(Array.from({ length: 91 }, (_, k) => 90 - k));
    await host.advance(5000);
    expect(calls(rec).filter((c) => c === 'onEndlessEnd')).toHaveLength(1);
    // Once the run is over the loop must stop asking the host for frames or timers.
    expect(host.pendingTasks).toBe(0);
  });

  it('lets a cascade running when the time is up finish first', async () => {
    const rec = recordedGame({
      level: ENDLESS_LEVEL,
      timed: 90,
      board: MOVABLE,
      types: REFILL_345,
    });
    const { game, host } = rec;
    game.timeLeft = 0.1;
    const move = game._tap(at(0, 1), at(1, 1));
    await host.advance(300);
    expect(game.over).toBe(false);
    // The clock keeps running below zero during the move, and the end waits until the board is
    // idle. The 90 points scored after time ran out still count.
    expect(game.timeLeft).toBeLessThan(0);
    await rec.settle(move);
    await host.advance(100);
    expect(game.over).toBe(true);
    expect(calls(rec).slice(-2)).toEqual(['onState', 'onEndlessEnd']);
    expect(rec.game.score).toBe(90);
  });

  it('shows added seconds at its next whole-second report', async () => {
    const rec = recordedGame({ level: ENDLESS_LEVEL, timed: 90 });
    await rec.host.advance(40_300);
    const reports = rec.states.length;
    rec.game.addTime(15);
    expect(rec.states.length).toBe(reports);
    await rec.host.advance(20);
    // At 40.3 s about 49.7 s are left, shown as 50. Adding 15 makes 64.7, shown as 65 by the next
    // frame and not by `addTime` itself.
    expect(rec.states.map((s) => Math.ceil(s.timeLeft)).slice(-2)).toEqual([50, 65]);
  });
});

describe('the idle hint', () => {
  it('shows a swap that lines up three after 5 s without input, until the next pointer down', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game, host } = rec;
    await host.advance(5000);
    expect(game._hint).toBeNull();
    // 20 ms is a little more than one frame, enough for the first frame past the 5 s mark.
    await host.advance(20);
    expect(game._hint).toEqual({ a: at(0, 1), b: at(1, 1) });
    // A press outside the board selects nothing but still counts as input, so it takes the hint
    // down.
    game._onPointerDown(-5, -5);
    expect(game._hint).toBeNull();
  });

  it('is taken down by a reshuffle, which may have moved its pieces away', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game, host } = rec;
    await host.advance(5020);
    expect(game._hint).not.toBeNull();
    game._shuffleTypes();
    expect(game._hint).toBeNull();
    // The reshuffle also starts the idle time again: 4.9 s later there is still no hint, and 0.2 s
    // after that there is one, which must fit the new board.
    await host.advance(4900);
    expect(game._hint).toBeNull();
    await host.advance(200);
    const hint = game._hint;
    expect(hint && game._swapMakesMatch(hint.a.r, hint.a.c, hint.b.r, hint.b.c)).toBe(true);
  });

  it('searches again every 2.4 s on a board whose only move is a Ziwei star', async () => {
    const board = [...QUIET];
    board[4] = '2 3 Z 5 0 1 2 3';
    const rec = recordedGame({ level: L1, board });
    const { game, host } = rec;
    const searches: number[] = [];
    const update = game._update.bind(game);
    game._update = (dt) => {
      const before = game._lastAct;
      update(dt);
      // A search that finds nothing moves `_lastAct`, and that change is the only trace it leaves,
      // so it is what gets counted.
      if (game._lastAct !== before) searches.push(host.now());
    };
    await host.advance(10_000);
    expect(game._hint).toBeNull();
    // After 5 s, then every 2.4 s, each at the first frame past its time.
    expect(searches).toHaveLength(3);
    expect(searches[0]).toBeGreaterThan(5000);
    for (const gap of [searches[1] - searches[0], searches[2] - searches[1]]) {
      expect(gap).toBeGreaterThan(2400 - 1000 / 60);
      expect(gap).toBeLessThan(2400 + 1000 / 60 + 1e-6);
    }
    // Swapping the star counts as a move, so the board is not dead and no reshuffle is reported,
    // even though there is no line to hint at.
    expect(calls(rec)).toEqual([]);
  });
});

describe('the frame loop and the end of a game', () => {
  it('steps 0 on the first frame and at most 0.05 s after a stall', async () => {
    const rec = recordedGame({ level: L1, board: QUIET });
    const { game, host } = rec;
    const steps: number[] = [];
    const update = game._update.bind(game);
    game._update = (dt) => {
      steps.push(dt);
      update(dt);
    };
    await host.advance(17);
    // A gap of 200 ms is cut to 0.05 s, so a stall slows the motion down instead of making pieces
    // jump.
    game._frame(host.now() + 200);
    expect(steps[0]).toBe(0);
    expect(steps.at(-1)).toBe(0.05);
  });

  it('at rest, steps every 100 ms without display frames, and takes frames again from the first touch', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game, host } = rec;
    const frames = countFrames(host);
    const steps: number[] = [];
    const update = game._update.bind(game);
    game._update = (dt) => {
      steps.push(host.now());
      update(dt);
    };
    await host.advance(1000);
    const resting = frames.count;
    // Emptied in place, because the replaced `_update` keeps pushing to this same array.
    steps.length = 0;
    await host.advance(1000);
    expect(frames.count).toBe(resting);
    expect(steps.length).toBeGreaterThanOrEqual(9);
    expect(steps.length).toBeLessThanOrEqual(11);

    // The swap is animated frame by frame, and the game rests again once the board is still.
    const move = game._tap(at(0, 1), at(1, 1));
    await host.advance(100);
    // At 60 frames a second 100 ms hold about six; five leaves room for where the first one falls.
    expect(frames.count - resting).toBeGreaterThanOrEqual(5);
    await host.advance(3000);
    await move;
    const after = frames.count;
    await host.advance(1000);
    expect(frames.count).toBe(after);
  });

  it.each([
    ['an endless run, whose clock counts down', { level: ENDLESS_LEVEL, timed: 90, fever: false }],
    ['a fever', { level: L1, timed: 0, fever: true }],
  ])('never rests during %s', async (_, { level, timed, fever }) => {
    const rec = recordedGame({ level, timed, board: QUIET });
    const { game, host } = rec;
    if (fever) game.feverUntil = host.now() + 60_000;
    const frames = countFrames(host);
    await host.advance(1000);
    const before = frames.count;
    await host.advance(1000);
    // One second holds about 60 frames, while a resting game would ask for none.
    expect(frames.count - before).toBeGreaterThanOrEqual(55);
  });

  it('stops for good on destroy: no frame, no report, and a swap under way still settles', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE });
    const { game, host } = rec;
    const move = game._tap(at(0, 1), at(1, 1));
    await host.advance(50);
    game.destroy();
    let settled = false;
    void move.then(() => {
      settled = true;
    });
    // No host time passes, so the swap's wait has to be released by `destroy` itself and not by
    // its own timer.
    await host.advance(0);
    expect(settled).toBe(true);
    await host.advance(10_000);
    expect(calls(rec)).toEqual([]);
    expect(host.pendingTasks).toBe(0);
    // The swap was cut off before it was judged, so its move is not spent.
    expect(game.movesLeft).toBe(30);
  });

  it('rescales every piece when the board is laid out anew', () => {
    const rec = recordedGame({ level: L1, board: QUIET });
    const { game } = rec;
    const p = game.pieceAt(2, 3)!;
    p._targetY = 300;
    game._renderer = { resize: () => 280, draw: () => {} };
    game.resize();
    // The piece is placed on the centre of its cell, while its fall target is scaled by 35 / 49,
    // so 300 becomes about 214.3. Without that scaling a falling piece would land off its cell.
    expect([game.size, game.cell, p.x, p.y, p._targetY]).toEqual([
      280,
      35,
      game.cx(3),
      game.cy(2),
      300 * (35 / 49),
    ]);
  });
});

describe('motion under way when a wait times out', () => {
  it('goes on with a move while paused, one step per wait limit, and comes to rest after', async () => {
    const rec = recordedGame({ level: L1, board: MOVABLE, seed: 5 });
    const { game, host } = rec;
    const move = game._tap(at(0, 1), at(1, 1));
    await host.advance(200); // the swap is over; the first clear is under way
    game.paused = true;
    await host.advance(60_000);
    // The pause stops motion, not the waits: each wait runs into its limit, so the move ends while
    // pieces still hang in the air.
    expect(game.phase).toBe('idle');
    expect(game.pieces.some((p) => p.falling)).toBe(true);
    game.paused = false;
    expect(await rec.settle(move)).toBe(true);
    await host.advance(3000);
    expect(game.pending).toBe(0);
    assertSound(rec);
  });

  it('counts a piece that falls again before landing once, and one cleared in mid-air not at all', async () => {
    const rec = recordedGame({ level: L1, board: QUIET });
    const { game, host } = rec;
    game.paused = true;
    game.grid[7][0] = null;
    void game._applyGravity(); // seven pieces move down a row, one is spawned
    await host.advance(6000);
    // Seven moved pieces and one new one. The wait has given up after its limit, but the count
    // stays until they really land.
    expect(game.pending).toBe(8);
    void game._popCells(set([7, 0]), 1); // the bottom one, still in the air
    await host.advance(210);
    // The cleared piece leaves the count although it never landed, and the clear's own wait is
    // over too: 8 becomes 7.
    expect(game.pending).toBe(7);
    void game._applyGravity(); // the seven above move again; one more is spawned
    await host.advance(6000);
    const falling = game.pieces.filter((p: Piece) => p.falling).length;
    // The seven still falling are not counted again, so only the new piece adds one. Counting them
    // twice would give 15, and `pending` could not get back to 0.
    expect([game.pending, falling]).toEqual([8, 8]);
    game.paused = false;
    await host.advance(3000);
    expect([game.pending, game.pieces.filter((p: Piece) => p.falling).length]).toEqual([0, 0]);
    assertSound(rec);
  });
});
