/*
 * Checks the icon drawing by recording canvas calls instead of comparing pixels. Each case makes a
 * fresh recorder, draws into its context, then reads back either the path's points or the full
 * call list. The star cases compare coordinates worked out by hand. The icon cases compare whole
 * call lists with each other, so they pin which types differ and which fall back, not what an icon
 * looks like. The header icons need no recorder, being plain strings.
 */
import { describe, expect, it } from 'vitest';
import { recordCanvas } from '../testing/canvas-recorder.ts';
import { _crownIcon, _drawIcon, _elemSvg, _star, _star4 } from './icons.ts';

/**
 * Compares point lists in order, so a path with the right corners but another starting point or
 * direction fails. The length is checked first, as `want[i]` would be undefined for a surplus
 * point.
 */
const near = (pts: [number, number][], want: [number, number][]) => {
  expect(pts).toHaveLength(want.length);
  pts.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(want[i][0], 2);
    expect(y).toBeCloseTo(want[i][1], 2);
  });
};

describe('star paths', () => {
  it('a six-point star with an x-radius has the broad blunt sides of the Ziwei star', () => {
    const rec = recordCanvas();
    _star(rec.ctx, 0, 0, 100, 6, 100);
    // The second vertex lies at -60 degrees: x is 100 · cos = 50 from the x-radius, y is 45 · sin
    // = -38.97 from the notch radius.
    near(rec.points(), [
      [0, -100],
      [50, -38.97],
      [86.6, -50],
      [100, 0],
      [86.6, 50],
      [50, 38.97],
      [0, 100],
      [-50, 38.97],
      [-86.6, 50],
      [-100, 0],
      [-86.6, -50],
      [-50, -38.97],
    ]);
    expect(rec.calls.at(-1)?.[0]).toBe('closePath');
  });

  it('an x-radius sets every horizontal offset while the vertical ones alternate', () => {
    const rec = recordCanvas();
    _star(rec.ctx, 10, 20, 40, 6, 60);
    const pts = rec.points();
    expect(pts[3]).toEqual([70, 20]); // notch at 0 rad stands out at the full x-radius
    // Vertex 2 is a tip at -30 degrees, so it takes the full R of 40 vertically: 20 - 40 · 0.5 =
    // 0.
    expect(pts[2][0]).toBeCloseTo(10 + 60 * Math.cos(-Math.PI / 6), 6);
    expect(pts[2][1]).toBeCloseTo(20 - 40 * 0.5, 6);
  });

  it('a four-point star without x-radius has its notches at 0.45 of R on the diagonals', () => {
    const rec = recordCanvas();
    _star(rec.ctx, 0, 0, 10, 4);
    const d = 4.5 * Math.SQRT1_2;
    near(rec.points(), [
      [0, -10],
      [d, -d],
      [10, 0],
      [d, d],
      [0, 10],
      [-d, d],
      [-10, 0],
      [-d, -d],
    ]);
  });

  it('the sparkle points along the axes at rot 0 with notches at 0.3 of r, and turns with rot', () => {
    const rec = recordCanvas();
    _star4(rec.ctx, 5, 5, 10, 0);
    const d = 3 * Math.SQRT1_2;
    near(rec.points(), [
      [15, 5],
      [5 + d, 5 + d],
      [5, 15],
      [5 - d, 5 + d],
      [-5, 5],
      [5 - d, 5 - d],
      [5, -5],
      [5 + d, 5 - d],
    ]);
    const turned = recordCanvas();
    _star4(turned.ctx, 0, 0, 10, Math.PI / 2);
    // A quarter turn takes the first point from the right to below the centre, since canvas y
    // grows downwards.
    near(turned.points().slice(0, 1), [[0, 10]]);
  });
});

describe('board icons', () => {
  const drawing = (type: number, Rx: number, Ry: number) => {
    const rec = recordCanvas();
    _drawIcon(rec.ctx, type, Rx, Ry);
    return rec.calls;
  };

  it('types 0 to 4 each have their own icon, and 5 or any other value draws the diamond', () => {
    // Serialised call lists let a Set count the distinct drawings by value; as arrays they would
    // all differ by identity.
    const icons = [0, 1, 2, 3, 4, 5].map((t) => JSON.stringify(drawing(t, 34, 34)));
    expect(new Set(icons).size).toBe(6);
    for (const other of [-1, 6, 99, 2.5, Number.NaN]) {
      expect(JSON.stringify(drawing(other, 34, 34))).toBe(icons[5]);
    }
  });

  it('scales by the vertical radius alone, so a squashed piece keeps an undistorted icon', () => {
    expect(drawing(3, 50, 20)).toEqual(drawing(3, 20, 20));
    expect(drawing(3, 20, 20)).toContainEqual(['scale', 20 / 34, 20 / 34]);
  });

  it('restores the context, so the icon leaves no style behind', () => {
    for (const type of [0, 1, 2, 3, 4, 5]) {
      const calls = drawing(type, 34, 34);
      expect(calls[0][0]).toBe('save');
      expect(calls.at(-1)?.[0]).toBe('restore');
    }
    const rec = recordCanvas();
    _crownIcon(rec.ctx, 17);
    expect(rec.calls[0][0]).toBe('save');
    expect(rec.calls.at(-1)?.[0]).toBe('restore');
    expect(rec.calls).toContainEqual(['=fillStyle', '#ff5d5d']);
  });
});

describe('header icons', () => {
  it('gives six distinct images on a 24 × 22 view box, shown at 15 × 14', () => {
    const svgs = [0, 1, 2, 3, 4, 5].map(_elemSvg);
    expect(new Set(svgs).size).toBe(6);
    for (const svg of svgs) {
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 22" width="15" height="14"/);
      expect(svg.endsWith('</svg>')).toBe(true);
    }
  });

  it('gives the crown for anything but a type, never echoing what it was given', () => {
    // The string gets past the type checker by a cast, to show that the check at run time turns it
    // away too.
    for (const other of [-1, 6, 1.5, Number.NaN, '<img onerror=x>' as unknown as number]) {
      expect(_elemSvg(other)).toBe(_elemSvg(0));
    }
  });
});
