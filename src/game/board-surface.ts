/** Where a game's board shows, and what paints it there. */
import { boardPixelRatio, layOutBoard } from './board-geometry.ts';
import { createBoardOverlays } from './board-overlays.ts';
import { BoardRenderer, type RendererOptions } from './renderer.ts';
import type { GameView } from './types.ts';

/** Paints one game's board. */
export interface BoardPainter {
  /** Sizes the board to its area; gives its side in layout px. */
  resize(): number;
  /** Shows the game as it is at frame time t (ms). */
  draw(game: GameView, t: number): void;
  /** The game's frames have ended: its last picture stays. */
  stop?(): void;
}

/** A board's canvas, which takes the player's pointer, and a painter for each game shown on it. */
export interface BoardSurface {
  readonly canvas: HTMLCanvasElement;
  painter(): BoardPainter;
}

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
