/**
 * The app's board canvas. Its drawing goes to a worker of its own, so a
 * game's frame costs the page only packing what changed (nothing, on a
 * board at rest); where workers cannot draw on display frames, the same
 * script draws on the page. Each game's first board, once drawn, is marked
 * on the page's timeline as "board-shown".
 */
import { type DrawingWorker, startDrawingWorker } from '../drawing-worker.ts';
import type { BoardSurface } from '../game/types.ts';
import { boardPixelRatio, layOutBoard, unseenBoardSize } from './geometry.ts';
import { createBoardOverlays } from './overlays.ts';
import boardScriptUrl from './script.ts?worker&url';
import { BoardPacker } from './wire.ts';
import type { FromBoard, ToBoard } from './worker.ts';

export type BoardWorker = DrawingWorker<ToBoard, FromBoard>;

/** The board's script where it is loaded on the page. */
export interface BoardScript {
  boardOnPage(reply: (message: FromBoard) => void): (message: ToBoard) => void;
}

export interface StageOptions {
  /** Makes the board's worker; where it throws, the board is drawn on the page. */
  makeWorker?: () => BoardWorker;
  /** Loads the board's script on the page. */
  loadOnPage?: () => Promise<BoardScript>;
  /**
   * Told whether what else moves on the screen should hold still: from a
   * game's start to its first board, and while the board's frames run late,
   * so that a slow phone draws the board first. The fever glow's pulse holds
   * with it while frames run late.
   */
  holdOthers?: (on: boolean) => void;
}

export interface BoardStage extends BoardSurface {
  /** Paints ahead, away from the page's frames, the sprites of the board the canvas will show. */
  warm(): void;
  /** A game is about to ask for its painter: `holdOthers` is told so now, not once the game is built. */
  expectGame(): void;
}

const boardWorker = (): BoardWorker => new Worker(boardScriptUrl, { type: 'module' });
// Bundled as a worker, the script keeps no exports: loaded on the page, it leaves itself under this key.
const loadScript = async () => {
  await import(/* @vite-ignore */ boardScriptUrl);
  return (globalThis as unknown as Record<symbol, BoardScript>)[Symbol.for('board-script')];
};

export function createBoardStage(canvas: HTMLCanvasElement, options: StageOptions = {}): BoardStage {
  let send: ((message: ToBoard) => void) | null = null;
  const waiting: ToBoard[] = [];
  const post = (message: ToBoard) => {
    if (send) return send(message);
    // Until the board can be drawn, only the newest board counts.
    if (message.board) {
      const older = waiting.findIndex((m) => m.board);
      if (older >= 0) waiting.splice(older, 1);
    }
    waiting.push(message);
  };
  let starting = false;
  let late = false;
  const tell = () => options.holdOthers?.(starting || late);
  const expectGame = () => {
    starting = true;
    tell();
  };
  const hear = (message: FromBoard) => {
    if (message.skyStill !== undefined) late = message.skyStill;
    if (message.shown !== undefined) starting = false;
    tell();
    if (message.shown === undefined) return;
    // The timeline keeps the latest game's mark only: a long evening of games would pile them up.
    performance.clearMarks('board-shown');
    performance.mark('board-shown');
  };
  const connect = (to: (message: ToBoard) => void) => {
    send = to;
    for (const message of waiting.splice(0)) to(message);
  };
  const onPage = () => {
    void (options.loadOnPage ?? loadScript)().then((script) => {
      const to = script.boardOnPage(hear);
      to({ start: { canvas, timeOrigin: performance.timeOrigin } });
      connect(to);
    });
  };

  if ('transferControlToOffscreen' in canvas) {
    startDrawingWorker(
      options.makeWorker ?? boardWorker,
      (worker) => {
        worker.addEventListener('message', ({ data }) => hear(data));
        const offscreen = canvas.transferControlToOffscreen();
        worker.postMessage({ start: { canvas: offscreen, timeOrigin: performance.timeOrigin } }, [offscreen]);
        connect((message) => worker.postMessage(message));
      },
      onPage,
    );
  } else onPage();

  const packer = new BoardPacker();
  // The shake, the glow and the flash are laid over the canvas on the page.
  const overlays = createBoardOverlays(canvas);
  /** The frame time the glow pulses at: held while frames run late, as each of its steps is a composite of the board. */
  let glowAt = 0;
  let games = 0;
  return {
    canvas,
    painter() {
      const game = ++games;
      expectGame();
      return {
        resize() {
          const side = layOutBoard(canvas);
          const dpr = boardPixelRatio();
          post({ size: { side, dpr } });
          overlays.fit(side, dpr);
          return side;
        },
        // The board's side keeps its own frame clock.
        draw(g, t) {
          const board = packer.pack(g, game);
          if (board) post({ board });
          if (!late) glowAt = t;
          overlays.show(g, glowAt);
        },
        stop() {
          post({ stop: game });
          if (game === games) starting = late = false;
          tell();
        },
      };
    },
    warm() {
      const size = unseenBoardSize(canvas);
      if (size) post({ warm: size });
    },
    expectGame,
  };
}
