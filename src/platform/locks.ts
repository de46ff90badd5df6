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
