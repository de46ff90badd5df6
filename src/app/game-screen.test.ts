/*
 * Checks the game screen's plain helpers without a page: the caption style for a combo depth, the
 * cursor's steps and tap keys, and the text read out for a cell. Literal values go in and whole
 * results are compared.
 */
import { describe, expect, it } from 'vitest';
import { parseGrid } from '../game/fixtures.ts';
import { cellText, isTapKey, stepCursor } from './board-keys.ts';
import { comboStyle } from './combo.ts';

describe('combo captions', () => {
  // The size stops growing at depth 5 while the look still changes at 6, so the rows lie on both
  // sides of each change.
  it.each([
    [2, 50, 'gradient'],
    [3, 55, 'gradient'],
    [4, 60, 'gold'],
    [5, 64, 'gold'],
    [6, 64, 'glow'],
    [7, 64, 'glow'],
  ])('depth %d: %d px, %s', (n, size, look) => {
    expect(comboStyle(n)).toEqual({ size, look });
  });
});

describe('the keyboard cursor', () => {
  // At an edge the cursor stays where it is instead of wrapping round; null is kept for keys that
  // are no arrows.
  it.each([
    [{ r: 3, c: 3 }, 'ArrowUp', { r: 2, c: 3 }],
    [{ r: 3, c: 3 }, 'ArrowRight', { r: 3, c: 4 }],
    [{ r: 0, c: 0 }, 'ArrowUp', { r: 0, c: 0 }],
    [{ r: 0, c: 0 }, 'ArrowLeft', { r: 0, c: 0 }],
    [{ r: 7, c: 7 }, 'ArrowDown', { r: 7, c: 7 }],
    [{ r: 7, c: 7 }, 'ArrowRight', { r: 7, c: 7 }],
    [{ r: 3, c: 3 }, 'Enter', null],
    [{ r: 3, c: 3 }, 'a', null],
  ])('from %o, %s goes to %o', (from, key, to) => {
    expect(stepCursor(from, key)).toEqual(to);
  });

  it('taps with Enter and Space only', () => {
    expect(['Enter', ' ', 'Spacebar', 'Tab'].map(isTapKey)).toEqual([true, true, false, false]);
  });

  it('names the piece under it for the screen reader, a special with its kind', () => {
    const grid = parseGrid(['2 Z . 0h 3v 5b']);
    // A place outside the parsed row reads as null, like an empty cell.
    const game = { pieceAt: (r: number, c: number) => grid[r]?.[c] ?? null };
    expect([0, 1, 2, 3, 4, 5].map((c) => cellText(game, { r: 0, c }))).toEqual([
      '第 1 行第 1 列：香水',
      '第 1 行第 2 列：紫微星',
      '第 1 行第 3 列：空',
      '第 1 行第 4 列：皇冠 · 横向流星火箭',
      '第 1 行第 5 列：口红 · 纵向流星火箭',
      '第 1 行第 6 列：钻石 · 星爆',
    ]);
  });
});
