/*
 * Checks the per-step motion rules that the game's frame loop relies on. Most cases build a plain
 * state object, pass it to stepMotion with a step in seconds and a game time in milliseconds, then
 * read the mutated state back, so no real clock or frame is involved. The pending count ties the
 * parts together: landings lower it when their squash ends, and the idle waits are held while it
 * is above zero. Only those waits need a virtual host, because their fallback runs on a timer.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import { piece } from './fixtures.ts';
import { addTween, ease, IdleWaits, type MotionState, stepMotion } from './motion.ts';

const CELL = 49;

/**
 * The arrays are new on each call because stepping mutates them; overrides are spread last so they
 * replace the defaults.
 */
function state(over: Partial<MotionState> = {}): MotionState {
  return {
    cell: CELL,
    pieces: [],
    tweens: [],
    particles: [],
    texts: [],
    effects: [],
    pending: 0,
    shake: 0,
    flash: 0,
    fever: 0,
    feverUntil: 0,
    ...over,
  };
}

describe('easing', () => {
  // The expected values are quadratic: 'i' gives k², 'o' gives 1 - (1 - k)², and 'io' joins two
  // halves, so 0.25 gives 2 × 0.0625 = 0.125.
  it.each([
    ['i', 0.5, 0.25],
    ['o', 0.5, 0.75],
    ['io', 0.25, 0.125],
    ['io', 0.75, 0.875],
    ['i', 1, 1],
    ['o', 0, 0],
    ['io', 1, 1],
  ] as const)('%s at %d gives %d', (e, k, v) => {
    expect(ease(e, k)).toBeCloseTo(v, 12);
  });
});

describe('falling and landing', () => {
  /** A piece just above its rest position that will reach `cellsPerSecond` in a 10 ms step. */
  const dropping = (cellsPerSecond: number) => {
    const p = piece(1, 3, 0, 0);
    p.falling = true;
    p.y = p._targetY - 0.001;
    // The step adds 34 × CELL × 0.01 before moving, so that gain is taken off here. For 18
    // cells/s, 865.34 px/s becomes 882 and the 8.82 px move crosses the 0.001 px gap.
    p.vy = cellsPerSecond * CELL - 34 * CELL * 0.01;
    return p;
  };

  // The squash grows with speed up to 18 cells/s, which is why 30 gives the same scales. At 9 it
  // is half as deep: sy 1 - 0.175, sx 1 + 0.125.
  it.each([
    [18, 0.65, 1.25],
    [30, 0.65, 1.25],
    [9, 0.825, 1.125],
  ])('a landing at %d cells/s squashes to sy %d, sx %d and springs back in 140 ms', (speed, sy, sx) => {
    const p = dropping(speed);
    const s = state({ pieces: [p], pending: 1 });
    stepMotion(s, 0.01, 0);
    expect(p.falling).toBe(false);
    expect(p.y).toBe(p._targetY);
    expect(p.vy).toBe(0);
    // The squash tween starts from the landing scale (and already moved on in this update).
    expect(s.tweens[0].from.sy).toBeCloseTo(sy, 10);
    expect(s.tweens[0].from.sx).toBeCloseTo(sx, 10);
    expect(s.tweens[0].props).toEqual({ sx: 1, sy: 1 });
    // The landing step already used 10 ms of the spring, so this reaches 80 ms of 140 and the
    // piece still counts as pending; the next step passes the end and releases it.
    stepMotion(s, 0.07, 0);
    expect(s.pending).toBe(1);
    stepMotion(s, 0.07, 0);
    expect([p.sx, p.sy, s.pending]).toEqual([1, 1, 0]);
  });

  it('never takes pending below 0 on landing', () => {
    const s = state({ pieces: [dropping(9)], pending: 0 });
    stepMotion(s, 0.01, 0);
    stepMotion(s, 0.2, 0);
    expect(s.pending).toBe(0);
  });

  it('adds speed before position, and holds a spawned piece still for its delay', () => {
    const p = piece(1, 7, 0, 0);
    p.falling = true;
    p.y = 0;
    p.delay = 0.03;
    const s = state({ pieces: [p] });
    const dt = 1 / 60;
    // The delay goes from 0.03 to about 0.013, then below zero. The step that uses it up still
    // does not move the piece; the third is the first to apply gravity.
    stepMotion(s, dt, 0);
    stepMotion(s, dt, 0);
    expect([p.y, p.vy]).toEqual([0, 0]);
    stepMotion(s, dt, 0);
    expect(p.vy).toBeCloseTo(34 * CELL * dt, 10);
    expect(p.y).toBeCloseTo(34 * CELL * dt * dt, 10);
  });
});

describe('tweens', () => {
  it('writes the eased value, ends on its target and runs onDone once', () => {
    const p = piece(1, 0, 0, 0);
    const s = state();
    let done = 0;
    addTween(s, p, { alpha: 0 }, 200, 'i', () => done++);
    // Halfway, 'i' has covered a quarter of the way from 1 to 0, hence 0.75. The next step
    // overshoots the 200 ms and must still land exactly on 0.
    stepMotion(s, 0.1, 0);
    expect(p.alpha).toBeCloseTo(0.75, 12);
    stepMotion(s, 0.15, 0);
    expect([p.alpha, done, s.tweens.length]).toEqual([0, 1, 0]);
  });

  it('lets the older of two tweens on one property win, and defers a tween made in onDone', () => {
    const p = piece(1, 0, 0, 0);
    const s = state();
    addTween(s, p, { sx: 2 }, 100, 'i');
    addTween(s, p, { sx: 0 }, 100, 'i', () => addTween(s, p, { sy: 3 }, 10, 'i'));
    // Both tweens end in this step and the older one writes last, leaving 2. The 10 ms tween added
    // by onDone must not advance until the next step, so sy is still 1.
    stepMotion(s, 0.1, 0);
    expect(p.sx).toBe(2);
    expect(p.sy).toBe(1);
    stepMotion(s, 0.01, 0);
    expect(p.sy).toBe(3);
  });
});

describe('particles, texts, effects, shake, flash and fever', () => {
  it('moves a spark, then pulls it down, damps it and spins it; drops it when its life is out', () => {
    const s = state({
      particles: [
        { x: 0, y: 0, vx: 100, vy: -100, life: 0.15, max: 0.8, r: 2, color: '#fff', rot: 0, vr: 2 },
      ],
      texts: [{ x: 0, y: 10, txt: '+90', life: 0.15, vy: -55, color: '#fff', size: 16 }],
      effects: [{ kind: 'flash', life: 0.15, max: 0.4 }],
    });
    // Position moves by the old velocity first, giving 10 and -10; only then does vy gain 42 and
    // vx drop to 99.
    stepMotion(s, 0.1, 0);
    const spark = s.particles[0];
    expect(spark.x).toBeCloseTo(10, 12);
    expect(spark.y).toBeCloseTo(-10, 12);
    expect(spark.vy).toBeCloseTo(-58, 12);
    expect(spark.vx).toBeCloseTo(99, 12);
    expect(spark.rot).toBeCloseTo(0.2, 12);
    expect(s.texts[0].y).toBeCloseTo(4.5, 12);
    stepMotion(s, 0.05, 0);
    expect([s.particles.length, s.texts.length, s.effects.length]).toEqual([0, 0, 0]);
  });

  it('fades a 12 px shake in 12/26 s and a 0.5 flash in 0.3125 s', () => {
    const s = state({ shake: 12, flash: 0.5 });
    stepMotion(s, 0.3, 0);
    expect(s.flash).toBeCloseTo(0.02, 10);
    stepMotion(s, 0.0125, 0);
    expect(s.flash).toBeCloseTo(0, 12);
    expect(s.shake).toBeCloseTo(12 - 26 * 0.3125, 10);
    stepMotion(s, 12 / 26 - 0.3125, 0);
    expect(s.shake).toBeCloseTo(0, 10);
    // The step before may leave a rounding remainder, so one more checks that shake stops at
    // exactly 0 and does not go negative.
    stepMotion(s, 0.01, 0);
    expect(s.shake).toBe(0);
  });

  // During a fever the bar is the time left in tenths of a second, rounded up: (10000 - 2345) /
  // 100 = 76.55 shows 77. A time equal to feverUntil already counts as over.
  it.each([
    ['shows the tenths left during a fever', 100, 10_000, 2_345, 77],
    ['empties a full bar once the fever is over', 100, 10_000, 10_000, 0],
    ['keeps a smaller value after the fever', 1, 10_000, 12_000, 1],
    ['leaves a charge alone outside a fever', 42, 0, 5_000, 42],
  ])('%s', (_name, fever, feverUntil, now, shown) => {
    const s = state({ fever, feverUntil });
    stepMotion(s, 0.016, now);
    expect(s.fever).toBe(shown);
  });
});

describe('waiting for a still board', () => {
  it('releases every waiter in order at the first still check, and not again at its timer', async () => {
    const host = new VirtualHost();
    const waits = new IdleWaits(host);
    const order: string[] = [];
    const s = state({ pending: 1 });
    void waits.wait().then(() => order.push('a'));
    void waits.wait().then(() => order.push('b'));
    waits.check(s);
    // Advancing by 0 lets promise callbacks run, so an early release would show up in the order.
    await host.advance(0);
    expect(order).toEqual([]);
    s.pending = 0;
    waits.check(s);
    // This goes past the 6000 ms fallback, so a timer left behind would show as a pending task.
    await host.advance(7000);
    expect(order).toEqual(['a', 'b']);
    expect(host.pendingTasks).toBe(0);
  });

  it('counts a piece that falls or waits out its delay as motion', async () => {
    const host = new VirtualHost();
    const waits = new IdleWaits(host);
    const p = piece(1, 0, 0, 0);
    p.delay = 0.03;
    let released = false;
    void waits.wait().then(() => {
      released = true;
    });
    waits.check(state({ pieces: [p] }));
    // Nothing steps the piece, so its delay never runs down and the check cannot release the wait.
    // Only the fallback does, at 6000 ms and not a millisecond sooner.
    await host.advance(5999);
    expect(released).toBe(false);
    await host.advance(1);
    expect(released).toBe(true);
    expect(waits.size).toBe(0);
  });
});
