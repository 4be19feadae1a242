// The local server: one HTTP server on 127.0.0.1 that serves the built app and, on the same
// origin, the maker-side services: the tile socket "/ws", raster tiles over HTTP, and whatever
// the service modules register in `routes`. `server/start.ts` runs it from the command line.
//
// Routing table, in order: the request path is checked first (a path that could leave the app
// folder is refused with 400 for every route); then the HTTP tiles; then the registered service
// routes; then the app's files. Upgrades go to the tile socket.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { routes as serviceRoutes, type Route } from './routes';
import { checkRequestPath, staticRoute } from './staticFiles';
import type { Credentials } from './tiles/basicAuth';
import { httpTileRoute } from './tiles/httpTiles';
import { createTileSocketServer, type TileSocketOptions, type TileSocketServer } from './tiles/tileSocketServer';
import { TileStore } from './tiles/tileStore';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 4173;

/** The port from PORT: a whole number from 0 to 65535, else an error naming the variable. */
export function portFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const text = value.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`[server.start] PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

export interface ServerOptions {
  /** Address to listen on; the server is meant for this machine only. */
  readonly host?: string;
  /** Port; 0 takes a free one. */
  readonly port: number;
  /** The build folder of the app. */
  readonly distDir: string;
  /** Login and password the tile socket asks for. */
  readonly credentials: Credentials;
  /** The tile store; made with a disk cache in `cacheDir` when not given. */
  readonly store?: TileStore;
  /** Folder of the rendered-tile cache (null: memory only); used when no store is given. */
  readonly cacheDir?: string | null;
  /** Service routes consulted before the app's files; the registered list by default. */
  readonly routes?: readonly Route[];
  /** Limits of the tile socket (tests make them small). */
  readonly socket?: Omit<TileSocketOptions, 'store' | 'credentials'>;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  readonly store: TileStore;
  readonly tileSocket: TileSocketServer;
  readonly server: Server;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${text}\n`);
}

/** Answers a request with the first route that takes it. */
export function createRequestHandler(table: readonly Route[], origin: () => string) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Every answer, whichever route makes it: no browser is to guess another type than it names.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const rawUrl = req.url ?? '/';
    const check = checkRequestPath(rawUrl);
    if (!check.ok) {
      plain(res, 400, `Bad request: ${check.reason}`);
      return;
    }
    let url: URL;
    try {
      // Joined as text: resolved against the origin, "//host/path" would name another host.
      url = new URL(`${origin()}${rawUrl}`);
    } catch {
      plain(res, 400, 'Bad request: the address does not parse');
      return;
    }
    for (const route of table) {
      try {
        if (await route(req, res, url)) return;
      } catch (err) {
        console.error(`[server.handleRequest] ${req.method ?? '?'} ${url.pathname} failed: ${err instanceof Error ? err.message : String(err)}`);
        plain(res, 500, 'Internal server error');
        return;
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed');
      return;
    }
    plain(res, 404, 'Not found');
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const store = options.store ?? new TileStore({ cacheDir: options.cacheDir ?? null });
  const tileSocket = createTileSocketServer({ ...options.socket, store, credentials: options.credentials });
  let origin = `http://${host}`;
  const table: Route[] = [httpTileRoute(store), ...(options.routes ?? serviceRoutes), staticRoute(options.distDir)];
  const handle = createRequestHandler(table, () => origin);

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!tileSocket.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\n\r\n');
    }
  });
  // A request line or header block that does not parse: answer 400 and drop the connection.
  server.on('clientError', (_err, socket: Duplex) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    const onError = (err: NodeJS.ErrnoException) => {
      rejectListen(
        new Error(
          err.code === 'EADDRINUSE'
            ? `[server.startServer] port ${options.port} on ${host} is in use: set PORT to another port`
            : `[server.startServer] cannot listen on ${host}:${options.port}: ${err.message}`,
        ),
      );
    };
    server.once('error', onError);
    server.listen(options.port, host, () => {
      server.off('error', onError);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    origin,
    port,
    store,
    tileSocket,
    server,
    close: async () => {
      await tileSocket.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
