// A stand-in for the page's fetch that plays raster tile servers and the app's static tiles.
// Routes match the end of the URL; anything unrouted is a network failure (offline).

export type Route = { status?: number; statusText?: string; body?: ArrayBuffer; headers?: Record<string, string> } | Error;

export interface TileHttp {
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Every URL asked for, in order. */
  readonly calls: string[];
  /** Headers of every request, in order. */
  readonly sentHeaders: Record<string, string>[];
  route(urlEnd: string, answer: Route): void;
  /** Answers every URL ending in ".png" with these bytes, unless routed otherwise. */
  serveAll(body: ArrayBuffer, headers?: Record<string, string>): void;
  /** Holds every answer back until the returned function is called. */
  hold(): () => void;
}

export function createTileHttp(): TileHttp {
  const routes = new Map<string, Route>();
  let all: Route | null = null;
  const calls: string[] = [];
  const sentHeaders: Record<string, string>[] = [];
  let gate: Promise<void> = Promise.resolve();
  return {
    hold: () => {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    calls,
    sentHeaders,
    route: (urlEnd, answer) => void routes.set(urlEnd, answer),
    serveAll: (body, headers = { 'content-type': 'image/png' }) => {
      all = { body, headers };
    },
    fetch: async (url, init) => {
      calls.push(url);
      sentHeaders.push({ ...((init?.headers as Record<string, string> | undefined) ?? {}) });
      await gate;
      const match = [...routes.entries()].find(([end]) => url.endsWith(end))?.[1] ?? (url.endsWith('.png') ? all : null);
      if (match === null) throw new TypeError('fetch failed');
      if (match instanceof Error) throw match;
      return new Response(match.body ?? new ArrayBuffer(0), {
        status: match.status ?? 200,
        statusText: match.statusText ?? 'OK',
        headers: match.headers ?? {},
      });
    },
  };
}
