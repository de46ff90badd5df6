// The app icon, painted in the browser with the board's own drawing: the
// crown piece's orb with the Ziwei crown on it, over the night sky colour.
// Everything that is not background stays inside the central circle of 80%
// that a maskable icon must keep, so one picture serves every purpose.
import { paintOrb } from '../../src/board/art.ts';
import { _crownIcon } from '../../src/board/icons.ts';
import { ELEMENTS } from '../../src/game/levels.ts';

/** Radius of the maskable safe zone, as a share of the icon's side. */
export const SAFE_RADIUS = 0.4;
const ORB_RADIUS = 0.28;
const CROWN_SCALE = 1.45;

/** The night sky behind the orb, one flat colour: it stays exact through the palette the file is cut to. */
export const ICON_SKY: readonly [number, number, number] = [0x1a, 0x0f, 0x33];

export function paintBackground(ctx: CanvasRenderingContext2D, size: number): void {
  ctx.fillStyle = `rgb(${ICON_SKY.join(',')})`;
  ctx.fillRect(0, 0, size, size);
}

export function paintAppIcon(ctx: CanvasRenderingContext2D, size: number): void {
  paintBackground(ctx, size);
  const R = ORB_RADIUS * size;
  ctx.save();
  ctx.translate(size / 2, size / 2);
  // The board paints at layout pixels and the orb's rim widths are fixed: scale them with the icon.
  const unit = size / 96;
  ctx.scale(unit, unit);
  paintOrb(ctx, ELEMENTS[0], R / unit, R / unit, false, false);
  _crownIcon(ctx, (CROWN_SCALE * R) / unit);
  ctx.restore();
}
