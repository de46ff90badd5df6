import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualHost } from '../host.ts';
import { GLOW_STEP_MS, glowAt, pulseGlow } from './glow-pulse.ts';

/** A node that notes each glow it is given, with the clock's time. */
function glowingNode(host: VirtualHost) {
  const steps: [number, string][] = [];
  const node = {
    isConnected: true,
    seen: true,
    checkVisibility: () => node.seen,
    style: {
      set opacity(value: string) {
        steps.push([host.now(), value]);
      },
    },
  };
  return { node, steps, asElement: node as unknown as HTMLElement };
}

describe('pulseGlow', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('steps the glow on the clock’s tenths, following one eased swell and fade a period', async () => {
    const host = new VirtualHost({ now: 1234 });
    const { steps, asElement } = glowingNode(host);
    pulseGlow(asElement, 2400, host);
    await host.advance(2400);
    expect(steps.map(([t]) => t)).toEqual(Array.from({ length: 24 }, (_, i) => 1300 + i * GLOW_STEP_MS));
    for (const [t, value] of steps) expect(value).toBe(glowAt(t, 2400).toFixed(2));
    expect(glowAt(0, 2400)).toBe(0);
    expect(glowAt(1200, 2400)).toBe(1);
  });

  it('rests while its node is out of sight and ends once the node has left the document', async () => {
    const host = new VirtualHost();
    const { node, steps, asElement } = glowingNode(host);
    pulseGlow(asElement, 2400, host);
    await host.advance(300);
    node.seen = false;
    const seen = steps.length;
    await host.advance(2000);
    expect(steps.length).toBe(seen);
    node.seen = true;
    await host.advance(1000);
    expect(steps.length).toBeGreaterThan(seen);
    node.isConnected = false;
    await host.advance(GLOW_STEP_MS);
    expect(host.pendingTasks).toBe(0);
  });

  it('keeps no glow when reduced motion is asked for', async () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    const host = new VirtualHost();
    const { steps, asElement } = glowingNode(host);
    pulseGlow(asElement, 2400, host);
    await host.advance(1000);
    expect(steps).toEqual([]);
    expect(host.pendingTasks).toBe(0);
  });
});
