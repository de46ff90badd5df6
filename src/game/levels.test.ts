/*
 * Pins the content tables and the small functions that read them, so that an edit to a level,
 * pattern or caption shows up as a failing case. Tile patterns are checked by count, by exact
 * cells or by a geometric rule, and star thresholds by numbers written out per level. The
 * remaining cases tie tables to each other: fortunes to level stars, and piece types to the
 * configuration's order. The cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../config.ts';
import {
  buildTiles,
  COLS,
  comboText,
  ELEMENTS,
  ENDLESS_LEVEL,
  FORTUNES,
  fortuneForDay,
  LEVELS,
  ROWS,
  starThresholds,
} from './levels.ts';

/**
 * Cells come out row by row and left to right; the expected lists below must keep that order,
 * since `toEqual` compares positions.
 */
const litCells = (name: string) => {
  const { grid } = buildTiles(name);
  const cells: [number, number][] = [];
  grid.forEach((row, r) => {
    row.forEach((lit, c) => {
      if (lit) cells.push([r, c]);
    });
  });
  return cells;
};

describe('buildTiles', () => {
  // The last two names have no pattern of their own. `toString` is inherited by every plain
  // object, so a bare lookup would find a function there and light cells.
  it.each([
    ['corners4', 16],
    ['cross', 28],
    ['ring', 20],
    ['diag', 8],
    ['checker', 16],
    ['gates', 6],
    ['no-such-pattern', 0],
    ['toString', 0],
  ])('%s lights %i cells of an 8 × 8 grid', (name, count) => {
    const layout = buildTiles(name);
    expect(layout.grid).toHaveLength(ROWS);
    for (const row of layout.grid) expect(row).toHaveLength(COLS);
    expect(layout.count).toBe(count);
    expect(litCells(name)).toHaveLength(count);
  });

  it.each([
    [
      'diag',
      [
        [0, 0],
        [0, 7],
        [1, 1],
        [1, 6],
        [6, 1],
        [6, 6],
        [7, 0],
        [7, 7],
      ],
    ],
    [
      'gates',
      [
        [0, 0],
        [0, 7],
        [3, 3],
        [4, 4],
        [7, 0],
        [7, 7],
      ],
    ],
    [
      'corners4',
      [
        [0, 0],
        [0, 1],
        [0, 6],
        [0, 7],
        [1, 0],
        [1, 1],
        [1, 6],
        [1, 7],
        [6, 0],
        [6, 1],
        [6, 6],
        [6, 7],
        [7, 0],
        [7, 1],
        [7, 6],
        [7, 7],
      ],
    ],
  ])('%s marks exactly its cells', (name, cells) => {
    expect(litCells(name)).toEqual(cells);
  });

  it('rings one cell in from the edge and crosses the two middle rows and columns', () => {
    const ring = litCells('ring');
    // Within 1 to 6, `% 5 === 1` is true only for 1 and 6. Exactly 20 cells fit this rule, so with
    // the count of 20 above it fixes the whole ring.
    expect(ring.every(([r, c]) => r >= 1 && r <= 6 && c >= 1 && c <= 6 && (r % 5 === 1 || c % 5 === 1))).toBe(
      true,
    );
    const cross = litCells('cross');
    expect(cross.every(([r, c]) => [3, 4].includes(r) || [3, 4].includes(c))).toBe(true);
  });
});

describe('starThresholds', () => {
  // Keyed by level id. Level 2 has no score goal, so its 28 moves give 28 × 160 = 4480, then 6496
  // and 8512.
  const expected: Record<number, [number, number, number]> = {
    1: [1200, 1740, 2280],
    2: [4480, 6496, 8512],
    3: [2000, 2900, 3800],
    4: [3840, 5568, 7296],
    5: [3840, 5568, 7296],
    6: [6000, 8700, 11400],
    7: [3520, 5104, 6688],
    8: [3840, 5568, 7296],
    9: [7500, 10875, 14250],
    10: [3520, 5104, 6688],
    11: [3840, 5568, 7296],
    12: [9000, 13050, 17100],
    13: [6500, 9425, 12350],
    14: [8000, 11600, 15200],
  };

  it.each(LEVELS.map((level) => [level.id, level]))('level %i', (id, level) => {
    expect(starThresholds(level)).toEqual(expected[id]);
  });

  // The first cases sit around the floor of 3000: 18 moves give 2880 and are lifted to it, 19 give
  // 3040. The last two land on halves, 14.5 and 9.5.
  it.each([
    ['the endless pseudo-level', ENDLESS_LEVEL, [3000, 4350, 5700]],
    ['18 moves and no score goal', { moves: 18, goals: {} }, [3000, 4350, 5700]],
    ['19 moves and no score goal', { moves: 19, goals: {} }, [3040, 4408, 5776]],
    ['a score goal of 0', { moves: 30, goals: { score: 0 } }, [4800, 6960, 9120]],
    ['halves of ×1.45 rounded up', { moves: 0, goals: { score: 10 } }, [10, 15, 19]],
    ['halves of ×1.9 rounded up', { moves: 0, goals: { score: 5 } }, [5, 7, 10]],
  ])('%s', (_, level, thresholds) => {
    expect(starThresholds(level)).toEqual(thresholds);
  });
});

describe('fortunes', () => {
  // The day is taken modulo 30, so day 30 shows the first line and day 31 repeats day 1.
  it.each([
    [30, 0],
    [1, 1],
    [31, 1],
    [29, 29],
  ])('day %i of the month shows line %i', (day, line) => {
    expect(fortuneForDay(day)).toBe(FORTUNES[line]);
  });

  it('holds thirty lines of 14 to 22 characters that open with a four-character phrase and end with "。"', () => {
    expect(FORTUNES).toHaveLength(30);
    for (const line of FORTUNES) {
      // Spreading counts code points, where `length` would count UTF-16 units.
      expect([...line].length).toBeGreaterThanOrEqual(14);
      expect([...line].length).toBeLessThanOrEqual(22);
      expect(line).toMatch(/^[^，。]{4}，.*。$/u);
    }
    expect(new Set(FORTUNES).size).toBe(30);
  });

  it('opens the first fourteen lines with the main stars in level order', () => {
    expect(FORTUNES.slice(0, 14).map((line) => line.slice(0, 2))).toEqual(LEVELS.map((l) => l.star));
  });
});

describe('content tables', () => {
  // Depths past the last caption keep showing it, here 7 and 12.
  it.each([
    [2, '吉'],
    [3, '大吉'],
    [6, '紫微临照'],
    [7, '帝星降临'],
    [12, '帝星降临'],
  ])('a combo of depth %i reads %s', (depth, caption) => {
    expect(comboText(depth)).toBe(caption);
  });

  it('numbers the levels 1 to 14 and names the piece types as the configuration does', () => {
    expect(LEVELS.map((l) => l.id)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    // A piece type is an index into this list, so the order matters as much as the names.
    expect(ELEMENTS.map((e) => e.ch)).toEqual(CONFIG.elementsOrder);
  });
});
