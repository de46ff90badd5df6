/*
 * Checks the overlay values as plain numbers and strings, with frame time and random source passed
 * in and the device pixel ratio fixed at 2.
 */
import { describe, expect, it } from 'vitest';
import { emptyScene } from '../../e2e/pages/scenes.ts';
import { overlayLook } from './overlays.ts';

const look = (more: Parameters<typeof emptyScene>[1], t = 0, random = () => 1) =>
  overlayLook(emptyScene(392, more), t, 2, random);

describe('what lies over the board', () => {
  it('shakes only above 0.3, by a fresh random shift in whole device pixels', () => {
    expect(look({ shake: 0.3 }).shift).toBe('');
    expect(look({ shake: 6 }).shift).toBe('3px 3px');
    const draws = [0.1, 0.62];
    // 0.1 gives (0.1 - 0.5) · 5 · 2 = -4 device pixels, or -2px; 0.62 gives 1.2, rounded to 1, or
    // 0.5px.
    expect(look({ shake: 5 }, 0, () => draws.shift() ?? 0).shift).toBe('-2px 0.5px');
  });

  it('flashes only above 0.01, at 0.6 of its strength', () => {
    expect(look({ flash: 0.01 }).flash).toBe(0);
    expect(look({ flash: 0.5 }).flash).toBeCloseTo(0.3, 9);
  });

  it('glows only in a fever, pulsing between 0.148 and 0.22', () => {
    expect(look({ fever: false }, 160 * (Math.PI / 2)).glow).toBe(0);
    expect(look({ fever: true }, 160 * (Math.PI / 2)).glow).toBeCloseTo(0.22, 9);
    expect(look({ fever: true }, 160 * (1.5 * Math.PI)).glow).toBeCloseTo(0.148, 9);
  });
});
