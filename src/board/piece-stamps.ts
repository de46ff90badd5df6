/**
 * Pieces drawn from sprites. An ordinary or special piece is painted once per
 * type, kind and breath level and stamped pixel for pixel at whole device
 * pixels; a squashed, stretched or popping one is painted at its size and
 * aspect steps and stretched the rest; a fading one stamps its glow, body,
 * lights and icon apart, as the live drawing at that opacity shows them.
 */

import { ELEMENTS, type Element } from '../game/levels.ts';
import { ORDINARY, type Piece, ROCKET_H, ROCKET_V, STARBURST } from '../game/types.ts';
import {
  BURST_REACH,
  breathPhase,
  burstPulse,
  luckyPulse,
  paintBurstMark,
  paintIcon,
  paintLucky,
  paintOrb,
  paintRocketMark,
  ROCKET_REACH,
  rocketFade,
} from './art.ts';
import {
  aspectStep,
  glowMargin,
  type Sprite,
  type SpriteCache,
  type StampTarget,
  scaleStep,
  snapTo,
  stamp,
} from './sprites.ts';

/** Breath levels on either side of rest: steps of 0.6 % of the radius, under a third of a pixel. */
const BREATH_LEVELS = 3;
/**
 * Pulse steps of the lucky sparkle: its opacity moves in steps of 1/40, and
 * its size and glow with the same steps, so a sparkle changes 32 times a
 * pulse, not once for its opacity and again for its size.
 */
const LUCKY_STEPS = 16;

/** A pulse value in 0 … 1 held to one of `steps` + 1 levels. */
const quantize = (v: number, steps: number) => Math.round(Math.max(0, Math.min(1, v)) * steps) / steps;

/** Where a piece's stamps go and the radii they were painted for. */
export interface StampGeometry {
  /** At its own size and placed on whole device pixels: stamped pixel for pixel. */
  exact: boolean;
  x: number;
  y: number;
  Rx: number;
  Ry: number;
  Rxk: number;
  Ryk: number;
  Rk: number;
  /** The painted size and aspect steps of the orb, as a number for comparing and a text for sprite keys. */
  shapeCode: number;
  shape: string;
  /** The painted size step of the icon and the markers on it, likewise. */
  iconCode: number;
  iconShape: string;
}

/** The shape texts of the breath levels, made once: a board at rest asks for them every frame. */
const BREATH_SHAPES = Array.from({ length: 2 * BREATH_LEVELS + 1 }, (_, i) => `b${i - BREATH_LEVELS}`);

/** Numbers that tell a stretched shape from any breath level. */
const shapeCode = (size: number, aspect: number) => 1000 + 100 * size + aspect;

/** A piece's radius at rest, at one of its breath levels. */
function restRadius(cell: number, level: number): number {
  return 0.435 * cell * (1 + (0.018 * level) / BREATH_LEVELS);
}

export class PieceStamps {
  /** Device pixels per layout pixel of the board the sprites are painted for. */
  private dpr: number;

  constructor(private sprites: SpriteCache) {
    this.dpr = sprites.dpr;
  }

  /** Stamps from another geometry's sprites from now on. */
  use(sprites: SpriteCache): void {
    this.sprites = sprites;
    this.dpr = sprites.dpr;
  }

  /**
   * Where a piece's stamps go. A piece at its own size is painted at its
   * breath level and stamped pixel for pixel; a squashed, stretched or popping
   * one is painted at its size and aspect steps and stretched the rest.
   */
  geometry(p: Piece, t: number, Rx: number, Ry: number, cell: number): StampGeometry {
    const rest = 0.435 * cell;
    if (Math.abs(p.sx - 1) < 1e-6 && Math.abs(p.sy - 1) < 1e-6) {
      const level = Math.round(BREATH_LEVELS * breathPhase(p, t));
      const R = restRadius(cell, level);
      const shape = BREATH_SHAPES[level + BREATH_LEVELS];
      return {
        exact: true,
        x: this.snap(p.x),
        y: this.snap(p.y),
        Rx: R,
        Ry: R,
        Rxk: R,
        Ryk: R,
        Rk: R,
        shapeCode: level,
        shape,
        iconCode: level,
        iconShape: shape,
      };
    }
    const size = scaleStep(Math.sqrt(Rx * Ry) / rest);
    const aspect = aspectStep(Rx / Ry);
    // The icon and the markers on it scale with the vertical radius alone.
    const step = Math.abs(p.sx - p.sy) < 1e-6 ? size : scaleStep(Ry / rest);
    return {
      exact: false,
      x: p.x,
      y: p.y,
      Rx,
      Ry,
      Rxk: rest * size.at * Math.sqrt(aspect.at),
      Ryk: (rest * size.at) / Math.sqrt(aspect.at),
      Rk: rest * step.at,
      shapeCode: shapeCode(size.k, aspect.k),
      shape: `${size.k}|${aspect.k}`,
      iconCode: shapeCode(step.k, 0),
      iconShape: `s${step.k}`,
    };
  }

  /** The piece's orb, marker and icon from sprites, at the surface's opacity. */
  draw(ctx: StampTarget, p: Piece, t: number, at: StampGeometry): void {
    const alpha = ctx.globalAlpha;
    // Stretched stamps are brief (a landing, a pop): the nearest pixel looks the same and costs far less.
    ctx.imageSmoothingEnabled = at.exact;
    // A fading piece shows its glow through its body and its body through its icon: its parts are stamped apart.
    const fading = p.alpha < 0.999;
    if (p.special === ORDINARY && Math.abs(p.sx - p.sy) < 1e-6 && !fading) {
      stamp(ctx, this.pieceSprite(p.type, !p._dying, at.shape, at.Rk), at.x, at.y, at.Ry / at.Rk);
    } else {
      this.stampParts(ctx, p, t, ELEMENTS[p.type] ?? ELEMENTS[5], at, fading);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.globalAlpha = alpha;
  }

  /**
   * Everything `draw` depends on for the piece at time t, written into
   * `look`: equal looks give equal stamps. Numbers, not a text: a board asks
   * this of every piece every frame.
   */
  look(look: number[], p: Piece, t: number, at: StampGeometry): void {
    const marker =
      p.special === ROCKET_H || p.special === ROCKET_V
        ? rocketFade(p, t)
        : p.special === STARBURST
          ? burstPulse(p, t)
          : 0;
    look[0] = p.type;
    look[1] = p.special;
    look[2] = p._dying ? 1 : 0;
    look[3] = p.alpha;
    look[4] = p.sx;
    look[5] = p.sy;
    look[6] = at.x;
    look[7] = at.y;
    look[8] = at.Rx;
    look[9] = at.Ry;
    look[10] = at.shapeCode;
    look[11] = marker;
  }

  /** Everything `drawLucky` depends on, as `look` for the piece. */
  luckyLook(look: number[], p: Piece, t: number, at: StampGeometry): void {
    const w = luckyPulse(p, t);
    look[0] = at.exact ? quantize(w, LUCKY_STEPS) : w;
    look[1] = p.alpha;
    look[2] = at.x;
    look[3] = at.y;
    look[4] = at.Rx;
    look[5] = at.Ry;
    look[6] = at.iconCode;
  }

  /** The sparkle of today's lucky type on the piece, at the surface's opacity times its pulse. */
  drawLucky(ctx: StampTarget, p: Piece, t: number, at: StampGeometry): void {
    const alpha = ctx.globalAlpha;
    const w = luckyPulse(p, t);
    const wq = quantize(w, LUCKY_STEPS);
    const sparkle = this.luckySprite(wq, at.iconShape, at.Rk);
    // Opacity in steps of 1/40, fine enough for the eye and still for a few frames at a time.
    ctx.globalAlpha = alpha * (0.55 + 0.4 * wq);
    const sx = at.x + 0.6 * at.Rx;
    const sy = at.y - 0.58 * at.Ry;
    if (at.exact) {
      stamp(ctx, sparkle, this.snap(sx), this.snap(sy));
    } else {
      ctx.imageSmoothingEnabled = false;
      stamp(ctx, sparkle, sx, sy, ((0.72 + 0.28 * w) / (0.72 + 0.28 * wq)) * (at.Ry / at.Rk));
      ctx.imageSmoothingEnabled = true;
    }
    ctx.globalAlpha = alpha;
  }

  /** An ordinary piece's orb and icon in one sprite: nothing lies between them. */
  private pieceSprite(type: number, shadow: boolean, shape: string, Rk: number): Sprite {
    const margin = glowMargin(0.34 * Rk, this.dpr);
    return this.sprites.get(`piece|${type}|${shadow}|${shape}`, Rk + margin, 1.06 * Rk + margin, (c) => {
      paintOrb(c, ELEMENTS[type] ?? ELEMENTS[5], Rk, Rk, false, shadow);
      paintIcon(c, type, Rk, Rk);
    });
  }

  /** The lucky sparkle at a pulse step, for a piece of vertical radius Rk. */
  private luckySprite(wq: number, shape: string, Rk: number): Sprite {
    const rk = 0.22 * Rk * (0.72 + 0.28 * wq);
    const half = rk + glowMargin(6 * wq, this.dpr);
    return this.sprites.get(`lucky|${wq}|${shape}`, half, half, (c) => paintLucky(c, 0, 0, rk, 1, 6 * wq));
  }

  /** Paints what every board at rest needs, one sprite a step. */
  *restSprites(cell: number): Generator<void> {
    for (let level = -BREATH_LEVELS; level <= BREATH_LEVELS; level++) {
      const R = restRadius(cell, level);
      const shape = BREATH_SHAPES[level + BREATH_LEVELS];
      for (let type = 0; type < ELEMENTS.length; type++) {
        this.pieceSprite(type, true, shape, R);
        yield;
      }
      for (let w = 0; w <= LUCKY_STEPS; w++) {
        this.luckySprite(w / LUCKY_STEPS, shape, R);
        yield;
      }
    }
  }

  /** The orb (whole, or glow and body apart), the rocket or star-burst marker and the icon of a piece. */
  private stampParts(
    ctx: StampTarget,
    p: Piece,
    t: number,
    el: Element,
    at: StampGeometry,
    fading: boolean,
  ): void {
    const { dpr, sprites } = this;
    const { x, y, Rx, Ry, Rxk, Ryk, Rk, shape, iconShape } = at;
    const special = p.special !== ORDINARY;
    const shadow = !p._dying;
    const { alpha } = p;
    const q = Ry / Rk;

    const glowRoom = glowMargin((special ? 0.8 : 0.34) * Ryk, dpr);
    for (const part of fading ? (['glow', 'body', 'lights'] as const) : (['whole'] as const)) {
      // Only the glow reaches beyond the orb.
      const margin = part === 'whole' || part === 'glow' ? glowRoom : 2 / dpr;
      const orb = sprites.get(
        `orb|${part}|${p.type}|${special}|${shadow}|${shape}`,
        Rxk + margin,
        (part === 'body' || part === 'lights' ? 1 : 1.06) * Ryk + margin,
        (c) => paintOrb(c, el, Rxk, Ryk, special, shadow, part),
      );
      stamp(ctx, orb, x, y, Rx / Rxk, Ry / Ryk);
    }

    if (p.special === ROCKET_H || p.special === ROCKET_V) {
      const upright = p.special === ROCKET_V;
      const m = glowMargin(8, dpr) + 1.5;
      const long = ROCKET_REACH * Rxk + m;
      const [hw, hh] = upright ? [0.4 * Ryk + m, long] : [long, 0.4 * Ryk + m];
      const mark = sprites.get(`rocket|${upright}|${shape}`, hw, hh, (c) =>
        paintRocketMark(c, Rxk, Ryk, upright),
      );
      ctx.globalAlpha = alpha * rocketFade(p, t);
      if (upright) stamp(ctx, mark, x, y, Ry / Ryk, Rx / Rxk);
      else stamp(ctx, mark, x, y, Rx / Rxk, Ry / Ryk);
      ctx.globalAlpha = alpha;
    } else if (p.special === STARBURST) {
      const u = burstPulse(p, t);
      const uq = quantize((u - 0.72) / 0.28, 8) * 0.28 + 0.72;
      const half = BURST_REACH * Rk + 1.4 + glowMargin(9 * uq, dpr);
      const mark = sprites.get(`burst|${uq}|${iconShape}`, half, half, (c) =>
        paintBurstMark(c, Rk, 1, 9 * uq),
      );
      ctx.globalAlpha = alpha * u;
      stamp(ctx, mark, x, y, q);
      ctx.globalAlpha = alpha;
    }

    const iconHalf = (18 * 1.12 * Rk) / 34 + glowMargin(4, dpr);
    const icon = sprites.get(`icon|${p.type}|${iconShape}`, iconHalf, iconHalf, (c) =>
      paintIcon(c, p.type, Rk, Rk),
    );
    stamp(ctx, icon, x, y, q);
  }

  /** The nearest whole device pixel: stamps placed there are copied, not resampled. */
  private snap(v: number): number {
    return snapTo(v, this.dpr);
  }
}
