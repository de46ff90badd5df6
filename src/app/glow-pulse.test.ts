/*
 * Runs the glow pulse on a virtual clock, with a fake node that records its opacity writes and a
 * fake observer that the tests drive by hand. Starting a pulse makes the observer and so fills
 * `sight`; only then can a test report the node in or out of sight. Advancing the host then fires
 * the steps, and the recorded times and values are compared with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualHost } from '../host.ts';
import { wholeMsHost } from '../testing/whole-ms-host.ts';
import { GLOW_STEP_MS, glowAt, pulseGlow } from './glow-pulse.ts';

/** A node that notes each glow it is given, with the clock's time. */
function glowingNode(host: VirtualHost) {
  const steps: [number, string][] = [];
  const node = {
    covered: false,
    // Answers from the current `covered`, so a test can put the node under a dialog, or free it,
    // between two steps.
    closest: (selector: string) => (selector === '[inert]' && node.covered ? {} : null),
    style: {
      // A setter records each write, even one that repeats the last value, so the number of steps
      // can be counted.
      set opacity(value: string) {
        steps.push([host.now(), value]);
      },
    },
  };
  return { steps, node: node as unknown as HTMLElement & { covered: boolean } };
}

/** The one sight observer made, which the test tells when its node comes into or goes out of sight. */
let sight: { see(seen: boolean): void; observed: unknown[]; connected: boolean };

beforeEach(() => {
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      /**
       * Stands in for the browser's observer and never calls back by itself: nothing pulses until
       * a test calls `see`.
       */
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        sight = { see: (seen) => callback([{ isIntersecting: seen }]), observed: [], connected: true };
      }
      observe(node: unknown) {
        sight.observed.push(node);
      }
      disconnect() {
        sight.connected = false;
      }
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

describe('pulseGlow', () => {
  it('steps the glow on the clock’s tenths while in sight, one eased swell and fade a period', async () => {
    const host = new VirtualHost({ now: 1234 });
    const { steps, node } = glowingNode(host);
    pulseGlow(node, 2400, host);
    expect(sight.observed).toEqual([node]);
    await host.advance(1000);
    expect(steps).toEqual([]);
    sight.see(true);
    // The span from 2234 to 4634 holds the 24 tenths from 2300 to 4600, one whole period.
    await host.advance(2400);
    // At once on coming into sight, then on each tenth (a ms after it, where a timer keeps its fraction of a ms).
    const tenths = Array.from({ length: 24 }, (_, i) => 2301 + i * GLOW_STEP_MS);
    expect(steps.map(([t]) => t)).toEqual([2234, ...tenths]);
    // The value belongs to the tenth, not to the moment of the step: at 2301 it is the glow for
    // 2300, and at 2234 the one for 2200.
    for (const [t, value] of steps) expect(value).toBe(glowAt(t - (t % GLOW_STEP_MS), 2400).toFixed(2));
    expect([glowAt(0, 2400), glowAt(1200, 2400)]).toEqual([0, 1]);
  });

  it('steps once a tenth, on it or within a ms after, where timers cut their delays to whole ms', async () => {
    const host = wholeMsHost({ now: 1234.4 });
    const { steps, node } = glowingNode(host);
    pulseGlow(node, 2400, host);
    sight.see(true);
    await host.advance(1000);
    // The first step, at 1234.4, is dropped as it comes on sight and not on a tenth. The rest must
    // fall in tenths 13 to 22; a timer firing early, say at 1299.9, would count as tenth 12 and
    // fail.
    const tenths = steps.slice(1).map(([t]) => [Math.floor(t / GLOW_STEP_MS), t % GLOW_STEP_MS < 1]);
    expect(tenths).toEqual(Array.from({ length: 10 }, (_, i) => [13 + i, true]));
  });

  it('holds no timer out of sight, and none once ended', async () => {
    const host = new VirtualHost();
    const { steps, node } = glowingNode(host);
    const end = pulseGlow(node, 2400, host);
    sight.see(true);
    await host.advance(300);
    sight.see(false);
    const seen = steps.length;
    // Going out of sight must cancel the step already scheduled, not just let it run without
    // effect.
    expect(host.pendingTasks).toBe(0);
    await host.advance(2000);
    expect(steps.length).toBe(seen);
    sight.see(true);
    await host.advance(1000);
    expect(steps.length).toBeGreaterThan(seen);
    end();
    expect(host.pendingTasks).toBe(0);
    expect(sight.connected).toBe(false);
  });

  it('leaves the glow as it is under a dialog, and goes on with the clock once it is gone', async () => {
    const host = new VirtualHost({ now: 0 });
    const { steps, node } = glowingNode(host);
    pulseGlow(node, 2400, host);
    sight.see(true);
    await host.advance(250);
    node.covered = true;
    const seen = steps.length;
    // The timer keeps running under the dialog and only the writes stop, so steps pass here
    // without being recorded.
    await host.advance(1000);
    expect(steps.length).toBe(seen);
    node.covered = false;
    await host.advance(100);
    // The last write before the dialog was for 200; the next is for 1300, so the pulse rejoins the
    // clock's phase instead of resuming where it stopped.
    expect(steps.at(-1)).toEqual([1301, glowAt(1300, 2400).toFixed(2)]);
  });
});
