/**
 * For the test build: a Host that counts what is still outstanding (timers
 * set and neither run nor cleared, intervals not cleared, frames requested
 * and neither run nor cancelled), and a count of the event listeners added
 * and not removed. A destroyed game must leave every count where it was.
 */
import type { FrameCallback, Host, TimerId } from '../host.ts';

export interface Outstanding {
  timeouts: number;
  intervals: number;
  frames: number;
  listeners: number;
}

export interface CountingHost extends Host {
  outstanding(): Outstanding;
  /** The live listeners by target and type, to name what a count holds. */
  listeners(): Record<string, number>;
}

/** Targets that hold counted listeners, with the listeners' keys. */
const held = new WeakMap<EventTarget, Set<string>>();
let targets: WeakRef<EventTarget>[] = [];
let listening = false;

/**
 * Listeners added and not removed, on targets that can still call them (a
 * listener on an element taken out of the page goes with the element), as
 * "target type" to count.
 */
export function liveListeners(): Record<string, number> {
  const out: Record<string, number> = {};
  targets = targets.filter((ref) => {
    const target = ref.deref();
    if (!target) return false;
    const detached = typeof Node !== 'undefined' && target instanceof Node && !target.isConnected;
    if (detached) return true;
    const name = describe(target);
    for (const key of held.get(target) ?? []) {
      const what = `${name} ${key.split('|')[0]}`;
      out[what] = (out[what] ?? 0) + 1;
    }
    return true;
  });
  return out;
}

function describe(target: EventTarget): string {
  if (typeof Element !== 'undefined' && target instanceof Element) {
    if (target.id) return `#${target.id}`;
    const text = (target.textContent ?? '').trim().slice(0, 12);
    return `${target.tagName.toLowerCase()}.${[...target.classList].join('.')} "${text}"`;
  }
  return target.constructor.name;
}

const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);

/**
 * Counts listeners from now on, by wrapping EventTarget's add and remove,
 * once each as the platform keeps them. Listeners that remove themselves
 * (`once`, a signal) are left out: the platform drops them without a call.
 */
export function countListeners(proto: EventTarget = EventTarget.prototype): void {
  if (listening) return;
  listening = true;
  const ids = new WeakMap<object, number>();
  let nextId = 1;
  const keyOf = (type: string, listener: object, options?: boolean | EventListenerOptions) => {
    let id = ids.get(listener);
    if (id === undefined) {
      id = nextId++;
      ids.set(listener, id);
    }
    const capture = typeof options === 'boolean' ? options : !!options?.capture;
    return `${type}|${id}|${capture}`;
  };
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  proto.addEventListener = function (this: EventTarget, type, listener, options) {
    add.call(this, type, listener, options);
    const selfRemoving = typeof options === 'object' && (options.once || options.signal);
    if (!listener || selfRemoving) return;
    let keys = held.get(this);
    if (!keys) {
      keys = new Set();
      held.set(this, keys);
      targets.push(new WeakRef(this));
    }
    keys.add(keyOf(type, listener, options));
  };
  proto.removeEventListener = function (this: EventTarget, type, listener, options) {
    remove.call(this, type, listener, options);
    if (listener) held.get(this)?.delete(keyOf(type, listener, options));
  };
}

export function countingHost(inner: Host): CountingHost {
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  const frames = new Set<TimerId>();
  return {
    now: () => inner.now(),
    wallNow: () => inner.wallNow(),
    random: () => inner.random(),
    get storage() {
      return inner.storage;
    },
    setTimeout(fn, ms) {
      const id = inner.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id !== undefined) timeouts.delete(id);
      inner.clearTimeout(id);
    },
    setInterval(fn, ms) {
      const id = inner.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (id !== undefined) intervals.delete(id);
      inner.clearInterval(id);
    },
    requestFrame(fn: FrameCallback) {
      const id = inner.requestFrame((t) => {
        frames.delete(id);
        fn(t);
      });
      frames.add(id);
      return id;
    },
    cancelFrame(id) {
      if (id !== undefined) frames.delete(id);
      inner.cancelFrame(id);
    },
    listeners: liveListeners,
    outstanding: () => ({
      timeouts: timeouts.size,
      intervals: intervals.size,
      frames: frames.size,
      listeners: total(liveListeners()),
    }),
  };
}

/** The host of the test build: the browser's, counted, with listeners counted from the start. */
export function testBuildHost(inner: Host): CountingHost {
  countListeners();
  return countingHost(inner);
}
