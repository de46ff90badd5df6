/** The rings around a piece: the pulsing selection ring with its orbiting dots, and the crawling hint ring. */
import type { Canvas2D } from './icons.ts';

const TAU = Math.PI * 2;
/** The outer radius of the selection ring, in cells. */
export const RING_REACH = 0.47;

export function paintSelectionRing(ctx: Canvas2D, x: number, y: number, cell: number, t: number): void {
  const l = 0.6 + 0.4 * Math.sin(t / 140);
  const outer = RING_REACH * cell;
  ctx.beginPath();
  ctx.arc(x, y, outer, 0, TAU);
  ctx.strokeStyle = `rgba(255,224,130,${l})`;
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, y, 0.41 * cell, 0, TAU);
  ctx.strokeStyle = `rgba(255,255,255,${0.7 * l})`;
  ctx.lineWidth = 1.2;
  ctx.stroke();
  ctx.fillStyle = `rgba(255,233,168,${l})`;
  for (let i = 0; i < 4; i++) {
    const a = t / 300 + 1.571 * i;
    ctx.beginPath();
    ctx.arc(x + Math.cos(a) * outer, y + Math.sin(a) * outer, 2.2, 0, TAU);
    ctx.fill();
  }
}

/** Dashes 6 px on and 5 px off, crawling along the circle. */
export function paintHintRing(ctx: Canvas2D, x: number, y: number, cell: number, t: number): void {
  const m = 0.45 + 0.35 * Math.sin(t / 240);
  ctx.beginPath();
  ctx.arc(x, y, 0.44 * cell, 0, TAU);
  ctx.strokeStyle = `rgba(255,233,168,${m})`;
  ctx.lineWidth = 2.6;
  ctx.setLineDash([6, 5]);
  ctx.lineDashOffset = -t / 26;
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.lineDashOffset = 0;
}
