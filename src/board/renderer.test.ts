/*
 * Checks sizes and radii by calling the geometry functions directly, and painting order by drawing
 * scenes live and reading back the recorded canvas calls. Pieces and marks are recognised by the
 * coordinates in those calls, on a 392 px board with 49 px cells.
 */
import { describe, expect, it } from 'vitest';
import { emptyScene, piece, type Scene } from '../../e2e/pages/scenes.ts';
import { recordCanvas } from '../testing/canvas-recorder.ts';
import { pieceRadii } from './art.ts';
import { boardSide } from './geometry.ts';
import { BoardRenderer } from './renderer.ts';

/** A live-drawing renderer on a recording context. */
function setup() {
  const rec = recordCanvas();
  // Live drawing needs only getContext: `fit` is not called, so the pixel ratio stays 1 and no
  // width is read.
  const canvas = { getContext: () => rec.ctx } as unknown as HTMLCanvasElement;
  const renderer = new BoardRenderer(canvas, { cache: false });
  const draw = (scene: Scene, t = 1000) => {
    // Emptied in place, so a result holds one frame and must be read before the next draw.
    rec.calls.length = 0;
    renderer.draw(scene, t);
    return rec.calls;
  };
  return { draw };
}

const named = (calls: unknown[][], name: string) => calls.filter(([n]) => n === name);

describe('geometry', () => {
  // The rows agree with the shorter side less 8 px, but at least 280: 400 gives 392, while 200
  // would leave 192.
  it.each([
    [200, 600, 280],
    [400, 700, 392],
    [700, 400, 392],
    [0, 0, 280],
    [1000, 900, 892],
  ])('an area of %d × %d gives a %d px board', (w, h, side) => {
    expect(boardSide(w, h)).toBe(side);
  });

  it('a hard landing and a vanishing pop give the radii that show squash and growth', () => {
    const cell = 49;
    // The scale counts twice: R is 0.435 × 1.25 = 0.54375 cells, then Rx is R × 1.25 and Ry is R ×
    // 0.65.
    const landing = pieceRadii(piece(cell, 1, 0, 0, 0, { sx: 1.25, sy: 0.65, falling: true }), cell, 0);
    expect(landing.R / cell).toBeCloseTo(0.54375, 9);
    expect(landing.Rx / cell).toBeCloseTo(0.68, 3);
    expect(landing.Ry / cell).toBeCloseTo(0.353, 3);
    const pop = pieceRadii(piece(cell, 1, 0, 0, 0, { sx: 1.6, sy: 1.6, _dying: true }), cell, 123);
    expect(pop.Rx / cell).toBeCloseTo(1.1136, 4);
    expect(pop.Ry).toBe(pop.Rx);
  });

  it('breathes a piece at rest by 1.8 % out of step with the others, and not while it falls', () => {
    const cell = 40;
    // Makes t / 460 + 1.7 equal π/2, the peak of a sine, where piece 1 should show the full 1.8 %.
    const t = 460 * (Math.PI / 2 - 1.7);
    expect(pieceRadii(piece(cell, 1, 0, 0, 0), cell, t).R).toBeCloseTo(0.435 * cell * 1.018, 9);
    expect(pieceRadii(piece(cell, 2, 0, 0, 0), cell, t).R).not.toBeCloseTo(0.435 * cell * 1.018, 3);
    expect(pieceRadii(piece(cell, 1, 0, 0, 0, { falling: true }), cell, t).R).toBeCloseTo(0.435 * cell, 9);
  });
});

describe('layers', () => {
  it('marks the star positions still to light, and no lit one', () => {
    const { draw } = setup();
    const scene = emptyScene(392);
    scene.tileGrid = scene.tileLit.map((row, r) => row.map((_, c) => r === 0 && c < 2));
    scene.tileLit[0][1] = true;
    // A mark's path starts 0.3 cell above its centre, so this height picks out row 0; a mark in
    // column 1 would add x = 73.5.
    const marks = draw(scene).filter(([n, , y]) => n === 'moveTo' && y === 24.5 - 0.3 * 49);
    expect(marks.map(([, x]) => x)).toEqual([24.5]);
  });

  it('draws the dying pieces beneath the living ones', () => {
    const { draw } = setup();
    const scene = emptyScene(392);
    // The dying piece is second in the list, so plain list order would fail; the living two keep
    // their order.
    scene.pieces.push(piece(49, 1, 0, 0, 0), piece(49, 2, 1, 0, 5, { _dying: true }), piece(49, 3, 2, 0, 7));
    const xs = named(draw(scene), 'translate').map(([, x]) => x);
    expect(xs).toEqual([5.5 * 49, 0.5 * 49, 7.5 * 49]);
  });

  it('rings a selected ordinary piece but never a Ziwei star', () => {
    const { draw } = setup();
    const ring = (special: 0 | 4) => {
      const scene = emptyScene(392, { selected: { r: 2, c: 3 } });
      // The piece sits on the selected cell in both cases, so only `special` decides; a Ziwei
      // star's branch returns before rings are collected.
      scene.pieces.push(piece(49, 1, special === 4 ? -1 : 2, 2, 3, { special }));
      return draw(scene).some(([n, , , r]) => n === 'arc' && r === 0.47 * 49);
    };
    expect(ring(0)).toBe(true);
    expect(ring(4)).toBe(false);
  });
});
