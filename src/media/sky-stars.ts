// The sky's script. Started as the sky's worker, it serves the page; loaded
// on the page itself, where workers cannot draw, it draws the sky there.
import { type SkyScope, serveSky } from './sky-worker.ts';
import { createStarfield } from './starfield.ts';

if ('WorkerGlobalScope' in globalThis) serveSky(globalThis as unknown as SkyScope);
else {
  const [canvas, backdrop] = ['starfield', 'sky-backdrop'].map(
    (id) => document.getElementById(id) as HTMLCanvasElement,
  );
  createStarfield({ canvas, backdrop }).start();
}
