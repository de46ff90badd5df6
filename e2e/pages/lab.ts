/** Helpers the browser tests reach through `window.lab` on the board page. */

import { unseenBoardSize } from '../../src/board/geometry.ts';
import type { RendererOptions } from '../../src/board/renderer.ts';
import { MAX_SPRITE_PIXELS, spritesFor } from '../../src/board/sprites.ts';
import { onPageSurface } from '../../src/board/surface.ts';
import { warmSprites } from '../../src/board/warmup.ts';
import { VirtualHost } from '../../src/host.ts';
import { createSFX } from '../../src/media/audio.ts';
import { createStarfield } from '../../src/media/starfield.ts';
import * as scenes from './scenes.ts';

/** A renderer on a fresh canvas in a board area of the given size. */
function mount(width: number, height: number, options: RendererOptions = {}) {
  const area = document.createElement('div');
  area.style.cssText = `position:fixed;left:0;top:0;z-index:9;width:${width}px;height:${height}px`;
  const canvas = document.createElement('canvas');
  area.append(canvas);
  document.body.append(area);
  const renderer = onPageSurface(canvas, options).painter();
  const side = renderer.resize();
  return { area, canvas, renderer, side };
}

/** Paints ahead, in the page's idle time, the sprites of the board a canvas will show. */
async function warmBoardSprites(canvas: HTMLCanvasElement): Promise<void> {
  const size = unseenBoardSize(canvas);
  if (size) await warmSprites(size.side, size.dpr, (work) => requestIdleCallback(work));
}

/**
 * Warms a board's sprites one step a period, as a slow phone's slices would
 * end after a step, and gives the device pixels each step painted.
 */
async function warmStepPixels(canvas: HTMLCanvasElement): Promise<number[]> {
  const size = unseenBoardSize(canvas);
  if (!size) return [];
  const cache = spritesFor(size.side / 8, size.dpr);
  const steps: number[] = [];
  // A message comes back at once, where nested timeouts would wait 4 ms each.
  const channel = new MessageChannel();
  await warmSprites(size.side, size.dpr, (work) => {
    channel.port1.onmessage = () => {
      const before = cache.pixels;
      // Time enough for the first step only: the slice's own reading, the check before a step, and after.
      let reads = 0;
      work({ timeRemaining: () => (++reads <= 2 ? 5 : 0) });
      steps.push(cache.pixels - before);
    };
    channel.port2.postMessage(null);
  });
  channel.port1.close();
  return steps;
}

/** The RGBA of the device pixel under a layout point of a canvas. */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const d = canvas.width / canvas.getBoundingClientRect().width;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  return [...ctx.getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data];
}

/** All pixels of a canvas. */
function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** Decodes a PNG (a screenshot) and gives the RGBA at pixel (x, y). */
async function pngPixel(base64: string, x: number, y: number): Promise<number[]> {
  const img = new Image();
  img.src = `data:image/png;base64,${base64}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(img, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/**
 * Renders what `play` schedules on a fresh SFX built on an offline context,
 * one channel at 44.1 kHz; `at` runs a step once the rendering reaches a time.
 */
async function renderSound(
  seconds: number,
  play: (sfx: ReturnType<typeof createSFX>, host: VirtualHost) => void,
  options: {
    seed?: number;
    music?: boolean;
    at?: [number, (sfx: ReturnType<typeof createSFX>) => void];
  } = {},
): Promise<number[]> {
  const ctx = new OfflineAudioContext(1, Math.round(44100 * seconds), 44100);
  const host = new VirtualHost({ seed: options.seed ?? 1 });
  const sfx = createSFX({ host, makeContext: () => ctx });
  sfx.setMusic(options.music ?? false);
  if (!sfx.init()) throw new Error('no audio');
  play(sfx, host);
  const step = options.at;
  if (step) {
    ctx.suspend(step[0]).then(() => {
      step[1](sfx);
      ctx.resume();
    });
  }
  const buffer = await ctx.startRendering();
  return [...buffer.getChannelData(0)];
}

export const lab = {
  MAX_SPRITE_PIXELS,
  spritesFor,
  createSFX,
  createStarfield,
  VirtualHost,
  scenes,
  mount,
  pixel,
  pixels,
  pngPixel,
  renderSound,
  warmBoardSprites,
  warmStepPixels,
};
export type Lab = typeof lab;
