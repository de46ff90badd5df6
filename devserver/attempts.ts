/**
 * A sliding-window count of attempts per key. An attempt is counted when it starts, so a burst sent at once
 * is limited as well as a slow series; a success forgives the key.
 */
export function createAttemptLimit(options: { max: number; windowMs: number; now: () => number }) {
  const { max, windowMs, now } = options;
  const attempts = new Map<string, number[]>();
  // Keys whose window has passed are swept once the map grows, so spraying many keys cannot grow it unbounded.
  const SWEEP_AT = 10_000;

  function recent(key: string): number[] {
    const since = now() - windowMs;
    const list = (attempts.get(key) ?? []).filter((t) => t > since);
    if (list.length > 0) attempts.set(key, list);
    else attempts.delete(key);
    return list;
  }

  return {
    /** Counts an attempt for `key`; false (and nothing counted) when the window already holds `max`. */
    take(key: string): boolean {
      const list = recent(key);
      if (list.length >= max) return false;
      list.push(now());
      attempts.set(key, list);
      if (attempts.size > SWEEP_AT) for (const k of [...attempts.keys()]) recent(k);
      return true;
    },
    forgive(key: string): void {
      attempts.delete(key);
    },
  };
}
