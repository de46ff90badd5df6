import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullBoard, type Scene } from '../../e2e/pages/scenes.ts';
import type { FrameCallback } from '../host.ts';
import { recordCanvas } from '../testing/canvas-recorder.ts';
import { type Decor, fullDecor } from './governor.ts';
import { BoardRenderer } from './renderer.ts';
import { BoardPacker, type WireBoard } from './wire.ts';
import { type FromBoard, serveBoard, type ToBoard } from './worker.ts';

/** Each frame drawn: on which renderer and canvas, the pieces' rows as drawn, at what time and with what decoration. */
function recordDraws() {
  const draws: {
    renderer: BoardRenderer;
    canvas: unknown;
    ys: number[];
    t: number;
    decor: Decor | undefined;
  }[] = [];
  vi.spyOn(BoardRenderer.prototype, 'draw').mockImplementation(function (this: BoardRenderer, g, t, decor) {
    const copy = decor && { ...decor };
    draws.push({ renderer: this, canvas: this.canvas, ys: g.pieces.map((p) => p.y), t, decor: copy });
  });
  return draws;
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The board's side served in this process, its clock starting at 1000 ms;
 * frames run when the test says, `ms` apart, each after the timers due by then,
 * their times `frameAhead` ms ahead of the clock's (as a browser's frame time may be).
 */
function boardSide({ frames = true, govern = true, frameAhead = 0 } = {}) {
  const posted: FromBoard[] = [];
  const asked: FrameCallback[] = [];
  const timers: { at: number; fn: () => void }[] = [];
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
    {
      now: () => now,
      setTimeout: (fn, ms) => {
        timers.push({ at: now + ms, fn });
        return timers.length;
      },
    },
    1000,
    { govern },
  );
  let now = 0;
  const frame = (ms = 16) => {
    now += ms;
    for (const timer of timers.filter((x) => x.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.fn();
    }
    for (const fn of asked.splice(0)) fn(now + frameAhead);
  };
  const canvas = { width: 0, height: 0, getContext: () => recordCanvas().ctx } as unknown as OffscreenCanvas;
  return { posted, asked, timers, periods, canvas, frame, send: (data: ToBoard) => deliver({ data }) };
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

  it('puts the warm-up off while a game starts or moves, and takes it up once the board has rested 2 s', () => {
    recordDraws();
    const side = boardSide();
    const { scene, board } = boards();
    side.send({ start: { canvas: side.canvas, timeOrigin: 1000 }, warm: { side: 300, dpr: 1 } });
    side.send({ size: { side: 392, dpr: 1 }, board: board(1) });
    const period = () => {
      const [work] = side.periods.mock.calls.at(-1) as [(d: { timeRemaining(): number }) => void];
      const timeRemaining = vi.fn(() => 0);
      work({ timeRemaining });
      return timeRemaining.mock.calls.length > 0;
    };
    expect(period()).toBe(false);
    side.frame(1500);
    scene.pieces[0].y += 1;
    side.send({ board: board(1) });
    // Asked again 2 s after the game's first board, and put off again: a board came since.
    side.frame(1000);
    expect(side.periods).toHaveBeenCalledTimes(2);
    expect(period()).toBe(false);
    side.frame(1000);
    expect(side.periods).toHaveBeenCalledTimes(3);
    expect(period()).toBe(true);
  });

  it.each([
    ['a board', {}, [300, 400]],
    ['a hinted board', { _hint: { a: { r: 0, c: 0 }, b: { r: 0, c: 1 } } }, [300, 400]],
    ['a selection', { selected: { r: 0, c: 0 } }, [300, 350, 400, 450]],
  ])(
    'at rest draws %s on the steps of its clock and asks for no frame between them',
    (_name, ringed, steps) => {
      const draws = recordDraws();
      const side = boardSide();
      const { scene, board } = boards({ ...fullBoard(392), ...ringed });
      // On the page's clock, frames fall at 1000 + 16 n.
      side.send({
        start: { canvas: side.canvas, timeOrigin: 1000 },
        size: { side: 392, dpr: 1 },
        board: board(1),
      });
      for (let i = 0; i < 30; i++) side.frame();
      // Live for 300 ms after the board, every frame; then on steps of 100 ms, a frame each.
      const live = draws.filter((d) => d.t < 300);
      expect(live.map((d) => d.t)).toEqual(Array.from({ length: live.length }, (_, i) => 16 * i));
      expect(draws.slice(live.length).map((d) => d.t)).toEqual(steps);
      expect(side.asked).toHaveLength(0);
      expect(side.timers).toHaveLength(1);
      // A board from the page, something having moved, is drawn in the next frame, live again.
      scene.pieces[0].y += 1;
      side.send({ board: board(1) });
      side.frame();
      expect(draws.at(-1)?.t).toBe(496);
      expect(side.asked).toHaveLength(1);
    },
  );

  it("at rest wakes a ms after the next step of the page's clock, whatever time its frames carry", () => {
    recordDraws();
    const side = boardSide({ frameAhead: 3 });
    const { board } = boards();
    // The page's clock started 40 ms before the worker's.
    side.send({
      start: { canvas: side.canvas, timeOrigin: 960 },
      size: { side: 392, dpr: 1 },
      board: board(1),
    });
    for (let i = 0; i < 30; i++) side.frame();
    expect(side.timers.map((timer) => (timer.at + 40) % 100)).toEqual([1]);
  });

  it('holds decoration still under late frames and brings it back once they are on time or the board rests, drawing the game as sent', () => {
    const draws = recordDraws();
    const side = boardSide();
    const { scene, board } = boards();
    side.send({
      start: { canvas: side.canvas, timeOrigin: 1000 },
      size: { side: 392, dpr: 1 },
      board: board(1),
    });
    const play = (frames: number, ms: number) => {
      for (let i = 0; i < frames; i++) {
        scene.pieces[0].y += 1;
        side.send({ board: board(1) });
        side.frame(ms);
      }
    };
    const sky = () => side.posted.filter((m) => m.skyStill !== undefined).map((m) => m.skyStill);
    play(200, 40);
    const late = draws.at(-1);
    expect(late?.decor?.breath).toBeLessThan(late?.t ?? 0);
    expect(late?.decor?.sparkEvery).toBe(2);
    expect(sky()).toEqual([true]);
    play(1500, 1000 / 60);
    const back = draws.at(-1);
    expect(back?.decor).toEqual(fullDecor(back?.t ?? 0));
    expect(sky()).toEqual([true, false]);
    // Every frame drew the game's own time and pieces as the page sent them.
    const frameTimes = draws.slice(1).map((d) => d.t);
    expect(frameTimes.every((t, i) => i === 0 || t > frameTimes[i - 1])).toBe(true);
    expect(draws.at(-1)?.ys).toEqual(scene.pieces.map((p) => p.y));
    // Late again, a new game is told again: the page lets the sky go when a game stops.
    play(200, 40);
    side.send({ board: board(2) });
    play(2, 40);
    expect(sky()).toEqual([true, false, true, true]);
    // At rest, while the player thinks, it all comes back; play holds it again.
    for (let i = 0; i < 10; i++) side.frame(100);
    expect(sky().at(-1)).toBe(false);
    const rested = draws.at(-1);
    expect(rested?.decor).toEqual(fullDecor(rested?.t ?? 0));
    play(1, 40);
    expect(sky().at(-1)).toBe(true);
    expect(draws.at(-1)?.decor?.sparkEvery).toBe(2);
  });

  it('without its governor draws every frame in full however late', () => {
    const draws = recordDraws();
    const side = boardSide({ govern: false });
    const { board } = boards();
    side.send({ start: { canvas: side.canvas, timeOrigin: 1000 }, board: board(1) });
    for (let i = 0; i < 200; i++) {
      side.send({ board: board(1) });
      side.frame(40);
    }
    expect(draws.every((d) => d.decor === undefined)).toBe(true);
  });
});
