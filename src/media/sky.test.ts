/*
 * Runs the page side and the real worker side of the sky against each other in one process, with
 * recorders in place of the canvases and a virtual host supplying the worker's time. Messages
 * cross by real zero-delay timers while frames advance only with the host, so a test first awaits
 * ticks to deliver messages and then advances the host to draw. Drawing is judged by counting
 * recorded arcs. The cases cover start, resize, holds by one or two holders, the shift between the
 * two clocks, and the fallback to drawing on the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { VirtualHost } from '../host.ts';
import { recordBackdrop } from '../testing/backdrop-recorder.ts';
import { recordCanvas } from '../testing/canvas-recorder.ts';
import { createSky, type SkyWorker } from './sky.ts';
import { type FromSky, type SkyScope, serveSky, type ToSky } from './sky-worker.ts';

/**
 * Timers of equal delay fire in the order they were set, so one tick delivers what was posted
 * before it. An answer to such a message needs a second tick.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page with the sky's two canvases, and a window of 400 × 800 at pixel ratio 2. */
function page({ offscreen = true } = {}) {
  const rec = recordCanvas();
  const back = recordBackdrop();
  // These stand for the canvases after the transfer. The worker side writes its sizes straight
  // onto them, which is how a test reads the backing store.
  const handedOver = {
    stars: { width: 0, height: 0, getContext: () => rec.ctx },
    backdrop: back.surface,
  };
  const transfers: string[] = [];
  // Without offscreen the object lacks the method altogether, because createSky decides by testing
  // whether the property exists.
  const canvas = (name: keyof typeof handedOver) =>
    offscreen
      ? {
          transferControlToOffscreen: () => {
            transfers.push(name);
            return handedOver[name];
          },
        }
      : {};
  const canvases: Record<string, unknown> = {
    starfield: canvas('stars'),
    'sky-backdrop': canvas('backdrop'),
  };
  const doc = { getElementById: (id: string) => canvases[id] ?? null };
  const resized: (() => void)[] = [];
  const view = {
    innerWidth: 400,
    innerHeight: 800,
    devicePixelRatio: 2,
    addEventListener: (_type: 'resize', listener: () => void) => resized.push(listener),
  };
  // The new size must be in place before the listeners run, since the page reads the view at the
  // moment it posts.
  const resize = (w: number, h: number) => {
    Object.assign(view, { innerWidth: w, innerHeight: h });
    for (const listener of resized) listener();
  };
  return { rec, back, handedOver, doc: doc as unknown as Document, view, resize, transfers };
}

/**
 * A worker that runs the real worker side in this process, its messages
 * delivered a task later; its clock starts `lateMs` after the page's.
 */
function inProcessWorker(host: VirtualHost, { frames = true, loads = true, lateMs = 0 } = {}) {
  const onMessage: ((event: { data: FromSky }) => void)[] = [];
  const onError: (() => void)[] = [];
  // Stays undefined when the worker does not load, so messages posted to it then go nowhere.
  let serve: ((event: { data: ToSky }) => void) | undefined;
  const later = (fn: () => void) => setTimeout(fn, 0);
  const scope: SkyScope = {
    // serveSky posts its answer while the worker is still being made, before the page can have
    // added a listener. The delay lets the page listen first.
    postMessage: (data) =>
      later(() => {
        // Emptying the list before the calls means each listener hears one message at most.
        for (const fn of onMessage.splice(0)) fn({ data });
      }),
    addEventListener: (_type, listener) => {
      serve = listener;
    },
    ...(frames && { requestAnimationFrame: () => 0 }),
  };
  const worker = {
    terminated: false,
    postMessage: (data: ToSky) => later(() => serve?.({ data })),
    addEventListener: (type: string, listener: () => void) =>
      (type === 'error' ? onError : onMessage).push(listener),
    removeEventListener: (_type: string, listener: () => void) =>
      onError.splice(onError.indexOf(listener), 1),
    terminate: () => {
      worker.terminated = true;
    },
  };
  // Both sides share one performance.timeOrigin here, so the shift serveSky works out is exactly
  // lateMs: with 500, a worker frame at 16.7 ms counts as 516.7 ms on the page.
  if (loads) serveSky(scope, host, performance.timeOrigin + lateMs);
  else
    later(() => {
      for (const fn of onError) fn();
    });
  return worker as unknown as SkyWorker & { terminated: boolean };
}

describe('the sky on the page', () => {
  it('hands both canvases to the worker once; it sizes them, draws every frame on the clock of the page and follows the window', async () => {
    const host = new VirtualHost({ seed: 3 });
    const p = page();
    const drawOnPage = vi.fn();
    const made: SkyWorker[] = [];
    const sky = createSky({
      doc: p.doc,
      view: p.view,
      drawOnPage,
      makeWorker: () => {
        made.push(inProcessWorker(host, { lateMs: 500 }));
        return made[0];
      },
    });
    sky.start();
    sky.start();
    // The first tick brings the worker's word that it has frames, on which the page posts the
    // canvases; the second delivers them.
    await tick();
    await tick();
    expect(made).toHaveLength(1);
    expect(p.transfers.sort()).toEqual(['backdrop', 'stars']);
    // Stars come first, then the backdrop. A 400 × 800 window at ratio 2 gives 800 × 1600 for the
    // stars, and a quarter of the window, 100 × 200, for the backdrop.
    const sizes = () => Object.values(p.handedOver).map((c) => [c.width, c.height]);
    expect(sizes()).toEqual([
      [800, 1600],
      [100, 200],
    ]);
    expect(host.pendingTasks).toBe(1);
    const arcs = () => p.rec.calls.filter(([n]) => n === 'arc').length;
    await host.advance(20);
    const first = arcs();
    expect(first).toBeGreaterThanOrEqual(35);
    // The first frame comes at 1/60 s on the worker's clock, half a second later on the page's.
    const now = (1000 / 60 + 500) / 1000;
    // On the page's clock the frame is at about 0.5167 s, giving an opacity near 0.09057.
    // Unshifted it would be near 0.09002, which nine decimals tell apart.
    expect(p.back.painted.centres[0]).toBeCloseTo(0.1 * (0.9 + 0.1 * Math.sin(now / 9)), 9);
    await host.advance(100);
    expect(arcs()).toBeGreaterThan(first);

    p.resize(600, 600);
    await tick();
    expect(sizes()).toEqual([
      [1200, 1200],
      [150, 150],
    ]);
    expect(host.pendingTasks).toBe(1);
    expect(drawOnPage).not.toHaveBeenCalled();

    // Held, it draws at most the frame already asked for, then nothing, and asks for none; it goes on
    // once every holder has let go.
    sky.hold('board', true);
    sky.hold('dialog', true);
    await tick();
    await host.advance(200);
    // Counted only after 200 ms, so the frame asked for before the hold is already in the number.
    const held = arcs();
    // The dialog still holds, so the set is not empty and no message is posted.
    sky.hold('board', false);
    await tick();
    await host.advance(1000);
    expect(arcs()).toBe(held);
    // The next frame is parked in the worker, not asked of the host, so nothing is pending.
    expect(host.pendingTasks).toBe(0);
    // A release is told once the task is done.
    sky.hold('dialog', false);
    // One tick runs the delayed tell, the next delivers its message.
    await tick();
    await tick();
    await host.advance(200);
    expect(arcs()).toBeGreaterThan(held);
    expect(host.pendingTasks).toBe(1);
  });

  it('lets no frame through when one holder lets go and another takes hold in the same task', async () => {
    const host = new VirtualHost({ seed: 3 });
    const p = page();
    const sky = createSky({ doc: p.doc, view: p.view, makeWorker: () => inProcessWorker(host, {}) });
    sky.start();
    await tick();
    await tick();
    const arcs = () => p.rec.calls.filter(([n]) => n === 'arc').length;
    sky.hold('dialog', true);
    await tick();
    await host.advance(500);
    const held = arcs();
    // A dialog's button starting a game.
    sky.hold('dialog', false);
    // Taken before the delayed tell runs. By then a holder is in the set again and the worker was
    // last told to hold, so neither call posts anything.
    sky.hold('board', true);
    await tick();
    await tick();
    await host.advance(1000);
    expect(arcs()).toBe(held);
    sky.hold('board', false);
    await tick();
    await tick();
    await host.advance(100);
    expect(arcs()).toBeGreaterThan(held);
  });

  it('starts held when a holder held it before its worker was ready', async () => {
    const host = new VirtualHost({ seed: 3 });
    const p = page();
    const sky = createSky({ doc: p.doc, view: p.view, makeWorker: () => inProcessWorker(host, {}) });
    // With no worker yet, this is only remembered. The start message carries the hold, and
    // serveSky applies it before making the starfield, so even the first frame is parked.
    sky.hold('dialog', true);
    sky.start();
    await tick();
    await tick();
    await host.advance(500);
    const arcs = () => p.rec.calls.filter(([n]) => n === 'arc').length;
    expect(arcs()).toBe(0);
    sky.hold('dialog', false);
    await tick();
    await tick();
    await host.advance(100);
    expect(arcs()).toBeGreaterThan(0);
  });

  it('rests until the tenths of the page’s clock, on which the page’s glows step', async () => {
    const host = new VirtualHost({ seed: 3 });
    const p = page();
    const pageTimes: number[] = [];
    const ask = host.requestFrame.bind(host);
    // Wrapped before the worker is made, to note each frame's time on the page's clock. The 530
    // must match lateMs below.
    host.requestFrame = (fn) =>
      ask((t) => {
        pageTimes.push(t + 530);
        fn(t);
      });
    createSky({ doc: p.doc, view: p.view, makeWorker: () => inProcessWorker(host, { lateMs: 530 }) }).start();
    await tick();
    await tick();
    // The first meteor flies for at most 1.6 s; the sky rests after it.
    await host.advance(3000);
    // Display frames are about 16.7 ms apart, so a gap over 20 means the sky rested. The first
    // entry has nothing before it, compares as NaN and drops out.
    const rest = pageTimes.filter((t, i) => t - pageTimes[i - 1] > 20);
    expect(rest.length).toBeGreaterThan(10);
    // 530 is no whole number of tenths, so resting by the worker's own clock would show: its frame
    // at 1000 ms is 1530 on the page, 30 ms past the tenth and over the limit.
    for (const t of rest) expect(t % 100).toBeLessThan(host.frameMs);
  });

  it.each([
    ['the worker gets no display frames', { offscreen: true, worker: { frames: false } }],
    ['the worker does not load', { offscreen: true, worker: { loads: false } }],
    ['no worker can be made', { offscreen: true, worker: 'throws' }],
    ['the canvases cannot be handed over', { offscreen: false, worker: {} }],
  ] as const)('draws the sky on the page when %s', async (_, { offscreen, worker }) => {
    const host = new VirtualHost({ seed: 3 });
    const p = page({ offscreen });
    const drawOnPage = vi.fn();
    const made: ReturnType<typeof inProcessWorker>[] = [];
    const makeWorker = () => {
      // What a browser without workers throws when the name is looked up.
      if (worker === 'throws') throw new ReferenceError('Worker is not defined');
      made.push(inProcessWorker(host, worker));
      return made[0];
    };
    createSky({ doc: p.doc, view: p.view, drawOnPage, makeWorker }).start();
    await tick();
    await tick();
    expect(drawOnPage).toHaveBeenCalledTimes(1);
    // A canvas that has been transferred can no longer be drawn on by the page, so the fallback
    // works only if none was handed over.
    expect(p.transfers).toEqual([]);
    // Holds for an empty list too, which covers the cases where no worker came to be.
    expect(made.every((w) => w.terminated)).toBe(true);
  });
});
