/*
 * Checks that a board packed into numbers and strings reads back as the renderer would see it,
 * that an unchanged board is not sent again, and that the unpacked items keep their identity while
 * they last. Scenes go through a packer and then a mirror, and both ends are reduced to plain data
 * by the same function and compared. A packer remembers its last board and the ids it gave out,
 * and a mirror remembers its items by id, so tests that follow a board over time keep one pair
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { busyScene, emptyScene, fullBoard, type Scene, typicalScene } from '../../e2e/pages/scenes.ts';
import { QUIET, recordedGame } from '../game/fixtures.ts';
import { LEVELS } from '../game/levels.ts';
import type { BoardView, GameView } from '../game/types.ts';
import { BoardMirror, BoardPacker, type WireBoard } from './wire.ts';

/** Everything the renderer reads of a board, as plain data. */
function seen(g: BoardView) {
  return {
    size: g.size,
    cell: g.cell,
    luckyType: g.luckyType,
    selected: g.selected,
    hint: g._hint,
    pieces: g.pieces.map((p) => ({
      id: p.id,
      type: p.type,
      special: p.special,
      r: p.r,
      c: p.c,
      x: p.x,
      y: p.y,
      sx: p.sx,
      sy: p.sy,
      alpha: p.alpha,
      dying: p._dying,
      born: p.born,
      falling: p.falling,
    })),
    effects: g.effects.map((e) => {
      // Compares just the fields an effect's kind uses: the mirror builds its effects with row,
      // col, x, y and rad all present, so comparing whole objects would fail on the spare zeros.
      const { kind, life, max } = e;
      if (e.kind === 'beamH') return { kind, life, max, row: e.row };
      if (e.kind === 'beamV') return { kind, life, max, col: e.col };
      if (e.kind === 'flash') return { kind, life, max };
      return { kind, life, max, x: e.x, y: e.y, rad: e.rad };
    }),
    particles: g.particles.map(({ x, y, life, max, r, color, rot }) => ({ x, y, life, max, r, color, rot })),
    texts: g.texts.map(({ x, y, life, size, txt, color }) => ({ x, y, life, size, txt, color })),
    // The lit flags are read only beside a tile goal.
    tiles: g.tileGrid && { grid: g.tileGrid.map((row) => [...row]), lit: g.tileLit.map((row) => [...row]) },
  };
}

/** The busy scene on a tile goal with two stars lit. */
function tiledBusyScene(): Scene {
  const scene = busyScene(392);
  scene.tileGrid = scene.tileLit.map((row, r) => row.map((_, c) => (r + c) % 3 === 0));
  // Both lit cells lie on tiles of the pattern above: 0 + 0 and 7 + 2 are multiples of 3.
  scene.tileLit[0][0] = true;
  scene.tileLit[7][2] = true;
  return scene;
}

/** A tile level's game in the middle of its first cascade. */
async function cascadingGame(): Promise<GameView> {
  const level = LEVELS.find((l) => l.goals.tiles !== undefined);
  if (!level) throw new Error('no tile level');
  const rec = recordedGame({ level, board: ['01034501', '20450123', ...QUIET.slice(2)] });
  // Swaps the 1 at row 0, column 1 with the 0 below it, so the top row starts 000 and clears. The
  // call is not awaited, because the game is to be caught partway, once the host's clock has been
  // advanced.
  void rec.game._tap({ r: 0, c: 1 }, { r: 1, c: 1 });
  await rec.host.advance(380);
  // Without anything in flight, the round trip would pass without testing effects, sparks or texts
  // of a real game.
  expect(rec.game.effects.length + rec.game.particles.length + rec.game.texts.length).toBeGreaterThan(0);
  return rec.game;
}

/**
 * A fresh packer has no last board to match, so it returns a board whatever the scene holds; the
 * throw mainly narrows the type.
 */
function roundTrip(g: GameView, game = 1, mirror = new BoardMirror()): BoardMirror {
  const board = new BoardPacker().pack(g, game);
  if (!board) throw new Error('nothing packed');
  mirror.read(board);
  return mirror;
}

describe('a packed board read back', () => {
  it.each([
    ['an empty board', () => emptyScene(300)],
    ['a full board at rest', () => fullBoard(392)],
    ['a line just cleared', () => typicalScene(392)],
    ['specials, every effect, sparks, texts, selection, hint and tiles', tiledBusyScene],
    ['a real game mid-cascade on a tile goal', cascadingGame],
  ])('reads as the renderer would read the original: %s', async (_, make) => {
    const g = await make();
    expect(seen(roundTrip(g))).toEqual(seen(g));
  });

  it('follows a board that loses its tiles, sparks and hint, and gains them back', () => {
    const mirror = new BoardMirror();
    const packer = new BoardPacker();
    const scene = tiledBusyScene();
    const read = () => {
      const board = packer.pack(scene, 1);
      if (board) mirror.read(board);
      return seen(mirror);
    };
    read();
    // A deep copy, since the selection and the hint in the plain data are still the scene's own
    // objects.
    const full = structuredClone(seen(scene));
    Object.assign(scene, { tileGrid: null, _hint: null, selected: null });
    const { particles } = scene;
    scene.particles = [];
    expect(read()).toEqual(seen(scene));
    // The lit flags need no restoring: the scene kept them, and they were just not packed while
    // the grid was null.
    Object.assign(scene, {
      tileGrid: full.tiles?.grid,
      _hint: full.hint,
      selected: full.selected,
    });
    scene.particles = particles;
    expect(read()).toEqual(full);
  });
});

describe('what is sent', () => {
  it('is nothing for a board packed as it was last, for the same game', () => {
    const packer = new BoardPacker();
    const scene = tiledBusyScene();
    expect(packer.pack(scene, 1)).not.toBeNull();
    expect(packer.pack(scene, 1)).toBeNull();
    // Pieces go by their ids: copies of them are the same board.
    scene.pieces = scene.pieces.map((p) => ({ ...p }));
    expect(packer.pack(scene, 1)).toBeNull();
    // The same board as the first of another game still has to go.
    expect(packer.pack(scene, 2)).not.toBeNull();
  });

  // Each case changes the scene in place, so effects and texts keep the ids the packer gave them.
  // A changed text may leave every number as it was, its index into the strings included, so the
  // strings have to be compared too.
  it.each<[string, (s: Scene) => void]>([
    ['one piece moves a pixel', (s) => (s.pieces[10].y += 1)],
    ['one piece starts to vanish', (s) => (s.pieces[3]._dying = true)],
    ['a text fades', (s) => (s.texts[1].life -= 0.016)],
    ['a text says something else', (s) => (s.texts[0].txt = '+1300')],
    ['a spark changes colour', (s) => (s.particles[5].color = '#abcdef')],
    ['the last spark dies', (s) => s.particles.pop()],
    [
      'a ring grows',
      (s) => {
        const ring = s.effects.find((e) => e.kind === 'ring');
        // The second check narrows the type for the compiler. If the scene had no ring, nothing
        // would change and the test would fail on the null board.
        if (ring?.kind === 'ring') ring.rad += 0.5;
      },
    ],
    ['the selection moves', (s) => (s.selected = { r: 2, c: 3 })],
    ['the hint goes', (s) => (s._hint = null)],
    ['a star lights', (s) => (s.tileLit[3][0] = true)],
    ['the board is resized', (s) => Object.assign(s, { size: 400, cell: 50 })],
  ])('is the board again where %s', (_, change) => {
    const packer = new BoardPacker();
    const mirror = new BoardMirror();
    const scene = tiledBusyScene();
    mirror.read(packer.pack(scene, 1) as WireBoard);
    change(scene);
    const board = packer.pack(scene, 1);
    expect(board).not.toBeNull();
    mirror.read(board as WireBoard);
    expect(seen(mirror)).toEqual(seen(scene));
    // The changed board has become the one remembered, so packing it again yields nothing.
    expect(packer.pack(scene, 1)).toBeNull();
  });
});

describe('the mirror', () => {
  /** Packs and reads each board of one scene as it changes, like the page and the worker do. */
  function link(scene: Scene) {
    // Ids of effects and texts are counted per packer, so a new packer for each send could give
    // the same item another id.
    const packer = new BoardPacker();
    const mirror = new BoardMirror();
    const send = (game = 1) => {
      const board: WireBoard | null = packer.pack(scene, game);
      if (board) mirror.read(board);
      return mirror;
    };
    return { mirror, send };
  }

  it('keeps each piece, effect and text the same object while it lasts, and forgets it once gone', () => {
    const scene = typicalScene(392);
    const { mirror, send } = link(scene);
    send();
    const [piece, gone] = [mirror.pieces[0], mirror.pieces[1]];
    const [effect, text] = [mirror.effects[0], mirror.texts[0]];
    scene.pieces[0].y += 3;
    scene.pieces.splice(1, 1);
    scene.effects[0].life -= 0.1;
    scene.texts[0].life -= 0.1;
    send();
    expect(mirror.pieces[0]).toBe(piece);
    expect(mirror.pieces[0].y).toBe(scene.pieces[0].y);
    expect(mirror.pieces).not.toContain(gone);
    expect(mirror.effects[0]).toBe(effect);
    expect(mirror.texts[0]).toBe(text);

    // A new effect and text are new objects, even in the place of the old ones.
    scene.effects[0] = { ...scene.effects[0] };
    // A copy is another key in the packer's weak map, so it gets a new id, unlike a copied piece,
    // which carries its own.
    scene.texts[0] = { ...scene.texts[0] };
    send();
    expect(mirror.effects[0]).not.toBe(effect);
    expect(mirror.texts[0]).not.toBe(text);
    expect(seen(mirror)).toEqual(seen(scene));

    // A piece back under a forgotten id is a fresh object.
    scene.pieces.push({ ...scene.pieces[0], id: gone.id });
    // The send without this piece had to come first: removed and put back between two sends, it
    // would have kept its old object.
    send();
    expect(mirror.pieces.at(-1)?.id).toBe(gone.id);
    expect(mirror.pieces.at(-1)).not.toBe(gone);
  });

  it("gives a new game's pieces, effects and texts fresh objects, under the same ids too", () => {
    const scene = busyScene(392);
    const { mirror, send } = link(scene);
    send(1);
    // Sparks are left out because the mirror reuses their objects by position, across games as
    // well.
    const before = [...mirror.pieces, ...mirror.effects, ...mirror.texts];
    send(2);
    const after = [...mirror.pieces, ...mirror.effects, ...mirror.texts];
    expect(after).toHaveLength(before.length);
    expect(after.filter((item) => before.includes(item))).toEqual([]);
    expect(seen(mirror)).toEqual(seen(scene));
  });
});
