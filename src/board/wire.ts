/**
 * A game's board as it crosses to the board's worker. The page packs what
 * the renderer reads into numbers and a few strings, and sends it only when
 * it differs from what went last: a board at rest sends nothing. The worker
 * unpacks it onto a view whose pieces, effects and texts stay the same
 * objects while they last, as the renderer's per-item memory expects.
 */
import { restingPiece } from '../game/board.ts';
import { COLS, ROWS } from '../game/levels.ts';
import type {
  BoardView,
  Cell,
  Effect,
  EffectKind,
  FloatText,
  Hint,
  Particle,
  Piece,
  SpecialKind,
} from '../game/types.ts';

/** One packed board. `game` tells one game's boards from the next one's. */
export interface WireBoard {
  readonly numbers: Float64Array;
  readonly strings: readonly string[];
}

const HEADER = 15;
const PIECE = 13;
const EFFECT = 7;
const PARTICLE = 7;
const TEXT = 7;
const TILES = 2 * ROWS * COLS;
const KINDS: readonly EffectKind[] = ['beamH', 'beamV', 'ring', 'popring', 'flash'];
const NONE = -1;

/** The game a packed board belongs to. */
export const wireGame = (board: WireBoard): number => board.numbers[0];

/** Packs boards on the page, remembering the last one sent. */
export class BoardPacker {
  private buf = new Float64Array(HEADER + 64 * PIECE);
  private n = 0;
  private strings: string[] = [];
  private readonly stringIds = new Map<string, number>();
  private last: WireBoard | null = null;
  /** Ids for effects and texts, which have none of their own. */
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;

  /** The board of game `game` packed, or null where it is the one packed last. */
  pack(g: BoardView, game: number): WireBoard | null {
    this.n = 0;
    this.strings = [];
    this.stringIds.clear();
    const tiles = g.tileGrid;
    const sel = g.selected;
    const hint = g._hint;
    this.put(game, g.size, g.cell, g.luckyType);
    this.putCell(sel);
    this.putCell(hint?.a ?? null);
    this.putCell(hint?.b ?? null);
    this.put(g.pieces.length, g.effects.length, g.particles.length, g.texts.length, tiles ? 1 : 0);
    for (const p of g.pieces) {
      this.put(
        p.id,
        p.type,
        p.special,
        p.r,
        p.c,
        p.x,
        p.y,
        p.sx,
        p.sy,
        p.alpha,
        +p._dying,
        p.born,
        +p.falling,
      );
    }
    for (const e of g.effects) {
      const [a, b, c] =
        e.kind === 'beamH'
          ? [e.row, 0, 0]
          : e.kind === 'beamV'
            ? [e.col, 0, 0]
            : e.kind === 'flash'
              ? [0, 0, 0]
              : [e.x, e.y, e.rad];
      this.put(this.idOf(e), KINDS.indexOf(e.kind), e.life, e.max, a, b, c);
    }
    for (const s of g.particles) this.put(s.x, s.y, s.life, s.max, s.r, this.string(s.color), s.rot || 0);
    for (const t of g.texts) {
      this.put(this.idOf(t), t.x, t.y, t.life, t.size, this.string(t.txt), this.string(t.color));
    }
    if (tiles) {
      for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) this.put(+!!tiles[r]?.[c]);
      for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) this.put(+!!g.tileLit[r]?.[c]);
    }
    if (this.last && this.same(this.last)) return null;
    this.last = { numbers: this.buf.slice(0, this.n), strings: this.strings };
    return this.last;
  }

  private same(last: WireBoard): boolean {
    const { numbers, strings } = last;
    if (numbers.length !== this.n || strings.length !== this.strings.length) return false;
    for (let i = 0; i < this.n; i++) if (numbers[i] !== this.buf[i]) return false;
    return strings.every((s, i) => s === this.strings[i]);
  }

  private put(...values: number[]): void {
    if (this.n + values.length > this.buf.length) {
      const grown = new Float64Array(2 * (this.n + values.length));
      grown.set(this.buf);
      this.buf = grown;
    }
    for (const v of values) this.buf[this.n++] = v;
  }

  private putCell(cell: Cell | null): void {
    this.put(cell ? cell.r : NONE, cell ? cell.c : NONE);
  }

  private string(s: string): number {
    let id = this.stringIds.get(s);
    if (id === undefined) {
      id = this.strings.push(s) - 1;
      this.stringIds.set(s, id);
    }
    return id;
  }

  private idOf(item: object): number {
    let id = this.ids.get(item);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(item, id);
    }
    return id;
  }
}

/** A board unpacked in the worker, for the renderer to read. */
export class BoardMirror implements BoardView {
  size = 0;
  cell = 0;
  pieces: Piece[] = [];
  effects: Effect[] = [];
  particles: Particle[] = [];
  texts: FloatText[] = [];
  selected: Cell | null = null;
  _hint: Hint | null = null;
  luckyType = 0;
  tileGrid: boolean[][] | null = null;
  tileLit: boolean[][] = grid();
  private game = NONE;
  private readonly pieceById = new Map<number, Piece>();
  private readonly effectById = new Map<number, Effect>();
  private readonly textById = new Map<number, FloatText>();
  private readonly sparks: Particle[] = [];

  /** Takes the board packed on the page; a new game's board forgets the last game's items. */
  read({ numbers: v, strings }: WireBoard): void {
    if (v[0] !== this.game) {
      this.game = v[0];
      this.pieceById.clear();
      this.effectById.clear();
      this.textById.clear();
    }
    this.size = v[1];
    this.cell = v[2];
    this.luckyType = v[3];
    const cell = (i: number): Cell | null => (v[i] === NONE ? null : { r: v[i], c: v[i + 1] });
    this.selected = cell(4);
    const a = cell(6);
    const b = cell(8);
    this._hint = a && b ? { a, b } : null;
    const [pieces, effects, particles, texts, tiles] = [v[10], v[11], v[12], v[13], v[14]];
    let i = HEADER;
    this.pieces = keep(this.pieceById, pieces, () => {
      const p = this.piece(v[i]);
      p.type = v[i + 1];
      p.special = v[i + 2] as SpecialKind;
      p.r = v[i + 3];
      p.c = v[i + 4];
      p.x = v[i + 5];
      p.y = v[i + 6];
      p.sx = v[i + 7];
      p.sy = v[i + 8];
      p.alpha = v[i + 9];
      p._dying = v[i + 10] === 1;
      p.born = v[i + 11];
      p.falling = v[i + 12] === 1;
      i += PIECE;
      return p;
    });
    this.effects = keep(this.effectById, effects, () => {
      const e = this.effect(v[i], KINDS[v[i + 1]]);
      e.life = v[i + 2];
      e.max = v[i + 3];
      if (e.kind === 'beamH') e.row = v[i + 4];
      else if (e.kind === 'beamV') e.col = v[i + 4];
      else if (e.kind !== 'flash') [e.x, e.y, e.rad] = [v[i + 4], v[i + 5], v[i + 6]];
      i += EFFECT;
      return e;
    });
    this.particles = this.sparks;
    this.sparks.length = particles;
    for (let k = 0; k < particles; k++, i += PARTICLE) {
      let s = this.sparks[k];
      if (!s) {
        s = { x: 0, y: 0, vx: 0, vy: 0, life: 0, max: 1, r: 0, color: '', rot: 0, vr: 0 };
        this.sparks[k] = s;
      }
      [s.x, s.y, s.life, s.max, s.r] = [v[i], v[i + 1], v[i + 2], v[i + 3], v[i + 4]];
      s.color = strings[v[i + 5]];
      s.rot = v[i + 6];
    }
    this.texts = keep(this.textById, texts, () => {
      const t = this.text(v[i]);
      [t.x, t.y, t.life, t.size] = [v[i + 1], v[i + 2], v[i + 3], v[i + 4]];
      t.txt = strings[v[i + 5]];
      t.color = strings[v[i + 6]];
      i += TEXT;
      return t;
    });
    if (tiles) {
      this.tileGrid ??= grid();
      for (let k = 0; k < ROWS * COLS; k++) {
        this.tileGrid[Math.floor(k / COLS)][k % COLS] = v[i + k] === 1;
        this.tileLit[Math.floor(k / COLS)][k % COLS] = v[i + ROWS * COLS + k] === 1;
      }
      i += TILES;
    } else this.tileGrid = null;
  }

  private piece(id: number): Piece {
    let p = this.pieceById.get(id);
    if (!p) {
      // Every field the page sends is written over it on each read.
      p = restingPiece(id, 0, 0, 0, 0, 0);
      this.pieceById.set(id, p);
    }
    return p;
  }

  private effect(id: number, kind: EffectKind): Effect {
    let e = this.effectById.get(id);
    if (!e) {
      e = { kind, life: 0, max: 1, row: 0, col: 0, x: 0, y: 0, rad: 0 } as Effect;
      this.effectById.set(id, e);
    }
    return e;
  }

  private text(id: number): FloatText {
    let t = this.textById.get(id);
    if (!t) {
      t = { x: 0, y: 0, txt: '', life: 0, vy: 0, color: '', size: 0 };
      this.textById.set(id, t);
    }
    return t;
  }
}

function grid(): boolean[][] {
  return Array.from({ length: ROWS }, () => new Array<boolean>(COLS).fill(false));
}

/** The `count` items `next` unpacks, in order; those of `byId` no longer among them are forgotten. */
function keep<T>(byId: Map<number, T>, count: number, next: () => T): T[] {
  const items: T[] = [];
  for (let k = 0; k < count; k++) items.push(next());
  if (byId.size > count) {
    const kept = new Set(items);
    for (const [id, item] of byId) if (!kept.has(item)) byId.delete(id);
  }
  return items;
}
