/** Where a game's board shows, and what paints it there. */

import type { BoardSurface } from '../game/types.ts';
import { boardPixelRatio, layOutBoard } from './geometry.ts';
import { createBoardOverlays } from './overlays.ts';
import { BoardRenderer, type RendererOptions } from './renderer.ts';

/** A surface that paints on the page itself, in the game's own frames. */
export function onPageSurface(canvas: HTMLCanvasElement, options?: RendererOptions): BoardSurface {
  const overlays = createBoardOverlays(canvas);
  return {
    canvas,
    painter() {
      const renderer = new BoardRenderer(canvas, options);
      return {
        resize() {
          const side = layOutBoard(canvas);
          const dpr = boardPixelRatio();
          renderer.fit(side, dpr);
          overlays.fit(side, dpr);
          return side;
        },
        draw(game, t) {
          renderer.draw(game, t);
          overlays.show(game, t);
        },
      };
    },
  };
}
