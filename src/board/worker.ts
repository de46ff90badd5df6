/**
 * The board's drawing side: draws each game's board on the canvas the page
 * hands over, on its own display frames, from the boards the page packs.
 * Between two of them the board is still drawn, so pieces breathe and
 * sparkle with the clock while the page sends nothing. Once nothing has come
 * for a moment the board is at rest: its clock is read in steps, as a breath
 * or a sparkle's pulse needs only a few a second, and between two steps it
 * asks for no frame at all. While boards come, a governor watches the frame
 * times and leaves out decoration when frames run late (governor.ts).
 */
import { type FrameCallback, type Host, untilNextStep } from '../host.ts';
import { FrameGovernor } from './governor.ts';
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

/**
 * Board to page: once at start, whether it gets display frames; then each
 * game whose first board is shown, and whether the sky (and what else the
 * page moves) should hold still while its frames run late (said again for
 * each game).
 */
export interface FromBoard {
  frames?: boolean;
  shown?: number;
  skyStill?: boolean;
}

/** With no board from the page for this long, ms, the board is at rest. */
const REST_AFTER_MS = 300;
/**
 * At rest the board's clock moves in steps of this many ms: 10 a second for
 * the breathing, the sparkles, the markers and the hint ring's crawling
 * dashes, 20 while the selection is ringed, whose dots orbit faster.
 */
const REST_STEP_MS = 100;
const SELECTED_STEP_MS = 50;
/** The warm-up goes on once no size or board has come from the page for this long, ms: a move every second or so is play. */
const WARM_AFTER_MS = 2000;

export interface ServeOptions {
  /** Off, frames are drawn in full however late they run. */
  govern?: boolean;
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
  clock: Pick<Host, 'now' | 'setTimeout'>,
  timeOrigin: number,
  { govern = true }: ServeOptions = {},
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
  /** What the page was last told of the sky in this game. */
  let skySaid = false;
  let live = false;
  let asked = false;
  const governor = govern ? new FrameGovernor() : null;
  /** The worker's time of the last board from the page and of the last frame drawn, and whether boards were coming then. */
  let boardAt = Number.NEGATIVE_INFINITY;
  let frameAt = 0;
  let lastComing = false;
  /** The board time last drawn; NaN once anything has come since. */
  let drawnAt = Number.NaN;
  /** The worker's time of the last size or board from the page: a game is starting or moving. */
  let gameAt = Number.NEGATIVE_INFINITY;
  /**
   * The warm-up's periods, put off while a game starts or moves: on a slow
   * phone the page, this worker and the compositor share a core, and the
   * board the player waits for goes first. The rest is painted while the
   * player thinks, or between games.
   */
  const idlePeriods: Periods = (work, restMs) =>
    periods((deadline) => {
      const wait = gameAt + WARM_AFTER_MS - clock.now();
      if (wait > 0) clock.setTimeout(() => idlePeriods(work), wait);
      else work(deadline);
    }, restMs);

  const resting = (t: number) => t - boardAt > REST_AFTER_MS;
  const restStep = () => (mirror.selected ? SELECTED_STEP_MS : REST_STEP_MS);
  const draw = (t: number) => {
    if (!renderer) return;
    let at = t + shift;
    if (resting(t)) {
      const step = restStep();
      at = Math.floor(at / step) * step;
      // The same step at rest, with nothing new, would paint nothing.
      if (at === drawnAt) return;
    }
    drawnAt = at;
    renderer.draw(mirror, at, governor?.decorAt(at));
    if (!shown) {
      shown = true;
      scope.postMessage({ shown: game });
    }
  };
  const frame = (t: number) => {
    asked = false;
    // Frames at rest come as slowly as they may: only frames with boards coming, one after
    // the other, tell the machine's pace.
    const coming = !resting(t);
    if (governor) {
      governor.rest(!coming, t + shift);
      if (coming && lastComing) governor.note(t - frameAt, t + shift);
      if (governor.skyStill !== skySaid) {
        skySaid = governor.skyStill;
        scope.postMessage({ skyStill: skySaid });
      }
    }
    frameAt = t;
    lastComing = coming;
    draw(t);
    if (!live) return;
    if (coming) return ask();
    // The next frame at rest is the first of the next step, with the sky's; a board from the page asks for one sooner.
    clock.setTimeout(ask, untilNextStep(clock.now() + shift, restStep()));
  };
  const ask = () => {
    if (asked || !requestFrame) return;
    asked = true;
    requestFrame(frame);
  };

  scope.addEventListener('message', ({ data }) => {
    drawnAt = Number.NaN;
    if (data.start) {
      canvas = data.start.canvas;
      shift = timeOrigin - data.start.timeOrigin;
    }
    if (data.size || data.board) gameAt = clock.now();
    if (data.warm) void warmSprites(data.warm.side, data.warm.dpr, idlePeriods);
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
        skySaid = false;
        renderer = new BoardRenderer(canvas);
        if (size) renderer.fit(size.side, size.dpr);
        shown = false;
        atOnce = true;
      }
      mirror.read(data.board);
      live = true;
      boardAt = clock.now();
    }
    if (atOnce) draw(clock.now());
    if (data.stop === game) live = false;
    // Whatever came, the next frame shows it; a stopped game's last board is drawn once more.
    if (renderer) ask();
  });
}
