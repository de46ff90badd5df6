/*
 * Runs the worker's install, activate and respond logic in Node, over an in-memory cache storage
 * and a network function that each test can replace. The offline cache is handed the fixed wrapper
 * `serve`, which looks up `network` at call time, so a swap after setup reaches an already built
 * cache. `network` and `requested` are shared by the whole module and setup resets both, so it has
 * to run before a test puts in its own network.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineCache } from './offline-cache.ts';

const BASE = 'https://games.example/Jadevault/play/sw.js';
const APP = 'https://games.example/Jadevault/play/';

/** Cache storage in memory, matching by URL as the platform does for GET requests. */
class MemoryCaches {
  /**
   * Cache name to entries, and in each the absolute URL, query included, to its reply; match
   * searches the caches in the order they were opened.
   */
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      async put(req: Request | string, res: Response) {
        entries.set(typeof req === 'string' ? req : req.url, res);
      },
    };
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  async match(req: Request | string) {
    const url = typeof req === 'string' ? req : req.url;
    for (const store of this.stores.values()) {
      const hit = store.get(url);
      // A body can be read only once, so a copy goes out and the stored reply can answer again.
      if (hit) return hit.clone();
    }
    return undefined;
  }

  /**
   * A cache that was never opened gives an empty list, the same as one without entries.
   */
  stored(name = 'jadevault-v1.2.0') {
    return [...(this.stores.get(name)?.keys() ?? [])].sort();
  }
}

const TYPE_OF: Record<string, string> = {
  '/': 'text/html',
  '.html': 'text/html',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
};

/** Node's own replies are of type "default"; a browser gives "basic" for the worker's own origin. */
function basic(body: string, status = 200, type = 'text/plain'): Response {
  const res = new Response(body, { status, headers: { 'Content-Type': type } });
  // `type` is a getter on the prototype, so assigning to it would not work; an own property
  // shadows it. Without this the worker's check for "basic" would refuse every reply and install
  // would always throw.
  Object.defineProperty(res, 'type', { value: 'basic' });
  return res;
}

/** A host serving the build: each file with the type of its name. */
function host(req: Request): Response {
  const path = new URL(req.url).pathname;
  // The whole ending is compared, so manifest.json matches '.json' and not '.js', and the folder
  // address matches '/'.
  const ending = Object.keys(TYPE_OF).find((e) => path.endsWith(e)) ?? '';
  return basic(`body of ${path}`, 200, TYPE_OF[ending] ?? 'application/octet-stream');
}

let network: (req: Request) => Promise<Response>;
const requested: string[] = [];
function serve(req: Request): Promise<Response> {
  // The cache mode is logged too, since it is what tells hashed files from the rest in the install
  // test.
  requested.push(`${req.method} ${req.url} ${req.cache}`);
  return network(req);
}

const offlineNetwork = () => Promise.reject(new TypeError('offline'));

function setup(
  assets = ['./', 'manifest.json', 'icon-32.png', 'assets/index-1a2b.js', 'assets/style-9f.css'],
) {
  // Emptied in place, because `serve` keeps pushing to this same array.
  requested.length = 0;
  network = async (req) => host(req);
  const caches = new MemoryCaches();
  const offline = createOfflineCache({
    cacheName: 'jadevault-v1.2.0',
    assets,
    onDemand: ['assets/cloud-save-7c.js'],
    base: BASE,
    caches: caches as unknown as CacheStorage,
    fetch: serve,
  });
  return { caches, offline };
}

describe('offline cache worker', () => {
  it('installs every asset, hashed ones from the HTTP cache, the rest checked with the server', async () => {
    const { caches, offline } = setup();
    await offline.install();
    // Sorted, so the order of the requests does not matter; the start page comes first because the
    // space after its address sorts before any letter.
    expect(requested.sort()).toEqual([
      `GET ${APP} no-cache`,
      `GET ${APP}assets/index-1a2b.js force-cache`,
      `GET ${APP}assets/style-9f.css force-cache`,
      `GET ${APP}icon-32.png no-cache`,
      `GET ${APP}manifest.json no-cache`,
    ]);
    expect(caches.stored()).toEqual([
      APP,
      `${APP}assets/index-1a2b.js`,
      `${APP}assets/style-9f.css`,
      `${APP}icon-32.png`,
      `${APP}manifest.json`,
    ]);
  });

  // The 404 fails on status, the start page sent for a script and the text/plain style sheet fail
  // on content type, and the last case rejects in the fetch itself.
  it.each([
    ['a script that is missing', (req: Request) => (req.url.endsWith('.js') ? basic('', 404) : host(req))],
    [
      'a host answering a missing script with the start page',
      (req: Request) => (req.url.endsWith('.js') ? basic('<!doctype html>', 200, 'text/html') : host(req)),
    ],
    ['a style sheet sent as text', (req: Request) => (req.url.endsWith('.css') ? basic('x{}') : host(req))],
    ['no network for one file', (req: Request) => (req.url.endsWith('.png') ? offlineNetwork() : host(req))],
  ])('stores nothing when one asset fails: %s', async (_case, answer) => {
    const { caches, offline } = setup();
    network = async (req) => answer(req);
    await expect(offline.install()).rejects.toThrow();
    // The other assets did arrive, yet none is stored: install opens the cache only after every
    // reply has passed.
    expect(caches.stored()).toEqual([]);
  });

  it('on activation keeps only its own cache', async () => {
    const { caches, offline } = setup();
    await caches.open('jadevault-v1.1.0');
    await caches.open('jadevault-v1.2.0');
    await caches.open('other');
    await offline.activate();
    expect(await caches.keys()).toEqual(['jadevault-v1.2.0']);
  });

  it.each([
    ['a GET of its own origin', new Request(`${APP}assets/x.js`), true],
    ['a POST', new Request(`${APP}api`, { method: 'POST', body: '{}' }), false],
    ['another origin', new Request('https://auth.example/auth/v1/user'), false],
    ['a request past every cache', new Request(`${APP}version.json`, { cache: 'no-store' }), false],
  ])('handles %s: %s', (_case, req, handled) => {
    expect(setup().offline.handles(req)).toBe(handled);
  });

  it('answers from the cache, and stores only whole replies of build files of their own kind, on-demand ones too', async () => {
    const { caches, offline } = setup();
    // Functions, because each reply is built twice: once for the worker, once below for the
    // expected status. Of the seven only two are kept; the others fail in turn on content type,
    // status 503, reply type "default", a query that makes the address differ from the listed one,
    // and a name in neither list.
    const replies: Record<string, () => Response> = {
      'assets/index-1a2b.js': () => basic('fresh', 200, 'text/javascript'),
      'assets/style-9f.css': () => basic('<!doctype html>', 200, 'text/html'),
      'manifest.json': () => basic('deploying', 503, 'application/json'),
      'icon-32.png': () => new Response('not basic', { headers: { 'Content-Type': 'image/png' } }),
      'manifest.json?v=2': () => basic('{}', 200, 'application/json'),
      'assets/other.js': () => basic('not ours', 200, 'text/javascript'),
      // Never installed: kept once the app has fetched it.
      'assets/cloud-save-7c.js': () => basic('cloud', 200, 'text/javascript'),
    };
    network = async (req) => replies[req.url.slice(APP.length)]();
    for (const [name, reply] of Object.entries(replies)) {
      const res = await offline.respond(new Request(`${APP}${name}`));
      // A reply that is not stored still reaches the page unchanged, the 503 included.
      expect(res.status).toBe(reply().status);
    }
    expect(caches.stored()).toEqual([`${APP}assets/cloud-save-7c.js`, `${APP}assets/index-1a2b.js`]);

    // The network now has a different body, so reading "fresh" shows that a cached file is
    // answered without asking again.
    network = async () => basic('changed', 200, 'text/javascript');
    expect(await (await offline.respond(new Request(`${APP}assets/index-1a2b.js`))).text()).toBe('fresh');
  });

  it('opens the start page under its file name from the cache, as the installed app does', async () => {
    const { offline } = setup();
    await offline.install();
    network = offlineNetwork;
    const page = await offline.respond(new Request(`${APP}index.html`));
    // index.html is not among the assets; its request is looked up under the folder's address, and
    // the body names the path it was installed from.
    expect([page.status, await page.text()]).toEqual([200, 'body of /Jadevault/play/']);
  });

  it('without network sends a page opened deeper to the start page, and answers any other request with it', async () => {
    const { offline } = setup();
    await offline.install();
    network = offlineNetwork;
    // Node's Request cannot be made a navigation; the worker reads only its mode.
    const deep = new Request(`${APP}levels/3?from=bookmark`);
    Object.defineProperty(deep, 'mode', { value: 'navigate' });
    const moved = await offline.respond(deep);
    expect([moved.status, moved.headers.get('location')]).toEqual([302, APP]);

    // The query misses the installed manifest.json, and the mode is not "navigate", so the start
    // page itself comes back instead of a redirect.
    const fetched = await offline.respond(new Request(`${APP}manifest.json?never-fetched`));
    expect(await fetched.text()).toBe('body of /Jadevault/play/');

    // With no assets there is no start page to fall back on, so the network's own error must come
    // through. This setup also restored the working host, hence going offline again.
    const bare = setup([]);
    network = offlineNetwork;
    await expect(bare.offline.respond(deep)).rejects.toThrow('offline');
  });
});
