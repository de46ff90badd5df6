// Placeholder until the board renderer lands: measures the board, draws nothing.

/** The parts of a game the renderer reads. */
export interface BoardView {
  size: number;
  cell: number;
}

export interface RendererOptions {
  /** Off draws everything afresh every frame (for measuring what the caches buy). */
  cache?: boolean;
}

export class BoardRenderer {
  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly options: RendererOptions = {},
  ) {}

  /** Lays the board out in its area and returns its side in layout px. */
  resize(): number {
    const area = this.canvas.parentElement?.getBoundingClientRect();
    return Math.max(280, Math.min(area?.width ?? 0, area?.height ?? 0) - 8);
  }

  draw(_game: BoardView, _t: number): void {}
}
