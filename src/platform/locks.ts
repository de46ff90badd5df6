/**
 * Named locks held across this origin's tabs where the browser offers Web Locks, so two tabs never spend one
 * refresh token or rewrite one purchase book at once. Without them, calls within one tab still take turns.
 */

/** Runs `fn` while holding the lock `name`; the next holder starts when `fn` settles. */
export type WithLock = <T>(name: string, fn: () => Promise<T>) => Promise<T>;

export function tabLocks(): WithLock {
  const tails = new Map<string, Promise<unknown>>();
  return (name, fn) => {
    const run = (tails.get(name) ?? Promise.resolve()).then(fn);
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
}

export function originLocks(locks: LockManager | undefined = globalThis.navigator?.locks): WithLock {
  return locks ? async (name, fn) => await locks.request(name, fn) : tabLocks();
}

/**
 * Takes the lock `name` if no one holds it, without waiting: the release, or null when it is held, in this tab
 * or another. Released by the call, or when the tab that holds it goes away.
 */
export type HoldIfFree = (name: string) => Promise<(() => void) | null>;

export function tabHolds(): HoldIfFree {
  const held = new Set<string>();
  return async (name) => {
    if (held.has(name)) return null;
    held.add(name);
    return () => held.delete(name);
  };
}

export function originHolds(locks: LockManager | undefined = globalThis.navigator?.locks): HoldIfFree {
  if (!locks) return tabHolds();
  return (name) =>
    new Promise((resolve) => {
      void locks.request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        return new Promise<void>((release) => resolve(release));
      });
    });
}
