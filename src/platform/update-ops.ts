/**
 * The update itself, once the player taps "立即更新": loaded with the update dialog, only when a newer
 * version is published.
 */
import type { Host } from '../host.ts';
import type { PlatformKind } from './native.ts';

export const DOWNLOAD_PATH = '/Jadevault/';
export const RELOAD_DELAY_MS = 500;

/** What the update does to the app: leave for the download page, or drop the offline copy and reload. */
export interface UpdateOps {
  unregisterWorkers(): Promise<unknown>;
  deleteCaches(): Promise<unknown>;
  reload(): void;
  loadInPlace(url: string): void;
}

const ignore = () => undefined;

export const browserUpdateOps: UpdateOps = {
  async unregisterWorkers() {
    const registrations = (await globalThis.navigator?.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((r) => r.unregister().catch(ignore)));
  },
  async deleteCaches() {
    const names = (await globalThis.caches?.keys()) ?? [];
    await Promise.all(names.map((n) => globalThis.caches.delete(n).catch(ignore)));
  },
  reload: () => globalThis.location.reload(),
  loadInPlace: (url) => globalThis.location.assign(url),
};

/** "立即更新": the shells load the download page in place; the web build reloads 500 ms after the tap. */
export function runUpdate(kind: PlatformKind, site: string, ops: UpdateOps, host: Host): void {
  if (kind !== 'web') {
    ops.loadInPlace(`${site}${DOWNLOAD_PATH}`);
    return;
  }
  ops.unregisterWorkers().catch(ignore);
  ops.deleteCaches().catch(ignore);
  host.setTimeout(() => ops.reload(), RELOAD_DELAY_MS);
}
