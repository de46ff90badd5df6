/**
 * The version check of each start: when the main site publishes a newer
 * version than this build's, a dialog that cannot be dismissed blocks the
 * app until the player updates. Every failure leaves the app usable, silently.
 */

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const VERSION_PATH = '/Jadevault/play/version.json';

export interface PublishedVersion {
  v: string;
  note: string;
}

/** A component that is not a whole decimal number counts as 0, as does a missing one. */
function components(version: string): number[] {
  const parts = version.split('.');
  return [0, 1, 2].map((i) => (/^\d+$/.test(parts[i] ?? '') ? Number(parts[i]) : 0));
}

/** Whether `published` is newer than `own`, compared by their first three components as numbers. */
export function isNewer(published: string, own: string): boolean {
  const a = components(published);
  const b = components(own);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** The published version, or null for any failure: no network, an error status, not JSON, no `v`. */
export async function fetchPublished(fetchFn: FetchFn, site: string): Promise<PublishedVersion | null> {
  try {
    const reply = await fetchFn(`${site}${VERSION_PATH}`, { cache: 'no-store' });
    if (!reply.ok) return null;
    const body: unknown = await reply.json();
    if (body === null || typeof body !== 'object') return null;
    const { v, note } = body as { v?: unknown; note?: unknown };
    if (typeof v !== 'string' || v === '') return null;
    return { v, note: typeof note === 'string' ? note : '' };
  } catch {
    return null;
  }
}

export interface ForceUpdateOptions {
  fetch: FetchFn;
  site: string;
  /** This build's version. */
  version: string;
  /** Asks the player to update to `published`, which is newer. */
  offerUpdate: (published: PublishedVersion) => void;
}

export function createForceUpdate(options: ForceUpdateOptions) {
  return {
    async checkForceUpdate(): Promise<void> {
      const published = await fetchPublished(options.fetch, options.site);
      if (published && isNewer(published.v, options.version)) options.offerUpdate(published);
    },
  };
}
