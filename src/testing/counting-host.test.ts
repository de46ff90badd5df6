/*
 * Checks that `outstanding()` follows work still pending: timers, frames and intervals set through
 * a wrapped virtual host, and listeners added to targets whose prototype went through
 * `countListeners`. Both tests raise the tallies, then bring them back to zero.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import { countingHost, countListeners } from './counting-host.ts';

describe('countingHost', () => {
  it('counts timers and frames until they run or are cleared, and intervals until cleared', async () => {
    const inner = new VirtualHost();
    const host = countingHost(inner);
    const ran: string[] = [];
    host.setTimeout(() => ran.push('timeout'), 100);
    const cleared = host.setTimeout(() => ran.push('cleared'), 100);
    const every = host.setInterval(() => ran.push('tick'), 40);
    host.requestFrame(() => ran.push('frame'));
    const cancelled = host.requestFrame(() => ran.push('cancelled'));
    expect(host.outstanding()).toMatchObject({ timeouts: 2, intervals: 1, frames: 2 });
    host.clearTimeout(cleared);
    host.cancelFrame(cancelled);
    expect(host.outstanding()).toMatchObject({ timeouts: 1, intervals: 1, frames: 1 });
    // 120 ms outlasts the 100 ms timeout and the frame, so both leave the count by running; the 40
    // ms interval repeats and stays.
    await inner.advance(120);
    expect(host.outstanding()).toMatchObject({ timeouts: 0, intervals: 1, frames: 0 });
    host.clearInterval(every);
    expect(host.outstanding()).toMatchObject({ timeouts: 0, intervals: 0, frames: 0 });
    // Ticks are left out, so only the order of the one-shot callbacks matters.
    expect(ran.filter((r) => r !== 'tick')).toEqual(['frame', 'timeout']);
    expect(ran).not.toContain('cleared');
  });
});

describe('countListeners', () => {
  it('counts a listener once per target, type, function and phase, until it is removed', () => {
    class Target extends EventTarget {}
    countListeners(Target.prototype);
    const host = countingHost(new VirtualHost());
    const count = () => host.outstanding().listeners;
    const a = new Target();
    const b = new Target();
    const f = () => {};
    a.addEventListener('x', f);
    a.addEventListener('x', f);
    a.addEventListener('x', f, true);
    b.addEventListener('x', f);
    a.addEventListener('y', () => {}, { once: true });
    // Five calls make three: the repeated `f` adds nothing, its capture registration counts
    // separately, and the `once` listener is not counted.
    expect(count()).toBe(3);
    a.removeEventListener('x', f);
    // Removing again must not lower the count, or `b`'s listener would vanish from it.
    a.removeEventListener('x', f);
    a.removeEventListener('x', f, { capture: true });
    expect(count()).toBe(1);
    b.removeEventListener('x', f);
    expect(count()).toBe(0);
  });
});
