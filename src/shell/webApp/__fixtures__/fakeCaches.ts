// A Cache Storage kept in memory, with the parts of the browser's behaviour the web app relies
// on: entries keyed by absolute address (a relative key is read against the origin), listed in
// the order they were stored, `addAll` that stores nothing when one fetch fails, and a response
// handed out as a fresh copy each time.

export interface FakeCacheStorage {
  open(name: string): Promise<FakeCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  has(name: string): Promise<boolean>;
  /** The entries' addresses of one cache, in the order they were stored. */
  urls(name: string): string[];
}

export interface FakeCache {
  match(request: RequestInfo | URL, options?: { ignoreSearch?: boolean }): Promise<Response | undefined>;
  put(request: RequestInfo | URL, response: Response): Promise<void>;
  delete(request: RequestInfo | URL): Promise<boolean>;
  keys(): Promise<Request[]>;
  addAll(requests: RequestInfo[]): Promise<void>;
}

interface Stored {
  readonly body: ArrayBuffer;
  readonly status: number;
  readonly headers: [string, string][];
}

export function createFakeCaches(origin: string, fetch: (request: Request) => Promise<Response>): FakeCacheStorage {
  const caches = new Map<string, Map<string, Stored>>();

  const keyOf = (request: RequestInfo | URL, ignoreSearch = false): string => {
    const raw = request instanceof Request ? request.url : String(request);
    const url = new URL(raw, origin);
    if (ignoreSearch) url.search = '';
    url.hash = '';
    return url.href;
  };

  const store = async (entries: Map<string, Stored>, key: string, response: Response): Promise<void> => {
    entries.set(key, { body: await response.arrayBuffer(), status: response.status, headers: [...response.headers.entries()] });
  };

  const cacheOf = (entries: Map<string, Stored>): FakeCache => ({
    match(request, options) {
      const ignore = options?.ignoreSearch === true;
      const wanted = keyOf(request, ignore);
      for (const [key, value] of entries) {
        if ((ignore ? keyOf(key, true) : key) === wanted) {
          return Promise.resolve(new Response(value.body.slice(0), { status: value.status, headers: value.headers }));
        }
      }
      return Promise.resolve(undefined);
    },
    async put(request, response) {
      await store(entries, keyOf(request), response);
    },
    delete(request) {
      return Promise.resolve(entries.delete(keyOf(request)));
    },
    keys() {
      return Promise.resolve([...entries.keys()].map((url) => new Request(url)));
    },
    async addAll(requests) {
      const fetched: [string, Response][] = [];
      for (const request of requests) {
        const r = request instanceof Request ? request : new Request(new URL(request, origin));
        const response = await fetch(r);
        if (!response.ok) throw new TypeError(`addAll: ${r.url} answered ${response.status}`);
        fetched.push([keyOf(r), response]);
      }
      for (const [key, response] of fetched) await store(entries, key, response);
    },
  });

  return {
    open(name) {
      let entries = caches.get(name);
      if (!entries) {
        entries = new Map();
        caches.set(name, entries);
      }
      return Promise.resolve(cacheOf(entries));
    },
    keys: () => Promise.resolve([...caches.keys()]),
    delete: (name) => Promise.resolve(caches.delete(name)),
    has: (name) => Promise.resolve(caches.has(name)),
    urls: (name) => [...(caches.get(name)?.keys() ?? [])],
  };
}

/** A network that answers from a table of paths (200 with the text), and fails for anything else. */
export function tableNetwork(origin: string, table: Record<string, string>): {
  fetch: (request: Request) => Promise<Response>;
  seen: Request[];
  down: () => void;
} {
  const seen: Request[] = [];
  let up = true;
  return {
    seen,
    down: () => {
      up = false;
    },
    fetch(request) {
      seen.push(request);
      if (!up) return Promise.reject(new TypeError('Failed to fetch'));
      const url = new URL(request.url);
      const body = url.origin === origin ? table[url.pathname] : undefined;
      if (body === undefined) return Promise.resolve(new Response('Not found', { status: 404 }));
      return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'text/plain' } }));
    },
  };
}
