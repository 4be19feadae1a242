// Routes of the local server behind its own request handler (server/main.ts), on a free
// loopback port, for tests that talk HTTP to them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequestHandler } from '../../main';
import type { Route } from '../../route';

export interface RouteServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  close(): Promise<void>;
}

export async function serveRoutes(routes: readonly Route[]): Promise<RouteServer> {
  let baseUrl = '';
  const handle = createRequestHandler(routes, () => baseUrl);
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
