/**
 * The painted parts of the board, each at the current origin of a context:
 * the frame and cells, a piece's orb, markers and sparkle, the Ziwei star,
 * sparks and star marks. The renderer paints them straight onto the board or
 * once into a sprite that it then stamps; both give the same picture.
 *
 * Shadow blurs are in device pixels, as the drawing surface applies them.
 */

import type { Element } from '../game/levels.ts';
import type { Piece } from '../game/types.ts';
import { _crownIcon, _drawIcon, _star, _star4, type Canvas2D } from './icons.ts';

const TAU = Math.PI * 2;

/** Starts a rounded-rectangle path: a tangent arc of radius r at each corner, clockwise from (x + r, y). */
export function roundRect(ctx: Canvas2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function glow(ctx: Canvas2D, color: string, blur: number): void {
  ctx.shadowColor = color;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

function noGlow(ctx: Canvas2D): void {
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

/** The gilded outer line and the violet inner line of the frame. */
export function paintFrameLines(ctx: Canvas2D, size: number): void {
  const gold = ctx.createLinearGradient(0, 0, size, size);
  gold.addColorStop(0, 'rgba(255,233,168,.9)');
  gold.addColorStop(0.5, 'rgba(200,143,42,.85)');
  gold.addColorStop(1, 'rgba(255,233,168,.9)');
  ctx.strokeStyle = gold;
  ctx.lineWidth = 3;
  roundRect(ctx, 1.5, 1.5, size - 3, size - 3, 20);
  ctx.stroke();
  ctx.strokeStyle = 'rgba(155,107,255,.35)';
  ctx.lineWidth = 1.2;
  roundRect(ctx, 6.5, 6.5, size - 13, size - 13, 14);
  ctx.stroke();
}

/** Where the four corner sparkles stand. */
export function cornerSparkleCentres(size: number): [number, number][] {
  return [
    [10, 10],
    [size - 10, 10],
    [10, size - 10],
    [size - 10, size - 10],
  ];
}

/** One corner sparkle, turning once about every 5.65 s. */
export function paintCornerSparkle(ctx: Canvas2D, x: number, y: number, t: number): void {
  ctx.fillStyle = 'rgba(255,233,168,.9)';
  _star4(ctx, x, y, 5, t / 900);
  ctx.fill();
}

/** The base panel and the checkered cells. */
export function paintPanel(ctx: Canvas2D, size: number, cell: number, rows: number, cols: number): void {
  const base = ctx.createLinearGradient(0, 0, 0, size);
  base.addColorStop(0, 'rgba(30,20,64,.55)');
  base.addColorStop(1, 'rgba(14,9,32,.6)');
  ctx.fillStyle = base;
  roundRect(ctx, 8, 8, size - 16, size - 16, 14);
  ctx.fill();
  const g = 0.055 * cell;
  const w = cell - 2 * g;
  ctx.strokeStyle = 'rgba(255,255,255,0.05)';
  ctx.lineWidth = 1;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      roundRect(ctx, c * cell + g, r * cell + g, w, w, 0.18 * cell);
      ctx.fillStyle = (r + c) % 2 === 1 ? 'rgba(255,255,255,0.05)' : 'rgba(255,255,255,0.018)';
      ctx.fill();
      ctx.stroke();
    }
  }
}

/** A star position still to light, at full strength; the caller sets its pulsing opacity. */
export function paintStarMark(ctx: Canvas2D, x: number, y: number, cell: number): void {
  glow(ctx, 'rgba(245,200,107,.8)', 8);
  _star(ctx, x, y, 0.3 * cell, 4);
  ctx.strokeStyle = '#f5c86b';
  ctx.lineWidth = 1.8;
  ctx.stroke();
  noGlow(ctx);
}

/**
 * Which part of an orb to paint: all of it, or one of its drop shadow and
 * glow, its body, and its rim and highlights. Stamped one over the other at
 * the same opacity, the parts give what the whole gives when drawn at it.
 */
export type OrbPart = 'whole' | 'glow' | 'body' | 'lights';

/** Far enough to keep a shape off any sprite while its shadow falls on it, layout px. */
const OFFSTAGE = 4096;

/** Drop shadow, glowing body, rim, rim light and highlights of an ordinary or special piece. */
export function paintOrb(
  ctx: Canvas2D,
  el: Element,
  Rx: number,
  Ry: number,
  special: boolean,
  dropShadow: boolean,
  part: OrbPart = 'whole',
): void {
  if (dropShadow && (part === 'whole' || part === 'glow')) {
    ctx.beginPath();
    ctx.ellipse(0, 0.82 * Ry, 0.78 * Rx, 0.24 * Ry, 0, 0, TAU);
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.fill();
  }
  const body = (at: number) => {
    const g = ctx.createRadialGradient(at - 0.35 * Rx, -0.42 * Ry, 0.1 * Ry, at, 0, 1.08 * Ry);
    g.addColorStop(0, '#ffffff');
    g.addColorStop(0.22, el.c1);
    g.addColorStop(0.75, el.c2);
    g.addColorStop(1, 'rgba(0,0,0,0.22)');
    ctx.beginPath();
    ctx.ellipse(at, 0, Rx, Ry, 0, 0, TAU);
    ctx.fillStyle = g;
  };
  const blur = (special ? 0.8 : 0.34) * Ry;
  if (part === 'glow') {
    // Only the glow: the body goes off to the side and its shadow is cast back into place.
    body(-OFFSTAGE);
    glow(ctx, el.glow, blur);
    ctx.shadowOffsetX = OFFSTAGE * ctx.getTransform().a;
    ctx.fill();
    noGlow(ctx);
    return;
  }
  if (part !== 'lights') {
    body(0);
    if (part === 'whole') glow(ctx, el.glow, blur);
    ctx.fill();
    noGlow(ctx);
    if (part === 'body') return;
  }

  ctx.beginPath();
  ctx.ellipse(0, 0, 0.985 * Rx, 0.985 * Ry, 0, 0, TAU);
  ctx.strokeStyle = 'rgba(255,255,255,0.6)';
  ctx.lineWidth = 1.4;
  ctx.stroke();
  ctx.beginPath();
  ctx.ellipse(0, 0, 0.86 * Rx, 0.86 * Ry, 0, 1.08 * Math.PI, 1.62 * Math.PI);
  ctx.strokeStyle = 'rgba(255,255,255,0.85)';
  ctx.lineWidth = 2.2;
  ctx.lineCap = 'round';
  ctx.stroke();
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.ellipse(-0.36 * Rx, -0.44 * Ry, 0.2 * Rx, 0.13 * Ry, -0.6, 0, TAU);
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(-0.22 * Rx, -0.56 * Ry, 0.1 * Rx, 0.06 * Ry, -0.6, 0, TAU);
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.fill();
}

/** How far a rocket's arrow tips reach from the centre, in orb radii: just past the rim. */
export const ROCKET_REACH = 1.1;
/** How far a star-burst's rays reach from the centre, in orb radii. */
export const BURST_REACH = 1.14;
const MARK_OUTLINE = 'rgba(36,12,58,0.9)';

/**
 * The double arrow of a rocket, across for a row rocket and upright for a
 * column rocket: a bold white bar whose heads poke out past the rim, outlined
 * dark so that it reads on the palest body.
 */
export function paintRocketMark(ctx: Canvas2D, Rx: number, Ry: number, upright: boolean): void {
  ctx.save();
  if (upright) ctx.rotate(Math.PI / 2);
  const tip = ROCKET_REACH * Rx;
  const neck = tip - 0.46 * Ry;
  const bar = 0.13 * Ry;
  const head = 0.4 * Ry;
  ctx.beginPath();
  ctx.moveTo(-tip, 0);
  ctx.lineTo(-neck, -head);
  ctx.lineTo(-neck, -bar);
  ctx.lineTo(neck, -bar);
  ctx.lineTo(neck, -head);
  ctx.lineTo(tip, 0);
  ctx.lineTo(neck, head);
  ctx.lineTo(neck, bar);
  ctx.lineTo(-neck, bar);
  ctx.lineTo(-neck, head);
  ctx.closePath();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = MARK_OUTLINE;
  ctx.lineWidth = 3;
  ctx.stroke();
  glow(ctx, 'rgba(255,226,140,.95)', 8);
  ctx.fillStyle = '#fffaf0';
  ctx.fill();
  noGlow(ctx);
  ctx.lineJoin = 'miter';
  ctx.restore();
}

/**
 * The ring, rays and star of a star-burst: a gold ring on a dark outline with
 * eight rays out past the rim. `strength` scales their opacity, `blur` is the ring's glow.
 */
export function paintBurstMark(ctx: Canvas2D, Ry: number, strength: number, blur: number): void {
  ctx.beginPath();
  ctx.arc(0, 0, 0.86 * Ry, 0, TAU);
  ctx.strokeStyle = MARK_OUTLINE;
  ctx.lineWidth = 5.5;
  ctx.stroke();
  glow(ctx, 'rgba(255,214,120,.95)', blur);
  ctx.strokeStyle = `rgba(255,226,140,${strength})`;
  ctx.lineWidth = 3.2;
  ctx.stroke();
  ctx.beginPath();
  for (let i = 0; i < 8; i++) {
    const a = (i * TAU) / 8 + TAU / 16;
    const [c, s] = [Math.cos(a), Math.sin(a)];
    ctx.moveTo(c * 0.9 * Ry, s * 0.9 * Ry);
    ctx.lineTo(c * BURST_REACH * Ry, s * BURST_REACH * Ry);
  }
  ctx.lineCap = 'round';
  ctx.lineWidth = 2.6;
  ctx.strokeStyle = `rgba(255,246,214,${strength})`;
  ctx.stroke();
  ctx.lineCap = 'butt';
  noGlow(ctx);
  _star(ctx, 0, 0, 0.5 * Ry, 4);
  ctx.fillStyle = `rgba(255,240,190,${0.95 * strength})`;
  ctx.fill();
}

/** The white icon of a piece type over its soft shadow. */
export function paintIcon(ctx: Canvas2D, type: number, Rx: number, Ry: number): void {
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 3;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 1.5;
  _drawIcon(ctx, type, 1.12 * Rx, 1.12 * Ry);
  noGlow(ctx);
}

/** The sparkle of today's lucky type, at the given opacity and glow. */
export function paintLucky(
  ctx: Canvas2D,
  x: number,
  y: number,
  radius: number,
  opacity: number,
  blur: number,
): void {
  glow(ctx, 'rgba(255,224,130,.9)', blur);
  _star(ctx, x, y, radius, 4);
  ctx.fillStyle = `rgba(255,240,160,${opacity})`;
  ctx.fill();
  noGlow(ctx);
}

/** The Ziwei star: a colour-cycling six-point star with three orbiting dots and its crown. */
export function paintZiwei(ctx: Canvas2D, Rx: number, Ry: number, id: number, t: number): void {
  const h = (t / 12 + 30 * id) % 360;
  const hue = (d: number) => (h + d) % 360;
  const body = ctx.createRadialGradient(0, -0.3 * Ry, 0.1 * Ry, 0, 0, Ry);
  body.addColorStop(0, `hsl(${h},95%,84%)`);
  body.addColorStop(0.6, `hsl(${hue(60)},85%,55%)`);
  body.addColorStop(1, `hsl(${hue(180)},75%,38%)`);
  glow(ctx, `hsl(${h},90%,65%)`, 1.1 * Ry);
  _star(ctx, 0, 0, Ry, 6, Rx);
  ctx.fillStyle = body;
  ctx.fill();
  noGlow(ctx);
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.lineWidth = 2.4;
  ctx.stroke();
  const alpha = ctx.globalAlpha;
  ctx.globalAlpha = alpha * 0.9;
  for (let i = 0; i < 3; i++) {
    const a = t / 500 + 2.094 * i;
    ctx.beginPath();
    ctx.arc(Math.cos(a) * 1.05 * Ry, Math.sin(a) * 1.05 * Ry, 2.4, 0, TAU);
    ctx.fillStyle = `hsl(${hue(120 * i)},100%,85%)`;
    ctx.fill();
  }
  ctx.globalAlpha = alpha;
  _crownIcon(ctx, Ry);
}

/** One spark: a glowing four-point sparkle in its colour. */
export function paintSpark(
  ctx: Canvas2D,
  x: number,
  y: number,
  radius: number,
  rot: number,
  color: string,
): void {
  glow(ctx, color, 6);
  _star4(ctx, x, y, radius, rot);
  ctx.fillStyle = color;
  ctx.fill();
}

const TEXT_FACE = '"PingFang SC", "Microsoft YaHei", sans-serif';

/** The bold face of a floating text of `size` px. */
export const textFont = (size: number) => `bold ${size}px ${TEXT_FACE}`;

/**
 * A floating text centred on (x, y): its dark outline, its fill in its colour,
 * or both. Stamped, the two are stamped apart, so that a fading text shows its
 * outline through its fill as the live drawing at that opacity does.
 */
export function paintText(
  ctx: Canvas2D,
  txt: string,
  x: number,
  y: number,
  size: number,
  color: string,
  part: 'outline' | 'fill' | 'both',
): void {
  ctx.font = textFont(size);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (part !== 'fill') {
    ctx.lineWidth = 4;
    ctx.strokeStyle = 'rgba(0,0,0,0.6)';
    ctx.strokeText(txt, x, y);
  }
  if (part !== 'outline') {
    ctx.fillStyle = color;
    ctx.fillText(txt, x, y);
  }
}

// ---- how a piece moves with time ----

/** A piece's breathing, -1 … 1, out of step from piece to piece; still while it falls or pops. */
export function breathPhase(p: Piece, t: number): number {
  return p.falling || p._dying ? 0 : Math.sin(t / 460 + 1.7 * p.id);
}

/** The drawn radii of a piece: R grows with sx, Rx with sx², Ry with sx × sy. */
export function pieceRadii(p: Piece, cell: number, t: number): { R: number; Rx: number; Ry: number } {
  const b = 1 + 0.018 * breathPhase(p, t);
  const R = 0.435 * cell * Math.max(p.sx, 0.01) * b;
  return { R, Rx: R * p.sx, Ry: R * p.sy };
}

/** A rocket's marker fades in from 60 % to full over 400 ms after it is made. */
export function rocketFade(p: Piece, t: number): number {
  return 0.6 + 0.4 * Math.min((t - p.born) / 400, 1);
}

export function burstPulse(p: Piece, t: number): number {
  return 0.86 + 0.14 * Math.sin(t / 150 + p.id);
}

export function luckyPulse(p: Piece, t: number): number {
  return 0.5 + 0.5 * Math.sin(t / 190 + 1.3 * p.id);
}
