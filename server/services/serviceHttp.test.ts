/*
 * Starts one HTTP server with an echo route bounded at 1000 bytes and checks that bodies within
 * the bound reach the handler whole and larger ones get 413 first. The handler notes its requests
 * in a list shared by the tests, so an unchanged length shows that it did not run.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRoutes, type RouteServer } from './__fixtures__/routeServer';
import { sendText, serviceRoute, type ServiceRequest } from './serviceHttp';

let server: RouteServer;
const seen: ServiceRequest[] = [];

beforeAll(async () => {
  const echo = serviceRoute({
    paths: {
      '/echo': (req, res) => {
        seen.push(req);
        sendText(res, 200, `${req.method} ${req.body.length}`);
      },
    },
    maxBodyBytes: 1000,
  });
  server = await serveRoutes([echo]);
});

afterAll(async () => {
  await server.close();
});

/** Sends a body in pieces without announcing its length (chunked), as a stream would. */
function postChunked(path: string, pieces: readonly string[]): Promise<{ status: number; text: string }> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // With no Content-Length set, readBody has nothing announced to check and must count the
    // chunks as they come.
    const req = request({ host: '127.0.0.1', port, path, method: 'POST' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // The server may answer and close before the last piece is sent.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
    for (const piece of pieces) req.write(piece);
    req.end();
  });
}

describe('serviceRoute', () => {
  it('hands the handler the request with its whole body', async () => {
    // 500 "é" are 1000 bytes in UTF-8, just within the bound, but 500 characters, hence "POST
    // 500".
    const res = await fetch(`${server.baseUrl}/echo?x=1`, { method: 'POST', body: 'é'.repeat(500) });
    expect([res.status, await res.text()]).toEqual([200, 'POST 500']);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/echo?x=1', body: 'é'.repeat(500) });
  });

  it.each([
    ['announced as too large', () => fetch(`${server.baseUrl}/echo`, { method: 'POST', body: 'x'.repeat(1001) }).then(async (r) => ({ status: r.status, text: await r.text() }))],
    ['growing too large while it comes', () => postChunked('/echo', Array(20).fill('x'.repeat(100)))],
  ])('refuses a body %s with 413, before the handler runs', async (_title, send) => {
    // The list is not emptied between tests, so the length is compared with the one before.
    const before = seen.length;
    expect(await send()).toEqual({ status: 413, text: 'body larger than 1000 bytes' });
    expect(seen).toHaveLength(before);
  });

  it('takes a body of exactly the bound, and leaves other paths alone', async () => {
    // 600 + 400 is exactly 1000, and only a size above the bound is refused.
    expect((await postChunked('/echo', ['x'.repeat(600), 'x'.repeat(400)])).text).toBe('POST 1000');
    // Paths match exactly: "/echo/" is not in the table, so the route passes it on.
    expect((await fetch(`${server.baseUrl}/echo/`)).status).toBe(404);
  });
});
