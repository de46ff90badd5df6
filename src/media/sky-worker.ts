/**
 * The sky's worker side: draws the sky on the canvases the page hands over,
 * on the worker's own display frames, sized by what the page posts.
 */
import { type FrameCallback, realmClock } from '../host.ts';
import { createStarfield, type SkyClock, type StarfieldView } from './starfield.ts';

/** The window as the page measures it. */
export interface SkySize {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

/** The sky's two canvases: the backdrop beneath, the stars above. */
export interface SkySurfaces<C> {
  backdrop: C;
  stars: C;
}

/** What the page hands over once: the canvases, and where its clock starts (its `performance.timeOrigin`). */
export interface SkyStart extends SkySurfaces<OffscreenCanvas> {
  timeOrigin: number;
}

/** Page to worker: the start once, with the size; then the size after every change, or a hold. */
export interface ToSky {
  start?: SkyStart;
  size?: SkySize;
  /** Held still, or let go on. */
  hold?: boolean;
}

/** Worker to page, once at start: whether it gets display frames to draw in. */
export interface FromSky {
  frames: boolean;
}

/** What the worker needs of its global scope. */
export interface SkyScope {
  postMessage(message: FromSky): void;
  addEventListener(type: 'message', listener: (event: { data: ToSky }) => void): void;
  requestAnimationFrame?: unknown;
}

/**
 * Serves the page from the worker. `timeOrigin` is where the worker's own
 * clock starts: its frame timestamps are moved onto the page's clock, so the
 * sky breathes as it would on the page.
 */
export function serveSky(
  scope: SkyScope,
  host: SkyClock = realmClock,
  timeOrigin = performance.timeOrigin,
): void {
  scope.postMessage({ frames: 'requestAnimationFrame' in scope });
  const resized: (() => void)[] = [];
  const view: StarfieldView & SkySize = {
    innerWidth: 0,
    innerHeight: 0,
    devicePixelRatio: 1,
    addEventListener: (_type, listener) => resized.push(listener),
  };
  let started = false;
  // Held, the sky's next frame waits here: stars and meteors stand still.
  let held = false;
  let parked: (() => unknown) | null = null;
  scope.addEventListener('message', ({ data }) => {
    // Held again while held, the frame kept back stays kept.
    held = data.hold ?? held;
    if (!held) {
      parked?.();
      parked = null;
    }
    if (!data.size) return;
    Object.assign(view, data.size);
    if (data.start && !started) {
      started = true;
      const { stars, backdrop } = data.start;
      const shift = timeOrigin - data.start.timeOrigin;
      const pageClock = {
        now: () => host.now() + shift,
        random: () => host.random(),
        setTimeout: (fn: () => void, ms: number) => host.setTimeout(fn, ms),
        requestFrame: (fn: FrameCallback) => {
          const ask = () => host.requestFrame((t) => fn(t + shift));
          if (!held) return ask();
          parked = ask;
          return 0;
        },
      };
      createStarfield({ host: pageClock, canvas: stars, backdrop, view }).start();
    } else for (const listener of resized) listener();
  });
}
