/** The page side of the render benchmark: draws a scene frame after frame and times each part. */
import { busyScene, typicalScene } from '../e2e/pages/scenes.ts';
import { onPageSurface } from '../src/board/surface.ts';
import { createStarfield } from '../src/media/starfield.ts';

const SCENES = { typical: typicalScene, busy: busyScene };

export interface Timings {
  board: number[];
  sky: number[];
  frame: number[];
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Times `frames` frames of a scene drawn with the caches on or off, after a few unmeasured ones. */
async function measure(scene: keyof typeof SCENES, cache: boolean, frames: number): Promise<Timings> {
  const skyCanvas = document.createElement('canvas');
  skyCanvas.id = 'starfield';
  const backdropCanvas = document.createElement('canvas');
  backdropCanvas.id = 'sky-backdrop';
  const area = document.createElement('div');
  area.id = 'area';
  const boardCanvas = document.createElement('canvas');
  boardCanvas.id = 'board';
  area.append(boardCanvas);
  document.body.replaceChildren(backdropCanvas, skyCanvas, area);

  const renderer = onPageSurface(boardCanvas, { cache }).painter();
  const view = SCENES[scene](renderer.resize());
  // The app draws the sky in a worker, beside the board: `frame` is the two one after the other.
  const sky = createStarfield({ canvas: skyCanvas, backdrop: backdropCanvas, layers: cache });
  sky.resize();
  const board = boardCanvas.getContext('2d') as CanvasRenderingContext2D;
  const stars = skyCanvas.getContext('2d') as CanvasRenderingContext2D;
  const backdrop = backdropCanvas.getContext('2d') as CanvasRenderingContext2D;

  const out: Timings = { board: [], sky: [], frame: [] };
  for (let i = -5; i < frames; i++) {
    const t = await nextFrame();
    // Reading a pixel back makes the browser carry out the drawing inside the timed span.
    const t0 = performance.now();
    renderer.draw(view, t);
    board.getImageData(0, 0, 1, 1);
    const t1 = performance.now();
    sky.frame(t);
    stars.getImageData(0, 0, 1, 1);
    backdrop.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    if (i < 0) continue;
    out.board.push(t1 - t0);
    out.sky.push(t2 - t1);
    out.frame.push(t2 - t0);
  }
  return out;
}

Object.assign(window, { measure });
