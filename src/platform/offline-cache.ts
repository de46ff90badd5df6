/**
 * What the offline worker does on install, activate and each request, kept
 * apart from the worker's global scope so that it runs in Node tests.
 */

export interface OfflineCacheOptions {
  /** The one cache this version of the app writes. */
  cacheName: string;
  /** The files of the build, relative to the app's folder. */
  assets: readonly string[];
  /** The worker's own address; the assets and the start page are relative to it. */
  base: string;
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
}

/** The start page, cached under the folder's address, which is how the app is opened. */
const START_PAGE = './';

/**
 * A server may vary its replies by Origin (a CORS layer does); the app's
 * module scripts are fetched with an Origin header and the precache without
 * one, so honouring Vary would miss every script offline. The files here are
 * the app's own and the same for every requester.
 */
const MATCH: CacheQueryOptions = { ignoreVary: true };

/**
 * Only a complete success from the app's own origin is kept: a 404 or 503 of
 * a script caught in the middle of a deploy would otherwise be served from
 * the cache, offline and online, until the next version.
 */
function storable(reply: Response): boolean {
  return reply.status === 200 && reply.type === 'basic';
}

export function createOfflineCache(options: OfflineCacheOptions) {
  const { cacheName, caches } = options;
  const origin = new URL(options.base).origin;
  const startPage = new URL(START_PAGE, options.base).href;

  return {
    /** Caches every asset, or fails as a whole. Asks the server, not the HTTP cache, for each. */
    async install(): Promise<void> {
      const cache = await caches.open(cacheName);
      await cache.addAll(
        options.assets.map((a) => new Request(new URL(a, options.base), { cache: 'reload' })),
      );
    },

    /** Drops the caches of every other version. */
    async activate(): Promise<void> {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== cacheName).map((n) => caches.delete(n)));
    },

    /**
     * Whether the worker answers a request; every other one goes to the network
     * untouched. A request that asks to bypass every cache (the version check)
     * is one of those: served from here it would never see a new version.
     */
    handles(request: Request): boolean {
      return (
        request.method === 'GET' && new URL(request.url).origin === origin && request.cache !== 'no-store'
      );
    },

    async respond(request: Request): Promise<Response> {
      const cached = await caches.match(request, MATCH);
      if (cached) return cached;
      let reply: Response;
      try {
        reply = await options.fetch(request);
      } catch (err) {
        const page = await caches.match(startPage, MATCH);
        if (page) return page;
        throw err;
      }
      if (storable(reply)) {
        const cache = await caches.open(cacheName);
        await cache.put(request, reply.clone()).catch(() => undefined);
      }
      return reply;
    },
  };
}

export type OfflineCache = ReturnType<typeof createOfflineCache>;
