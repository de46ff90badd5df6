/**
 * One game on the board, from its first board to its outcome: input, swaps,
 * cascades, outcomes and the frame loop. Board logic lives in board.ts and
 * the frame step in motion.ts; this class orders the steps and stages them.
 */
import type { Host, TimerId } from '../host.ts';
import { luckyTypeAt } from '../util.ts';
import * as board from './board.ts';
import { type KillSet, keyOf, onBoard, sameCell } from './board.ts';
import * as cascade from './cascade.ts';
import { buildTiles, COLS, ELEMENTS, type Level, ROWS, starThresholds } from './levels.ts';
import { addTween, boardStill, ease, IdleWaits, spawnFireworks, stepMotion } from './motion.ts';
import { bonusPace, GameClock, TICK_MS } from './pace.ts';
import {
  type BoardPainter,
  type BoardSurface,
  type Cell,
  type Ease,
  type Effect,
  type EngineServices,
  type FloatText,
  type GameCallbacks,
  type GameOptions,
  type GameView,
  type Grid,
  type Hint,
  type InputMode,
  NO_TYPE,
  ORDINARY,
  type Particle,
  type Phase,
  type Piece,
  ROCKET_H,
  ROCKET_V,
  type Run,
  type Tween,
  type TweenProps,
  ZIWEI,
} from './types.ts';

/** A pointer gesture under way. */
interface Gesture {
  x: number;
  y: number;
  cell: Cell | null;
  used: boolean;
}

const HEADLESS_SIZE = 392;
const HINT_AFTER_MS = 5000;
/** A hint search that found nothing is repeated this much later. */
const HINT_RETRY_MS = 2400;
/**
 * While nothing on the board moves, waits or counts down, the game is
 * stepped this often instead of every display frame: the board's own
 * drawing keeps its pieces breathing, and a phone's page thread sleeps.
 */
const REST_STEP_MS = 100;
const RESHUFFLE_TEXT = '天机重排 · 星盘已刷新';
const GLOWS = ELEMENTS.map((e) => e.glow);
const MAX_BONUS_ROCKETS = 12;

/** The bonus rockets of a win under way. */
interface BonusPhase {
  /** Host time at its start. */
  start: number;
  left: number;
  hurried: boolean;
}

export class MatchGame implements GameView {
  readonly options: GameOptions;
  readonly level: Level;
  readonly callbacks: GameCallbacks;
  timed: number;
  phase: Phase = 'idle';
  paused = false;
  selected: Cell | null = null;
  inputMode: InputMode = 'normal';
  over = false;
  score = 0;
  movesLeft: number;
  timeLeft: number;
  combo = 0;
  pending = 0;
  luckyType: number;
  fever = 0;
  feverUntil = 0;
  flash = 0;
  shake = 0;
  grid: Grid = board.emptyGrid();
  pieces: Piece[] = [];
  particles: Particle[] = [];
  texts: FloatText[] = [];
  effects: Effect[] = [];
  tweens: Tween[] = [];
  /** Collect goals: piece type to count still to clear. */
  collectLeft = new Map<number, number>();
  tileGrid: readonly (readonly boolean[])[] | null = null;
  tileLit: boolean[][] = Array.from({ length: ROWS }, () => new Array<boolean>(COLS).fill(false));
  tilesLeft = 0;
  hasTiles = false;
  thresholds: readonly [number, number, number];
  size = HEADLESS_SIZE;
  cell = HEADLESS_SIZE / COLS;
  _nextId = 1;
  _lastAct: number;
  _hint: Hint | null = null;
  _lastSwapCells: Cell[] | null = null;
  _lastTimerSec = -1;
  _down: Gesture | null = null;
  _lastT = 0;
  _raf: TimerId | undefined;
  /** The next step of a game at rest, instead of a frame. */
  _restStep: TimerId | undefined;
  readonly _idleRes: IdleWaits;
  /** Runs fever and every wait; in ticks at a pace during the bonus rockets. */
  readonly _clock: GameClock;
  _bonus: BonusPhase | null = null;

  readonly _host: Host;
  readonly _services: EngineServices;
  _renderer: BoardPainter | null = null;
  private readonly unbind: (() => void)[] = [];
  private readonly destroyed: Promise<void>;
  private signalDestroyed!: () => void;

  constructor(
    readonly surface: BoardSurface | null,
    options: GameOptions,
    host: Host,
    services: EngineServices,
  ) {
    this._host = host;
    this._services = services;
    this.destroyed = new Promise((resolve) => {
      this.signalDestroyed = resolve;
    });
    this._idleRes = new IdleWaits(host);
    this._clock = new GameClock(host);

    this.options = options;
    this.level = options.level;
    this.timed = options.timed || 0;
    this.callbacks = options.callbacks ?? {};
    this.movesLeft = this.timed ? 0 : this.level.moves;
    this.timeLeft = this.timed;
    this.luckyType = luckyTypeAt(host.wallNow());
    this._lastAct = host.now();

    const goals = this.level.goals;
    for (const [type, count] of goals.collect ?? []) this.collectLeft.set(type, count);
    if (goals.tiles !== undefined) {
      const tiles = buildTiles(goals.tiles);
      this.tileGrid = tiles.grid;
      this.tilesLeft = tiles.count;
      this.hasTiles = true;
    }
    this.thresholds = starThresholds(this.level);

    if (surface) {
      this._renderer = surface.painter();
      this.resize();
      this.listen(globalThis, 'resize', () => this.resize());
      this._bindInput();
    }
    this._genBoard(!!options.bless);
    this._emitState();
    // The board shows in the frame that shows its screen, not in the one after.
    this._draw(host.now());
    this._raf = host.requestFrame((t) => this._frame(t));
  }

  // ---- geometry and board services ----

  cx(c: number): number {
    return c * this.cell + this.cell / 2;
  }

  cy(r: number): number {
    return r * this.cell + this.cell / 2;
  }

  cellAt(x: number, y: number): Cell | null {
    const r = Math.floor(y / this.cell);
    const c = Math.floor(x / this.cell);
    return onBoard(r, c) ? { r, c } : null;
  }

  pieceAt(r: number, c: number): Piece | null {
    return board.pieceAt(this.grid, r, c);
  }

  _mkPiece(r: number, c: number, type: number): Piece {
    const p = board.restingPiece(this._nextId++, type, r, c, this.cx(c), this.cy(r));
    this.pieces.push(p);
    return p;
  }

  _rand(n: number): number {
    return Math.floor(this._host.random() * n);
  }

  _randType(): number {
    return this._rand(ELEMENTS.length);
  }

  /** A type for (r, c) that avoids a line with what lies left and above, within 30 draws. */
  _fillType(r: number, c: number): number {
    let t = this._randType();
    for (let draws = 1; draws < 30 && this._createsMatch(r, c, t); draws++) t = this._randType();
    return t;
  }

  _createsMatch(r: number, c: number, t: number): boolean {
    return board.createsMatch(this.grid, r, c, t);
  }

  _findRuns(): Run[] {
    return board.findRuns(this.grid);
  }

  _lineMatchAt(r: number, c: number): boolean {
    return board.lineMatchAt(this.grid, r, c);
  }

  _swapMakesMatch(r1: number, c1: number, r2: number, c2: number): boolean {
    return board.swapMakesMatch(this.grid, r1, c1, r2, c2);
  }

  _hasMove(): boolean {
    return board.hasMove(this.grid);
  }

  _dominantType(): number {
    return board.dominantType(this.grid);
  }

  _inFever(): boolean {
    return this._gameNow() < this.feverUntil;
  }

  _genBoard(bless: boolean): void {
    for (let attempt = 0; attempt < 60; attempt++) {
      this.grid = board.emptyGrid();
      this.pieces = [];
      for (let r = 0; r < ROWS; r++) {
        for (let c = 0; c < COLS; c++) this.grid[r][c] = this._mkPiece(r, c, this._fillType(r, c));
      }
      if (bless) {
        for (let i = 0; i < 2; i++) {
          const p = this.grid[2 + this._rand(3)][1 + this._rand(6)]!;
          p.type = NO_TYPE;
          p.special = ZIWEI;
          p.born = this._host.now();
        }
      }
      if (this._hasMove()) return;
    }
  }

  _emitState(): void {
    const onState = this.callbacks.onState;
    if (!onState) return;
    const feverOn = this._inFever();
    onState({
      score: this.score,
      movesLeft: this.movesLeft,
      timeLeft: this.timeLeft,
      collect: [...this.collectLeft]
        .sort((a, b) => a[0] - b[0])
        .map(([type, count]) => [type, Math.max(0, count)] as const),
      tilesLeft: this.tilesLeft,
      hasTiles: this.hasTiles,
      thresholds: this.thresholds,
      timed: this.timed > 0,
      fever: feverOn ? Math.ceil((this.feverUntil - this._gameNow()) / 100) : Math.round(this.fever),
      feverOn,
    });
  }

  // ---- input ----

  _bindInput(): void {
    const surface = this.surface?.canvas;
    if (!surface) return;
    surface.style.touchAction = 'none';
    const local = (e: PointerEvent): [number, number] => {
      const rect = surface.getBoundingClientRect();
      return [e.clientX - rect.left, e.clientY - rect.top];
    };
    this.listen(surface, 'pointerdown', (e) => {
      const pe = e as PointerEvent;
      pe.preventDefault();
      try {
        // Keep the moves of a swipe that leaves the board; a pointer the browser does not track cannot be held.
        surface.setPointerCapture(pe.pointerId);
      } catch {}
      this._onPointerDown(...local(pe));
    });
    this.listen(surface, 'pointermove', (e) => {
      e.preventDefault();
      void this._onPointerMove(...local(e as PointerEvent));
    });
    this.listen(surface, 'pointerup', (e) => {
      e.preventDefault();
      void this._onPointerUp(...local(e as PointerEvent));
    });
  }

  private listen(target: EventTarget, type: string, handler: (e: Event) => void): void {
    target.addEventListener(type, handler, { passive: false });
    this.unbind.push(() => target.removeEventListener(type, handler));
  }

  _onPointerDown(x: number, y: number): void {
    this._wake();
    if (this.paused) return;
    this._lastAct = this._host.now();
    this._hint = null;
    this._services.sfx.init();
    this._services.sfx.resume();
    this._down = { x, y, cell: this.cellAt(x, y), used: false };
  }

  async _onPointerMove(x: number, y: number): Promise<void> {
    this._wake();
    const g = this._down;
    if (!g || g.used || this.paused || !g.cell) return;
    const dx = x - g.x;
    const dy = y - g.y;
    if (Math.sqrt(dx * dx + dy * dy) < 0.45 * this.cell) return;
    const { r, c } = g.cell;
    const target =
      Math.abs(dx) > Math.abs(dy) ? { r, c: c + (dx > 0 ? 1 : -1) } : { r: r + (dy > 0 ? 1 : -1), c };
    g.used = true;
    if (onBoard(target.r, target.c)) await this._tap(g.cell, target);
  }

  async _onPointerUp(x: number, y: number): Promise<void> {
    this._wake();
    const g = this._down;
    this._down = null;
    if (!g || this.paused || g.used || !g.cell) return;
    const cell = this.cellAt(x, y);
    if (cell && sameCell(cell, g.cell)) await this._click(cell);
  }

  async _click(cell: Cell): Promise<void> {
    if (this.phase !== 'idle') return;
    if (this.inputMode === 'hammer') return this.hammerSmash(cell);
    if (!this.pieceAt(cell.r, cell.c)) return;
    const sel = this.selected;
    if (sel && sameCell(sel, cell)) {
      this.selected = null;
      this._services.sfx.tap();
      return;
    }
    if (sel && Math.abs(sel.r - cell.r) + Math.abs(sel.c - cell.c) === 1) {
      this.selected = null;
      return this._tap(sel, cell);
    }
    this.selected = { r: cell.r, c: cell.c };
    this._services.sfx.select();
  }

  async _tap(a: Cell, b: Cell): Promise<void> {
    const pa = this.pieceAt(a.r, a.c);
    const pb = this.pieceAt(b.r, b.c);
    if (this.phase !== 'idle' || !pa || !pb) return;
    this.phase = 'anim';
    this.selected = null;
    if (!(await this._specialSwap(pa, pb))) {
      this._swapGrid(pa, pb);
      await this._animSwap(pa, pb);
      if (this.over) return;
      if (this._findRuns().length === 0) {
        this._services.sfx.invalid();
        this._swapGrid(pa, pb);
        await this._animSwap(pa, pb);
        if (!this.over) this.phase = 'idle';
        return;
      }
      this._useMove();
      this._lastSwapCells = [
        { r: a.r, c: a.c },
        { r: b.r, c: b.c },
      ];
    }
    await this._resolveLoop();
    await this._afterResolve();
  }

  _swapGrid(pa: Piece, pb: Piece): void {
    const { r: ra, c: ca } = pa;
    this.grid[pb.r][pb.c] = pa;
    this.grid[ra][ca] = pb;
    pa.r = pb.r;
    pa.c = pb.c;
    pb.r = ra;
    pb.c = ca;
  }

  _useMove(): void {
    if (this.timed) return;
    this.movesLeft -= 1;
    this._emitState();
  }

  async _animSwap(pa: Piece, pb: Piece): Promise<void> {
    const a = { x: pa.x, y: pa.y };
    const b = { x: pb.x, y: pb.y };
    this._services.sfx.swap();
    this.pending += 2;
    const both = new Promise<void>((resolve) => {
      let left = 2;
      const one = () => {
        if (--left === 0) resolve();
      };
      this._tween(pa, b, 160, 'o', one);
      this._tween(pb, a, 160, 'o', one);
    });
    // A destroyed game runs no more frames, so its tweens would never end.
    await Promise.race([both, this.destroyed]);
    this.pending -= 2;
  }

  async _specialSwap(pa: Piece, pb: Piece): Promise<boolean> {
    if (pa.special === ORDINARY && pb.special === ORDINARY) return false;
    this._useMove();
    this._swapGrid(pa, pb);
    await this._animSwap(pa, pb);
    if (this.over) return true;
    const plan = board.planSpecialSwap(this.grid, pa, pb)!;
    cascade.stageCombination(this, plan.combination, plan.mid);
    this._chainActivate(plan.kill);
    await this._popCells(plan.kill, 1);
    await this._applyGravity();
    return true;
  }

  async hammerSmash(cell: Cell): Promise<void> {
    if (this.phase !== 'idle' || !this.pieceAt(cell.r, cell.c)) return;
    this.inputMode = 'normal';
    this.callbacks.onHammerDone?.();
    this.phase = 'anim';
    await cascade.clearAndRefill(this, new Set([keyOf(cell.r, cell.c)]));
    await this._resolveLoop();
    await this._afterResolve();
  }

  // ---- cascade ----

  _resolveLoop(): Promise<void> {
    return cascade.resolveLoop(this);
  }

  _chainActivate(set: KillSet): void {
    cascade.chainActivate(this, set);
  }

  _popCells(set: KillSet, combo: number): Promise<void> {
    return cascade.popCells(this, set, combo);
  }

  _applyGravity(): Promise<void> {
    return cascade.applyGravity(this);
  }

  // ---- outcomes and board services ----

  async _afterResolve(): Promise<void> {
    if (this.over) return;
    this._lastAct = this._host.now();
    this._hint = null;
    if (this._checkGoals()) {
      await this._winSeq();
      return;
    }
    if (!this.timed && this.movesLeft <= 0) {
      this.phase = 'over';
      this._services.sfx.lose();
      const stats = this._services.player.data?.stats;
      if (stats) stats.plays += 1;
      this.callbacks.onLose?.({ score: this.score });
      return;
    }
    if (!this._hasMove()) {
      this.callbacks.onNotice?.(RESHUFFLE_TEXT);
      this._shuffleTypes();
    }
    this.phase = 'idle';
    this._emitState();
  }

  _checkGoals(): boolean {
    if (this.timed) return false;
    const goal = this.level.goals.score;
    if (goal && this.score < goal) return false;
    for (const left of this.collectLeft.values()) if (left > 0) return false;
    return this.tilesLeft <= 0;
  }

  async _winSeq(): Promise<void> {
    this.phase = 'over';
    const bonus = this.movesLeft;
    this._services.analytics.track('level_win', { level: this.level.id, score: this.score, bonus });
    const fired = Math.min(bonus, MAX_BONUS_ROCKETS);
    this._bonus = { start: this._host.now(), left: fired, hurried: false };
    this._clock.startTicks();
    for (let k = 0; k < fired && !this.over; k++) {
      this._bonus.left = fired - k;
      this._paceBonus();
      const candidates = board.ordinaryPieces(this.grid);
      if (!candidates.length) break;
      const p = candidates[this._rand(candidates.length)];
      p.special = k % 2 === 0 ? ROCKET_H : ROCKET_V;
      p.born = this._host.now();
      this._services.sfx.rocket();
      await this._wait(90);
      await cascade.clearAndRefill(this, new Set([keyOf(p.r, p.c)]));
      await this._resolveLoop();
    }
    this._bonus = null;
    this._clock.stopTicks();
    this._services.sfx.win();
    const [, two, three] = this.thresholds;
    const stars = this.score >= three ? 3 : this.score >= two ? 2 : 1;
    if (stars === 3) {
      spawnFireworks(this.particles, this.size, GLOWS, this._host.random);
      this._shake(8);
    }
    this.callbacks.onWin?.({ score: this.score, stars, thresholds: this.thresholds });
  }

  /** Plays the rest of the bonus rockets fast: the same rockets and points, sooner. */
  hurryBonus(): void {
    if (!this._bonus || this._bonus.hurried) return;
    this._bonus.hurried = true;
    this._paceBonus();
  }

  _paceBonus(): void {
    const b = this._bonus;
    if (b) this._clock.pace = bonusPace(b.left, this._host.now() - b.start, b.hurried);
  }

  endTimed(): void {
    if (this.over) return;
    this.over = true;
    this.phase = 'over';
    this._services.analytics.track('endless_end', { score: this.score });
    this._services.sfx.win();
    this.callbacks.onEndlessEnd?.({ score: this.score });
  }

  _shuffleTypes(): void {
    // A hint on show would point at a swap the new arrangement may not have.
    this._hint = null;
    this._lastAct = this._host.now();
    for (const p of board.shuffleTypes(this.grid, this._host.random)) {
      p.sx = 0.3;
      p.sy = 0.3;
      this._tween(p, { sx: 1.1, sy: 1.1 }, 200, 'o', () => this._tween(p, { sx: 1, sy: 1 }, 130, 'i'));
    }
    this._services.sfx.create();
  }

  addMoves(n: number): void {
    this.movesLeft += n;
    // A lost level ends before the outcome check's reshuffle, so the continue after it
    // could resume on a board without a move; deal that board anew first.
    if (this.phase === 'idle' && !this.over && !this._hasMove()) {
      this.callbacks.onNotice?.(RESHUFFLE_TEXT);
      this._shuffleTypes();
    }
    this._emitState();
  }

  // ---- what the screens change while a game runs ----

  /** The hammer booster's mode: the next tap smashes a piece. */
  setInputMode(mode: InputMode): void {
    this.inputMode = mode;
  }

  /** Extra endless seconds; the HUD sees them at the clock's next whole-second report. */
  addTime(seconds: number): void {
    this.timeLeft += seconds;
  }

  setPaused(on: boolean): void {
    this.paused = on;
  }

  /** Resumes a lost level on its board as it stands, with `moves` more. */
  continueAfterLoss(moves: number): void {
    this.phase = 'idle';
    this.over = false;
    this.addMoves(moves);
  }

  /** Waits ms of game time. */
  _wait(ms: number): Promise<void> {
    return this._clock.wait(ms);
  }

  _gameNow(): number {
    return this._clock.now();
  }

  destroy(): void {
    this._host.cancelFrame(this._raf);
    this._raf = undefined;
    this._host.clearTimeout(this._restStep);
    this._restStep = undefined;
    this._renderer?.stop?.();
    this.over = true;
    // A bonus phase's waits end on ticks, which no frame will run any more.
    this._clock.stopTicks();
    for (const off of this.unbind.splice(0)) off();
    this.signalDestroyed();
  }

  // ---- frame loop ----

  /** Lays the board out; pieces keep their place relative to the cells. */
  resize(): void {
    this._wake();
    if (!this._renderer) return;
    const before = this.cell;
    this.size = this._renderer.resize();
    this.cell = this.size / COLS;
    const k = this.cell / before;
    if (k === 1) return;
    for (const p of this.pieces) {
      p.x *= k;
      p.y *= k;
      p._targetY *= k;
    }
  }

  _frame(t: number): void {
    if (this.over) {
      this._renderer?.stop?.();
      return;
    }
    const dt = this._lastT === 0 ? 0 : Math.min(0.05, (t - this._lastT) / 1000);
    this._lastT = t;
    if (this._clock.ticking) {
      if (!this.paused) this._tickFrame(dt * 1000);
    } else if (!this.paused) this._update(dt);
    this._draw(t);
    if (!this._clock.ticking) this._checkIdle();
    if (this._atRest()) {
      this._restStep = this._host.setTimeout(() => {
        this._restStep = undefined;
        this._frame(this._host.now());
      }, this._restStepMs());
    } else this._raf = this._host.requestFrame((ts) => this._frame(ts));
  }

  /**
   * The ticks a frame owes the bonus clock. A still board or an ended wait stops
   * them until what follows has run, so each step starts on the same tick at any pace.
   */
  _tickFrame(frameMs: number): void {
    const clock = this._clock;
    for (let n = clock.ticksFor(frameMs); n > 0 && !this.over; n--) {
      if (this._idleRes.size && boardStill(this)) {
        this._checkIdle();
        return;
      }
      this._update(TICK_MS / 1000);
      if (clock.tick()) return;
    }
  }

  /** The wait before the next step at rest: no longer than the next hint search is due. */
  _restStepMs(): number {
    if (this.phase !== 'idle' || this._hint) return REST_STEP_MS;
    const due = HINT_AFTER_MS - (this._host.now() - this._lastAct);
    // The search runs once the time is past, not at it.
    return Math.min(REST_STEP_MS, Math.max(1, Math.ceil(due) + 1));
  }

  /** Nothing moves, fades, waits or counts down: a later step would find the board as it is. */
  _atRest(): boolean {
    return (
      !this.timed &&
      this.phase !== 'anim' &&
      !this._clock.ticking &&
      boardStill(this) &&
      this._idleRes.size === 0 &&
      !this.tweens.length &&
      !this.particles.length &&
      !this.effects.length &&
      !this.texts.length &&
      this.shake <= 0 &&
      this.flash <= 0 &&
      !this._inFever()
    );
  }

  /** Back to a step every frame, from rest: input, a resize, a tween or a shake (all a booster does) is on its way. */
  _wake(): void {
    if (this._restStep === undefined || this.over) return;
    this._host.clearTimeout(this._restStep);
    this._restStep = undefined;
    this._raf = this._host.requestFrame((ts) => this._frame(ts));
  }

  _update(dt: number): void {
    const now = this._host.now();
    if (this.phase === 'idle' && !this._hint && now - this._lastAct > HINT_AFTER_MS) {
      this._hint = board.findSwap(this.grid);
      this._lastAct = now - (HINT_AFTER_MS - HINT_RETRY_MS);
    }
    if (this.timed && !this.over && this.phase !== 'over') {
      this.timeLeft -= dt;
      const sec = Math.max(0, Math.ceil(this.timeLeft));
      if (sec !== this._lastTimerSec) {
        this._lastTimerSec = sec;
        this._emitState();
      }
      if (this.timeLeft <= 0 && this.pending <= 0) {
        this.endTimed();
        return;
      }
    }
    stepMotion(this, dt, this._gameNow());
  }

  _draw(t: number): void {
    this._renderer?.draw(this, t);
  }

  _tween(obj: Piece, props: TweenProps, ms: number, easing: Ease, onDone?: () => void): void {
    this._wake();
    addTween(this, obj, props, ms, easing, onDone);
  }

  _ease(e: Ease, k: number): number {
    return ease(e, k);
  }

  _shake(n: number): void {
    this._wake();
    this.shake = Math.max(this.shake, n);
  }

  _whenIdle(): Promise<void> {
    return this._idleRes.wait();
  }

  _checkIdle(): void {
    this._idleRes.check(this);
  }
}
