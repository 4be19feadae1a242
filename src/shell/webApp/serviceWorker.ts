// The web app's service worker script. The build bundles it on its own into "sw.js" and fills in
// the digest of the build's files and their list; the cache is named after the app version and
// that digest (the build stamp). The rules themselves are in serviceWorkerLogic.ts.
import { VERSION_INFO } from '../../base/constants';
import { APP_CACHE_PREFIX, createWorkerLogic, type CacheStorageLike } from './serviceWorkerLogic';

declare const __QV_SW_BUILD_DIGEST__: string;
declare const __QV_SW_PRECACHE__: readonly string[];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorageLike;
  readonly clients: { claim(): Promise<void>; get(id: string): Promise<unknown> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

const logic = createWorkerLogic({
  cacheName: `${APP_CACHE_PREFIX}${VERSION_INFO.stamp}-${__QV_SW_BUILD_DIGEST__}`,
  precache: __QV_SW_PRECACHE__,
  origin: scope.location.origin,
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  newToken: () => crypto.randomUUID(),
  // The worker sees only the windows of its own origin.
  isOwnClient: async (id) => (await scope.clients.get(id)) !== undefined,
});

scope.addEventListener('install', (event) => {
  // A new build takes over at once: its activation deletes the old build's cache.
  event.waitUntil(logic.install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(logic.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = logic.respond(event.request, { clientId: event.clientId });
  if (answer) event.respondWith(answer);
});
