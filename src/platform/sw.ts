/**
 * The offline worker of the web build. The build fills in the cache name and
 * the list of the files it wrote; see scripts/build/offline-worker.ts.
 */
import { createOfflineCache } from './offline-cache.ts';

declare const __JV_CACHE__: string;
declare const __JV_ASSETS__: readonly string[];
declare const __JV_ON_DEMAND__: readonly string[];

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface RequestEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(reply: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void;
}

/**
 * The cast changes only the static type, giving `self` the worker members declared above; nothing
 * checks it at run time.
 */
const scope = self as unknown as WorkerScope;
const offline = createOfflineCache({
  cacheName: __JV_CACHE__,
  assets: __JV_ASSETS__,
  onDemand: __JV_ON_DEMAND__,
  base: scope.location.href,
  caches: scope.caches,
  // Calling through `scope` keeps it as the receiver, as the platform's fetch throws when called
  // as a method of some other object.
  fetch: (request) => scope.fetch(request),
});

scope.addEventListener('install', (event) => {
  // If `install()` rejects, `skipWaiting()` is not reached and the browser discards this worker,
  // leaving an earlier one in charge.
  event.waitUntil(offline.install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  // Claiming comes after `activate()`, so open pages are taken over only once that work has
  // succeeded.
  event.waitUntil(offline.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  // `respondWith` must be called while the event is being dispatched, so `handles` has to answer
  // synchronously; a request it declines takes the browser's normal path.
  if (offline.handles(event.request)) event.respondWith(offline.respond(event.request));
});
