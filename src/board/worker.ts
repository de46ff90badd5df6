/**
 * The board's drawing side: draws each game's board on the canvas the page
 * hands over, on its own display frames, from the boards the page packs.
 * Between two of them the board is still drawn each frame, so pieces
 * breathe and sparkle with the clock while the page sends nothing.
 */
import type { FrameCallback, Host } from '../host.ts';
import { type BoardCanvas, BoardRenderer } from './renderer.ts';
import { type Periods, warmSprites } from './warmup.ts';
import { BoardMirror, type WireBoard, wireGame } from './wire.ts';

/** A board's side in layout px and the device pixels of each. */
export interface BoardSize {
  side: number;
  dpr: number;
}

/** What the page hands over once: the canvas, and where its clock starts (its `performance.timeOrigin`). */
export interface BoardStart {
  canvas: BoardCanvas;
  timeOrigin: number;
}

/** Page to board. */
export interface ToBoard {
  start?: BoardStart;
  size?: BoardSize;
  /** Paint ahead the sprites of a board of this size. */
  warm?: BoardSize;
  board?: WireBoard;
  /** The game whose frames ended: its last board stays shown. */
  stop?: number;
}

/** Board to page: once at start, whether it gets display frames; then each game whose first board is shown. */
export interface FromBoard {
  frames?: boolean;
  shown?: number;
}

/** What the board's side needs of its global scope. */
export interface BoardScope {
  postMessage(message: FromBoard): void;
  addEventListener(type: 'message', listener: (event: { data: ToBoard }) => void): void;
  requestAnimationFrame?: (fn: FrameCallback) => unknown;
}

/**
 * Serves the page from `scope`. `timeOrigin` is where the scope's own clock
 * (`clock`, which its frame times follow) starts: times are moved onto the
 * page's, which the pieces' ages use.
 */
export function serveBoard(
  scope: BoardScope,
  periods: Periods,
  clock: Pick<Host, 'now'>,
  timeOrigin: number,
): void {
  const requestFrame = scope.requestAnimationFrame?.bind(scope);
  scope.postMessage({ frames: !!requestFrame });
  const mirror = new BoardMirror();
  let canvas: BoardCanvas | null = null;
  let shift = 0;
  let size: BoardSize | null = null;
  let renderer: BoardRenderer | null = null;
  let game = Number.NaN;
  let shown = true;
  let live = false;
  let asked = false;

  const draw = (t: number) => {
    if (!renderer) return;
    renderer.draw(mirror, t + shift);
    if (!shown) {
      shown = true;
      scope.postMessage({ shown: game });
    }
  };
  const frame = (t: number) => {
    asked = false;
    draw(t);
    if (live) ask();
  };
  const ask = () => {
    if (asked || !requestFrame) return;
    asked = true;
    requestFrame(frame);
  };

  scope.addEventListener('message', ({ data }) => {
    if (data.start) {
      canvas = data.start.canvas;
      shift = timeOrigin - data.start.timeOrigin;
    }
    if (data.warm) void warmSprites(data.warm.side, data.warm.dpr, periods);
    // A wiped canvas and a new game's first board are drawn at once, not a frame later:
    // what the worker draws between frames shows in the next one.
    let atOnce = false;
    if (data.size) {
      size = data.size;
      atOnce = !!renderer?.fit(size.side, size.dpr);
    }
    if (data.board && canvas) {
      if (wireGame(data.board) !== game) {
        game = wireGame(data.board);
        renderer = new BoardRenderer(canvas);
        if (size) renderer.fit(size.side, size.dpr);
        shown = false;
        atOnce = true;
      }
      mirror.read(data.board);
      live = true;
    }
    if (atOnce) draw(clock.now());
    if (data.stop === game) live = false;
    // Whatever came, the next frame shows it; a stopped game's last board is drawn once more.
    if (renderer) ask();
  });
}
