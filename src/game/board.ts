/**
 * Board logic that a grid alone decides: lines, moves, the plan of a clearing
 * pass, chain detonation, special combinations and reshuffles. Nothing here
 * animates or scores; the game calls these and stages the results.
 */
import { COLS, ROWS } from './levels.ts';
import {
  type Cell,
  type Grid,
  type Hint,
  ORDINARY,
  type Piece,
  ROCKET_H,
  ROCKET_V,
  type Run,
  type SpecialKind,
  STARBURST,
  ZIWEI,
} from './types.ts';

/** Cell keys (row × 8 + column) chosen for clearing; keeps first-insertion order. */
export type KillSet = Set<number>;

export const keyOf = (r: number, c: number): number => r * COLS + c;
export const cellOfKey = (key: number): Cell => ({ r: Math.floor(key / COLS), c: key % COLS });
export const onBoard = (r: number, c: number): boolean => r >= 0 && r < ROWS && c >= 0 && c < COLS;
export const sameCell = (a: Cell, b: Cell): boolean => a.r === b.r && a.c === b.c;

/** An ordinary piece at rest, drawn at (x, y), the centre of its cell (r, c). */
export function restingPiece(id: number, type: number, r: number, c: number, x: number, y: number): Piece {
  return {
    id,
    type,
    special: ORDINARY,
    r,
    c,
    x,
    y,
    vy: 0,
    falling: false,
    delay: 0,
    sx: 1,
    sy: 1,
    alpha: 1,
    _targetY: y,
    _dying: false,
    born: 0,
  };
}

export function emptyGrid(): Grid {
  return Array.from({ length: ROWS }, () => new Array<Piece | null>(COLS).fill(null));
}

export function pieceAt(grid: Grid, r: number, c: number): Piece | null {
  return onBoard(r, c) ? grid[r][c] : null;
}

/** The type at a cell, or undefined for an empty or off-board cell. */
function typeAt(grid: Grid, r: number, c: number): number | undefined {
  return pieceAt(grid, r, c)?.type;
}

/** While filling: would type t at (r, c) complete three with the two cells to its left or above? */
export function createsMatch(grid: Grid, r: number, c: number, t: number): boolean {
  return (
    (typeAt(grid, r, c - 1) === t && typeAt(grid, r, c - 2) === t) ||
    (typeAt(grid, r - 1, c) === t && typeAt(grid, r - 2, c) === t)
  );
}

/** Every maximal straight run of three or more: all rows top to bottom, then all columns. */
export function findRuns(grid: Grid): Run[] {
  const runs: Run[] = [];
  scanLines(grid, 'h', runs);
  scanLines(grid, 'v', runs);
  return runs;
}

function scanLines(grid: Grid, dir: 'h' | 'v', out: Run[]): void {
  const lines = dir === 'h' ? ROWS : COLS;
  const length = dir === 'h' ? COLS : ROWS;
  const at =
    dir === 'h' ? (line: number, i: number) => grid[line][i] : (line: number, i: number) => grid[i][line];
  for (let line = 0; line < lines; line++) {
    let i = 0;
    while (i < length) {
      const type = at(line, i)?.type;
      if (type === undefined || type < 0) {
        i++;
        continue;
      }
      let end = i + 1;
      while (end < length && at(line, end)?.type === type) end++;
      if (end - i >= 3) {
        const cells: Cell[] = [];
        for (let k = i; k < end; k++) cells.push(dir === 'h' ? { r: line, c: k } : { r: k, c: line });
        out.push({ dir, type, cells });
      }
      i = end;
    }
  }
}

function countSame(grid: Grid, r: number, c: number, dr: number, dc: number, t: number): number {
  let n = 0;
  for (let rr = r + dr, cc = c + dc; typeAt(grid, rr, cc) === t; rr += dr, cc += dc) n++;
  return n;
}

/** Does the piece at (r, c) stand in a line of three or more of its type? */
export function lineMatchAt(grid: Grid, r: number, c: number): boolean {
  const t = typeAt(grid, r, c);
  if (t === undefined) return false;
  if (1 + countSame(grid, r, c, 0, -1, t) + countSame(grid, r, c, 0, 1, t) >= 3) return true;
  return 1 + countSame(grid, r, c, -1, 0, t) + countSame(grid, r, c, 1, 0, t) >= 3;
}

/** Would swapping the two pieces line up three? The grid is left as it was. */
export function swapMakesMatch(grid: Grid, r1: number, c1: number, r2: number, c2: number): boolean {
  const p1 = pieceAt(grid, r1, c1);
  const p2 = pieceAt(grid, r2, c2);
  if (!p1 || !p2 || p1.type < 0 || p2.type < 0) return false;
  grid[r1][c1] = p2;
  grid[r2][c2] = p1;
  const found = lineMatchAt(grid, r1, c1) || lineMatchAt(grid, r2, c2);
  grid[r1][c1] = p1;
  grid[r2][c2] = p2;
  return found;
}

/** The first neighbour swap that lines up three, scanning rows from the top, right then down. */
export function findSwap(grid: Grid): Hint | null {
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      if (c + 1 < COLS && swapMakesMatch(grid, r, c, r, c + 1)) return { a: { r, c }, b: { r, c: c + 1 } };
      if (r + 1 < ROWS && swapMakesMatch(grid, r, c, r + 1, c)) return { a: { r, c }, b: { r: r + 1, c } };
    }
  }
  return null;
}

export function forEachPiece(grid: Grid, fn: (p: Piece) => void): void {
  for (const row of grid) for (const p of row) if (p) fn(p);
}

/** A Ziwei star always counts as a move; otherwise a swap must line up three. */
export function hasMove(grid: Grid): boolean {
  for (const row of grid) for (const p of row) if (p?.special === ZIWEI) return true;
  return findSwap(grid) !== null;
}

/** The most frequent piece type on the board; ties go to the lower type, an empty board gives 0. */
export function dominantType(grid: Grid): number {
  const counts = [0, 0, 0, 0, 0, 0];
  forEachPiece(grid, (p) => {
    if (p.type >= 0) counts[p.type]++;
  });
  let best = 0;
  for (let t = 1; t < counts.length; t++) if (counts[t] > counts[best]) best = t;
  return best;
}

/** The cell that keeps a new special piece: the first swap cell in the list, else the middle entry. */
export function pivotOf(cells: readonly Cell[], pivots: readonly Cell[]): Cell {
  return cells.find((cell) => pivots.some((p) => sameCell(p, cell))) ?? cells[Math.floor(cells.length / 2)];
}

/** A special piece planned in a pass. */
export interface Creation {
  cell: Cell;
  kind: SpecialKind;
}

export interface PassPlan {
  kill: KillSet;
  creations: Creation[];
}

/** Which cells a clearing pass removes and where special pieces are born. */
export function planPass(runs: readonly Run[], pivots: readonly Cell[]): PassPlan {
  const kill: KillSet = new Set();
  const creations: Creation[] = [];
  const paired = new Set<Run>();
  const plan = (cells: readonly Cell[], kind: SpecialKind) => {
    for (const cell of cells) kill.add(keyOf(cell.r, cell.c));
    if (kind === ORDINARY) return;
    const pivot = pivotOf(cells, pivots);
    kill.delete(keyOf(pivot.r, pivot.c));
    creations.push({ cell: pivot, kind });
  };

  for (const h of runs) {
    if (h.dir !== 'h') continue;
    const v = runs.find((run) => run.dir === 'v' && !paired.has(run) && sharesCell(h, run));
    if (!v) continue;
    paired.add(h);
    paired.add(v);
    plan([...h.cells, ...v.cells], STARBURST);
  }
  for (const run of runs) {
    if (paired.has(run)) continue;
    const n = run.cells.length;
    const kind = n >= 5 ? ZIWEI : n === 4 ? (run.dir === 'h' ? ROCKET_H : ROCKET_V) : ORDINARY;
    plan(run.cells, kind);
  }
  return { kill, creations };
}

function sharesCell(a: Run, b: Run): boolean {
  return a.cells.some((x) => b.cells.some((y) => sameCell(x, y)));
}

/** The cells a special piece hits when it detonates where it stands. */
export function detonationTargets(grid: Grid, p: Piece, dominant: () => number): Cell[] {
  const cells: Cell[] = [];
  if (p.special === ROCKET_H) for (let c = 0; c < COLS; c++) cells.push({ r: p.r, c });
  else if (p.special === ROCKET_V) for (let r = 0; r < ROWS; r++) cells.push({ r, c: p.c });
  else if (p.special === STARBURST) pushBlock(cells, p.r, p.c, 1);
  else if (p.special === ZIWEI) {
    const t = dominant();
    forEachPiece(grid, (q) => {
      if (q.type === t) cells.push({ r: q.r, c: q.c });
    });
  }
  return cells;
}

function pushBlock(cells: Cell[], r0: number, c0: number, reach: number): void {
  for (let r = r0 - reach; r <= r0 + reach; r++)
    for (let c = c0 - reach; c <= c0 + reach; c++) cells.push({ r, c });
}

/** Adds a cell to the set when it is on the board and holds a piece; gives that piece. */
function addCell(grid: Grid, set: KillSet, r: number, c: number): Piece | null {
  const p = pieceAt(grid, r, c);
  if (p) set.add(keyOf(r, c));
  return p;
}

/**
 * Grows the set by detonating every special piece in it and every special
 * piece those reach, each once, last reached first. Gives the detonated
 * pieces in firing order so the caller can stage their effects and cues.
 */
export function chainActivate(grid: Grid, set: KillSet): Piece[] {
  const seen = new Set<number>();
  const queue: Piece[] = [];
  for (const key of set) {
    const { r, c } = cellOfKey(key);
    const p = grid[r][c];
    if (p && p.special !== ORDINARY && !seen.has(p.id)) {
      seen.add(p.id);
      queue.push(p);
    }
  }
  // The grid does not change during the chain, so one count serves every Ziwei star.
  let dominant: number | undefined;
  const dominantOnce = () => {
    dominant ??= dominantType(grid);
    return dominant;
  };
  const fired: Piece[] = [];
  for (let p = queue.pop(); p; p = queue.pop()) {
    fired.push(p);
    for (const { r, c } of detonationTargets(grid, p, dominantOnce)) {
      const q = addCell(grid, set, r, c);
      if (q && q.special !== ORDINARY && !seen.has(q.id)) {
        seen.add(q.id);
        queue.push(q);
      }
    }
  }
  return fired;
}

/** Which row of the special-combination table a swap falls under. */
export type Combination =
  | 'ziwei+ziwei'
  | 'ziwei+rocket'
  | 'ziwei+starburst'
  | 'ziwei+ordinary'
  | 'starburst+starburst'
  | 'starburst+rocket'
  | 'rocket+rocket'
  | 'single';

export interface SpecialSwapPlan {
  combination: Combination;
  kill: KillSet;
  /** Upper row and left column of the swapped pair. */
  mid: Cell;
}

const isRocket = (p: Piece) => p.special === ROCKET_H || p.special === ROCKET_V;

/**
 * The cells a special swap clears before its chain, taken after the swap
 * (each piece on the other's former cell). Turns pieces into rockets or
 * star-bursts where a Ziwei star asks for it. Null when neither is special.
 */
export function planSpecialSwap(grid: Grid, pa: Piece, pb: Piece): SpecialSwapPlan | null {
  if (pa.special === ORDINARY && pb.special === ORDINARY) return null;
  const kill: KillSet = new Set();
  const mid = { r: Math.floor((pa.r + pb.r) / 2), c: Math.floor((pa.c + pb.c) / 2) };
  const add = (r: number, c: number) => addCell(grid, kill, r, c);
  const addRow = (r: number) => {
    for (let c = 0; c < COLS; c++) add(r, c);
  };
  const addCol = (c: number) => {
    for (let r = 0; r < ROWS; r++) add(r, c);
  };
  const kinds = [pa, pb];
  const ziwei = kinds.find((p) => p.special === ZIWEI);

  if (ziwei) {
    const other = ziwei === pa ? pb : pa;
    if (other.special === ZIWEI) {
      for (let r = 0; r < ROWS; r++) addRow(r);
      return { combination: 'ziwei+ziwei', kill, mid };
    }
    const type = other.type;
    const becomes = other.special;
    forEachPiece(grid, (p) => {
      if (p.type !== type) return;
      if (becomes !== ORDINARY) p.special = becomes;
      add(p.r, p.c);
    });
    add(ziwei.r, ziwei.c);
    add(other.r, other.c);
    const combination =
      becomes === ORDINARY ? 'ziwei+ordinary' : becomes === STARBURST ? 'ziwei+starburst' : 'ziwei+rocket';
    return { combination, kill, mid };
  }

  const bursts = kinds.filter((p) => p.special === STARBURST).length;
  const rockets = kinds.filter(isRocket).length;
  if (bursts === 2) {
    const block: Cell[] = [];
    pushBlock(block, mid.r, mid.c, 2);
    for (const { r, c } of block) add(r, c);
    return { combination: 'starburst+starburst', kill, mid };
  }
  if (bursts === 1 && rockets === 1) {
    for (let r = mid.r - 1; r <= mid.r + 1; r++) addRow(r);
    for (let c = mid.c - 1; c <= mid.c + 1; c++) addCol(c);
    return { combination: 'starburst+rocket', kill, mid };
  }
  if (rockets === 2) {
    addRow(mid.r);
    addCol(mid.c);
    return { combination: 'rocket+rocket', kill, mid };
  }
  const special = pa.special !== ORDINARY ? pa : pb;
  add(special.r, special.c);
  return { combination: 'single', kill, mid };
}

/**
 * Only about 7 % of random deals of a full board have no run, so 80 tries
 * miss in about 1 shuffle in 120, and a board left with a run would accept
 * any swap as valid. A thousand tries make a miss practically impossible;
 * the first 80 are the same either way.
 */
const SHUFFLE_TRIES = 1000;

/** The ordinary pieces of the grid, row by row from the top. */
export function ordinaryPieces(grid: Grid): Piece[] {
  const list: Piece[] = [];
  forEachPiece(grid, (p) => {
    if (p.special === ORDINARY && p.type >= 0) list.push(p);
  });
  return list;
}

/**
 * Deals the ordinary pieces' types out anew (Fisher-Yates, each try shuffling
 * the last) until the board has no run and has a move. Gives the pieces whose
 * types were dealt.
 */
export function shuffleTypes(grid: Grid, random: () => number): Piece[] {
  const pieces = ordinaryPieces(grid);
  const types = pieces.map((p) => p.type);
  for (let attempt = 0; attempt < SHUFFLE_TRIES; attempt++) {
    for (let i = types.length - 1; i >= 1; i--) {
      const j = Math.floor(random() * (i + 1));
      [types[i], types[j]] = [types[j], types[i]];
    }
    pieces.forEach((p, i) => {
      p.type = types[i];
    });
    if (findRuns(grid).length === 0 && hasMove(grid)) break;
  }
  return pieces;
}

/**
 * Moves the pieces of a column down over its gaps, bottom first. Gives the
 * pieces moved (their `r` and slots updated) and the lowest empty row, or -1.
 */
export function compactColumn(grid: Grid, c: number): { moved: Piece[]; top: number } {
  const moved: Piece[] = [];
  let write = ROWS - 1;
  for (let r = ROWS - 1; r >= 0; r--) {
    const p = grid[r][c];
    if (!p) continue;
    if (r !== write) {
      grid[write][c] = p;
      grid[r][c] = null;
      p.r = write;
      moved.push(p);
    }
    write--;
  }
  return { moved, top: write };
}
