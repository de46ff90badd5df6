/*
 * Pins down the scheduling rules of the virtual clock that timed tests rest on. The tests build
 * their own hosts, queue callbacks that log into an array, then await `advance`, which is what
 * runs the queue and moves the clock. The log is compared as a whole, so both a wrong order and a
 * surplus call fail. The last tests cover the wall clock, the seeded generator and the storage.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from './host.ts';

describe('VirtualHost', () => {
  it('runs frames and timers due at one moment in the order they were requested', async () => {
    const host = new VirtualHost({ frameMs: 10 });
    const order: string[] = [];
    host.setTimeout(() => order.push('timer-a'), 10);
    host.requestFrame((t) => order.push(`frame@${t}`));
    host.setTimeout(() => order.push('timer-b'), 10);
    // Requested last but due at 5, so it runs first; the three due at 10 keep their request order,
    // with the frame between the timers.
    host.setTimeout(() => order.push('early'), 5);
    await host.advance(10);
    expect(order).toEqual(['early', 'timer-a', 'frame@10', 'timer-b']);
    expect(host.now()).toBe(10);
  });

  it('settles every promise job a callback releases before the next callback runs', async () => {
    const host = new VirtualHost();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Three awaits in a row need several promise jobs, so settling just one job between callbacks
    // would let `second` overtake `continuation`.
    void (async () => {
      await gate;
      await Promise.resolve();
      await null;
      order.push('continuation');
    })();
    host.setTimeout(() => {
      order.push('first');
      release();
    }, 0);
    host.setTimeout(() => order.push('second'), 0);
    await host.advance(0);
    expect(order).toEqual(['first', 'continuation', 'second']);
  });

  it('runs a timer set by a continuation at the same moment in the same advance', async () => {
    const host = new VirtualHost();
    const seen: number[] = [];
    host.setTimeout(() => {
      // The new timer is due at 50, exactly the target of the advance, and the loop stops only for
      // tasks due later than that.
      void Promise.resolve().then(() => host.setTimeout(() => seen.push(host.now()), 0));
    }, 50);
    await host.advance(50);
    expect(seen).toEqual([50]);
  });

  it('delivers frames at fixed steps with their own timestamps, one request one frame', async () => {
    const host = new VirtualHost({ frameMs: 16 });
    const stamps: number[] = [];
    const loop = (t: number) => {
      stamps.push(t);
      if (stamps.length < 3) host.requestFrame(loop);
    };
    host.requestFrame(loop);
    // Six frames would fit into 100 ms; only three run because the loop stops requesting.
    await host.advance(100);
    expect(stamps).toEqual([16, 32, 48]);
  });

  it('repeats intervals, and cancelled timers and frames never run', async () => {
    const host = new VirtualHost();
    let ticks = 0;
    const id = host.setInterval(() => {
      ticks++;
      // The interval is re-armed under the same id before its callback runs, so clearing it here
      // removes the already queued fourth tick.
      if (ticks === 3) host.clearInterval(id);
    }, 100);
    let cancelled = false;
    host.cancelFrame(host.requestFrame(() => (cancelled = true)));
    host.clearTimeout(host.setTimeout(() => (cancelled = true), 5));
    await host.advance(1000);
    expect(ticks).toBe(3);
    expect(cancelled).toBe(false);
    expect(host.pendingTasks).toBe(0);
  });

  it('moves the wall clock with the monotonic one and seeds its generator', async () => {
    const a = new VirtualHost({ seed: 7, now: 500, wallNow: 1_000_000 });
    const b = new VirtualHost({ seed: 7 });
    await a.advance(250);
    // The wall clock keeps a fixed offset, here 999,500: 750 + 999,500 = 1,000,250.
    expect([a.now(), a.wallNow()]).toEqual([750, 1_000_250]);
    const draws = [a.random(), a.random()];
    expect([b.random(), b.random()]).toEqual(draws);
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new VirtualHost({ random: () => 0.25 }).random()).toBe(0.25);
  });

  it('keeps storage in memory for tests to read and pre-fill', () => {
    const host = new VirtualHost();
    host.storage.setItem('k', 'v');
    expect(host.storage.entries.get('k')).toBe('v');
    host.storage.removeItem('k');
    expect(host.storage.getItem('k')).toBeNull();
  });
});
