import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullBoard, type Scene } from '../../e2e/pages/scenes.ts';
import type { FrameCallback } from '../host.ts';
import { recordCanvas } from '../testing/canvas-recorder.ts';
import { BoardRenderer } from './renderer.ts';
import { BoardPacker, type WireBoard } from './wire.ts';
import { type FromBoard, serveBoard, type ToBoard } from './worker.ts';

/** Each frame drawn: on which renderer and canvas, the pieces' rows as drawn, and at what time. */
function recordDraws() {
  const draws: { renderer: BoardRenderer; canvas: unknown; ys: number[]; t: number }[] = [];
  vi.spyOn(BoardRenderer.prototype, 'draw').mockImplementation(function (this: BoardRenderer, g, t) {
    draws.push({ renderer: this, canvas: this.canvas, ys: g.pieces.map((p) => p.y), t });
  });
  return draws;
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** The board's side served in this process, its clock starting at 1000 ms; frames run when the test says. */
function boardSide({ frames = true } = {}) {
  const posted: FromBoard[] = [];
  const asked: FrameCallback[] = [];
  const periods = vi.fn();
  let deliver: (event: { data: ToBoard }) => void = () => {};
  serveBoard(
    {
      postMessage: (message) => posted.push(message),
      addEventListener: (_type, listener) => {
        deliver = listener;
      },
      ...(frames && { requestAnimationFrame: (fn: FrameCallback) => asked.push(fn) }),
    },
    periods,
    { now: () => now },
    1000,
  );
  let now = 0;
  const frame = () => {
    now += 16;
    for (const fn of asked.splice(0)) fn(now);
  };
  const canvas = { width: 0, height: 0, getContext: () => recordCanvas().ctx } as unknown as OffscreenCanvas;
  return { posted, asked, periods, canvas, frame, send: (data: ToBoard) => deliver({ data }) };
}

/** Boards of one scene for each game, packed as the page packs them. */
function boards(scene: Scene = fullBoard(392)) {
  const packer = new BoardPacker();
  return { scene, board: (game: number) => packer.pack(scene, game) as WireBoard };
}

const shown = (posted: FromBoard[]) => posted.filter((m) => m.shown !== undefined).map((m) => m.shown);

describe("the board's drawing side", () => {
  it.each([
    [true, [{ frames: true }]],
    [false, [{ frames: false }]],
  ])('says first whether it gets display frames (%s)', (frames, said) => {
    expect(boardSide({ frames }).posted).toEqual(said);
  });

  it("draws a live game on every frame, sized and on the page's clock, and says once that it is shown", () => {
    const draws = recordDraws();
    const side = boardSide();
    const { scene, board } = boards();
    // The page's clock started 600 ms before the worker's.
    side.send({ start: { canvas: side.canvas, timeOrigin: 400 }, size: { side: 392, dpr: 2 } });
    expect(side.asked).toHaveLength(0);
    // A new game's first board is drawn at once, not a frame later.
    side.send({ board: board(1) });
    expect(side.canvas.width).toBe(784);
    expect(draws).toEqual([expect.objectContaining({ canvas: side.canvas, t: 600 })]);
    expect(draws[0].ys).toEqual(scene.pieces.map((p) => p.y));
    expect(side.asked).toHaveLength(1);

    // With nothing new from the page the board is still drawn, for the pieces' breathing.
    side.frame();
    side.frame();
    side.frame();
    expect(draws.map((d) => d.t)).toEqual([600, 616, 632, 648]);
    scene.pieces[0].y += 5;
    side.send({ board: board(1) });
    expect(draws).toHaveLength(4);
    // A canvas sized anew is wiped, so it is drawn at once; the size it has already wipes nothing.
    side.send({ size: { side: 300, dpr: 1 } });
    expect(side.canvas.width).toBe(300);
    expect(draws).toHaveLength(5);
    expect(draws.at(-1)?.ys[0]).toBe(scene.pieces[0].y);
    side.send({ size: { side: 300, dpr: 1 } });
    expect(draws).toHaveLength(5);
    expect(side.asked).toHaveLength(1);
    side.frame();
    expect(shown(side.posted)).toEqual([1]);
  });

  it("draws a stopped game's last board once more, then asks for no frames until a board comes", () => {
    const draws = recordDraws();
    const side = boardSide();
    const { board } = boards();
    side.send({ start: { canvas: side.canvas, timeOrigin: 1000 }, board: board(1) });
    side.frame();
    side.send({ stop: 1 });
    expect(side.asked).toHaveLength(1);
    side.frame();
    expect(side.asked).toHaveLength(0);
    side.frame();
    expect(draws).toHaveLength(3);
    // The next game goes live again.
    side.send({ board: board(2) });
    side.frame();
    expect(side.asked).toHaveLength(1);
    expect(draws).toHaveLength(5);
  });

  it("keeps drawing the current game when an older game's stop arrives late, each game on a renderer of its own", () => {
    const draws = recordDraws();
    const side = boardSide();
    const { board } = boards();
    side.send({ start: { canvas: side.canvas, timeOrigin: 1000 }, size: { side: 392, dpr: 1 } });
    side.send({ board: board(1) });
    side.frame();
    side.send({ board: board(2) });
    side.send({ stop: 1 });
    for (let i = 0; i < 3; i++) side.frame();
    expect(side.asked).toHaveLength(1);
    expect(draws).toHaveLength(6);
    expect(draws[2].renderer).not.toBe(draws[0].renderer);
    expect(new Set(draws.slice(2).map((d) => d.renderer)).size).toBe(1);
    expect(side.canvas.width).toBe(392);
    expect(shown(side.posted)).toEqual([1, 2]);
    side.send({ stop: 2 });
    side.frame();
    expect(side.asked).toHaveLength(0);
  });

  it('paints the sprites ahead in the periods it is given, drawing nothing for it', () => {
    const draws = recordDraws();
    const side = boardSide();
    side.send({ start: { canvas: side.canvas, timeOrigin: 1000 }, warm: { side: 360, dpr: 1.5 } });
    expect(side.periods).toHaveBeenCalledTimes(1);
    expect(side.asked).toHaveLength(0);
    expect(draws).toHaveLength(0);
  });
});
