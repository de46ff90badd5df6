/**
 * Test support: a stand-in for a 2D drawing context that records every call
 * and property write, so tests in Node can check what would be drawn.
 */

export type Call = [name: string, ...args: unknown[]];

export interface CanvasRecorder {
  ctx: CanvasRenderingContext2D;
  calls: Call[];
  /** The points of every moveTo and lineTo, in order. */
  points(): [number, number][];
}

const gradient = { addColorStop: () => {} };

export function recordCanvas(): CanvasRecorder {
  const calls: Call[] = [];
  const props: Record<string | symbol, unknown> = {};
  const ctx = new Proxy(props, {
    get(target, key) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push([String(key), ...args]);
        if (String(key).startsWith('create') && String(key).endsWith('Gradient')) return gradient;
        return undefined;
      };
    },
    set(target, key, value) {
      target[key] = value;
      calls.push([`=${String(key)}`, value]);
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return {
    ctx,
    calls,
    points: () =>
      calls.filter(([n]) => n === 'moveTo' || n === 'lineTo').map(([, x, y]) => [x as number, y as number]),
  };
}
