/** The rings around a piece: the pulsing selection ring with its orbiting dots, and the crawling hint ring. */
import type { Canvas2D } from './icons.ts';

const TAU = Math.PI * 2;
/** The selection ring's radius, in cells. */
const RING_RADIUS = 0.47;
/** How far the selection ring with its glow reaches from the centre, in cells. */
export const RING_REACH = 0.56;

/**
 * A pulsing gold ring on a dark band, so it stands apart from a gold or pale
 * piece, with a white inner line and four orbiting dots.
 */
export function paintSelectionRing(ctx: Canvas2D, x: number, y: number, cell: number, t: number): void {
  const l = 0.78 + 0.22 * Math.sin(t / 140);
  const outer = RING_RADIUS * cell;
  ctx.beginPath();
  ctx.arc(x, y, outer, 0, TAU);
  ctx.strokeStyle = 'rgba(20,8,40,0.85)';
  ctx.lineWidth = 0.12 * cell;
  ctx.stroke();
  ctx.shadowColor = 'rgba(255,215,107,0.95)';
  ctx.shadowBlur = 6;
  ctx.strokeStyle = `rgba(255,224,130,${l})`;
  ctx.lineWidth = 0.07 * cell;
  ctx.stroke();
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.beginPath();
  ctx.arc(x, y, 0.4 * cell, 0, TAU);
  ctx.strokeStyle = `rgba(255,255,255,${0.85 * l})`;
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.fillStyle = '#fff6d6';
  for (let i = 0; i < 4; i++) {
    const a = t / 300 + 1.571 * i;
    ctx.beginPath();
    ctx.arc(x + Math.cos(a) * outer, y + Math.sin(a) * outer, 0.055 * cell, 0, TAU);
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
