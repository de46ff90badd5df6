/** What the app benchmark reads from a page: frame intervals, the main thread's busy share, the heap, paint times. */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from '@playwright/test';
import { quantile, type Reading } from '../lib.ts';
import type { Transfer } from './serve.ts';

/**
 * Notes the interval between display frames, on the page or in a worker
 * (whose frame callbacks are its own). A string, so that nothing the
 * bundler adds to functions reaches the browser.
 */
const FRAMES_START = `(() => {
  const g = globalThis;
  g.__frames = [];
  g.__framesOn = true;
  let last = 0;
  const step = (t) => {
    if (!g.__framesOn) return;
    if (last) g.__frames.push(t - last);
    last = t;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;
const FRAMES_STOP = '(() => { globalThis.__framesOn = false; return globalThis.__frames; })()';

/** Starts noting the interval between display frames on the page. */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(FRAMES_START);
}

/** Stops noting frames and gives the intervals, ms. */
export async function stopFrames(page: Page): Promise<number[]> {
  return (await page.evaluate(FRAMES_STOP)) as number[];
}

/**
 * The intervals in whole display frames. Each frame's time is the time of its
 * display frame, but the browser coarsens the times it gives a page that is
 * not cross-origin isolated to a tenth of a millisecond, with jitter, so a frame
 * on time reads anywhere from 16.6 to 16.8 ms: each interval counts as the whole
 * number of usual intervals (the median) nearest to it.
 */
export function inDisplayFrames(intervals: readonly number[]): number[] {
  const period = quantile(intervals, 0.5);
  return intervals.map((ms) => Math.max(1, Math.round(ms / period)) * period);
}

/** Fewer frames than this in a window tell no rate: a board at rest may draw none, a stalled one a few. */
const FEWEST_FRAMES = 10;

const tooFew = (intervals: readonly number[]): Reading | null =>
  intervals.length < FEWEST_FRAMES
    ? { missing: `${intervals.length} frames in the window, fewer than ${FEWEST_FRAMES}` }
    : null;

export const fps = (intervals: readonly number[]): Reading =>
  tooFew(intervals) ?? intervals.length / (intervals.reduce((a, b) => a + b, 0) / 1000);

/** The 95th percentile of the intervals in whole display frames, ms. */
export const frameP95 = (intervals: readonly number[]): Reading =>
  tooFew(intervals) ?? quantile(inDisplayFrames(intervals), 0.95);

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The main thread's busy share, per cent: task time over wall time, across `ms`. */
export async function mainThreadShare(page: Page, cdp: CDPSession, ms: number): Promise<number> {
  await cdp.send('Performance.enable');
  const before = await metrics(cdp);
  await page.waitForTimeout(ms);
  const after = await metrics(cdp);
  return (100 * (after.TaskDuration - before.TaskDuration)) / (after.Timestamp - before.Timestamp);
}

/** Used JS heap of the page after a forced collection, bytes. */
async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface CdpReply {
  result?: Record<string, unknown> & { result?: { value?: unknown } };
  error?: { message: string };
}

/**
 * The page's dedicated workers, attached through the page's session in
 * sessions nested in it (a Playwright session sends nothing to flat ones),
 * until `detach`.
 */
class PageWorkers {
  private lastId = 0;

  private constructor(
    private readonly cdp: CDPSession,
    readonly list: readonly { sessionId: string; url: string }[],
  ) {}

  static async attach(cdp: CDPSession): Promise<PageWorkers> {
    const list: { sessionId: string; url: string }[] = [];
    const onAttached = ({
      sessionId,
      targetInfo,
    }: {
      sessionId: string;
      targetInfo: { type: string; url: string };
    }) => {
      if (targetInfo.type === 'worker') list.push({ sessionId, url: targetInfo.url });
    };
    cdp.on('Target.attachedToTarget', onAttached);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    cdp.off('Target.attachedToTarget', onAttached);
    return new PageWorkers(cdp, list);
  }

  /** The worker whose script's file name holds `name`. */
  named(name: string): { sessionId: string; url: string } | undefined {
    return this.list.find(({ url }) => new URL(url).pathname.split('/').pop()?.includes(name));
  }

  send(sessionId: string, method: string, params: object = {}): Promise<CdpReply> {
    const { cdp } = this;
    const id = ++this.lastId;
    return new Promise((resolve) => {
      const onMessage = (e: { sessionId: string; message: string }) => {
        const reply = JSON.parse(e.message) as CdpReply & { id?: number };
        if (e.sessionId !== sessionId || reply.id !== id) return;
        cdp.off('Target.receivedMessageFromTarget', onMessage);
        resolve(reply);
      };
      cdp.on('Target.receivedMessageFromTarget', onMessage);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  }

  /** The used JS heap of a worker after a forced collection, bytes: a worker's heap is apart from the page's. */
  async heapUsed(sessionId: string): Promise<number> {
    await this.send(sessionId, 'HeapProfiler.collectGarbage');
    const { result } = await this.send(sessionId, 'Runtime.getHeapUsage');
    return (result?.usedSize as number | undefined) ?? 0;
  }

  /** A heap snapshot of a worker, after a forced collection. */
  async snapshot(sessionId: string): Promise<Snapshot> {
    await this.send(sessionId, 'HeapProfiler.collectGarbage');
    const chunks: string[] = [];
    const onChunk = (e: { sessionId: string; message: string }) => {
      if (e.sessionId !== sessionId) return;
      const message = JSON.parse(e.message) as { method?: string; params?: { chunk: string } };
      if (message.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(message.params?.chunk ?? '');
    };
    this.cdp.on('Target.receivedMessageFromTarget', onChunk);
    await this.send(sessionId, 'HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    this.cdp.off('Target.receivedMessageFromTarget', onChunk);
    return JSON.parse(chunks.join('')) as Snapshot;
  }

  async evaluate(sessionId: string, expression: string): Promise<unknown> {
    const reply = await this.send(sessionId, 'Runtime.evaluate', { expression, returnByValue: true });
    if (reply.error) throw new Error(`in a worker, ${expression}: ${reply.error.message}`);
    return reply.result?.result?.value;
  }

  async detach(): Promise<void> {
    for (const { sessionId } of this.list) await this.cdp.send('Target.detachFromTarget', { sessionId });
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: false,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }
}

/** The used JS heap of each of the page's workers after a forced collection, bytes. */
async function workerHeaps(cdp: CDPSession): Promise<number[]> {
  const workers = await PageWorkers.attach(cdp);
  const heaps: number[] = [];
  for (const { sessionId } of workers.list) heaps.push(await workers.heapUsed(sessionId));
  await workers.detach();
  return heaps;
}

/** A script evaluated in one of the page's workers, until `detach`. */
export interface WorkerScript {
  evaluate(expression: string): Promise<unknown>;
  detach(): Promise<void>;
}

/** The page's worker whose script's file name holds `name`, or null where the page has none. */
export async function attachWorker(cdp: CDPSession, name: string): Promise<WorkerScript | null> {
  const workers = await PageWorkers.attach(cdp);
  const worker = workers.named(name);
  if (!worker) {
    await workers.detach();
    return null;
  }
  return {
    evaluate: (expression) => workers.evaluate(worker.sessionId, expression),
    detach: () => workers.detach(),
  };
}

/**
 * Starts noting display frames in the page's worker whose script's file
 * name holds `name`; gives what stops them and hands the intervals, ms, or
 * null where the page has no such worker.
 */
export async function startWorkerFrames(
  cdp: CDPSession,
  name: string,
): Promise<(() => Promise<number[]>) | null> {
  const worker = await attachWorker(cdp, name);
  if (!worker) return null;
  await worker.evaluate(FRAMES_START);
  return async () => {
    const frames = (await worker.evaluate(FRAMES_STOP)) as number[];
    await worker.detach();
    return frames;
  };
}

/** Used JS heap of the page and its workers (the sky's, the board's), each after a forced collection, bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<{ total: number; workers: number }> {
  const workers = (await workerHeaps(cdp)).reduce((a, b) => a + b, 0);
  return { total: (await pageHeap(cdp)) + workers, workers };
}

export interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A heap snapshot of the page's main thread, after a forced collection. */
async function pageSnapshot(cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/**
 * The board worker's objects the census knows, by their fields: a minified
 * build keeps the names of fields, not those of classes.
 */
const BOARD_OBJECTS = {
  /**
   * The sprite cache: its maps of sprites and layers fill over many games
   * as play paints looks no game painted before, up to its bound of device
   * pixels (MAX_SPRITE_PIXELS), past which it starts afresh.
   */
  spriteCache: { fields: ['sprites', 'layers', 'pixels'], stores: ['sprites', 'layers'] },
  /** The warm-up under way, which paints into the sprite cache between games. */
  warmUp: { fields: ['sprites', 'phases', 'waits'] },
};

/** How a node is held: not at all (0), by the app, or only through a bounded cache's stores. */
export const BY_APP = 1;
export const BY_CACHE = 2;
type Held = 0 | typeof BY_APP | typeof BY_CACHE;

/** Where each node's edges start in a snapshot's edges, by node index, and one past the last node's. */
function edgeStarts({ snapshot, nodes }: Snapshot): Uint32Array {
  const { node_fields, edge_fields } = snapshot.meta;
  const edgeCount = node_fields.indexOf('edge_count');
  const count = nodes.length / node_fields.length;
  const starts = new Uint32Array(count + 1);
  for (let n = 0; n < count; n++) {
    starts[n + 1] = starts[n] + nodes[n * node_fields.length + edgeCount] * edge_fields.length;
  }
  return starts;
}

/** The objects of a snapshot with all of `fields`, each as its fields' target nodes by name. */
function objectsWith(
  shot: Snapshot,
  fields: readonly string[],
  starts = edgeStarts(shot),
): Map<string, number>[] {
  const { snapshot, edges, strings } = shot;
  const { node_fields, edge_fields, edge_types } = snapshot.meta;
  const [edgeType, edgeName, to] = ['type', 'name_or_index', 'to_node'].map((f) => edge_fields.indexOf(f));
  const property = edge_types[0].indexOf('property');
  const found: Map<string, number>[] = [];
  for (let n = 0; n + 1 < starts.length; n++) {
    const own = new Map<string, number>();
    for (let e = starts[n]; e < starts[n + 1]; e += edge_fields.length) {
      if (edges[e + edgeType] === property)
        own.set(strings[edges[e + edgeName]], edges[e + to] / node_fields.length);
    }
    if (fields.every((f) => own.has(f))) found.push(own);
  }
  return found;
}

/**
 * How the app holds each node of a snapshot: along strong edges from the
 * snapshot's root, never through compiled code. The engine's records of a
 * function hold objects of their own (an object literal's template, made
 * once its site has run a few times) that no code of the app can reach.
 * What is reached only through the sprite cache's stores is told apart.
 */
export function heldBy(shot: Snapshot): Uint8Array {
  const { snapshot, nodes, edges } = shot;
  const { node_fields, node_types, edge_fields, edge_types } = snapshot.meta;
  const [width, edgeWidth] = [node_fields.length, edge_fields.length];
  const type = node_fields.indexOf('type');
  const [edgeType, to] = ['type', 'to_node'].map((f) => edge_fields.indexOf(f));
  const [code, weak] = [node_types[0].indexOf('code'), edge_types[0].indexOf('weak')];
  const firstEdge = edgeStarts(shot);
  const count = firstEdge.length - 1;
  const { fields, stores: storeFields } = BOARD_OBJECTS.spriteCache;
  const stores = new Set(
    objectsWith(shot, fields, firstEdge).flatMap((own) => storeFields.map((f) => own.get(f) as number)),
  );
  const held = new Uint8Array(count);
  /** The stores the app meets: held by it, their contents left to the second pass. */
  const met: number[] = [];
  const spread = (queue: number[], as: Held) => {
    for (let q = 0; q < queue.length; q++) {
      const n = queue[q];
      for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += edgeWidth) {
        const target = edges[e + to] / width;
        if (edges[e + edgeType] === weak || held[target] || nodes[target * width + type] === code) continue;
        held[target] = as;
        if (as === BY_APP && stores.has(target)) met.push(target);
        else queue.push(target);
      }
    }
  };
  held[0] = BY_APP;
  spread([0], BY_APP);
  spread(met, BY_CACHE);
  return held;
}

/** Calls `each` with the type, name and self size of every node of a snapshot, and how the app holds it. */
function eachNode(
  shot: Snapshot,
  each: (type: string, name: string, size: number, held: Held) => void,
): void {
  const { snapshot, nodes, strings } = shot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const held = heldBy(shot);
  for (let i = 0; i < nodes.length; i += fields.length) {
    each(types[nodes[i + type]], strings[nodes[i + name]], nodes[i + size], held[i / fields.length] as Held);
  }
}

/** One heap (the page's, or a worker's) after a forced collection, bytes. */
export interface HeapPart {
  /** The used JS heap. */
  used: number;
  /**
   * Of that, compiled code: a snapshot's "code" nodes (machine code,
   * bytecode, and the compiler's records of each function: feedback,
   * scope and allocation sites), which grow as functions get hot.
   */
  code: number;
  /** Of that, what only a bounded cache holds (the board's sprites). */
  cached: number;
}

/** The page's heap and each worker's (by script name), and their live objects by constructor. */
export interface HeapSurvey {
  parts: Map<string, HeapPart>;
  /** Live objects the app reaches, by constructor ("name()" for functions), "script: name" in a worker. */
  census: Map<string, number>;
  /** Those it reaches only through a bounded cache, likewise: apart from the census. */
  cached: Map<string, number>;
}

/**
 * Surveys the page's heap and its workers', each after a forced collection:
 * the used heap, its compiled code and a census of live objects, from a heap
 * snapshot of each; the objects only a bounded cache holds are counted apart. `keepIn`, a file name's start, keeps the snapshots as
 * `keepIn-page.heapsnapshot` and so on, for DevTools' comparison view.
 */
export async function surveyHeaps(cdp: CDPSession, keepIn?: string): Promise<HeapSurvey> {
  const survey: HeapSurvey = { parts: new Map(), census: new Map(), cached: new Map() };
  const add = async (where: string, used: number, snapshot: Snapshot) => {
    if (keepIn) await writeFile(`${keepIn}-${where}.heapsnapshot`, JSON.stringify(snapshot));
    let code = 0;
    let cached = 0;
    const prefix = where === 'page' ? '' : `${where}: `;
    eachNode(snapshot, (type, name, size, held) => {
      if (type === 'code') code += size;
      if (held === BY_CACHE) cached += size;
      // V8's own records ("system / Context", …) are named by their node, a name each: no constructor.
      if (!held || (type !== 'object' && type !== 'closure') || name.startsWith('system /')) return;
      const key = `${prefix}${name}${type === 'closure' ? '()' : ''}`;
      const tally = held === BY_APP ? survey.census : survey.cached;
      tally.set(key, (tally.get(key) ?? 0) + 1);
    });
    survey.parts.set(where, { used, code, cached });
  };
  await add('page', await pageHeap(cdp), await pageSnapshot(cdp));
  const workers = await PageWorkers.attach(cdp);
  for (const { sessionId, url } of workers.list) {
    const where =
      new URL(url).pathname
        .split('/')
        .pop()
        ?.replace(/-[\w-]{8}\.js$/, '') ?? url;
    await add(where, await workers.heapUsed(sessionId), await workers.snapshot(sessionId));
  }
  await workers.detach();
  return survey;
}

/**
 * Whether the warm-up of the page's worker whose script's file name holds
 * `name` is under way, as a heap snapshot of that worker shows.
 */
export async function warmUpUnderWay(cdp: CDPSession, name: string): Promise<boolean> {
  const workers = await PageWorkers.attach(cdp);
  try {
    const worker = workers.named(name);
    if (!worker) return false;
    return objectsWith(await workers.snapshot(worker.sessionId), BOARD_OBJECTS.warmUp.fields).length > 0;
  } finally {
    await workers.detach();
  }
}

/**
 * Slows the page's main thread by `rate`. Its workers run at full speed:
 * this Chromium answers the rate on a worker's session with "only
 * supported for pages", nested or flat.
 */
export const throttle = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

/**
 * Notes, on the page, the time after the first frame in which `selector`
 * shows as painted: checked in a frame callback, before that frame's paint,
 * and stamped by a message that runs once the frame is out.
 */
export const PAINTED_SCRIPT = `(() => {
  window.__painted = {};
  window.__whenPainted = (selector, name) => {
    const look = () => {
      const el = document.querySelector(selector);
      const box = el && el.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__painted[name] = performance.now(); };
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
})()`;

/**
 * The bytes a visit transferred: the gzipped size (level 9) of every file the
 * server sent whole, as often as it sent it, read from the served folder
 * `dir`. A revalidation answered "not modified" carries no body.
 */
export async function transferred(
  sent: readonly Transfer[],
  dir: string,
): Promise<{ bytes: number; files: [string, number][] }> {
  const files: [string, number][] = [];
  for (const { path } of sent.filter((t) => t.status === 200)) {
    const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    const data = await readFile(file).catch(() => null);
    if (data) files.push([path, gzipSync(data, { level: 9 }).length]);
  }
  files.sort(([a], [b]) => a.localeCompare(b));
  return { bytes: files.reduce((a, [, n]) => a + n, 0), files };
}

/**
 * In the board's worker: notes, on the wall clock, as `__drawn`, when each
 * frame that draws a board posted after arming is done (its frame callback
 * runs after the board's own, in the same frame).
 */
export const ARM_BOARD_DRAWN = `(() => {
  const g = globalThis;
  g.__drawn = [];
  if (g.__drawnNoted) return;
  g.__drawnNoted = true;
  addEventListener('message', (e) => {
    if (!e.data || !e.data.board || g.__drawn.length > 50) return;
    requestAnimationFrame(() => { g.__drawn.push(performance.timeOrigin + performance.now()); });
  });
})()`;
