/** The records of one game on the board: its options and reports, pieces and presentation items. */
import type { Level } from './levels.ts';

/** A board position; row 0 is the top, column 0 the left. */
export interface Cell {
  r: number;
  c: number;
}

/** Special kinds of a piece. */
export const ORDINARY = 0;
export const ROCKET_H = 1;
export const ROCKET_V = 2;
export const STARBURST = 3;
export const ZIWEI = 4;
export type SpecialKind = 0 | 1 | 2 | 3 | 4;

/** The type of a Ziwei star, which belongs to no element. */
export const NO_TYPE = -1;

export interface Piece {
  /** Unique within the game; the first piece gets 1. */
  id: number;
  /** 0 to 5 into ELEMENTS, or -1 for a Ziwei star. */
  type: number;
  special: SpecialKind;
  /** The grid slot the piece stands in. */
  r: number;
  c: number;
  /** Drawn centre, px. */
  x: number;
  y: number;
  /** Falling speed, px/s. */
  vy: number;
  falling: boolean;
  /** Seconds left before a spawned piece starts to fall. */
  delay: number;
  sx: number;
  sy: number;
  alpha: number;
  /** Where a falling piece comes to rest, px. */
  _targetY: number;
  /** Cleared: off the grid, playing its vanish tween. */
  _dying: boolean;
  /** Monotonic ms when the piece was made special; 0 if never. */
  born: number;
}

/** One straight line of three or more equal pieces. */
export interface Run {
  dir: 'h' | 'v';
  type: number;
  /** Left to right for `h`, top to bottom for `v`. */
  cells: Cell[];
}

export type Grid = (Piece | null)[][];

export type Phase = 'idle' | 'anim' | 'over';
export type InputMode = 'normal' | 'hammer';

/** A collect goal's piece type and the count still to clear. */
export type CollectLeft = readonly [type: number, count: number];

export interface GameState {
  score: number;
  movesLeft: number;
  /** Seconds, fractional; may dip below 0 while the last endless cascade finishes. */
  timeLeft: number;
  /** One pair per collect goal, ascending by type; counts stop at 0. */
  collect: CollectLeft[];
  tilesLeft: number;
  hasTiles: boolean;
  thresholds: readonly [number, number, number];
  timed: boolean;
  /** The charge 0 to 100, or during a fever the tenths of a second left. */
  fever: number;
  feverOn: boolean;
}

export interface WinResult {
  score: number;
  stars: 1 | 2 | 3;
  thresholds: readonly [number, number, number];
}

export interface ScoreResult {
  score: number;
}

export interface GameCallbacks {
  onState?: (state: GameState) => void;
  onCombo?: (depth: number, caption: string) => void;
  onNotice?: (text: string) => void;
  onHammerDone?: () => void;
  onWin?: (result: WinResult) => void;
  onLose?: (result: ScoreResult) => void;
  onEndlessEnd?: (result: ScoreResult) => void;
}

export interface GameOptions {
  /** A LEVELS row, or ENDLESS_LEVEL. */
  level: Level;
  /** Seconds of an endless run; 0 or absent for a level. */
  timed?: number;
  /** Start with Ziwei stars on the board. */
  bless?: boolean;
  callbacks?: GameCallbacks;
}

/** The swap shown by the idle hint. */
export interface Hint {
  a: Cell;
  b: Cell;
}

/** A board effect; lifetimes in seconds. */
export type Effect =
  | { kind: 'beamH'; life: number; max: number; row: number }
  | { kind: 'beamV'; life: number; max: number; col: number }
  | { kind: 'ring' | 'popring'; life: number; max: number; x: number; y: number; rad: number }
  | { kind: 'flash'; life: number; max: number };

export type EffectKind = Effect['kind'];

/** One spark. */
export interface Particle {
  x: number;
  y: number;
  vx: number;
  /** Positive points down. */
  vy: number;
  life: number;
  /** The drawn opacity is life / max. */
  max: number;
  /** Size, px. */
  r: number;
  color: string;
  rot: number;
  /** Spin, rad/s. */
  vr: number;
}

/** A text rising over the board. */
export interface FloatText {
  x: number;
  y: number;
  txt: string;
  life: number;
  /** px/s; negative rises. */
  vy: number;
  color: string;
  /** Font size, px. */
  size: number;
}

export type TweenProp = 'x' | 'y' | 'sx' | 'sy' | 'alpha';
export type TweenProps = Partial<Record<TweenProp, number>>;
/** `i` ease-in, `o` ease-out, anything else ease-in-out (all quadratic). */
export type Ease = 'i' | 'o' | 'io';

export interface Tween {
  obj: Piece;
  props: TweenProps;
  from: TweenProps;
  /** Elapsed, s. */
  t: number;
  /** Duration, s. */
  dur: number;
  ease: Ease;
  onDone?: () => void;
}

/** What a game's board shows: all the board renderer reads from a game, which it never writes. */
export interface BoardView {
  readonly size: number;
  readonly cell: number;
  readonly pieces: readonly Piece[];
  readonly effects: readonly Effect[];
  readonly particles: readonly Particle[];
  readonly texts: readonly FloatText[];
  readonly selected: Cell | null;
  readonly _hint: Hint | null;
  readonly luckyType: number;
  /** Star positions of a tile goal, 8 × 8, or null without one. */
  readonly tileGrid: readonly (readonly boolean[])[] | null;
  /** Lit flags beside `tileGrid`, 8 × 8. */
  readonly tileLit: readonly (readonly boolean[])[];
}

/** What lies over the whole board. */
export interface OverlayView {
  readonly shake: number;
  readonly flash: number;
  /** Whether a fever is running now. */
  _inFever(): boolean;
}

export interface GameView extends BoardView, OverlayView {}

/** The sound cues a game plays. */
export interface EngineSfx {
  init(): unknown;
  resume(): unknown;
  tap(): void;
  select(): void;
  swap(): void;
  invalid(): void;
  pop(depth: number): void;
  create(): void;
  rocket(): void;
  bomb(): void;
  rainbow(): void;
  win(): void;
  lose(): void;
}

/** The play statistics of the player record, which the engine counts into. */
export interface PlayStats {
  plays: number;
  bestCombo: number;
  totalCleared: number;
}

/** Where the play statistics go: the loaded player record, if any. */
export interface StatsOwner {
  readonly data: { stats: PlayStats } | undefined;
}

export interface EngineServices {
  sfx: EngineSfx;
  player: StatsOwner;
  analytics: { track(event: string, props?: Readonly<Record<string, number | string | boolean>>): void };
}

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
