/*
 * Checks the synthesizer without real audio by handing it a fake context that records the nodes
 * made, their connections and the values scheduled on them. A virtual host drives the music timers
 * and supplies seeded random numbers. The fake audio clock stands at 2 s and does not follow the
 * host's clock, so expected times are 2 plus an offset even after `advance`. Most tests start from
 * `setup`, call cues or switches, then pick nodes by kind in creation order and compare their
 * logs.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import { createSFX, SCALE } from './audio.ts';

type Event = [kind: string, value: number, time?: number];

/**
 * Scheduling calls are logged but leave `value` alone, and assigning `value` is not logged. A test
 * must therefore read whichever way the code under test sets the parameter: `value` for the stage
 * levels at `init` and the music's frequencies, `events` for envelopes, slides and later
 * switching.
 */
class FakeParam {
  events: Event[] = [];
  constructor(public value = 0) {}
  setValueAtTime(v: number, t: number) {
    this.events.push(['set', v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(['lin', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(['exp', v, t]);
  }
  cancelScheduledValues(t: number) {
    this.events.push(['cancel', t]);
  }
}

class FakeNode {
  kind: string;
  out: FakeNode[] = [];
  [k: string]: unknown;
  constructor(kind: string, fields: object = {}) {
    this.kind = kind;
    Object.assign(this, fields);
  }
  /**
   * Returning the target, as Web Audio does, lets chains such as `osc.connect(env).connect(out)`
   * work; `out` then lets a test walk the graph from a source to its stage.
   */
  connect(n: FakeNode) {
    this.out.push(n);
    return n;
  }
  disconnect() {}
  start(t: number) {
    this.startAt = t;
  }
  stop(t: number) {
    this.stopAt = t;
  }
}

class FakeContext {
  currentTime = 2;
  /**
   * At 1000 samples a second a buffer's length equals its duration in ms, so 0.32 s gives 320
   * samples.
   */
  sampleRate = 1000;
  state = 'running';
  destination = new FakeNode('destination');
  nodes: FakeNode[] = [];
  private add(kind: string, fields: object) {
    const n = new FakeNode(kind, fields);
    this.nodes.push(n);
    return n;
  }
  createGain() {
    return this.add('gain', { gain: new FakeParam(1) });
  }
  createOscillator() {
    return this.add('osc', { type: 'sine', frequency: new FakeParam(440) });
  }
  createBiquadFilter() {
    return this.add('filter', { type: 'lowpass', frequency: new FakeParam(350), Q: new FakeParam(1) });
  }
  createBufferSource() {
    return this.add('noise', { buffer: null });
  }
  createBuffer(_channels: number, length: number) {
    const data = new Float32Array(length);
    return { length, getChannelData: () => data };
  }
  of(kind: string) {
    return this.nodes.filter((n) => n.kind === kind);
  }
}

function setup({ music = false } = {}) {
  const host = new VirtualHost({ seed: 3 });
  const ctx = new FakeContext();
  const sfx = createSFX({ host, makeContext: () => ctx as unknown as BaseAudioContext });
  // The switch is set before `init`, which starts the music at once when it is on. With music off
  // the context holds just the three stage gains, so the oscillators a test finds come from its
  // own calls.
  sfx.setMusic(music);
  expect(sfx.init()).toBe(true);
  const param = (n: FakeNode, name: string) => (n[name] as FakeParam).events;
  return { host, ctx, sfx, param };
}

describe('the graph', () => {
  it('has no audio where the platform has none, and every cue and music call does nothing', () => {
    // No `makeContext` is given, so the lookup of the platform's audio class runs and finds none
    // in the test environment; the second instance covers a factory that throws.
    const sfx = createSFX({ host: new VirtualHost() });
    expect(sfx.init()).toBe(false);
    sfx.pop(3);
    sfx.setMusic(true);
    sfx.startMusic();
    expect(sfx.ctx).toBeNull();
    expect(sfx._padTimer).toBeUndefined();
    const failing = createSFX({
      makeContext: () => {
        throw new Error('no device');
      },
    });
    expect(failing.init()).toBe(false);
  });

  it('builds master 0.9, effects 0.9 and music 0.16 once, or the stages off per the switches', () => {
    const { ctx, sfx } = setup({ music: true });
    expect(sfx.master?.gain.value).toBe(0.9);
    expect(sfx.sfxGain?.gain.value).toBe(0.9);
    expect(sfx.musicGain?.gain.value).toBe(0.16);
    expect((sfx.master as unknown as FakeNode).out).toEqual([ctx.destination]);
    expect((sfx.sfxGain as unknown as FakeNode).out).toEqual([sfx.master]);
    expect((sfx.musicGain as unknown as FakeNode).out).toEqual([sfx.master]);
    // Music is on, so this count includes the first pad and chime as well as the stages; an
    // unchanged count shows that a second `init` adds neither.
    const made = ctx.nodes.length;
    expect(sfx.init()).toBe(true);
    expect(ctx.nodes).toHaveLength(made);

    const off = createSFX({ host: new VirtualHost(), makeContext: () => new FakeContext() as never });
    off.setSfx(false);
    off.setMusic(false);
    off.init();
    // A stage that is switched off is still built, at level 0, so that switching it on later only
    // has to raise its gain.
    expect([off.sfxGain?.gain.value, off.musicGain?.gain.value]).toEqual([0, 0]);
    expect(off._musicTimer).toBeUndefined();
  });

  it('a cue asked for before init is silent and is not played later', () => {
    const ctx = new FakeContext();
    const sfx = createSFX({ host: new VirtualHost(), makeContext: () => ctx as never });
    sfx.setMusic(false);
    sfx.win();
    sfx.rocket();
    sfx.init();
    expect(ctx.of('osc')).toHaveLength(0);
    expect(ctx.of('noise')).toHaveLength(0);
  });
});

describe('the two primitives', () => {
  it('a tone starts at now + delay with a 12 ms attack, an exponential fall and an optional slide', () => {
    const { ctx, sfx, param } = setup();
    sfx.swap();
    // 50 - 40 would end at 10 Hz, but a slide is held to at least 30 Hz, which is the end value
    // expected below.
    sfx.tone(50, 0.2, { slide: -40, delay: 0.5 });
    const [swap, low] = ctx.of('osc');
    expect(swap.type).toBe('square');
    expect(param(swap, 'frequency')).toEqual([
      ['set', 300, 2],
      ['exp', 460, 2.09],
    ]);
    expect(param(low, 'frequency')).toEqual([
      ['set', 50, 2.5],
      ['exp', 30, 2.7],
    ]);
    const env = swap.out[0];
    expect(param(env, 'gain')).toEqual([
      ['set', 0, 2],
      ['lin', 0.14, 2.012],
      ['exp', 0.001, 2.09],
    ]);
    expect(env.out[0]).toBe(sfx.sfxGain);
    // Written as a sum in the code's own order of addition, so that the floating-point results
    // match exactly.
    expect([swap.startAt, swap.stopAt]).toEqual([2, 2 + 0.09 + 0.05]);
  });

  it('a noise burst is fresh random samples through a low-pass whose cutoff falls to a quarter', () => {
    const { ctx, sfx, param } = setup();
    sfx.rocket();
    sfx.bomb();
    const [rocket, bomb] = ctx.of('noise');
    const samples = (rocket.buffer as { getChannelData: () => Float32Array }).getChannelData();
    expect(samples).toHaveLength(320);
    expect(Math.max(...samples)).toBeLessThanOrEqual(1);
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(-1);
    // Leaves room for a few equal values among the 320 samples, while still failing for a constant
    // or short repeating pattern.
    expect(new Set(samples).size).toBeGreaterThan(300);
    const other = (bomb.buffer as { getChannelData: () => Float32Array }).getChannelData();
    expect(other).toHaveLength(500);
    // Compares equal lengths, so a difference means new samples and not just a longer buffer.
    expect(other.slice(0, 320)).not.toEqual(samples);

    const [rf, bf] = ctx.of('filter');
    expect(param(rf, 'frequency')).toEqual([
      ['set', 2400, 2],
      ['exp', 600, 2.32],
    ]);
    expect(param(bf, 'frequency')).toEqual([
      ['set', 700, 2],
      ['exp', 175, 2.5],
    ]);
    expect([(rf.Q as FakeParam).value, (bf.Q as FakeParam).value]).toEqual([0.8, 2]);
    const env = rf.out[0];
    expect(param(env, 'gain')).toEqual([
      ['set', 0.5, 2],
      ['exp', 0.001, 2.32],
    ]);
    expect(rocket.stopAt).toBeCloseTo(2.34, 9);
  });

  it('with effects off, cues make no voices at all, and the stage goes quiet at once', () => {
    const { ctx, sfx, param } = setup();
    sfx.setSfx(false);
    // Cancelling comes first, because values already scheduled for later would otherwise bring the
    // level back. The level given at `init` was assigned directly and so is not in this log.
    expect(param(sfx.sfxGain as unknown as FakeNode, 'gain')).toEqual([
      ['cancel', 2],
      ['set', 0, 2],
    ]);
    for (const cue of ['tap', 'select', 'swap', 'invalid', 'create', 'rocket', 'bomb', 'rainbow'] as const) {
      sfx[cue]();
    }
    sfx.pop(4);
    sfx.coin();
    sfx.win();
    sfx.lose();
    sfx.life();
    // The three are the master, effects and music gains: cues check the switch before they create
    // a node.
    expect(ctx.nodes.length).toBe(3);
  });
});

describe('cues', () => {
  // The pitch rises by 9% a step: 420 × 1.09 = 457.8 Hz for a combo of 1. A missing or zero combo
  // counts as 1, and steps beyond 12 are capped, so 30 sounds the same as 12.
  it.each([
    [undefined, 457.8],
    [0, 457.8],
    [1, 457.8],
    [5, 420 * 1.09 ** 5],
    [12, 420 * 1.09 ** 12],
    [30, 420 * 1.09 ** 12],
  ])('pop(%s) sounds at %f Hz with its fifth above', (combo, f) => {
    const { ctx, sfx, param } = setup();
    sfx.pop(combo);
    const [main, fifth] = ctx.of('osc');
    expect(param(main, 'frequency')[0][1]).toBeCloseTo(f, 6);
    // The second voice comes 0.03 s later at 1.5 times the pitch, for example 686.7 Hz above
    // 457.8.
    expect(param(fifth, 'frequency')[0]).toEqual(['set', expect.closeTo(1.5 * f, 6), 2.03]);
  });

  it('spreads chords over their delays', () => {
    const { ctx, sfx, param } = setup();
    sfx.lose();
    expect(ctx.of('osc').map((o) => param(o, 'frequency')[0])).toEqual([
      ['set', 440, 2],
      ['set', 370, expect.closeTo(2.14, 9)],
      ['set', 294, expect.closeTo(2.28, 9)],
      ['set', 220, expect.closeTo(2.42, 9)],
    ]);
  });
});

describe('music', () => {
  it('plays a pad and a chime at once, then on their timers; a second start adds no timers', async () => {
    const { ctx, sfx, host, param } = setup();
    sfx.setMusic(true);
    // Music already runs after `setMusic(true)`, so this call must return early; otherwise four
    // timers would be pending and the first pair could no longer be cleared.
    sfx.startMusic();
    expect(host.pendingTasks).toBe(2);
    const saws = () => ctx.of('osc').filter((o) => o.type === 'sawtooth');
    const chimes = () => ctx.of('osc').filter((o) => o.type === 'triangle');
    expect(saws().map((o) => (o.frequency as FakeParam).value)).toEqual([73.42, 73.42 * 1.005]);
    expect(chimes()).toHaveLength(1);
    const pad = saws()[0].out[0];
    expect([pad.frequency, pad.Q].map((p) => (p as FakeParam).value)).toEqual([320, 1]);
    expect(param(pad.out[0], 'gain')).toEqual([
      ['set', 0, 2],
      ['lin', 0.5, 4.2],
      ['lin', 0.32, 9.5],
      ['lin', 0, 11],
    ]);
    expect(pad.out[0].out[0]).toBe(sfx.musicGain);

    // Exactly one pad period: the pad repeats once, at 8600 ms, giving four saws, and the chime
    // sounds at 2300, 4600 and 6900 ms after the one at the start.
    await host.advance(8600);
    expect(saws()).toHaveLength(4);
    expect(chimes()).toHaveLength(1 + 3);
    for (const chime of chimes()) {
      // The note is random, so the test accepts any scale note doubled, an octave up, and the
      // envelope below is compared without its times.
      expect(SCALE.map((n) => 2 * n)).toContain((chime.frequency as FakeParam).value);
      expect(param(chime.out[0], 'gain').map(([k, v]) => [k, v])).toEqual([
        ['set', 0],
        ['lin', 0.34],
        ['exp', 0.001],
      ]);
    }
  });

  it('switching off silences the stage at once and stops the timers; on again starts at once', async () => {
    const { ctx, sfx, host, param } = setup({ music: false });
    sfx.setMusic(true);
    // Two saws and one chime start at once, so this is 3; switching on again makes it 6 without
    // waiting for a timer.
    const voices = ctx.of('osc').length;
    sfx.setMusic(false);
    expect(param(sfx.musicGain as unknown as FakeNode, 'gain').slice(-1)).toEqual([['set', 0, 2]]);
    expect([sfx._padTimer, sfx._musicTimer, host.pendingTasks]).toEqual([undefined, undefined, 0]);
    await host.advance(20_000);
    expect(ctx.of('osc')).toHaveLength(voices);

    sfx.setMusic(true);
    expect(param(sfx.musicGain as unknown as FakeNode, 'gain').slice(-1)).toEqual([['set', 0.16, 2]]);
    expect(ctx.of('osc')).toHaveLength(2 * voices);
  });

  it('a chime timer that fires while music is off sounds nothing', async () => {
    const { ctx, sfx, host } = setup({ music: false });
    // Starts the timers directly, leaving the music switch off, so the chime callback runs and has
    // to check the switch itself. Three chime periods pass, and counting triangles alone keeps the
    // pad's saws out of the result.
    sfx.startMusic();
    const chimes = () => ctx.of('osc').filter((o) => o.type === 'triangle');
    await host.advance(2300 * 3);
    expect(chimes()).toHaveLength(0);
  });
});
