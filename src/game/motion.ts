/**
 * The frame step of a game: falling and landing, tweens and easing, sparks,
 * floating texts and board effects, the decay of shake and flash, the fever
 * display, and the waits that release when the board comes to rest.
 */
import type { Host, TimerId } from '../host.ts';
import type { Ease, Effect, FloatText, Particle, Piece, Tween, TweenProp, TweenProps } from './types.ts';

/** The fields of a game that motion reads and writes. */
export interface MotionState {
  cell: number;
  pieces: Piece[];
  tweens: Tween[];
  particles: Particle[];
  texts: FloatText[];
  effects: Effect[];
  /** Animations under way that the logic waits for; 0 when the board is still. */
  pending: number;
  shake: number;
  flash: number;
  fever: number;
  feverUntil: number;
}

/** Gravity in cells per second squared. */
const GRAVITY_CELLS = 34;
/** Landing speed, in cells per second, at which the squash is at its deepest. */
const FULL_IMPACT_CELLS = 18;
const SPARK_GRAVITY = 420;
const SHAKE_DECAY = 26;
const FLASH_DECAY = 1.6;
/** The longest a wait for a still board lasts, ms. */
export const IDLE_WAIT_LIMIT_MS = 6000;

export function ease(e: Ease, k: number): number {
  if (e === 'i') return k * k;
  if (e === 'o') return 1 - (1 - k) * (1 - k);
  return k < 0.5 ? 2 * k * k : 1 - (2 - 2 * k) ** 2 / 2;
}

export function addTween(
  state: MotionState,
  obj: Piece,
  props: TweenProps,
  ms: number,
  easing: Ease,
  onDone?: () => void,
): void {
  const from: TweenProps = {};
  for (const name of Object.keys(props) as TweenProp[]) from[name] = obj[name];
  state.tweens.push({ obj, props, from, t: 0, dur: ms / 1000, ease: easing, onDone });
}

/** One update of everything that moves, after the hint and the endless clock. */
export function stepMotion(state: MotionState, dt: number, now: number): void {
  stepFalling(state, dt);
  stepTweens(state, dt);
  stepParticles(state.particles, dt);
  stepTexts(state.texts, dt);
  stepEffects(state.effects, dt);
  if (state.shake > 0) state.shake = Math.max(0, state.shake - SHAKE_DECAY * dt);
  if (state.flash > 0) state.flash = Math.max(0, state.flash - FLASH_DECAY * dt);
  stepFever(state, now);
}

function stepFalling(state: MotionState, dt: number): void {
  const g = GRAVITY_CELLS * state.cell;
  for (const p of state.pieces) {
    if (p.delay > 0) {
      // A spawned piece waits out its delay without moving, also in the update where it runs out.
      p.delay = Math.max(0, p.delay - dt);
      continue;
    }
    if (!p.falling) continue;
    p.vy += g * dt;
    p.y += p.vy * dt;
    if (p.y >= p._targetY) land(state, p);
  }
}

function land(state: MotionState, p: Piece): void {
  p.y = p._targetY;
  p.falling = false;
  const impact = Math.min(p.vy / (FULL_IMPACT_CELLS * state.cell), 1);
  p.sy = 1 - 0.35 * impact;
  p.sx = 1 + 0.25 * impact;
  addTween(state, p, { sx: 1, sy: 1 }, 140, 'o', () => {
    state.pending = Math.max(0, state.pending - 1);
  });
  p.vy = 0;
}

function stepTweens(state: MotionState, dt: number): void {
  const { tweens } = state;
  // Newest first: a tween made in an onDone waits for the next update, and the oldest writes last.
  for (let i = tweens.length - 1; i >= 0; i--) {
    const tw = tweens[i];
    tw.t += dt;
    const k = tw.dur > 0 ? Math.min(1, Math.max(0, tw.t / tw.dur)) : 1;
    const e = ease(tw.ease, k);
    const obj = tw.obj;
    for (const name of Object.keys(tw.props) as TweenProp[]) {
      const from = tw.from[name]!;
      obj[name] = from + (tw.props[name]! - from) * e;
    }
    if (k >= 1) {
      tweens.splice(i, 1);
      tw.onDone?.();
    }
  }
}

function stepParticles(list: Particle[], dt: number): void {
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i];
    p.life -= dt;
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    p.vy += SPARK_GRAVITY * dt;
    p.vx *= 0.99;
    if (p.vr) p.rot += p.vr * dt;
    if (p.life <= 0) list.splice(i, 1);
  }
}

function stepTexts(list: FloatText[], dt: number): void {
  for (let i = list.length - 1; i >= 0; i--) {
    const t = list[i];
    t.life -= dt;
    t.y += t.vy * dt;
    if (t.life <= 0) list.splice(i, 1);
  }
}

function stepEffects(list: Effect[], dt: number): void {
  for (let i = list.length - 1; i >= 0; i--) {
    list[i].life -= dt;
    if (list[i].life <= 0) list.splice(i, 1);
  }
}

/** During a fever the bar shows the tenths of a second left; a full bar outside one empties. */
function stepFever(state: MotionState, now: number): void {
  if (now < state.feverUntil) state.fever = Math.max(0, Math.ceil((state.feverUntil - now) / 100));
  else if (state.fever >= 100) state.fever = 0;
}

/** Whether the board is still: nothing counted as running and no piece falling or waiting to fall. */
export function boardStill(state: MotionState): boolean {
  return state.pending <= 0 && !state.pieces.some((p) => p.falling || p.delay > 0);
}

interface IdleWaiter {
  release: () => void;
  timer: TimerId;
}

/**
 * Waits for a still board. Each waiter is released by the first frame that
 * finds the board still, or by its own 6 s timer, whichever comes first.
 */
export class IdleWaits {
  private waiters: IdleWaiter[] = [];

  constructor(private readonly host: Host) {}

  get size(): number {
    return this.waiters.length;
  }

  wait(): Promise<void> {
    return new Promise((resolve) => {
      const waiter: IdleWaiter = {
        release: resolve,
        timer: this.host.setTimeout(() => {
          const i = this.waiters.indexOf(waiter);
          if (i < 0) return;
          this.waiters.splice(i, 1);
          waiter.release();
        }, IDLE_WAIT_LIMIT_MS),
      };
      this.waiters.push(waiter);
    });
  }

  /** Releases every waiter, in registration order, if the board is still. */
  check(state: MotionState): void {
    if (!this.waiters.length || !boardStill(state)) return;
    const released = this.waiters;
    this.waiters = [];
    for (const w of released) {
      this.host.clearTimeout(w.timer);
      w.release();
    }
  }
}

/** The six sparks of a cleared piece; every other one takes the piece's glow. */
export function spawnPopSparks(
  list: Particle[],
  x: number,
  y: number,
  glow: string,
  rand: () => number,
): void {
  for (let k = 0; k < 6; k++) {
    list.push({
      x,
      y,
      vx: (rand() - 0.5) * 300,
      vy: (rand() - 0.8) * 300,
      life: 0.5 + rand() * 0.35,
      max: 0.8,
      r: 1.6 + rand() * 2.6,
      color: k % 2 === 0 ? '#ffe9a8' : glow,
      rot: rand() * 6.28,
      vr: (rand() - 0.5) * 9,
    });
  }
}

/** Thirty sparks shot upwards from the upper 70 % of the board; odd ones take the glows in turn. */
export function spawnFireworks(
  list: Particle[],
  size: number,
  glows: readonly string[],
  rand: () => number,
): void {
  for (let i = 0; i < 30; i++) {
    list.push({
      x: rand() * size,
      y: rand() * size * 0.7,
      vx: (rand() - 0.5) * 240,
      vy: -(rand() * 220 + 60),
      life: 0.8 + rand() * 0.7,
      max: 1.5,
      r: 2.4 + rand() * 2.8,
      color: i % 2 === 0 ? '#ffe9a8' : glows[i % glows.length],
      rot: rand() * 6.28,
      vr: (rand() - 0.5) * 10,
    });
  }
}
