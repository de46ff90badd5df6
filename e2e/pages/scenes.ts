/**
 * Board scenes as plain records, for the drawing tests and the render
 * benchmark: a full board at rest, a typical moment just after a line
 * cleared, and a busy one with every kind of effect at once.
 */

import { restingPiece } from '../../src/game/board.ts';
import { COLS, ELEMENTS, ROWS } from '../../src/game/levels.ts';
import type {
  Cell,
  Effect,
  FloatText,
  GameView,
  Hint,
  Particle,
  Piece,
  SpecialKind,
} from '../../src/game/types.ts';
import { seededRandom } from '../../src/host.ts';

/**
 * The builders below start from emptyScene, then write these fields in place, so a caller may
 * change a returned scene further without touching another one.
 */
export type Scene = GameView & {
  pieces: Piece[];
  effects: Effect[];
  particles: Particle[];
  texts: FloatText[];
  shake: number;
  flash: number;
  fever: boolean;
  tileGrid: boolean[][] | null;
  tileLit: boolean[][];
  selected: Cell | null;
  _hint: Hint | null;
  luckyType: number;
};

/**
 * Each row is its own array. One row object shared by all ROWS entries would make lighting a
 * single tile light its whole column.
 */
const grid = (fill: boolean) => Array.from({ length: ROWS }, () => new Array<boolean>(COLS).fill(fill));

/**
 * Places a piece at the centre of its cell: with cell 40, row 3 and column 2 give x = 100 and y =
 * 140. `more` is spread last, so it can override anything set by restingPiece, the position
 * included.
 */
export function piece(
  cell: number,
  id: number,
  type: number,
  r: number,
  c: number,
  more: Partial<Piece> = {},
): Piece {
  return { ...restingPiece(id, type, r, c, c * cell + cell / 2, r * cell + cell / 2), ...more };
}

/** An empty board of the given side; fields can be set on the result. */
export function emptyScene(size: number, more: Partial<Scene> = {}): Scene {
  // All lists and the tileLit grid are built anew on each call. `more` is merged shallowly, so an
  // array passed in it is shared with the caller and replaces the default whole.
  const scene: Scene = {
    size,
    cell: size / COLS,
    pieces: [],
    effects: [],
    particles: [],
    texts: [],
    shake: 0,
    flash: 0,
    fever: false,
    selected: null,
    _hint: null,
    luckyType: 5,
    tileGrid: null,
    tileLit: grid(false),
    // Reads `fever` at the time of the call, so a scene whose flag is set after construction, as
    // busyScene does, answers correctly. It must be called as a method of the scene for `this` to
    // hold.
    _inFever() {
      return this.fever;
    },
    ...more,
  };
  return scene;
}

/** Every cell filled with an ordinary piece of a random type. */
export function fullBoard(size: number, seed = 1): Scene {
  // The same seed gives the same board on every run, which keeps drawings comparable.
  const rnd = seededRandom(seed);
  const scene = emptyScene(size);
  let id = 1;
  for (let r = 0; r < ROWS; r++) {
    // Pieces are pushed row by row, so right after this loop the piece of row r and column c sits
    // at index r * COLS + c. Ids start at 1 and follow the same order.
    for (let c = 0; c < COLS; c++) scene.pieces.push(piece(scene.cell, id++, Math.floor(rnd() * 6), r, c));
  }
  return scene;
}

/**
 * Adds n sparks, scattered up to 0.8 of a cell either side of `around`, or without it over the
 * full width and the top 80% of the board. The order and number of rnd() calls per spark fix the
 * picture for a seed, so adding or moving one changes all that follow.
 */
function sparks(scene: Scene, n: number, rnd: () => number, around?: { x: number; y: number }): void {
  for (let i = 0; i < n; i++) {
    const type = Math.floor(rnd() * 6);
    scene.particles.push({
      x: around ? around.x + (rnd() - 0.5) * scene.cell * 1.6 : rnd() * scene.size,
      y: around ? around.y + (rnd() - 0.5) * scene.cell * 1.6 : rnd() * scene.size * 0.8,
      vx: (rnd() - 0.5) * 300,
      vy: (rnd() - 0.8) * 300,
      life: 0.2 + rnd() * 0.6,
      max: 0.8,
      r: 1.6 + rnd() * 2.6,
      color: i % 2 === 0 ? '#ffe9a8' : ELEMENTS[type].glow,
      rot: rnd() * 6.28,
      vr: (rnd() - 0.5) * 9,
    });
  }
}

/** A full board just after a row of three cleared: the pops, their sparks and rings and the points. */
export function typicalScene(size: number, seed = 2): Scene {
  const rnd = seededRandom(seed);
  const scene = fullBoard(size, seed);
  const { cell } = scene;
  for (const c of [2, 3, 4]) {
    const p = scene.pieces[3 * COLS + c];
    Object.assign(p, { _dying: true, sx: 1.3, sy: 1.3, alpha: 0.5 });
    scene.pieces.push(scene.pieces.splice(scene.pieces.indexOf(p), 1)[0]);
    scene.effects.push({ kind: 'popring', life: 0.2, max: 0.32, x: p.x, y: p.y, rad: 0.5 * cell });
    sparks(scene, 7, rnd, p);
  }
  // Three rounds of 7 sparks make 21, and the cut drops the last one to leave a round 20.
  scene.particles.length = 20;
  scene.texts.push({
    x: 3.5 * cell,
    y: 3.3 * cell,
    txt: '+90',
    life: 0.7,
    vy: -55,
    color: '#fff',
    size: 0.34 * cell,
  });
  return scene;
}

/** Specials of every kind, a Ziwei star, 300 sparks, beams, rings, texts, a fever and a combo flash. */
export function busyScene(size: number, seed = 3): Scene {
  const rnd = seededRandom(seed);
  const scene = fullBoard(size, seed);
  const { cell } = scene;
  const specials: [number, number, SpecialKind][] = [
    [1, 1, 1],
    [2, 5, 2],
    [4, 2, 3],
    [5, 6, 1],
    [6, 3, 2],
    [3, 4, 4],
  ];
  // Nothing in this function reorders the list, so r * COLS + c finds each cell throughout. Kind 4
  // also loses its element: its type becomes -1, which is no valid index into ELEMENTS.
  for (const [r, c, kind] of specials) {
    const p = scene.pieces[r * COLS + c];
    p.special = kind;
    p.born = 0;
    if (kind === 4) p.type = -1;
  }
  Object.assign(scene.pieces[7 * COLS + 7], { sx: 1.25, sy: 0.65 });
  // Lifted 0.4 of a cell from its rest at 0.5, the top-left piece is drawn in mid-fall with its
  // centre at 0.1 of a cell.
  Object.assign(scene.pieces[0], { falling: true, y: scene.pieces[0].y - 0.4 * cell });
  // Row 6, columns 1 to 5, is the line being cleared. The horizontal beam and the five pop rings
  // below use the same cells, and the special at column 3 is caught dying too.
  for (const c of [1, 2, 3, 4, 5]) {
    const p = scene.pieces[6 * COLS + c];
    Object.assign(p, { _dying: true, sx: 1.5, sy: 1.5, alpha: 0.3 });
  }
  scene.effects.push(
    { kind: 'beamH', life: 0.2, max: 0.35, row: 6 },
    { kind: 'beamV', life: 0.3, max: 0.35, col: 2 },
    { kind: 'ring', life: 0.25, max: 0.4, x: 2.5 * cell, y: 4.5 * cell, rad: 1.5 * cell },
    { kind: 'flash', life: 0.2, max: 0.3 },
  );
  // Ring i is centred on column i + 1 of row 6. The lives run from 0.1 to 0.26 of a 0.32 maximum,
  // so each ring shows a different stage.
  for (let i = 0; i < 5; i++) {
    scene.effects.push({
      kind: 'popring',
      life: 0.1 + 0.04 * i,
      max: 0.32,
      x: (1.5 + i) * cell,
      y: 6.5 * cell,
      rad: 0.5 * cell,
    });
  }
  sparks(scene, 300, rnd);
  scene.texts.push(
    { x: 3.5 * cell, y: 5.8 * cell, txt: '+1200', life: 0.8, vy: -55, color: '#ffd76b', size: 0.42 * cell },
    {
      x: 3.5 * cell,
      y: 5.4 * cell,
      txt: '✦幸运加成',
      life: 0.9,
      vy: -40,
      color: '#ffe9a8',
      size: 0.26 * cell,
    },
    { x: 1.5 * cell, y: 1.5 * cell, txt: '✦', life: 0.3, vy: -40, color: '#ffe9a8', size: 0.5 * cell },
  );
  scene.fever = true;
  scene.flash = 0.4;
  scene.shake = 4;
  scene.selected = { r: 2, c: 2 };
  scene._hint = { a: { r: 0, c: 6 }, b: { r: 0, c: 7 } };
  scene.luckyType = 2;
  return scene;
}
