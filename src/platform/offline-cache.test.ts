import { describe, expect, it } from 'vitest';
import { createOfflineCache } from './offline-cache.ts';

const BASE = 'https://games.example/Jadevault/play/sw.js';
const APP = 'https://games.example/Jadevault/play/';

/** Cache storage in memory, matching by URL as the platform does for GET requests. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    const put = async (req: Request | string, res: Response) => {
      entries.set(typeof req === 'string' ? req : req.url, res);
    };
    return {
      put,
      async addAll(requests: Request[]) {
        const replies = await Promise.all(requests.map((r) => serve(r)));
        if (replies.some((r) => !r.ok)) throw new TypeError('addAll: a request failed');
        requests.forEach((r, i) => void put(r, replies[i]));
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
      if (hit) return hit.clone();
    }
    return undefined;
  }
}

let network: (req: Request) => Promise<Response>;
const requested: string[] = [];
function serve(req: Request): Promise<Response> {
  requested.push(`${req.method} ${req.url} ${req.cache}`);
  return network(req);
}

function setup(assets = ['./', 'manifest.json', 'assets/index-1a2b.js']) {
  requested.length = 0;
  network = async (req) => new Response(`body of ${new URL(req.url).pathname}`, { status: 200 });
  const caches = new MemoryCaches();
  const offline = createOfflineCache({
    cacheName: 'jadevault-v1.2.0',
    assets,
    base: BASE,
    caches: caches as unknown as CacheStorage,
    fetch: serve,
  });
  return { caches, offline };
}

/** Node's own replies are of type "default"; a browser gives "basic" for the worker's own origin. */
function basic(body: string, status: number): Response {
  const res = new Response(body, { status });
  Object.defineProperty(res, 'type', { value: 'basic' });
  return res;
}

describe('offline cache worker', () => {
  it('installs every asset from the server, relative to the app folder', async () => {
    const { caches, offline } = setup();
    await offline.install();
    expect(requested).toEqual([
      `GET ${APP} reload`,
      `GET ${APP}manifest.json reload`,
      `GET ${APP}assets/index-1a2b.js reload`,
    ]);
    expect([...(caches.stores.get('jadevault-v1.2.0')?.keys() ?? [])]).toHaveLength(3);
  });

  it('fails the install as a whole when one asset cannot be fetched', async () => {
    const { offline } = setup();
    network = async (req) => new Response('', { status: req.url.endsWith('.js') ? 404 : 200 });
    await expect(offline.install()).rejects.toThrow();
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

  it('answers from the cache, and stores only successful replies of its own origin', async () => {
    const { caches, offline } = setup();
    const replies: Record<string, () => Response> = {
      'ok.js': () => basic('fresh', 200),
      'gone.js': () => basic('not found', 404),
      'busy.js': () => basic('deploying', 503),
      'opaque.js': () => new Response('x', { status: 200 }),
    };
    network = async (req) => (replies[req.url.split('/').pop() ?? ''] ?? (() => basic('', 500)))();
    for (const name of Object.keys(replies)) {
      const res = await offline.respond(new Request(`${APP}${name}`));
      expect(res.status).toBe(replies[name]().status);
    }
    expect([...(caches.stores.get('jadevault-v1.2.0')?.keys() ?? [])]).toEqual([`${APP}ok.js`]);

    network = async () => basic('changed', 200);
    expect(await (await offline.respond(new Request(`${APP}ok.js`))).text()).toBe('fresh');
  });

  it('without network answers with the cached start page, and fails when that is missing too', async () => {
    const { offline } = setup(['./']);
    await offline.install();
    network = () => Promise.reject(new TypeError('offline'));
    for (const page of ['levels/3', 'index.html']) {
      expect(await (await offline.respond(new Request(`${APP}${page}`))).text()).toBe(
        'body of /Jadevault/play/',
      );
    }
    const bare = setup([]);
    network = () => Promise.reject(new TypeError('offline'));
    await expect(bare.offline.respond(new Request(`${APP}levels/3`))).rejects.toThrow('offline');
  });
});
