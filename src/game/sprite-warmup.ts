/**
 * Paints ahead, in idle time, the sprites a game would otherwise paint in the
 * middle of its frames: the board layers and every piece at rest, which its
 * first frame needs, then the pops, landings, reshuffle pops and sparks of its
 * first minutes. Play is drawn into lists that are thrown away; what the
 * shared cache does not hold afterwards is painted when it is first shown.
 */
import { seededRandom } from '../host.ts';
import { restingPiece } from './board.ts';
import { pieceRadii } from './board-art.ts';
import { COLS, ELEMENTS } from './levels.ts';
import { spawnFireworks, spawnPopSparks } from './motion.ts';
import { PieceStamps } from './piece-stamps.ts';
import { baseLayer, boardPixelRatio, boardSide, feverLayer } from './renderer.ts';
import { stampSparks } from './spark-stamps.ts';
import { isShared, MAX_SPRITE_PIXELS, type SpriteCache, StampList, spritesFor } from './sprites.ts';
import { type Particle, type Piece, ROCKET_H, ROCKET_V, type SpecialKind, STARBURST } from './types.ts';

/** Work stops while less than this is left of an idle period, ms: a large sprite takes a few. */
const IDLE_MARGIN_MS = 4;
/** The warm-up fills at most this share of the cache, so that play still has room. */
const WARM_SHARE = 0.5;
/** Steps through each motion: finer than the sprites' size steps. */
const MOTION_STEPS = 24;

/** The (sx, sy, alpha) a piece passes through in each motion of play. */
function* motions(): Generator<[sx: number, sy: number, alpha: number, dying: boolean]> {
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

/** Everything the warm-up paints, one sprite or a few a step. */
function* warmSteps(sprites: SpriteCache, size: number, cell: number): Generator<void> {
  baseLayer(sprites, size, cell);
  yield;
  const stamps = new PieceStamps(sprites);
  yield* stamps.restSprites(cell);
  feverLayer(sprites, size);
  yield;
  const list = new StampList();
  const at = (p: Piece) => {
    const { Rx, Ry } = pieceRadii(p, cell, 0);
    return stamps.geometry(p, 0, Rx, Ry, cell);
  };
  const kinds: SpecialKind[] = [0, ROCKET_H, ROCKET_V, STARBURST];
  for (const special of kinds) {
    for (let type = 0; type < ELEMENTS.length; type++) {
      const p: Piece = { ...restingPiece(0, type, 0, 0, cell / 2, cell / 2), special };
      for (const [sx, sy, alpha, dying] of motions()) {
        Object.assign(p, { sx, sy, alpha, _dying: dying });
        stamps.draw(list, p, 0, at(p));
        yield;
      }
    }
  }
  const random = seededRandom(7);
  const sparks: Particle[] = [];
  for (let round = 0; round < 40; round++) {
    for (const { glow } of ELEMENTS) spawnPopSparks(sparks, 0, 0, glow, random);
    spawnFireworks(
      sparks,
      size,
      ELEMENTS.map((e) => e.glow),
      random,
    );
    stampSparks(sprites, sparks.splice(0), size);
    yield;
  }
}

let running: { sprites: SpriteCache; steps: Generator<void> } | null = null;
/** Caches warmed to the end, or as far as they may be. */
const warmed = new WeakSet<SpriteCache>();

/** Works through the warm-up in idle periods until it is done, the cache is full or another geometry takes over. */
function work(deadline: IdleDeadline): void {
  const job = running;
  if (!job) return;
  while (deadline.timeRemaining() > IDLE_MARGIN_MS) {
    const full = job.sprites.pixels > WARM_SHARE * MAX_SPRITE_PIXELS;
    if (!isShared(job.sprites) || full || job.steps.next().done) {
      warmed.add(job.sprites);
      running = null;
      return;
    }
  }
  requestIdleCallback(work);
}

/**
 * Paints, in idle time from now on, the sprites of the board that `surface`
 * will show once a game starts on it; its screen may still be hidden. Does
 * nothing where the browser has no idle callbacks or the board is warm or
 * being warmed.
 */
export function warmBoardSprites(surface: HTMLCanvasElement): void {
  if (typeof requestIdleCallback === 'undefined') return;
  requestIdleCallback((deadline) => {
    const area = measureUnseen(surface.parentElement);
    if (!area) return;
    const size = boardSide(area.width, area.height);
    const cell = size / COLS;
    const sprites = spritesFor(cell, boardPixelRatio());
    if (running?.sprites === sprites || warmed.has(sprites)) return;
    running = { sprites, steps: warmSteps(sprites, size, cell) };
    work(deadline);
  });
}

/**
 * The size an element will have once the hidden screens around it show:
 * they are shown unseen for the measure and hidden again before anything is
 * painted.
 */
function measureUnseen(el: HTMLElement | null): DOMRect | null {
  if (!el) return null;
  const hidden: [HTMLElement, string][] = [];
  for (let up: HTMLElement | null = el; up; up = up.parentElement) {
    if (up.hidden) hidden.push([up, up.style.visibility]);
  }
  for (const [up] of hidden) {
    up.style.visibility = 'hidden';
    up.hidden = false;
  }
  const rect = el.getBoundingClientRect();
  for (const [up, visibility] of hidden) {
    up.hidden = true;
    up.style.visibility = visibility;
  }
  return rect.width > 0 && rect.height > 0 ? rect : null;
}
