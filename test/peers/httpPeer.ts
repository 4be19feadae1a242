// A small HTTP server on loopback for tests: routes by path, records every request it gets and
// answers unknown paths with 404, an address that does not parse with 400 and a route that throws
// with 500 (the peer itself keeps running). Start it on a free port; close it when done.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers one request; a route that never ends its response models a server that hangs. */
export type PeerRoute = (req: RecordedRequest, res: ServerResponse) => void;

export interface HttpPeer {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startHttpPeer(routes: Record<string, PeerRoute>): Promise<HttpPeer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, res) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      let path: string;
      try {
        path = new URL(recorded.url, 'http://peer').pathname;
      } catch {
        res.writeHead(400, 'Bad Request', { 'Content-Type': 'text/plain' });
        res.end('address does not parse');
        return;
      }
      const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
      if (!route) {
        res.writeHead(404, 'Not Found', { 'Content-Type': 'text/plain' });
        res.end(`no route for ${path}`);
        return;
      }
      try {
        route(recorded, res);
      } catch (err) {
        console.error(`[httpPeer.route] ${path} failed: ${String(err)}`);
        if (!res.headersSent) {
          res.writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/plain' });
          res.end('route failed');
        } else {
          res.destroy();
        }
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
