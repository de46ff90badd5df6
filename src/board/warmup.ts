/**
 * Paints ahead, in time slices between frames (in the board's worker) or in
 * the page's idle time, the sprites a game would otherwise paint in the middle
 * of its frames: the board layers and every piece at rest, which its
 * first frame needs, then the pops, landings, reshuffle pops and sparks of its
 * first minutes. Play is drawn into lists that are thrown away; what the
 * shared cache does not hold afterwards is painted when it is first shown.
 */

import { restingPiece } from '../game/board.ts';
import { COLS, ELEMENTS } from '../game/levels.ts';
import { spawnFireworks, spawnPopSparks } from '../game/motion.ts';
import {
  ORDINARY,
  type Particle,
  type Piece,
  ROCKET_H,
  ROCKET_V,
  type SpecialKind,
  STARBURST,
} from '../game/types.ts';
import { type Host, seededRandom } from '../host.ts';
import { cornerSparkleCentres, pieceRadii } from './art.ts';
import { PieceStamps } from './piece-stamps.ts';
import { baseLayer, cornerPatches } from './renderer.ts';
import { stampSparks } from './spark-stamps.ts';
import { isShared, MAX_SPRITE_PIXELS, type SpriteCache, StampList, snapTo, spritesFor } from './sprites.ts';

/** Work pauses when less than this is left of a period, ms: a large sprite takes a few. */
const PERIOD_MARGIN_MS = 4;
/**
 * The warm-up fills at most this share of the cache, so that play still has
 * room. A phone's board (49 px cells at ratio 2) needs about three quarters:
 * whatever the warm-up leaves out is painted in the middle of play, a frame's
 * time for a piece with a wide glow.
 */
const WARM_SHARE = 0.8;
/** Rounds of sparks, 66 each: some 5,000 sparks meet nearly all of the thousand sprites they can take. */
const SPARK_ROUNDS = 80;
/** Steps through each motion: finer than the sprites' size steps. */
const MOTION_STEPS = 24;

/** Frame times at which a piece of id 0 is at each of its breath levels, -3 to 3. */
const BREATHS = [-3, -2, -1, 0, 1, 2, 3].map((level) => 460 * Math.asin(level / 3));
/** Frame times through one pulse of a star-burst's marker on a piece of id 0. */
const BURST_PULSES = Array.from(
  { length: 2 * MOTION_STEPS },
  (_, i) => (300 * Math.PI * i) / (2 * MOTION_STEPS),
);
/** Frame times through one pulse of the lucky sparkle of a piece of id 0. */
const LUCKY_PULSES = Array.from(
  { length: 2 * MOTION_STEPS },
  (_, i) => (380 * Math.PI * i) / (2 * MOTION_STEPS),
);

/** A piece's stretch (sx, sy), opacity and whether it pops. */
type Motion = [sx: number, sy: number, alpha: number, dying: boolean];

/** The (sx, sy, alpha) a piece passes through in each motion of play. */
function* motions(): Generator<Motion> {
  for (let i = 0; i <= MOTION_STEPS; i++) {
    const k = i / MOTION_STEPS;
    // A pop grows to 1.6 as it fades out.
    yield [1 + 0.6 * k, 1 + 0.6 * k, 1 - k, true];
    // A reshuffle pops a piece up from 0.3 to 1.1.
    yield [0.3 + 0.8 * k, 0.3 + 0.8 * k, 1, false];
    // A landing squashes a piece to as little as 0.65 of its height and 1.25 of its width.
    for (let j = 1; j <= MOTION_STEPS; j++) {
      const impact = (j / MOTION_STEPS) * (1 - k);
      yield [1 + 0.25 * impact, 1 - 0.35 * impact, 1, false];
    }
  }
}

/** What a board's first frames at rest need, one sprite or a few a step. */
function* firstFrames(sprites: SpriteCache, size: number, cell: number): Generator<void> {
  baseLayer(sprites, size, cell);
  for (const [x, y] of cornerSparkleCentres(size)) {
    cornerPatches(sprites, size, snapTo(x, sprites.dpr), snapTo(y, sprites.dpr));
  }
  yield;
  yield* new PieceStamps(sprites).restSprites(cell);
}

/** What play needs after that, one sprite or a few a step. */
function* laterSteps(sprites: SpriteCache, size: number, cell: number): Generator<void> {
  const stamps = new PieceStamps(sprites);
  yield* sparkSprites(sprites, size);
  // The lucky sparkle is the same on every piece of a size: its pulse steps once per size.
  const sparkleSizes = new Set<string>();
  // A special piece shows its rest sprites (a star-burst all its pulses) for as long as it waits on the
  // board, and a sprite with a wide glow takes a frame's time to paint: they come before any motion.
  yield* pieceSprites(stamps, cell, [ROCKET_H, ROCKET_V, STARBURST], () => [REST], sparkleSizes);
  // Ordinary pieces move far more often than special ones.
  yield* pieceSprites(stamps, cell, [ORDINARY, ROCKET_H, ROCKET_V, STARBURST], motions, sparkleSizes);
}

/** A piece at rest: its own size, opaque, not popping. */
const REST: Motion = [1, 1, 1, false];

/** Every look of pieces of `kinds` and every type through `motion`, at every breath level. */
function* pieceSprites(
  stamps: PieceStamps,
  cell: number,
  kinds: readonly SpecialKind[],
  motion: () => Iterable<Motion>,
  sparkleSizes: Set<string>,
): Generator<void> {
  for (const special of kinds) {
    for (let type = 0; type < ELEMENTS.length; type++) {
      const p: Piece = { ...restingPiece(0, type, 0, 0, cell / 2, cell / 2), special };
      const drawn = new Set<string>();
      const list = new StampList();
      for (const [sx, sy, alpha, dying] of motion()) {
        Object.assign(p, { sx, sy, alpha, _dying: dying });
        // At every breath level: a landed piece breathes while it springs back.
        for (const t of BREATHS) {
          const { Rx, Ry } = pieceRadii(p, cell, t);
          const at = stamps.geometry(p, t, Rx, Ry, cell);
          const look = `${at.shape}|${at.iconShape}|${alpha < 1}|${dying}`;
          if (drawn.has(look)) continue;
          drawn.add(look);
          stamps.draw(list, p, t, at);
          yield;
          // A pulse can be a new sprite with a wide glow each: one a step, so that a slice stays short.
          if (special === STARBURST) {
            for (const pulse of BURST_PULSES) {
              stamps.draw(list, p, t + pulse, at);
              yield;
            }
          }
          if (!sparkleSizes.has(at.iconShape)) {
            sparkleSizes.add(at.iconShape);
            for (const pulse of LUCKY_PULSES) {
              stamps.drawLucky(list, p, pulse, at);
              yield;
            }
          }
        }
      }
    }
  }
}

/** The sparks of pops and fireworks, drawn in rounds until nearly every colour, size and turn has been. */
function* sparkSprites(sprites: SpriteCache, size: number): Generator<void> {
  const random = seededRandom(7);
  const sparks: Particle[] = [];
  const glows = ELEMENTS.map((e) => e.glow);
  for (let round = 0; round < SPARK_ROUNDS; round++) {
    for (const glow of glows) spawnPopSparks(sparks, 0, 0, glow, random);
    spawnFireworks(sparks, size, glows, random);
    stampSparks(sprites, sparks.splice(0), size);
    yield;
  }
}

/**
 * Runs work in periods, each with a deadline: the page's idle callbacks, or
 * a worker's time slices, the next one `restMs` after it is asked for.
 */
export type Periods = (work: (deadline: { timeRemaining(): number }) => void, restMs?: number) => void;

/**
 * A worker has no idle callbacks: it works in slices between its frames.
 * Once a board's first frames are warm, each slice is followed by a rest as
 * long as it worked, so that on a slow phone, where the page and the worker
 * share a core, the page's first game and its frames keep half of it.
 */
const SLICE_MS = 12;
export const timeSlicesOn =
  (host: Pick<Host, 'setTimeout' | 'now'>): Periods =>
  (work, restMs = 0) =>
    host.setTimeout(() => {
      const end = host.now() + SLICE_MS;
      work({ timeRemaining: () => end - host.now() });
    }, restMs);

/** The warm-up under way, and the waits on it. */
let running: {
  sprites: SpriteCache;
  /** The first frames' steps, then the later ones. */
  phases: Generator<void>[];
  waits: (() => void)[];
  periods: Periods;
} | null = null;
/** Caches warmed to the end, or as far as they may be. */
const warmed = new WeakSet<SpriteCache>();

function finish(job: NonNullable<typeof running>): void {
  if (running === job) running = null;
  for (const wait of job.waits.splice(0)) wait();
}

/** Works through the warm-up period by period until it is done, the cache is full or another geometry takes over. */
function work(deadline: { timeRemaining(): number }): void {
  const job = running;
  if (!job) return;
  const given = deadline.timeRemaining();
  while (deadline.timeRemaining() > PERIOD_MARGIN_MS) {
    const full = job.sprites.pixels > WARM_SHARE * MAX_SPRITE_PIXELS;
    if (isShared(job.sprites) && !full) {
      while (job.phases.length && job.phases[0].next().done) job.phases.shift();
    }
    if (!isShared(job.sprites) || full || !job.phases.length) {
      warmed.add(job.sprites);
      finish(job);
      return;
    }
  }
  const later = job.phases.length === 1;
  job.periods(work, later ? given - deadline.timeRemaining() : 0);
}

/**
 * Paints, in `periods` from now on, the sprites of a board of `side` layout
 * px at `dpr` device pixels each, before a game shows it. Settles when the
 * board is warm.
 */
export function warmSprites(side: number, dpr: number, periods: Periods): Promise<void> {
  return new Promise((resolve) => {
    const cell = side / COLS;
    const sprites = spritesFor(cell, dpr);
    if (warmed.has(sprites)) return resolve();
    if (running?.sprites === sprites) {
      running.waits.push(resolve);
      return;
    }
    if (running) finish(running);
    const phases = [firstFrames(sprites, side, cell), laterSteps(sprites, side, cell)];
    running = { sprites, phases, waits: [resolve], periods };
    periods(work);
  });
}
