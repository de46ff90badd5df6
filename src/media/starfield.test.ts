/*
 * Drives the starfield directly, with a recorder for each canvas and a seeded virtual host, so
 * random stars and meteors repeat from run to run. Tests of a single step call resize and then
 * frame with times of their own choosing, one step a call; tests of the loop call start and
 * advance the host. Many put hand-made stars or meteors in place after resize, which would
 * otherwise replace the stars. What was drawn is read back from the recorded calls, usually by
 * slicing off those made before the frame in question.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import { recordBackdrop } from '../testing/backdrop-recorder.ts';
import { recordCanvas } from '../testing/canvas-recorder.ts';
import { wholeMsHost } from '../testing/whole-ms-host.ts';
import { createStarfield } from './starfield.ts';

/**
 * With layers false the gradient and nebulae are drawn on the star canvas as well, so rec sees
 * everything. With layers true they go to back alone.
 */
function setup({ W = 400, H = 800, dpr = 1, layers = true, host = new VirtualHost({ seed: 7 }) } = {}) {
  const rec = recordCanvas();
  const canvas = { width: 0, height: 0, getContext: () => rec.ctx };
  const listeners: (() => void)[] = [];
  const view = {
    innerWidth: W,
    innerHeight: H,
    devicePixelRatio: dpr,
    addEventListener: (_type: 'resize', fn: () => void) => listeners.push(fn),
  };
  const back = recordBackdrop();
  const sky = createStarfield({
    host,
    canvas: canvas as unknown as HTMLCanvasElement,
    backdrop: back.surface as unknown as OffscreenCanvas,
    view,
    layers,
  });
  return { rec, canvas, view, host, sky, listeners, back };
}

/** The times the sky draws its frames at, from now on. */
function frameTimes(sky: ReturnType<typeof setup>['sky']): number[] {
  const times: number[] = [];
  // Tests wrap frame before start, so that the loop runs through the wrapper from its first frame.
  const frame = sky.frame;
  sky.frame = (t) => {
    times.push(t);
    frame(t);
  };
  return times;
}

describe('sizing', () => {
  // One star for every 9000 px², rounded down, and 220 at most: 400 × 800 gives 35.6, so 35; 1500
  // × 1400 gives 233, so 220; 1980 × 1000 meets the limit exactly; 90 × 99 is 8910 px², so none.
  it.each([
    [400, 800, 35],
    [600, 600, 40],
    [1500, 1400, 220],
    [1980, 1000, 220],
    [90, 99, 0],
  ])('a %d × %d window has %d stars', (W, H, n) => {
    const { sky } = setup({ W, H });
    sky.start();
    expect(sky.stars).toHaveLength(n);
    for (const s of sky.stars) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(W);
      expect(s.y).toBeLessThan(H);
    }
  });

  it('keeps the backing store at twice the window at most, and remakes the sky on a size change', () => {
    const t = setup({ W: 400, H: 800, dpr: 3 });
    t.sky.start();
    expect([t.canvas.width, t.canvas.height]).toEqual([800, 1600]);
    // Put there by hand, as no frame has run yet to launch one. It has to outlive the resize,
    // while the stars are replaced.
    t.sky.meteors.push(t.sky.mkMeteor());
    const before = t.sky.stars;
    // A ratio of 1.5 is under the limit of 2 and used as it is: 600 × 1.5 = 900. The ratio of 3
    // above was cut to 2.
    Object.assign(t.view, { innerWidth: 600, innerHeight: 600, devicePixelRatio: 1.5 });
    for (const fn of t.listeners) fn();
    expect([t.canvas.width, t.canvas.height]).toEqual([900, 900]);
    expect(t.sky.stars).toHaveLength(40);
    expect(t.sky.stars).not.toContain(before[0]);
    expect(t.sky.meteors).toHaveLength(1);
  });

  // A quarter of the window, rounded: 390 / 4 = 97.5 becomes 98. The scale is then 98 / 390 and
  // not 0.25, or the picture would not end exactly at the window's edge.
  it.each([
    [400, 800, 100, 200],
    [390, 844, 98, 211],
  ])(
    'paints the backdrop of a %d × %d window on %d × %d pixels, stretched to span it exactly',
    (W, H, w, h) => {
      const { sky, back } = setup({ W, H, dpr: 2 });
      sky.start();
      expect([back.surface.width, back.surface.height]).toEqual([w, h]);
      expect(back.painted.scale).toEqual([w / W, h / H]);
    },
  );

  it('a window under 9000 px² still gets its sky and its meteors', () => {
    const { sky, rec } = setup({ W: 90, H: 99, layers: false });
    sky.start();
    sky.frame(16);
    // One gradient for each of the three nebulae. The four fills are the sky's own gradient and
    // those three.
    expect(rec.calls.filter(([n]) => n === 'createRadialGradient')).toHaveLength(3);
    expect(rec.calls.filter(([n]) => n === 'fillRect')).toHaveLength(4);
    expect(sky.meteors).toHaveLength(1);
  });
});

describe('stars', () => {
  it('move by fixed steps per frame, whatever time has passed', () => {
    const { sky } = setup();
    sky.resize();
    const s = sky.stars[0];
    // Copied out first, because frame moves the star in place.
    const { y, tw } = s;
    sky.frame(0);
    sky.frame(5000);
    expect(s.y).toBeCloseTo(y + 2 * s.vy * 0.016, 9);
    expect(s.tw).toBeCloseTo(tw + 2 * s.sp, 9);
  });

  it('a star passing the bottom comes back at the top, freshly drawn, in the same frame', () => {
    const { sky, rec } = setup({ W: 400, H: 800, layers: false });
    sky.resize();
    const old = sky.stars[3];
    // One step of vy * 0.016 carries it a millionth of a pixel past 804, which is 4 px below the
    // 800 px window. Its replacement starts the same 4 px above the top.
    old.y = 804 - old.vy * 0.016 + 1e-6;
    sky.frame(16);
    const fresh = sky.stars[3];
    expect(fresh).not.toBe(old);
    expect(fresh.y).toBe(-4);
    expect(fresh.x).not.toBe(old.x);
    expect(rec.calls).toContainEqual(['arc', fresh.x, -4, fresh.r, 0, Math.PI * 2]);
  });

  it('draws colours by hue and the cross glint only on big stars of radius 1 or more', () => {
    const { sky, rec } = setup({ layers: false });
    sky.resize();
    // Only the first meets both conditions for a glint: the second is big but under radius 1, the
    // third is large enough but not big.
    sky.stars = [
      { x: 10, y: 10, r: 1.2, tw: 0, sp: 0, vy: 0, hue: 268, big: true },
      { x: 50, y: 10, r: 0.8, tw: 0, sp: 0, vy: 0, hue: 45, big: true },
      { x: 90, y: 10, r: 1.5, tw: 0, sp: 0, vy: 0, hue: 0, big: false },
    ];
    // Keeps meteors away, so that the last fills and all the moveTo calls belong to the stars.
    sky._nextMeteor = 1e9;
    sky.frame(16);
    const fills = rec.calls.filter(([n]) => n === '=fillStyle').map(([, v]) => v);
    expect(fills.slice(-3)).toEqual(['hsl(268,80%,80%)', 'hsl(45,80%,80%)', '#fff']);
    const glints = rec.calls.filter(([n]) => n === 'moveTo');
    // The glint's two strokes start 3.84 px left of and above the centre, 3.2 times the radius of
    // 1.2.
    expect(glints).toEqual([
      ['moveTo', 10 - 3.84, 10],
      ['moveTo', 10, 10 - 3.84],
    ]);
  });

  it('draws the hues in the given shares', () => {
    const { sky } = setup({ W: 1500, H: 1400 });
    const counts = { 0: 0, 45: 0, 268: 0 } as Record<number, number>;
    let big = 0;
    for (let i = 0; i < 20000; i++) {
      const s = sky.mkStar(true);
      counts[s.hue]++;
      if (s.big) big++;
    }
    // One decimal place allows a difference of just under 0.05. The three shares add up to 1:
    // 0.16, then 0.3 and 0.7 of the remaining 0.84.
    expect(counts[268] / 20000).toBeCloseTo(0.16, 1);
    expect(counts[45] / 20000).toBeCloseTo(0.252, 1);
    expect(counts[0] / 20000).toBeCloseTo(0.588, 1);
    expect(big / 20000).toBeCloseTo(0.06, 1);
  });
});

describe('meteors', () => {
  it('the first frame launches one, the next waits 6 to 16 s', () => {
    const { sky } = setup();
    sky.resize();
    sky.frame(1);
    expect(sky.meteors).toHaveLength(1);
    // The frame is at 0.001 s, and the wait of 6 to 16 s is added to that.
    expect(sky._nextMeteor).toBeGreaterThanOrEqual(6.001);
    expect(sky._nextMeteor).toBeLessThanOrEqual(16.001);
    // At 5 s the next launch is not yet due. The first meteor is still there because it ages by
    // 0.016 s a frame, whatever time has passed.
    sky.frame(5000);
    expect(sky.meteors).toHaveLength(1);
  });

  it('lives until its age passes its lifetime, or its head is 60 px below the bottom', () => {
    const { sky } = setup();
    sky.resize();
    sky._nextMeteor = 1e9;
    sky.meteors = [{ x: 300, y: -20, vx: -120, vy: 160, life: 0, max: 1.1, len: 90 }];
    let frames = 0;
    while (sky.meteors.length) {
      sky.frame(frames++);
    }
    // 1.1 / 0.016 is 68.75, so after 68 frames the age is 1.088 and the meteor lives; the 69th
    // brings it to 1.104 and removes it.
    expect(frames).toBe(Math.floor(1.1 / 0.016) + 1);

    // The limit is 860. One step of 300 * 0.016 = 4.8 takes the head to 859.8, still inside, and
    // the next to 864.6.
    sky.meteors = [{ x: 300, y: 855, vx: -120, vy: 300, life: 0, max: 1.6, len: 90 }];
    sky.frame(0);
    expect(sky.meteors).toHaveLength(1);
    sky.frame(0);
    expect(sky.meteors).toHaveLength(0);
  });

  it('with two in flight a due launch waits for the first frame after one is gone', () => {
    const { sky } = setup();
    sky.resize();
    sky._nextMeteor = 5;
    sky.meteors = [
      { x: 300, y: 0, vx: -120, vy: 160, life: 1.09, max: 1.1, len: 90 },
      { x: 300, y: 0, vx: -120, vy: 160, life: 0, max: 1.6, len: 90 },
    ];
    // The first meteor ages to 1.106 and goes in this frame, but the launch had already been
    // passed over with two in flight. The due time stays at 5, so the next frame launches at once
    // and only then sets a new wait.
    sky.frame(9000);
    expect(sky.meteors).toHaveLength(1);
    expect(sky._nextMeteor).toBe(5);
    sky.frame(9016);
    expect(sky.meteors).toHaveLength(2);
    expect(sky._nextMeteor).toBeGreaterThan(9016 / 1000 + 6);
  });
});

describe('frame loop and layers', () => {
  it('starting twice runs one loop', async () => {
    const { sky, host } = setup();
    sky.start();
    sky.start();
    // A second loop would show as a second pending frame request.
    expect(host.pendingTasks).toBe(1);
    await host.advance(1000);
    expect(host.pendingTasks).toBe(1);
    expect(sky.running).toBe(true);
  });

  it('leaves the gradient and nebulae to the backdrop, and clears the box of every star it redraws', () => {
    const { sky, rec } = setup({ W: 400, H: 800, dpr: 2 });
    sky.resize();
    const arcsOf = (from: number, to: number) =>
      rec.calls
        .slice(from, to)
        .filter(([n]) => n === 'arc')
        .map(([, x, y, r]) => [x, y, r] as number[]);
    sky.frame(1);
    const first = rec.calls.length;
    // Keyed by x, which a star keeps as it sinks, so its old place can be found from its new one.
    // The meteor's arcs are in here too, hence more than the 35 stars.
    const before = new Map(arcsOf(0, first).map(([x, y, r]) => [x, [y, r]]));
    // 101 ms is in the next tenth of a second, where changed stars are redrawn.
    sky.frame(101);
    const clears = rec.calls.slice(first).filter(([n]) => n === 'clearRect') as [string, ...number[]][];
    const redrawn = arcsOf(first, rec.calls.length).filter(([x]) => before.has(x));
    expect(before.size).toBeGreaterThan(35);
    expect(redrawn.length).toBeGreaterThan(0);
    expect(redrawn.length).toBeLessThan(35);
    for (const [x] of redrawn) {
      const [y, r] = before.get(x) as number[];
      // Cleared boxes are in canvas pixels and arcs in window pixels, so at ratio 2 the star's box
      // is doubled before comparing. The old place must be covered, or a trace of the star would
      // stay behind.
      const covered = clears.some(
        ([, cx, cy, w, h]) =>
          cx <= (x - r) * 2 && cy <= (y - r) * 2 && cx + w >= (x + r) * 2 && cy + h >= (y + r) * 2,
      );
      expect(covered).toBe(true);
    }
    expect(rec.calls.some(([n]) => n === 'fillRect' || n === 'createRadialGradient')).toBe(false);
  });

  it('paints the backdrop whole, again only once the opacity of a nebula has changed at three places', () => {
    const { sky, back, listeners } = setup({ W: 400, H: 800, dpr: 2 });
    sky.start();
    // b = 0.9 at 0 s, 1 at 9π/2 s (a quarter breath), 0.8 at 27π/2 s: the middle one breathes against the others.
    const at = (s: number) => sky.frame(s * 1000);
    at(0);
    expect(back.painted.fills).toBe(4);
    expect(back.painted.centres).toEqual([0.09, 0.045, 0.06 / 0.9].map((a) => expect.closeTo(a, 9)));
    // At 0.04 s the first opacity is about 0.09004, still 0.090 at three places. At 0.5 s it is
    // about 0.0906, which rounds to 0.091 and brings a repaint.
    at(0.016);
    at(0.04);
    expect(back.painted.fills).toBe(4);
    at(0.5);
    expect(back.painted.fills).toBe(8);
    at((9 * Math.PI) / 2);
    at((27 * Math.PI) / 2);
    // Three opacities a paint, so these are the last two paints: breath 1 gives 0.1, 0.05 and
    // 0.06, breath 0.8 gives 0.08, 0.04 and 0.06 / 0.8 = 0.075.
    expect(back.painted.centres.slice(-6)).toEqual(
      [0.1, 0.05, 0.06, 0.08, 0.04, 0.075].map((a) => expect.closeTo(a, 9)),
    );

    // Setting a canvas's size wipes it, so the backdrop is painted again although the time, and
    // with it every opacity, is the same.
    listeners[0]();
    const fills = back.painted.fills;
    at((27 * Math.PI) / 2);
    expect(back.painted.fills).toBe(fills + 4);
  });

  it('keeps an unchanged star, unless a cleared box cuts into it or it has moved a quarter pixel', () => {
    const { sky, rec } = setup({ dpr: 1 });
    sky.resize();
    sky._nextMeteor = 1e9;
    const star = (x: number, sp: number, vy: number) => ({
      x,
      y: 100,
      r: 1,
      tw: 1,
      sp,
      vy,
      hue: 0,
      big: false,
    });
    // At 0.0625 px a frame the last star is a quarter pixel from where it was drawn four frames later.
    sky.stars = [star(50, 0, 0), star(200, 0.5, 0), star(202, 0, 0), star(300, 0, 3.90625)];
    const arcsAt = () => {
      const at = rec.calls.length;
      return () =>
        rec.calls
          .slice(at)
          .filter(([n]) => n === 'arc')
          .map(([, x]) => x);
    };
    let arcs = arcsAt();
    // The first frame has nothing to keep and draws them all.
    sky.frame(16);
    expect(arcs()).toEqual([50, 200, 202, 300]);
    // The star at 200 twinkles and is redrawn each time; its box cuts into the still one at 202,
    // which must follow. The one at 50 is left alone throughout.
    for (const [i, want] of [
      [200, 202],
      [200, 202],
      [200, 202],
      [200, 202, 300],
    ].entries()) {
      arcs = arcsAt();
      // Each call falls in a new tenth, so changed stars are due every time.
      sky.frame(116 + 100 * i);
      expect(arcs()).toEqual(want);
    }
  });

  it('while a meteor flies, redraws the stars that changed on the first frame of each tenth, between them only those its boxes cut into', () => {
    const { sky, rec } = setup({ dpr: 1 });
    sky.resize();
    sky._nextMeteor = 1e9;
    const star = (x: number, y: number) => ({ x, y, r: 1, tw: 1, sp: 0.5, vy: 0, hue: 0, big: false });
    // The meteor's tail reaches up and right from its head at (300, 100): the star at (320, 70) is in its box.
    sky.stars = [star(50, 700), star(320, 70)];
    sky.meteors = [{ x: 300, y: 100, vx: -120, vy: 160, life: 0, max: 1.6, len: 90 }];
    const arcsAt = (t: number) => {
      const at = rec.calls.length;
      sky.frame(t);
      // Radius 1 picks out the two stars and leaves the meteor's own arcs aside.
      return rec.calls
        .slice(at)
        .filter(([n, , , r]) => n === 'arc' && r === 1)
        .map(([, x]) => x);
    };
    // 1016, 1033 and 1050 share a tenth, so the twinkling star at 50 waits until 1116. The one at
    // 320 is redrawn every time, since clearing the meteor's box cuts into it.
    expect([arcsAt(1016), arcsAt(1033), arcsAt(1050), arcsAt(1116), arcsAt(1133)]).toEqual([
      [50, 320],
      [320],
      [320],
      [50, 320],
      [320],
    ]);
  });

  it('with no meteor about, draws ten frames a second and keeps the pace of every display frame', async () => {
    const { sky, host } = setup({ dpr: 1 });
    // Set before start, or the first frame would launch a meteor and the sky would not rest.
    sky._nextMeteor = 1e9;
    const times = frameTimes(sky);
    sky.start();
    const star = sky.stars[0];
    const tw = star.tw;
    await host.advance(1000);
    expect(times.length).toBe(10);
    // A step for each display frame of 1/60 s up to the last frame drawn, the first one's included.
    expect((star.tw - tw) / star.sp).toBeCloseTo(Math.round((times.at(-1) ?? 0) / (1000 / 60)), 6);
  });

  it('at rest, draws in the first display frame from each tenth of the clock, where the glows step', async () => {
    // Display frames fall 0.3 ms before the tenths: a wake-up a moment early would take the frame before.
    const host = wholeMsHost({ seed: 7, now: 1000 / 60 - 0.3 });
    const { sky } = setup({ host });
    sky._nextMeteor = 1e9;
    const times = frameTimes(sky);
    sky.start();
    await host.advance(1050);
    // The first frame follows start directly and not a rest, so it need not fall at a tenth.
    const rest = times.slice(1);
    // The tenths 1 to 10 in turn, so none is missed and none is drawn twice.
    expect(rest.map((t) => Math.floor(t / 100))).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    for (const t of rest) expect(t % 100).toBeLessThan(1000 / 60);
  });

  it('draws every frame while a meteor flies', async () => {
    const { sky, host, rec } = setup({ dpr: 1 });
    sky.start();
    const frames = () => rec.calls.filter(([n]) => n === 'setTransform').length;
    const before = frames();
    await host.advance(500);
    expect(sky.meteors).toHaveLength(1);
    // Each frame sets the transform twice, hence the halving. Half a second has 30 display frames,
    // and one may fall outside it.
    expect((frames() - before) / 2).toBeGreaterThanOrEqual(29);
  });
});
