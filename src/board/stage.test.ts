import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullBoard } from '../../e2e/pages/scenes.ts';
import { browserHost, type FrameCallback } from '../host.ts';
import { recordCanvas } from '../testing/canvas-recorder.ts';
import { BoardRenderer } from './renderer.ts';
import { boardOnPage } from './script.ts';
import { type BoardScript, type BoardWorker, createBoardStage } from './stage.ts';
import { BoardMirror } from './wire.ts';
import { type BoardScope, type FromBoard, serveBoard, type ToBoard } from './worker.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Each hop between page and worker is a zero timeout of its own, and an answer starts only once
 * its message has landed. Four rounds let a short exchange finish: the worker's first word, the
 * page's messages, the drawing.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await tick();
};

/** Each frame drawn: on which canvas, and the rows of the pieces as drawn. */
let draws: { canvas: unknown; ys: number[] }[];
/** How often the page has marked a game shown. */
let marks: () => number;

beforeEach(() => {
  draws = [];
  // A plain function, not an arrow, so that `this` is the renderer that draws and its canvas can
  // be noted. The rows are copied out at once, since the tests go on moving the same pieces.
  vi.spyOn(BoardRenderer.prototype, 'draw').mockImplementation(function (this: BoardRenderer, g) {
    draws.push({ canvas: this.canvas, ys: g.pieces.map((p) => p.y) });
  });
  // The timeline outlives a test, so marks left by an earlier one would be counted below. The spy
  // still calls the real `mark`, which lets the tests check both the calls and the entries left
  // behind.
  performance.clearMarks('board-shown');
  const mark = vi.spyOn(performance, 'mark');
  marks = () => mark.mock.calls.filter(([name]) => name === 'board-shown').length;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The page's board canvas in an area of 400 × 500, and what it hands over. */
function page({ offscreen = true } = {}) {
  const handedOver = { width: 0, height: 0, getContext: () => recordCanvas().ctx };
  const transfers: unknown[] = [];
  const area = {
    hidden: false,
    style: {},
    parentElement: null,
    getBoundingClientRect: () => ({ width: 400, height: 500 }),
  };
  // The overlays laid over the canvas.
  const element = () => ({
    style: {},
    hidden: true,
    setAttribute() {},
    getContext: () => recordCanvas().ctx,
  });
  const laidOver: { style: Record<string, string>; hidden: boolean }[] = [];
  const canvas = {
    width: 0,
    height: 0,
    style: {} as Record<string, string>,
    parentElement: area,
    ownerDocument: { createElement: element },
    // The overlays arrive here only when the stage lays them, after `page` has returned; that is
    // why `glow` is a function that looks up the first one when asked.
    after: (...els: typeof laidOver) => laidOver.push(...els),
    getContext: () => recordCanvas().ctx,
    ...(offscreen && {
      transferControlToOffscreen: () => {
        transfers.push(handedOver);
        return handedOver;
      },
    }),
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, handedOver, transfers, glow: () => laidOver[0] };
}

/**
 * A worker that runs the real drawing side in this process, messages
 * delivered a task later; `received` is what reached it, `frame` runs its
 * display frames.
 */
function inProcessWorker({ frames = true, loads = true } = {}) {
  const onMessage: ((event: { data: FromBoard }) => void)[] = [];
  const onError: (() => void)[] = [];
  const received: { data: ToBoard; transfer?: Transferable[] }[] = [];
  const asked: FrameCallback[] = [];
  let serve: (event: { data: ToBoard }) => void = () => {};
  const later = (fn: () => void) => setTimeout(fn, 0);
  const scope: BoardScope = {
    postMessage: (data) =>
      later(() => {
        // Goes over a copy, because a listener added with `once` takes itself out of the list
        // while it is being called, and the next one would be skipped.
        for (const fn of [...onMessage]) fn({ data });
      }),
    addEventListener: (_type, listener) => {
      serve = listener;
    },
    ...(frames && { requestAnimationFrame: (fn: FrameCallback) => asked.push(fn) }),
  };
  const worker = {
    received,
    terminated: false,
    /** Says to the page what the drawing side would. */
    say: (data: FromBoard) => {
      for (const fn of [...onMessage]) fn({ data });
    },
    frame: () => {
      // The queue is emptied before its callbacks run, so a frame asked for during a frame waits
      // for the next call, as on a display.
      for (const fn of asked.splice(0)) fn(0);
    },
    postMessage: (data: ToBoard, transfer?: Transferable[]) => {
      // Noted at posting, before delivery, so a test can check what was sent without settling
      // first.
      received.push({ data, transfer });
      // `serve` is looked up when the timer fires, so the message reaches the listener registered
      // by then.
      later(() => serve({ data }));
    },
    addEventListener: (
      type: string,
      listener: (event: { data: FromBoard }) => void,
      options?: { once: true },
    ) => {
      if (type === 'error') return onError.push(listener as () => void);
      const heard = (event: { data: FromBoard }) => {
        if (options?.once) onMessage.splice(onMessage.indexOf(heard), 1);
        listener(event);
      };
      onMessage.push(heard);
    },
    removeEventListener: (_type: string, listener: () => void) =>
      onError.splice(onError.indexOf(listener), 1),
    terminate: () => {
      worker.terminated = true;
    },
  };
  // The scheduler handed in drops its work, so painting put off to spare time never runs here.
  // `serveBoard` gets no `requestAnimationFrame` when `frames` is false, which is how a worker
  // without display frames is played.
  if (loads) serveBoard(scope, () => {}, browserHost, performance.timeOrigin);
  else
    later(() => {
      // Fired a task later, when the stage has had the chance to listen for errors.
      for (const fn of onError) fn();
    });
  return worker;
}

/** A game's painter fed before anything can draw: sized, a board, the warm-up, then the board moved. */
function feedEarly(stage: ReturnType<typeof createBoardStage>) {
  const scene = fullBoard(392);
  const painter = stage.painter();
  expect(painter.resize()).toBe(392);
  painter.draw(scene, 0);
  stage.warm();
  // The same scene object is changed in place, so the two draws differ only by these 7 px, and a
  // test can tell which board was sent.
  scene.pieces[0].y += 7;
  painter.draw(scene, 16);
  return { scene, painter };
}

const kinds = (messages: ToBoard[]) => messages.map((m) => Object.keys(m).join('+'));
const boardYs = (message: ToBoard | undefined) => {
  // A fresh mirror knows no earlier board, so the rows come out right only if this one message
  // carries them all. Without a board the list is empty.
  const mirror = new BoardMirror();
  if (message?.board) mirror.read(message.board);
  return mirror.pieces.map((p) => p.y);
};

describe("the board's stage", () => {
  it('hands the canvas to a working worker once, then sends what came before, with only the newest board', async () => {
    const p = page();
    const made: ReturnType<typeof inProcessWorker>[] = [];
    // Never resolves: if the stage wrongly turned to the page, nothing would draw there, and the
    // call itself would show.
    const loadOnPage = vi.fn(() => new Promise<never>(() => {}));
    let held = false;
    const stage = createBoardStage(p.canvas, {
      makeWorker: () => {
        made.push(inProcessWorker());
        return made[0] as unknown as BoardWorker;
      },
      loadOnPage,
      holdOthers: (on) => {
        held = on;
      },
    });
    const { scene, painter } = feedEarly(stage);
    expect(held).toBe(true);
    expect(p.canvas.style.width).toBe('392px');
    await settle();
    expect(made).toHaveLength(1);
    expect(loadOnPage).not.toHaveBeenCalled();
    expect(p.transfers).toEqual([p.handedOver]);
    const [worker] = made;
    const received = worker.received.map((m) => m.data);
    // Four calls were made early: size, board, warm-up, board. The first board is dropped and the
    // newest goes last, behind the warm-up, with the start put in front.
    expect(kinds(received)).toEqual(['start', 'size', 'warm', 'board']);
    expect(received[0].start?.canvas).toBe(p.handedOver);
    expect(received[0].start?.timeOrigin).toBe(performance.timeOrigin);
    expect(worker.received[0].transfer).toEqual([p.handedOver]);
    expect(received[1].size).toEqual({ side: 392, dpr: 1 });
    expect(received[2].warm).toEqual({ side: 392, dpr: 1 });
    expect(boardYs(received[3])).toEqual(scene.pieces.map((p) => p.y));
    // The first board is drawn as it arrives, and the game is marked shown.
    expect(draws.map((d) => d.canvas)).toEqual([p.handedOver]);
    await settle();
    expect(marks()).toBe(1);
    expect(held).toBe(false);

    // Connected, each changed board goes as it comes.
    painter.draw(scene, 32);
    // The draw before this had nothing new and must send nothing, so the two draws add a single
    // board after the first four messages.
    scene.pieces[1].y += 3;
    painter.draw(scene, 48);
    expect(kinds(worker.received.slice(4).map((m) => m.data))).toEqual(['board']);
    await settle();
    // The first board was drawn without any frame being run; this later one is looked for only
    // after a frame.
    worker.frame();
    expect(draws.map((d) => d.canvas)).toEqual([p.handedOver, p.handedOver]);
    expect(draws[1].ys).toEqual(scene.pieces.map((p) => p.y));
    await settle();
    expect(marks()).toBe(1);
    worker.frame();
    await settle();
    expect(marks()).toBe(1);

    painter.stop?.();
    // Told before the game is built.
    stage.expectGame();
    expect(held).toBe(true);
    const next = stage.painter();
    next.draw(fullBoard(392, 9), 0);
    await settle();
    worker.frame();
    await settle();
    expect(marks()).toBe(2);
    expect(held).toBe(false);
    // A game stopped before its first board lets go too.
    const stopped = stage.painter();
    expect(held).toBe(true);
    stopped.stop?.();
    expect(held).toBe(false);
    // The timeline holds the latest game's mark only.
    expect(performance.getEntriesByName('board-shown', 'mark')).toHaveLength(1);
    // Three games have used the one canvas by now. A browser lets a canvas be transferred only
    // once, so later games must go on with the same connection.
    expect(p.transfers).toHaveLength(1);
  });

  it("holds the fever glow's pulse while the board's frames run late, and lets it go on after", async () => {
    const p = page();
    let worker: ReturnType<typeof inProcessWorker> | undefined;
    const held: boolean[] = [];
    const stage = createBoardStage(p.canvas, {
      makeWorker: () => {
        worker = inProcessWorker();
        return worker as unknown as BoardWorker;
      },
      holdOthers: (on) => held.push(on),
    });
    const { scene, painter } = feedEarly(stage);
    await settle();
    scene.fever = true;
    const glowAt = (t: number) => {
      painter.draw(scene, t);
      return p.glow().style.opacity;
    };
    // A quarter of the pulse apart, the glow shows two strengths.
    const [peak, quarter] = [160 * (Math.PI / 2), 160 * Math.PI];
    // The times are about 251 and 503 ms. This shows that the glow moves between them, without
    // which the equal strengths below would prove nothing.
    expect(glowAt(peak)).not.toBe(glowAt(quarter));
    // `say` calls the page's listeners directly, so the effect is there on the next line without
    // settling.
    worker?.say({ skyStill: true });
    expect(held.at(-1)).toBe(true);
    const stillAt = glowAt(peak);
    expect([glowAt(quarter), glowAt(peak + 40)]).toEqual([stillAt, stillAt]);
    worker?.say({ skyStill: false });
    expect(held.at(-1)).toBe(false);
    // The same time that gave the still strength now gives another, so the pulse runs again.
    expect(glowAt(peak)).not.toBe(stillAt);
  });

  it.each([
    ['the canvas cannot be handed over', { offscreen: false, worker: {} }],
    ['no worker can be made', { offscreen: true, worker: 'throws' }],
    ['the worker fails before its first word', { offscreen: true, worker: { loads: false } }],
    ['the worker gets no display frames', { offscreen: true, worker: { frames: false } }],
  ] as const)('draws on the page when %s, from what came before', async (_, { offscreen, worker }) => {
    const frames: FrameCallback[] = [];
    // Frames are collected instead of run, so the test decides when the page draws. The stub has
    // to be in place before the drawing side asks for its first frame.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameCallback) => frames.push(fn));
    // The warm-up waits for idle time that never comes: its painting needs a browser.
    vi.stubGlobal('requestIdleCallback', () => {});
    const p = page({ offscreen });
    const made: ReturnType<typeof inProcessWorker>[] = [];
    const onPage: ToBoard[] = [];
    const script: BoardScript = {
      boardOnPage: (reply) => {
        // Wraps the real page drawing to note each message on its way, so the same order can be
        // checked as for a worker.
        const to = boardOnPage(reply);
        return (message) => {
          onPage.push(message);
          to(message);
        };
      },
    };
    const stage = createBoardStage(p.canvas, {
      makeWorker: () => {
        if (worker === 'throws') throw new ReferenceError('Worker is not defined');
        made.push(inProcessWorker(worker));
        return made[0] as unknown as BoardWorker;
      },
      loadOnPage: async () => script,
    });
    const { scene } = feedEarly(stage);
    await settle();
    expect(kinds(onPage)).toEqual(['start', 'size', 'warm', 'board']);
    expect(onPage[0].start?.canvas).toBe(p.canvas);
    expect(boardYs(onPage[3])).toEqual(scene.pieces.map((p) => p.y));
    // The page can draw only on a canvas it still holds: once transferred, it gives the page no
    // context. So a worker has to prove itself before the handover.
    expect(p.transfers).toEqual([]);
    // Also holds when no worker was made, as the list is then empty; any that was made must have
    // been stopped without being sent a message.
    expect(made.every((w) => w.terminated)).toBe(true);
    expect(made.flatMap((w) => w.received)).toEqual([]);

    expect(draws.map((d) => d.canvas)).toEqual([p.canvas]);
    expect(marks()).toBe(1);
    for (const fn of frames.splice(0)) fn(0);
    expect(draws.map((d) => d.canvas)).toEqual([p.canvas, p.canvas]);
  });
});
