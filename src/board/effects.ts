/** The short-lived effects under the pieces: row and column beams, rings, pop rings and the board flash. */

import type { Effect } from '../game/types.ts';
import type { Canvas2D } from './icons.ts';
import { type Box, boxAround, boxOf } from './regions.ts';

const TAU = Math.PI * 2;

/** 1 when an item starts, falling to 0 at the end of its life. */
export const lifeLeft = (life: number, max: number) => Math.max(0, Math.min(1, max > 0 ? life / max : 0));

/** Where an effect paints. */
export function effectBox(size: number, cell: number, e: Effect, dpr: number): Box {
  const k = 1 - lifeLeft(e.life, e.max);
  switch (e.kind) {
    case 'beamH':
    case 'beamV': {
      const half = (0.68 * cell * (1 - 0.7 * k)) / 2;
      const mid = ((e.kind === 'beamH' ? e.row : e.col) + 0.5) * cell;
      return e.kind === 'beamH'
        ? boxOf(0, mid - half, size, mid + half, dpr)
        : boxOf(mid - half, 0, mid + half, size, dpr);
    }
    case 'ring': {
      const r = e.rad * (0.3 + 0.7 * k) + 3.5 / 2 + 1;
      return boxAround(e.x, e.y, r, r, dpr);
    }
    case 'popring': {
      const r = e.rad * (0.25 + 0.95 * k) + 2.4 / 2 + 1;
      return boxAround(e.x, e.y, r, r, dpr);
    }
    case 'flash':
      return boxOf(0, 0, size, size, dpr);
  }
}

/** How an effect is laid over what lies under it. */
export const effectBlend = (e: Effect): GlobalCompositeOperation =>
  e.kind === 'popring' ? 'lighter' : 'source-over';

/** Whether an effect is a path, which a clip that cuts it may smooth otherwise than whole. */
export const isPathEffect = (e: Effect) => e.kind === 'ring' || e.kind === 'popring';

export function paintEffect(ctx: Canvas2D, size: number, cell: number, e: Effect): void {
  const a = lifeLeft(e.life, e.max);
  const k = 1 - a;
  switch (e.kind) {
    case 'beamH':
    case 'beamV': {
      const across = e.kind === 'beamH';
      const beam = across ? ctx.createLinearGradient(0, 0, size, 0) : ctx.createLinearGradient(0, 0, 0, size);
      beam.addColorStop(0, 'rgba(255,215,107,0)');
      beam.addColorStop(0.5, `rgba(255,240,200,${0.85 * a})`);
      beam.addColorStop(1, 'rgba(255,215,107,0)');
      ctx.fillStyle = beam;
      const thick = 0.68 * cell * (1 - 0.7 * k);
      const mid = ((across ? e.row : e.col) + 0.5) * cell;
      if (across) ctx.fillRect(0, mid - thick / 2, size, thick);
      else ctx.fillRect(mid - thick / 2, 0, thick, size);
      return;
    }
    case 'ring':
      ctx.beginPath();
      ctx.arc(e.x, e.y, e.rad * (0.3 + 0.7 * k), 0, TAU);
      ctx.strokeStyle = `rgba(255,214,120,${a})`;
      ctx.lineWidth = 3.5;
      ctx.stroke();
      return;
    case 'popring':
      ctx.globalCompositeOperation = effectBlend(e);
      ctx.beginPath();
      ctx.arc(e.x, e.y, e.rad * (0.25 + 0.95 * k), 0, TAU);
      ctx.strokeStyle = `rgba(255,236,180,${0.85 * a})`;
      ctx.lineWidth = 2.4;
      ctx.stroke();
      ctx.globalCompositeOperation = 'source-over';
      return;
    case 'flash':
      ctx.fillStyle = `rgba(200,150,255,${0.28 * a})`;
      ctx.fillRect(0, 0, size, size);
      return;
  }
}
