/**
 * What a frame of the board and the sky costs in headless Chromium, with the
 * renderer's caches and without them, on a phone-sized and a desktop-sized
 * window, also under 4× CPU throttling (a mid-range phone).
 *
 * While iterating: RENDER_ONLY=typical.desktop,busy (scenes, windows or both,
 * joined by a dot) measures only those, and RENDER_NAIVE=0 skips the live drawing.
 * RENDER_BENCH_PORT moves its page server (5190).
 */
import { createServer } from 'vite';
import { atMost, Figures, launchChromium, quantile } from './lib.ts';

interface Timings {
  board: number[];
  sky: number[];
  frame: number[];
}

const FRAMES = 600;
const NAIVE_FRAMES = 30;
const SIZES = {
  phone: { width: 400, height: 800, deviceScaleFactor: 2 },
  desktop: { width: 1920, height: 1080, deviceScaleFactor: 1 },
} as const;
const SCENES = ['typical', 'busy'] as const;
const PARTS = ['board', 'sky', 'frame'] as const;
const ONLY = (process.env.RENDER_ONLY ?? '').split(',').filter(Boolean);
const WITH_NAIVE = process.env.RENDER_NAIVE !== '0';

const chosen = (scene: string, size: string) =>
  !ONLY.length || ONLY.some((o) => [scene, size, `${scene}.${size}`].includes(o));

const PORT = Number(process.env.RENDER_BENCH_PORT ?? 5190);
// Others' edits to the sources must not reload the page in the middle of a measure.
const server = await createServer({
  logLevel: 'error',
  server: { host: '127.0.0.1', port: PORT, strictPort: true, hmr: false, watch: null },
});
await server.listen();
const origin = `http://127.0.0.1:${PORT}/`;
const browser = await launchChromium();

const figures = new Figures('render');
/** A frame of the busy board and the sky within one display frame at 60 Hz, also on a slow phone. */
const BUSY_FRAME = atMost(16.7);
const figure = (name: string, value: number, unit: string) =>
  figures.add(
    name,
    value,
    unit,
    name === 'busy.phone.x4.frame_p95_ms' ? BUSY_FRAME : undefined,
    unit === 'x' ? 1 : 2,
  );

try {
  for (const [sizeName, viewport] of Object.entries(SIZES)) {
    if (!SCENES.some((scene) => chosen(scene, sizeName))) continue;
    const context = await browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.deviceScaleFactor,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(new URL('bench/render.html', origin).href);
    await page.waitForFunction(() => 'measure' in window);
    const run = (scene: string, cache: boolean, frames: number): Promise<Timings> =>
      page.evaluate(
        ([s, c, n]) =>
          (window as unknown as { measure: (s: string, c: boolean, n: number) => Promise<Timings> }).measure(
            s,
            c,
            n,
          ),
        [scene, cache, frames] as const,
      );

    for (const scene of SCENES) {
      if (!chosen(scene, sizeName)) continue;
      const cached: Record<string, Timings> = {};
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        cached[`x${rate}`] = await run(scene, true, FRAMES);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const naive = WITH_NAIVE ? await run(scene, false, NAIVE_FRAMES) : null;
      console.log(
        `${scene} on ${sizeName}: measured ${FRAMES} frames per throttle, ${naive ? NAIVE_FRAMES : 0} naive`,
      );
      for (const part of PARTS) {
        for (const throttle of ['x1', 'x4']) {
          const values = cached[throttle][part];
          figure(`${scene}.${sizeName}.${throttle}.${part}_p95_ms`, quantile(values, 0.95), 'ms');
          figure(`${scene}.${sizeName}.${throttle}.${part}_median_ms`, quantile(values, 0.5), 'ms');
        }
        if (!naive) continue;
        figure(`${scene}.naive.${sizeName}.x1.${part}_p95_ms`, quantile(naive[part], 0.95), 'ms');
        figure(`${scene}.naive.${sizeName}.x1.${part}_median_ms`, quantile(naive[part], 0.5), 'ms');
        figure(
          `${scene}.${sizeName}.x1.${part}_speedup`,
          quantile(naive[part], 0.5) / quantile(cached.x1[part], 0.5),
          'x',
        );
      }
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
figures.print();
