/**
 * A sliding-window count of attempts per key. An attempt is counted when it starts, so a burst sent at once
 * is limited as well as a slow series; a success forgives the key.
 *
 * Keys are kept in the order they were last counted, so the ones whose window has passed sit at the front:
 * each attempt drops a few of those, and no attempt ever walks the whole table, however many keys it holds.
 */
const PRUNED_PER_ATTEMPT = 4;

export function createAttemptLimit(options: { max: number; windowMs: number; now: () => number }) {
  const { max, windowMs, now } = options;
  const attempts = new Map<string, number[]>();

  function prune(since: number): void {
    let left = PRUNED_PER_ATTEMPT;
    for (const [key, times] of attempts) {
      if (left-- === 0 || times[times.length - 1] > since) return;
      attempts.delete(key);
    }
  }

  return {
    /** Counts an attempt for `key`; false (and nothing counted) when the window already holds `max`. */
    take(key: string): boolean {
      const at = now();
      const since = at - windowMs;
      prune(since);
      const list = (attempts.get(key) ?? []).filter((t) => t > since);
      if (list.length >= max) return false;
      list.push(at);
      // Re-inserted, the key moves to the back of the order.
      attempts.delete(key);
      attempts.set(key, list);
      return true;
    },
    forgive(key: string): void {
      attempts.delete(key);
    },
    /** How many keys the table holds. */
    get size(): number {
      return attempts.size;
    },
  };
}
