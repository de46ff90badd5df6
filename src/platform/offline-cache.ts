/**
 * What the offline worker does on install, activate and each request, kept
 * apart from the worker's global scope so that it runs in Node tests.
 */

export interface OfflineCacheOptions {
  /** The one cache this version of the app writes. */
  cacheName: string;
  /** The files of the build it installs, relative to the app's folder; "./" is the start page. */
  assets: readonly string[];
  /** The files of the build it keeps only once the app has fetched them. */
  onDemand: readonly string[];
  /** The worker's own address; the assets and the start page are relative to it. */
  base: string;
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
}

/** The start page, cached under the folder's address, which is how the app is opened. */
const START_PAGE = './';
/** The same page under its file name, as the manifest opens it. */
const START_FILE = 'index.html';

/**
 * The build names every file under assets/ after its content: one that is in
 * the HTTP cache already (the page has just loaded it) is the right one.
 */
const HASHED = /^assets\//;

/**
 * What the content type of each kind of file the build ships must say. A host
 * that answers unknown paths with the start page must not get it stored as a
 * script or a style.
 */
const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  js: 'javascript',
  css: 'text/css',
  json: 'json',
  png: 'image/png',
};

function fitsName(url: string, reply: Response): boolean {
  const path = new URL(url).pathname;
  const kind = TYPES[path.endsWith('/') ? 'html' : path.slice(path.lastIndexOf('.') + 1)];
  return kind !== undefined && (reply.headers.get('content-type') ?? '').includes(kind);
}

/**
 * A server may vary its replies by Origin (a CORS layer does); the app's
 * module scripts are fetched with an Origin header and the precache without
 * one, so honouring Vary would miss every script offline. The files here are
 * the app's own and the same for every requester.
 */
const MATCH: CacheQueryOptions = { ignoreVary: true };

export function createOfflineCache(options: OfflineCacheOptions) {
  const { cacheName, caches } = options;
  const origin = new URL(options.base).origin;
  const at = (file: string) => new URL(file, options.base).href;
  const startPage = at(START_PAGE);
  const startFile = at(START_FILE);
  const kept = new Set([...options.assets, ...options.onDemand].map(at));

  /**
   * Only a build file, whole, from the app's own origin and of its kind is kept:
   * a 404 or 503 of a script caught in the middle of a deploy would otherwise be
   * served from the cache, offline and online, until the next version.
   */
  const storable = (url: string, reply: Response) =>
    kept.has(url) && reply.status === 200 && reply.type === 'basic' && fitsName(url, reply);

  /** The cache key of a request: its address, the start page's for its file name. */
  const keyOf = (request: Request) => (request.url === startFile ? startPage : request.url);

  return {
    /**
     * Caches every asset, or nothing. A hashed file is taken from the HTTP cache
     * when it is there; the start page and the unhashed files are checked with
     * the server, which may have changed them under the same name.
     */
    async install(): Promise<void> {
      const replies = await Promise.all(
        options.assets.map(async (file) => {
          const url = at(file);
          const reply = await options.fetch(
            new Request(url, { cache: HASHED.test(file) ? 'force-cache' : 'no-cache' }),
          );
          if (!storable(url, reply)) throw new TypeError(url);
          return [url, reply] as const;
        }),
      );
      const cache = await caches.open(cacheName);
      await Promise.all(replies.map(([url, reply]) => cache.put(url, reply)));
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
      const key = keyOf(request);
      const cached = await caches.match(key, MATCH);
      if (cached) return cached;
      let reply: Response;
      try {
        reply = await options.fetch(request);
      } catch (err) {
        const page = await caches.match(startPage, MATCH);
        if (!page) throw err;
        // A page opened at a deeper address would resolve the app's relative addresses from there.
        return request.mode === 'navigate' ? Response.redirect(startPage, 302) : page;
      }
      if (storable(key, reply)) {
        const cache = await caches.open(cacheName);
        await cache.put(key, reply.clone()).catch(() => undefined);
      }
      return reply;
    },
  };
}

export type OfflineCache = ReturnType<typeof createOfflineCache>;
