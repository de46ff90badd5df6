/**
 * The sparks, under additive blending, each a glowing four-point sparkle at
 * its own opacity. Stamped, they are painted per colour, whole device pixel of
 * radius and eighth of a quarter turn, which the eye cannot tell from the live
 * ones. A busy board has hundreds: they go into a list of stamps for each
 * quarter of the board's side each way, with a number for a sprite key, so
 * each costs one copy and little else, and the box to repaint for them stays
 * near where they fly.
 */

import type { Particle } from '../game/types.ts';
import { paintSpark } from './art.ts';
import { lifeLeft } from './effects.ts';
import type { Canvas2D } from './icons.ts';
import { glowMargin, type SpriteCache, StampList, snapTo, stamp } from './sprites.ts';

const QUARTER_TURN = Math.PI / 2;
/** Rotation steps of a spark within its quarter-turn symmetry. */
const SPARK_TURNS = 8;
/** Room in a sprite key for a radius in device px. */
const RADIUS_KEYS = 1 << 16;

/** A small number for each spark colour seen, for the sprite keys. */
const colourIds = new Map<string, number>();

function colourId(color: string): number {
  let id = colourIds.get(color);
  if (id === undefined) {
    id = colourIds.size;
    colourIds.set(color, id);
  }
  return id;
}

/** Lists of stamps per side of the board: 4 × 4 patches of 2 × 2 cells. */
const PATCHES = 4;

/** The number of patches the sparks are listed by. */
export const SPARK_PATCHES = PATCHES * PATCHES;

/** Every spark stamped, in one list per patch of the board it lies in, indexed by patch (none where no spark is). */
export function stampSparks(
  sprites: SpriteCache,
  particles: readonly Particle[],
  size: number,
): (StampList | undefined)[] {
  const { dpr } = sprites;
  const patches: (StampList | undefined)[] = new Array(SPARK_PATCHES);
  const patchOf = (v: number) => Math.max(0, Math.min(PATCHES - 1, Math.floor((v / size) * PATCHES)));
  for (const s of particles) {
    const radius = 2.2 * s.r;
    if (!(radius > 0)) continue;
    const rot = s.rot || 0;
    const px = Math.max(1, Math.round(radius * dpr));
    const rq = px / dpr;
    const turn =
      Math.round((((rot % QUARTER_TURN) + QUARTER_TURN) / QUARTER_TURN) * SPARK_TURNS) % SPARK_TURNS;
    const key = (colourId(s.color) * RADIUS_KEYS + px) * SPARK_TURNS + turn;
    const half = rq + glowMargin(6, dpr);
    const sprite = sprites.get(key, half, half, (c) => {
      c.globalCompositeOperation = 'lighter';
      paintSpark(c, 0, 0, rq, (turn * QUARTER_TURN) / SPARK_TURNS, s.color);
    });
    const patch = patchOf(s.y) * PATCHES + patchOf(s.x);
    let stamps = patches[patch];
    if (!stamps) {
      stamps = new StampList();
      stamps.globalCompositeOperation = 'lighter';
      patches[patch] = stamps;
    }
    stamps.globalAlpha = lifeLeft(s.life, s.max);
    stamp(stamps, sprite, snapTo(s.x, dpr), snapTo(s.y, dpr));
  }
  return patches;
}

/** Every spark drawn afresh. */
export function paintSparks(ctx: Canvas2D, particles: readonly Particle[]): void {
  ctx.globalCompositeOperation = 'lighter';
  for (const s of particles) {
    const radius = 2.2 * s.r;
    if (!(radius > 0)) continue;
    ctx.globalAlpha = lifeLeft(s.life, s.max);
    paintSpark(ctx, s.x, s.y, radius, s.rot || 0, s.color);
  }
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}
