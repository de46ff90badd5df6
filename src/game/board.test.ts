/*
 * Runs the grid-only board functions on small boards written as rows of tokens and compares what
 * they give with results worked out by hand. A digit is a piece type, Z a Ziwei star and a dot a
 * gap; the suffixes h, v and b make a horizontal rocket, a vertical rocket and a star-burst.
 * Planning tests feed findRuns into planPass, and the first chain test hands the resulting kill
 * set on to chainActivate. Some functions write to the grid or set they are given, so the tests
 * parse their own boards instead of sharing one.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../host.ts';
import {
  cellOfKey,
  chainActivate,
  compactColumn,
  dominantType,
  findRuns,
  findSwap,
  hasMove,
  keyOf,
  lineMatchAt,
  planPass,
  planSpecialSwap,
  shuffleTypes,
  swapMakesMatch,
} from './board.ts';
import { gridRows, parseGrid, QUIET, scripted } from './fixtures.ts';
import type { Cell, Grid, Piece } from './types.ts';

/**
 * Writes a cell as row digit then column digit, so 04 is row 0, column 4. This stays unambiguous
 * only while both indices have one digit.
 */
const rc = (cells: Iterable<Cell>): string[] => [...cells].map(({ r, c }) => `${r}${c}`);
/**
 * Keeps the set's insertion order; wrap it in sorted where that order is not part of the
 * expectation.
 */
const keys = (set: Iterable<number>): string[] => rc([...set].map(cellOfKey));
const sorted = (list: string[]) => [...list].sort();
/**
 * The ! only quiets the type checker: an empty slot still comes back as null.
 */
const p = (grid: Grid, r: number, c: number): Piece => grid[r][c]!;

describe('runs and moves', () => {
  it('lists maximal runs, rows top to bottom first, then columns left to right', () => {
    // The two 1s that end row 2 are too short across, but the last one also closes column 7, which
    // gives the v1 run.
    const grid = parseGrid(['000.1111', '2......1', '22222211', '3.......']);
    const runs = findRuns(grid).map((run) => `${run.dir}${run.type}:${rc(run.cells).join(' ')}`);
    // The order matters beyond this test: planPass pairs and plans runs in list order, so another
    // order could move special pieces.
    expect(runs).toEqual(['h0:00 01 02', 'h1:04 05 06 07', 'h2:20 21 22 23 24 25', 'v1:07 17 27']);
  });

  it('lets a Ziwei star or a gap break a line, and a crossing piece belong to two runs', () => {
    expect(findRuns(parseGrid(['00Z00...', '11.11...']))).toEqual([]);
    const cross = findRuns(parseGrid(['.4......', '444.....', '.4......']));
    expect(cross.map((run) => run.dir)).toEqual(['h', 'v']);
    // Each run builds its own cell objects, so the shared cell is compared by value, not by
    // identity.
    for (const run of cross) expect(run.cells).toContainEqual({ r: 1, c: 1 });
  });

  it('tests a line through one cell across and then down', () => {
    const grid = parseGrid(['..1.....', '2212....', '..1.....']);
    expect(lineMatchAt(grid, 1, 2)).toBe(true);
    // The 2 at (1,1) has one equal neighbour, which makes a line of two. The next check starts
    // from an empty cell, which has no type to match.
    expect(lineMatchAt(grid, 1, 1)).toBe(false);
    expect(lineMatchAt(grid, 0, 0)).toBe(false);
  });

  it('tries a swap without leaving a trace, and never with a Ziwei star or a gap', () => {
    const grid = parseGrid(['01101Z..', ...QUIET.slice(1)]);
    const before = gridRows(grid);
    // The swap turns 0 1 1 0 1 into 0 1 1 1 0, a line at columns 1 to 3.
    expect(swapMakesMatch(grid, 0, 3, 0, 4)).toBe(true);
    expect(swapMakesMatch(grid, 0, 0, 0, 1)).toBe(false);
    expect(gridRows(grid)).toEqual(before);
    expect(grid[0][3]!.r).toBe(0);
    expect(swapMakesMatch(grid, 0, 4, 0, 5)).toBe(false);
    expect(swapMakesMatch(grid, 0, 5, 0, 6)).toBe(false);
  });

  it('counts a Ziwei star as a move but rockets and star-bursts only through their types', () => {
    expect(hasMove(parseGrid(QUIET))).toBe(false);
    // Special pieces still line up by type, but unlike a star they are no move by themselves.
    expect(hasMove(parseGrid(['0h 1v 2b 3 4 5 0 1', ...QUIET.slice(1)]))).toBe(false);
    // a a Z a a: no run, no swap that lines up, yet a move because of the star
    const starred = parseGrid(['00Z00', ...QUIET.slice(1)]);
    expect(findRuns(starred)).toEqual([]);
    expect(findSwap(starred)).toBeNull();
    expect(hasMove(starred)).toBe(true);
  });

  it('finds the first swap scanning right then down, row by row', () => {
    const grid = parseGrid(['01034501', '20450123', ...QUIET.slice(2)]);
    // Trading the 1 at (0,1) for the 0 below it makes row 0 start 0 0 0. The swaps tried earlier,
    // both from (0,0) and the one to the right from (0,1), bring only two 0s together.
    expect(findSwap(grid)).toEqual({ a: { r: 0, c: 1 }, b: { r: 1, c: 1 } });
  });

  // The count starts with type 0 as best and replaces it only on a strictly higher count. In 3311Z
  // types 1 and 3 both have two, so 1 is met first and stays.
  it.each([
    ['a tie goes to the lower type', ['3311Z'], 1],
    ['the most frequent type wins', ['0011', '222'], 2],
    ['a board of stars alone gives 0', ['ZZ'], 0],
    ['an empty board gives 0', [], 0],
  ])('dominant type: %s', (_name, rows, type) => {
    expect(dominantType(parseGrid(rows))).toBe(type);
  });
});

describe('planning a pass', () => {
  const plan = (rows: string[], pivots: Cell[] = []) => {
    const result = planPass(findRuns(parseGrid(rows)), pivots);
    return {
      kill: sorted(keys(result.kill)),
      creations: result.creations.map(({ cell, kind }) => `${kind}@${cell.r}${cell.c}`),
    };
  };

  // Without swap cells the pivot is entry floor(n / 2) of the horizontal cells followed by the
  // vertical ones, the crossing listed twice. The rising L gives 21 22 23 01 11 21, whose entry 3
  // is 01. The row of 4 gives seven entries, entry 3 being 04; its six distinct cells less the
  // pivot leave 5 to clear.
  it.each([
    ['L: down from the left end', ['........', '.333....', '.3......', '.3......'], '3@11', 4],
    ['T: hanging from the middle', ['........', '.333....', '..3.....', '..3.....'], '3@12', 4],
    [
      'L: rising from the left end keeps the top, not the corner',
      ['.3......', '.3......', '.333....'],
      '3@01',
      4,
    ],
    ['a row of 4 with a column down from its left end', ['.3333...', '.3......', '.3......'], '3@04', 5],
  ])('a crossing pair makes one star-burst: %s', (_name, rows, creation, cleared) => {
    const result = plan(rows);
    expect(result.creations).toEqual([creation]);
    expect(result.kill).toHaveLength(cleared);
    // Dropping the first two characters of 3@11 leaves the cell, 11.
    expect(result.kill).not.toContain(creation.slice(2));
  });

  it('prefers the first swap cell of the pair list, the horizontal run first', () => {
    const rows = ['........', '.333....', '.3......', '.3......'];
    // The search walks the run cells 11 12 13 11 21 31, not the swap cells, so 13 wins although 21
    // is named first.
    expect(
      plan(rows, [
        { r: 2, c: 1 },
        { r: 1, c: 3 },
      ]).creations,
    ).toEqual(['3@13']);
    expect(plan(rows, [{ r: 2, c: 1 }]).creations).toEqual(['3@21']);
  });

  // The middle is entry floor(n / 2), which for a run of 4 is the third cell: 01 02 03 04 gives
  // 03.
  it.each([
    ['a row of 5 makes a Ziwei star at its middle', ['22222...'], [], ['4@02']],
    ['or at the swap cell in it', ['22222...'], [{ r: 0, c: 4 }], ['4@04']],
    ['a row of 4 a horizontal rocket', ['.5555...'], [], ['1@03']],
    ['a column of 4 a vertical rocket', ['5', '5', '5', '5'], [], ['2@20']],
    [
      'a run with both swap cells takes the first in the run',
      ['4444....'],
      [
        { r: 0, c: 3 },
        { r: 0, c: 1 },
      ],
      ['1@01'],
    ],
    ['a run of 3 makes nothing', ['111.....'], [], []],
  ])('%s', (_name, rows, pivots, creations) => {
    const result = plan(rows, pivots);
    expect(result.creations).toEqual(creations);
    const n = findRuns(parseGrid(rows))[0].cells.length;
    // The cell that keeps a new special piece is taken out of the kill set, hence one fewer.
    expect(result.kill).toHaveLength(creations.length ? n - 1 : n);
  });

  it('puts back a pivot that a later run covers, and keeps out one an earlier pair covers', () => {
    // The row pairs with the left column; the right column of 4 comes after it.
    const later = plan(['0.......', '0.......', '00000...', '....0...', '....0...', '....0...']);
    // The pair's list 20 21 22 23 24 00 10 20 has its middle at 24, which is spared. The column of
    // 4 is planned afterwards and adds 24 again, sparing its own middle, 44.
    expect(later.creations).toEqual(['3@24', '2@44']);
    expect(later.kill).toContain('24');
    expect(later.kill).not.toContain('44');

    const earlier = plan(['1.1.....', '1.1.....', '111.....', '..1.....']);
    // Here the pair adds 22 first, and the later column of 4 removes it as its own pivot. The
    // result depends on pairs being planned before the remaining runs.
    expect(earlier.creations).toEqual(['3@00', '2@22']);
    expect(earlier.kill).not.toContain('00');
    expect(earlier.kill).not.toContain('22');
  });
});

describe('chain detonation', () => {
  it('leaves a special piece on a pivot out of its own clear, so it does not fire', () => {
    const grid = parseGrid(['1 1 1b 1 . . . .']);
    const { kill, creations } = planPass(findRuns(grid), []);
    expect(keys(kill)).toEqual(['00', '01', '03']);
    // Only pieces whose keys are in the set start the chain, and the star-burst's own cell, 02,
    // was spared as the pivot.
    expect(chainActivate(grid, kill)).toEqual([]);
    expect(creations).toEqual([{ cell: { r: 0, c: 2 }, kind: 1 }]);
  });

  it('fires every special piece it reaches once, the last reached first', () => {
    const grid = parseGrid(['0h 1 2b 3 4 5v 0 1', ...QUIET.slice(1)]);
    const set = new Set([keyOf(0, 0)]);
    const fired = chainActivate(grid, set);
    // The rocket queues the star-burst at 02 and then the rocket at 05; the queue is popped from
    // its end, so 05 fires first.
    expect(fired.map((q) => `${q.special}@${q.r}${q.c}`)).toEqual(['1@00', '2@05', '3@02']);
    expect(set.size).toBe(8 + 7 + 3); // the row, the rest of column 5, the block's part of row 1
  });

  it('keeps a star-burst at a corner to the four cells on the board', () => {
    const grid = parseGrid(QUIET);
    p(grid, 0, 0).special = 3;
    const set = new Set([keyOf(0, 0)]);
    chainActivate(grid, set);
    // The block spans rows and columns -1 to 1; addCell drops positions off the board, so no false
    // keys enter the set.
    expect(sorted(keys(set))).toEqual(['00', '01', '10', '11']);
  });

  it('lets two Ziwei stars clear the dominant type once, and skips empty slots', () => {
    const grid = parseGrid(['Z2.2', '2Z33', '11..']);
    const set = new Set([keyOf(0, 0), keyOf(1, 1)]);
    expect(chainActivate(grid, set)).toHaveLength(2);
    // Type 2 leads with three pieces. Both stars target the same three cells, and the set holds
    // each once beside the stars' own cells.
    expect(sorted(keys(set))).toEqual(['00', '01', '03', '10', '11']);
  });

  it('leaves the grid as it was', () => {
    const grid = parseGrid(['Z0h0b', ...QUIET.slice(1)]);
    const before = gridRows(grid);
    chainActivate(grid, new Set([keyOf(0, 0)]));
    expect(gridRows(grid)).toEqual(before);
  });
});

describe('special swaps', () => {
  /** The board after the swap: pa and pb stand on each other's former cells. */
  const swap = (rows: string[], a: string, b: string) => {
    const grid = parseGrid(rows);
    // Nothing is swapped here: a and b name the cells where the pieces already stand after the
    // swap.
    const plan = planSpecialSwap(grid, p(grid, +a[0], +a[1]), p(grid, +b[0], +b[1]));
    return { grid, plan: plan!, kill: keys(plan?.kill ?? []) };
  };
  const FULL = QUIET.map((row, r) => (r === 3 ? '0 1 2 3 4 5 0 1' : row));

  it('does nothing when neither piece is special', () => {
    const grid = parseGrid(QUIET);
    expect(planSpecialSwap(grid, p(grid, 0, 0), p(grid, 0, 1))).toBeNull();
  });

  it('clears the whole board for two Ziwei stars', () => {
    const rows = [...QUIET];
    rows[3] = 'ZZ234501';
    const { plan } = swap(rows, '30', '31');
    expect(plan.combination).toBe('ziwei+ziwei');
    // Empty slots are never added, so 64 also relies on a full board.
    expect(plan.kill.size).toBe(64);
  });

  it.each([
    ['a rocket', '2v', 'ziwei+rocket', 2],
    ['a star-burst', '2b', 'ziwei+starburst', 3],
  ])(
    'turns every piece of the type into the partner kind for a Ziwei star with %s',
    (_n, tok, combination, kind) => {
      const rows = [...QUIET];
      rows[0] = `Z ${tok} 2h 3 4 5 0 1`; // the 2 rocket at (0,2) turns too
      const { grid, plan, kill } = swap(rows, '00', '01');
      expect(plan.combination).toBe(combination);
      const twos = grid.flat().filter((q) => q?.type === 2);
      expect(twos.every((q) => q!.special === kind)).toBe(true);
      // The partner is itself a 2 and already counted; the extra one is the star, which does not
      // share the type.
      expect(kill).toHaveLength(twos.length + 1);
      expect(kill).toEqual(expect.arrayContaining(['00', '01']));
    },
  );

  it('adds every piece of the partner type for a Ziwei star with an ordinary piece', () => {
    const rows = [...QUIET];
    rows[0] = 'Z1234501';
    // The star comes second here, which shows that the plan does not depend on argument order.
    const { grid, plan, kill } = swap(rows, '01', '00');
    expect(plan.combination).toBe('ziwei+ordinary');
    expect(kill).toHaveLength(grid.flat().filter((q) => q?.type === 1).length + 1);
    expect(grid.flat().every((q) => !q || q.special === 0 || q.special === 4)).toBe(true);
  });

  it('clears the on-board part of the 5 × 5 block for two star-bursts at a corner', () => {
    const rows = [...QUIET];
    rows[0] = '0b 1b 2 3 4 5 0 1';
    const { plan, kill } = swap(rows, '00', '01');
    expect(plan.combination).toBe('starburst+starburst');
    // The pair's mid is (0, floor(0.5)) = (0,0), so the block reaches from -2 to 2 and only its 3
    // × 3 part is on the board.
    expect(sorted(kill)).toEqual(['00', '01', '02', '10', '11', '12', '20', '21', '22']);
  });

  it('clears three rows and three columns for a star-burst with a rocket', () => {
    const rows = [...FULL];
    rows[3] = '0 1 2 3b 4 5 0 1';
    rows[4] = '2 3 4 5h 0 1 2 3';
    const { plan, kill } = swap(rows, '43', '33');
    expect(plan.combination).toBe('starburst+rocket');
    expect(plan.mid).toEqual({ r: 3, c: 3 });
    // Mid (3,3) gives rows 2 to 4 and columns 2 to 4; the 9 cells where they cross count once,
    // leaving 39.
    expect(kill).toHaveLength(3 * 8 + 3 * 8 - 9);
  });

  it('clears the upper row and the left column for two rockets', () => {
    const rows = [...FULL];
    rows[5] = '4 5 0 1 2h 3v 4 5';
    // Column 4 is cleared although the vertical rocket stands in column 5: the lines come from
    // mid, not from the rockets' directions.
    const { plan, kill } = swap(rows, '55', '54');
    expect(plan.combination).toBe('rocket+rocket');
    expect(sorted(kill)).toEqual(
      sorted([
        ...Array.from({ length: 8 }, (_, c) => `5${c}`),
        ...['04', '14', '24', '34', '44', '64', '74'],
      ]),
    );
  });

  it('takes only the special piece for a rocket or star-burst with an ordinary piece', () => {
    const rows = [...FULL];
    rows[2] = '4 5 0b 1 2 3 4 5';
    // The star-burst's block is not in this plan; chainActivate adds it when it detonates the
    // piece in the set.
    expect(swap(rows, '22', '23').kill).toEqual(['22']);
    expect(swap(rows, '23', '22').kill).toEqual(['22']);
  });
});

describe('gravity and reshuffle', () => {
  it('moves a column down over its gaps, bottom first', () => {
    const grid = parseGrid(['0', '1', '.', '2', '.', '.', '3', '.']);
    const { moved, top } = compactColumn(grid, 0);
    expect(gridRows(grid).map((row) => row[0])).toEqual(['.', '.', '.', '.', '0', '1', '2', '3']);
    // The 3 drops from row 6 to 7, then 2, 1 and 0 land on rows 6, 5 and 4, leaving row 3 as the
    // lowest gap.
    expect(moved.map((q) => `${q.type}@${q.r}`)).toEqual(['3@7', '2@6', '1@5', '0@4']);
    expect(top).toBe(3);
  });

  it('deals the types of ordinary pieces anew, leaving special pieces and counts alone', () => {
    const rows = [...QUIET];
    rows[0] = '0 0 0 3h Z 5 0 1';
    const grid = parseGrid(rows);
    const count = (g: Grid) =>
      g
        .flat()
        .map((q) => (q ? `${q.type}/${q.special}` : '.'))
        .sort();
    const before = count(grid);
    const dealt = shuffleTypes(grid, seededRandom(3));
    // The 64 pieces less the rocket and the star, whose types stay put.
    expect(dealt).toHaveLength(62);
    expect(count(grid)).toEqual(before);
    expect(gridRows(grid)[0].split(' ').slice(3, 5)).toEqual(['3h', 'Z']);
    expect(findRuns(grid)).toEqual([]);
  });

  it('keeps dealing past 80 tries while every deal so far left a line', () => {
    const rows = [...QUIET];
    rows[0] = '0 0 0 3 4 5 0 1';
    const grid = parseGrid(rows);
    // Draws near 1 leave every entry in place: 80 deals that keep the line, then real ones.
    const stuck = new Array(80 * 63).fill(0.999999);
    // With 64 ordinary pieces a deal takes 63 draws, i running from 63 to 1. A draw of 0.999999
    // gives j = i, since 0.999999 × 64 still floors to 63, so each piece swaps with itself.
    shuffleTypes(grid, scripted(stuck, seededRandom(4)));
    expect(findRuns(grid)).toEqual([]);
    expect(hasMove(grid)).toBe(true);
  });
});
