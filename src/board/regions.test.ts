/*
 * Runs small hand-made boxes through the steps that decide what to repaint: finding changes,
 * joining near boxes, growing boxes over paths they cut. Whole arrays are compared, so the order
 * of the boxes is pinned too.
 */
import { describe, expect, it } from 'vitest';
import { type Box, changedBoxes, holdWhole, mergeBoxes, type Tracked } from './regions.ts';

const box = (x0: number, y0: number, x1: number, y1: number): Box => ({ x0, y0, x1, y1 });
const item = (owner: object | null, b: Box, look = 0) => ({ owner, box: b, look });
type Item = Tracked & { look: number };
const same = (a: Item, b: Item) => a.look === b.look;

describe('changed boxes', () => {
  // Owners are matched by identity, so empty objects will do, and a fresh {} counts as a newcomer.
  const [a, b, c] = [{}, {}, {}];

  it('repaints an owner only where it looked different, came, went or moved, and always what has no owner', () => {
    const before = [
      item(a, box(0, 0, 10, 10)),
      item(b, box(20, 0, 30, 10)),
      item(c, box(40, 0, 50, 10)),
      item(null, box(60, 0, 70, 10)),
    ];
    // b needs look 1 besides its new box, because `same` compares looks alone.
    const now = [
      item(a, box(0, 0, 10, 10)),
      item(b, box(20, 5, 30, 15), 1),
      item(null, box(80, 0, 90, 10)),
      item({}, box(0, 40, 5, 45)),
    ];
    // First come the boxes found while walking `now`, b's old one before its new one, then what is
    // left of `before`.
    expect(changedBoxes(before, now, same)).toEqual([
      box(20, 0, 30, 10),
      box(20, 5, 30, 15),
      box(80, 0, 90, 10),
      box(0, 40, 5, 45),
      box(40, 0, 50, 10),
      box(60, 0, 70, 10),
    ]);
  });

  it('gives up when kept owners are painted in another order', () => {
    const before = [item(a, box(0, 0, 10, 10)), item(b, box(5, 0, 15, 10))];
    // The earlier indices come as 1, then 0; that step back alone gives null.
    expect(changedBoxes(before, [before[1], before[0]], same)).toBeNull();
  });
});

describe('merging boxes', () => {
  // With gap 5, 14 − 5 = 9 is below 10 and joins; 30 − 5 = 25 is not. In the chain, 8..96 is
  // absorbed first, then 100 − 5 = 95 is below 96.
  it.each([
    ['apart', [box(0, 0, 10, 10), box(30, 0, 40, 10)], [box(0, 0, 10, 10), box(30, 0, 40, 10)]],
    ['within the gap', [box(0, 0, 10, 10), box(14, 0, 20, 10)], [box(0, 0, 20, 10)]],
    // The first two join into a box that then meets the third.
    ['in a chain', [box(0, 0, 10, 10), box(100, 20, 110, 30), box(8, 8, 96, 25)], [box(0, 0, 110, 30)]],
  ])('%s', (_, boxes, merged) => {
    expect(mergeBoxes(boxes, 5)).toEqual(merged);
  });
});

describe('boxes that must hold paths whole', () => {
  // In the last row 0..10 grows to 30, then 45; 47 − 5 = 42 is below that, so the boxes join up to
  // 60.
  it.each([
    ['leaves a box that cuts no path', [box(0, 0, 10, 10)], [box(20, 0, 30, 10)], [box(0, 0, 10, 10)]],
    [
      'grows a box over the whole of a path it cuts',
      [box(0, 0, 10, 10)],
      [box(5, 5, 30, 12)],
      [box(0, 0, 30, 12)],
    ],
    // Grown over the first path, the box cuts the second, and then meets the other box.
    [
      'goes on until nothing is cut',
      [box(0, 0, 10, 10), box(47, 0, 60, 10)],
      [box(8, 0, 30, 10), box(28, 0, 45, 10)],
      [box(0, 0, 60, 10)],
    ],
  ])('%s', (_, boxes, paths, held) => {
    expect(holdWhole(boxes, paths, 5)).toEqual(held);
  });
});
