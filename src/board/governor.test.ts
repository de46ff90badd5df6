/*
 * Drives a fresh governor in each case with made-up frame intervals, so no real clock or canvas is
 * involved. Frame time is carried from one run to the next, since the governor holds decorations
 * at the times it is given. The level noted after each frame is reduced to its changes, which are
 * checked against the order, spacing and held times that the governor's constants produce.
 */
import { describe, expect, it } from 'vitest';
import { FrameGovernor, fullDecor } from './governor.ts';

/** Runs `n` frames `ms` apart from frame time `t`, noting the level after each; gives the last frame's time. */
function run(g: FrameGovernor, n: number, ms: number, t: number, levels: number[] = []): number {
  for (let i = 0; i < n; i++) {
    t += ms;
    g.note(ms, t);
    levels.push(g.level);
  }
  return t;
}

/** The frame indexes at which the level changed, and what to. */
function changes(levels: number[]): [number, number][] {
  const out: [number, number][] = [];
  levels.forEach((level, i) => {
    // The first entry is compared with 0, the level a new governor starts at.
    if (level !== (i ? levels[i - 1] : 0)) out.push([i, level]);
  });
  return out;
}

describe('the frame-time governor', () => {
  it.each([
    ['60 Hz', 1000 / 60],
    ['120 Hz', 1000 / 120],
  ])('leaves everything in on a display at %s whose frames are on time', (_name, ms) => {
    const g = new FrameGovernor();
    const t = run(g, 2000, ms, 0);
    expect(g.level).toBe(0);
    expect(g.decorAt(t)).toEqual(fullDecor(t));
  });

  it('steps down one step at a time under late frames, holding each a while, and holds each decoration still', () => {
    const g = new FrameGovernor();
    const levels: number[] = [];
    const t0 = run(g, 10, 1000 / 60, 0, levels);
    const t = run(g, 300, 40, t0, levels);
    const steps = changes(levels);
    expect(steps.map(([, level]) => level)).toEqual([1, 2, 3, 4, 5]);
    // The count of frames since a change restarts at 0, and nothing is decided until it reaches
    // 20.
    for (let i = 1; i < steps.length; i++) expect(steps[i][0] - steps[i - 1][0]).toBeGreaterThanOrEqual(20);
    // The sky holds still first; each of the board's decorations is held at the frame time its step was
    // taken at; the sparks are halved.
    expect(g.skyStill).toBe(true);
    // The sky's step is dropped because Decor has no time for it. Index 9 is the last on-time
    // frame, at t0, so breathing, left out at index 39, is held at t0 + 30 * 40 = t0 + 1200.
    const heldAt = steps.slice(1).map(([i]) => t0 + (i - 9) * 40);
    // Repeated addition in the run rounds differently from this product, hence closeTo.
    const [breath, pulse, ziwei] = heldAt.map((at) => expect.closeTo(at, 6));
    expect(g.decorAt(t)).toEqual({ breath, pulse, ziwei, sparkEvery: 2 });
  });

  it('brings the steps back one at a time, the last left out first, once frames are on time', () => {
    const g = new FrameGovernor();
    const t = run(g, 300, 40, 0);
    const levels: number[] = [];
    const end = run(g, 1000, 1000 / 60, t, levels);
    // The leading 5 stands for the level the late run ended at; without it the first entry would
    // be compared with 0.
    const steps = changes([5, ...levels]).map(([, level]) => level);
    expect(steps).toEqual([5, 4, 3, 2, 1, 0]);
    expect(g.decorAt(end)).toEqual(fullDecor(end));
    expect(g.skyStill).toBe(false);
  });

  it('shows everything while the board rests, and play takes up the level it left, each step held from then', () => {
    const g = new FrameGovernor();
    let t = run(g, 300, 40, 0);
    expect(g.level).toBe(5);
    g.rest(true, t);
    expect(g.skyStill).toBe(false);
    expect(g.decorAt(t + 5000)).toEqual(fullDecor(t + 5000));
    t += 10_000;
    g.rest(false, t);
    expect(g.level).toBe(5);
    expect(g.skyStill).toBe(true);
    // Leaving rest overwrites the old held times with t, so 500 ms later the decorations still
    // stand at t.
    expect(g.decorAt(t + 500)).toEqual({ breath: t, pulse: t, ziwei: t, sparkEvery: 2 });
  });

  it('on a machine that is late only at full detail, waits longer each time before trying it again, up to a bound', () => {
    const g = new FrameGovernor();
    let t = 0;
    const tries: number[] = [];
    let frames = 0;
    // Late while everything is drawn, on time with the breathing held.
    for (let i = 0; i < 6000; i++) {
      const ms = g.level === 0 ? 40 : 1000 / 60;
      const before = g.level;
      t += ms;
      g.note(ms, t);
      frames++;
      if (before === 1 && g.level === 0) tries.push(frames);
    }
    expect(g.level).toBeLessThanOrEqual(1);
    // The wait doubles from 90 frames to at most 1440, and each failed try adds 20 late frames:
    // gaps run 200, 380, 740, then 1460.
    const gaps = tries.slice(1).map((at, i) => at - tries[i]);
    expect(gaps.length).toBeGreaterThan(2);
    // Equal gaps are allowed because the wait stops growing at its bound.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1]);
    expect(gaps.at(-1)).toBeGreaterThan(4 * gaps[0]);
  });

  it('takes a pause between runs of frames for no late frame', () => {
    const g = new FrameGovernor();
    let t = 0;
    for (let i = 0; i < 100; i++) {
      t += 1000;
      // An interval over 250 ms returns before anything is counted.
      g.note(1000, t);
      t = run(g, 5, 1000 / 60, t);
    }
    expect(g.level).toBe(0);
  });
});
