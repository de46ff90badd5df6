/**
 * The night sky behind every screen, as the page starts it: its two canvases
 * (canvas#sky-backdrop with the gradient and nebulae, canvas#starfield with
 * the stars and meteors above it) go to a worker of their own, so the sky
 * costs the page's thread nothing a frame. Where workers cannot draw on
 * display frames, the sky is drawn on the page instead.
 */
import { type DrawingWorker, startDrawingWorker } from '../drawing-worker.ts';
import skyStarsUrl from './sky-stars.ts?worker&url';
import type { FromSky, SkySize, SkySurfaces, ToSky } from './sky-worker.ts';
import type { StarfieldView } from './starfield.ts';

/** What the page needs of the sky's worker. */
export type SkyWorker = DrawingWorker<ToSky, FromSky>;

export interface SkyOptions {
  doc?: Document;
  view?: StarfieldView;
  /** Makes the sky's worker; where it throws, the sky is drawn on the page. */
  makeWorker?: () => SkyWorker;
  /** Draws the sky on the page's own canvases. */
  drawOnPage?: () => void;
}

/** What may hold the sky still: the board, from a game's start or while it runs late; an open dialog. */
export type SkyHolder = 'board' | 'dialog';

// One script for both: the worker, and the page where no worker can draw.
const skyWorker = (): SkyWorker => new Worker(skyStarsUrl, { type: 'module' });
const loadOnPage = () => void import(/* @vite-ignore */ skyStarsUrl);

export function createSky(options: SkyOptions = {}) {
  const doc = options.doc ?? document;
  const view = options.view ?? (globalThis as unknown as StarfieldView);
  const makeWorker = options.makeWorker ?? skyWorker;
  const onThePage = options.drawOnPage ?? loadOnPage;
  let started = false;
  let worker: SkyWorker | null = null;
  const holders = new Set<SkyHolder>();
  /** Whether the worker was last told to hold. */
  let told = false;
  const tell = () => {
    if (holders.size > 0 === told) return;
    told = !told;
    worker?.postMessage({ hold: told });
  };

  const size = (): SkySize => ({
    innerWidth: view.innerWidth,
    innerHeight: view.innerHeight,
    devicePixelRatio: view.devicePixelRatio ?? 1,
  });

  function inWorker(canvases: SkySurfaces<HTMLCanvasElement>, make: () => SkyWorker): void {
    startDrawingWorker(
      make,
      (ready) => {
        worker = ready;
        const start = {
          backdrop: canvases.backdrop.transferControlToOffscreen(),
          stars: canvases.stars.transferControlToOffscreen(),
          timeOrigin: performance.timeOrigin,
        };
        told = holders.size > 0;
        ready.postMessage({ start, size: size(), hold: told }, [start.backdrop, start.stars]);
        view.addEventListener('resize', () => ready.postMessage({ size: size() }));
      },
      onThePage,
    );
  }

  return {
    /** Shows the sky and starts it moving; again, it does nothing. */
    start(): void {
      if (started) return;
      started = true;
      const canvas = (id: string) => doc.getElementById(id) as HTMLCanvasElement;
      const canvases = { backdrop: canvas('sky-backdrop'), stars: canvas('starfield') };
      if ('transferControlToOffscreen' in canvases.stars) inWorker(canvases, makeWorker);
      else onThePage();
    },

    /**
     * Holds the sky still while any holder holds it: a game's start or a board
     * running late on a slow phone shares its core with the sky's frames, each
     * one a composite of the whole window, and under a dialog's blurred backdrop
     * each is the whole window blurred again. The sky drawn on the page goes on
     * as it is.
     */
    hold(by: SkyHolder, on: boolean): void {
      if (on) holders.add(by);
      else holders.delete(by);
      // A hold is told at once, a release once the task is done: a dialog's button that starts
      // a game lets the dialog's hold go before the board's is taken, and a frame let through
      // between them would be the whole window blurred again under the dialog still shown.
      if (holders.size > 0) tell();
      else setTimeout(tell, 0);
    },
  };
}

export type SkyModule = ReturnType<typeof createSky>;
