/**
 * The seam to everything outside the program's own logic: clocks, timers,
 * frames, randomness and storage. Modules take a Host when they are made so
 * that tests and benchmarks can run them on a virtual clock.
 */

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type TimerId = number;
export type FrameCallback = (timestamp: number) => void;

export interface Host {
  /** Monotonic clock in ms; frame timestamps are on this clock. */
  now(): number;
  /** Wall clock in ms since the epoch. */
  wallNow(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  requestFrame(fn: FrameCallback): TimerId;
  cancelFrame(id: TimerId | undefined): void;
  /** Uniform in [0, 1). */
  random(): number;
  storage: KeyValueStorage;
}

/**
 * The delay from `now` to the clock's next multiple of `stepMs`, and a ms
 * more: browsers cut a timer's delay to whole ms, and a wake-up meant for a
 * step that comes just before it takes the display frame before. Things that
 * step at rest wait for the same steps, so one composite shows them all.
 */
export const untilNextStep = (now: number, stepMs: number): number => stepMs - (now % stepMs) + 1;

/** A storage that lives as long as the process; also the fallback when the browser refuses its own. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

function browserStorage(): KeyValueStorage {
  try {
    const probe = '__jv_probe__';
    globalThis.localStorage.setItem(probe, probe);
    globalThis.localStorage.removeItem(probe);
    return globalThis.localStorage;
  } catch {
    // Private modes and sandboxed frames refuse storage; play on with memory.
    return new MemoryStorage();
  }
}

let storageOfBrowser: KeyValueStorage | undefined;

export type RealmClock = Pick<Host, 'now' | 'setTimeout' | 'requestFrame' | 'random'>;

/**
 * The clock, timers, frames and randomness of the realm this runs in, a page or a worker: all that the
 * drawing workers need, so they ship without the storage part of the host.
 */
export const realmClock: RealmClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  requestFrame: (fn) => globalThis.requestAnimationFrame(fn),
  random: () => Math.random(),
};

/** The real platform. Globals are looked up at call time, so importing this in Node is harmless. */
export const browserHost: Host = {
  ...realmClock,
  wallNow: () => Date.now(),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id),
  cancelFrame: (id) => {
    if (id !== undefined) globalThis.cancelAnimationFrame(id);
  },
  get storage() {
    storageOfBrowser ??= browserStorage();
    return storageOfBrowser;
  },
};

/** mulberry32: small, fast and good enough for games and tests. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface VirtualHostOptions {
  seed?: number;
  random?: () => number;
  now?: number;
  wallNow?: number;
  frameMs?: number;
}

interface Task {
  id: TimerId;
  due: number;
  seq: number;
  run: (due: number) => void;
  /** Repeat period for intervals. */
  every?: number;
}

// 2025-01-01T00:00:00Z: a fixed, ordinary wall clock for repeatable tests.
const DEFAULT_WALL = 1_735_689_600_000;

const settleJobs: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A virtual clock for tests and benchmarks. Frames fire at fixed steps of
 * `frameMs`; timers and frames due at the same moment run in the order they
 * were requested, and every promise job a callback releases has settled
 * before the next callback runs.
 */
export class VirtualHost implements Host {
  readonly storage = new MemoryStorage();
  readonly frameMs: number;
  random: () => number;

  private clock: number;
  private readonly wallOffset: number;
  private readonly frameOrigin: number;
  private queue: Task[] = [];
  private nextId = 1;
  private nextSeq = 0;

  constructor(options: VirtualHostOptions = {}) {
    this.clock = options.now ?? 0;
    this.frameOrigin = this.clock;
    this.wallOffset = (options.wallNow ?? DEFAULT_WALL) - this.clock;
    this.frameMs = options.frameMs ?? 1000 / 60;
    this.random = options.random ?? seededRandom(options.seed ?? 1);
  }

  now(): number {
    return this.clock;
  }

  wallNow(): number {
    return this.clock + this.wallOffset;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.schedule(this.clock + Math.max(0, ms || 0), () => fn());
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const every = Math.max(1, ms || 0);
    return this.schedule(this.clock + every, () => fn(), every);
  }

  requestFrame(fn: FrameCallback): TimerId {
    const steps = Math.floor((this.clock - this.frameOrigin) / this.frameMs + 1e-9) + 1;
    return this.schedule(this.frameOrigin + steps * this.frameMs, fn);
  }

  clearTimeout(id: TimerId | undefined): void {
    this.cancel(id);
  }

  clearInterval(id: TimerId | undefined): void {
    this.cancel(id);
  }

  cancelFrame(id: TimerId | undefined): void {
    this.cancel(id);
  }

  /** Number of timers, intervals and frames still waiting. */
  get pendingTasks(): number {
    return this.queue.length;
  }

  /** Moves both clocks forward by `ms`, running everything that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.clock + Math.max(0, ms);
    await settleJobs();
    for (;;) {
      const task = this.queue[0];
      if (!task || task.due > target) break;
      this.queue.shift();
      this.clock = Math.max(this.clock, task.due);
      if (task.every !== undefined) {
        // Re-arm before running, so the callback may clear its own interval.
        this.insert({ ...task, due: task.due + task.every, seq: this.nextSeq++ });
      }
      task.run(task.due);
      await settleJobs();
    }
    this.clock = target;
  }

  private schedule(due: number, run: (due: number) => void, every?: number): TimerId {
    const id = this.nextId++;
    this.insert({ id, due, seq: this.nextSeq++, run, every });
    return id;
  }

  private insert(task: Task): void {
    let i = this.queue.length;
    while (i > 0) {
      const prev = this.queue[i - 1];
      if (prev.due < task.due || (prev.due === task.due && prev.seq < task.seq)) break;
      i--;
    }
    this.queue.splice(i, 0, task);
  }

  private cancel(id: TimerId | undefined): void {
    if (id === undefined) return;
    const i = this.queue.findIndex((t) => t.id === id);
    if (i >= 0) this.queue.splice(i, 1);
  }
}
