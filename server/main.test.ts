// The real server on a free port: the app's files, path refusal, the route table and the HTTP
// tiles. Requests go out as raw paths (node:http sends the path exactly as given).
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PORT, portFrom, startServer, type RunningServer } from './main';
import type { Route } from './route';
import { IMMUTABLE_CACHE, REVALIDATE_CACHE } from './staticFiles';
import { TileStore } from './tiles/tileStore';

/**
 * Resolved from this module's own address, so the tests run from any working directory.
 */
const FIXTURES = fileURLToPath(new URL('./__fixtures__', import.meta.url));
/**
 * Looked for in the answers to refused paths. Those checks mean something only while the fixture
 * secret.txt holds this text.
 */
const SECRET = 'must never be served';

/**
 * The body stays a Buffer because tiles are binary; text and JSON are decoded where a test needs
 * them.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with any status once the whole body has arrived and rejects only on a connection error,
 * so tests can compare 4xx and 5xx answers directly. A client that parses the path as a URL, such
 * as fetch, would resolve "/../" before sending and the refusal tests would test nothing.
 */
function send(s: RunningServer, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let appDir: string;
let work: string;
let server: RunningServer;
/**
 * Grows over the whole file and is never emptied, so tests look for an entry or compare lengths
 * before and after, not the full list.
 */
const serviceCalls: string[] = [];

beforeAll(async () => {
  // A copy of the fixture app with a symbolic link that points out of it.
  work = await mkdtemp(join(tmpdir(), 'qv-server-'));
  // The app sits one level below the work folder, so a single ".." from it leads straight to
  // secret.txt.
  appDir = join(work, 'app');
  await cp(join(FIXTURES, 'app'), appDir, { recursive: true });
  await cp(join(FIXTURES, 'secret.txt'), join(work, 'secret.txt'));
  // The link's own path lies inside the app folder; only its target is outside.
  await symlink(join(work, 'secret.txt'), join(appDir, 'escape.txt'));
  // A route returns true when it has answered and false to pass the request on.
  const routes: Route[] = [
    (req, res, url) => {
      if (url.pathname !== '/v1/echo') return false;
      // Keeps the query as sent, still percent-encoded, while the answer below holds the decoded
      // value.
      serviceCalls.push(`${req.method} ${url.search}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ q: url.searchParams.get('q') }));
      return true;
    },
    (_req, _res, url) => {
      // Throws before any header is written, so the server can still send a 500.
      if (url.pathname === '/v1/broken') throw new Error('route blew up');
      return false;
    },
  ];
  // With port 0 the system picks a free port, which `send` reads from the running server; parallel
  // test runs do not collide.
  server = await startServer({
    port: 0,
    distDir: appDir,
    credentials: { login: 'quovar', passwd: 'tiplek' },
    store: new TileStore({ cacheDir: null }),
    routes,
  });
});

afterAll(async () => {
  // The server stops first, because its app folder is removed next.
  await server.close();
  await rm(work, { recursive: true, force: true });
});

describe('app files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', REVALIDATE_CACHE],
    ['/index.html', 200, 'text/html; charset=utf-8', REVALIDATE_CACHE],
    ['/assets/index-3f2a1b9c.js', 200, 'text/javascript; charset=utf-8', IMMUTABLE_CACHE],
    ['/assets/index-77aa01bc.css?v=1', 200, 'text/css; charset=utf-8', IMMUTABLE_CACHE],
    ['/converter.wasm', 200, 'application/wasm', REVALIDATE_CACHE],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', REVALIDATE_CACHE],
    ['/help/index.md', 200, 'text/markdown; charset=utf-8', REVALIDATE_CACHE],
    // Addresses of the app itself (share links, inbound routes) show the app.
    ['/(12345)678-901-234?zoom=14&label=Home', 200, 'text/html; charset=utf-8', REVALIDATE_CACHE],
    ['/open-file', 200, 'text/html; charset=utf-8', REVALIDATE_CACHE],
    ['/help/', 200, 'text/html; charset=utf-8', REVALIDATE_CACHE],
    ['/missing.png', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['/assets/gone-00000000.js', 404, 'text/plain; charset=utf-8', 'no-store'],
  ])('GET %s: %i %s', async (path, status, type, cache) => {
    const answer = await send(server, path);
    // Status, type and cache rule are compared together, so a failure shows all three. In this
    // table a missing path with a file extension gives 404, while one without falls back to the
    // app's page.
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([status, type, cache]);
  });

  // The policy each page carries in its meta element, sent as a header with the frame rule that
  // only a header can give.
  const INDEX_POLICY = "default-src 'self' data: blob:; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://search.example?a=1&b=2; frame-ancestors 'self'";
  const RECOVERY_POLICY = "default-src 'self'; script-src 'self'; frame-ancestors 'self'";
  it.each([
    ['/', INDEX_POLICY],
    ['/index.html', INDEX_POLICY],
    ['/refresh-recovery.html', RECOVERY_POLICY],
    ['/open-file', INDEX_POLICY],
    ['/help/', null],
  ])('sends the page %s with its policy as a header and keeps it out of frames of other sites', async (path, policy) => {
    const answer = await send(server, path);
    expect(answer.status).toBe(200);
    // /help/ has no page of its own: the app's page answers it.
    expect(answer.headers['content-security-policy']).toBe(policy ?? INDEX_POLICY);
    // Says the same as `frame-ancestors 'self'` for browsers that do not know that directive.
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    // A 304 has no body, but its headers update the stored copy, so the policy has to come with it
    // as well.
    const again = await send(server, path, 'GET', { 'If-None-Match': String(answer.headers.etag) });
    expect([again.status, again.headers['content-security-policy']]).toEqual([304, policy ?? INDEX_POLICY]);
  });

  it.each([
    ['a page', '/', 'GET'],
    ['a missing file', '/missing.png', 'GET'],
    ['a refused path', '/../secret.txt', 'GET'],
    ['a service route', '/v1/echo?q=1', 'POST'],
    ['a route that throws', '/v1/broken', 'GET'],
    ['a method no route takes', '/v1/nothing', 'PUT'],
    ['a drawn tile', '/tiles/0/0/0.png', 'GET'],
    ['a tile outside the grid', '/tiles/1/2/0.png', 'GET'],
  ])('tells the browser not to guess the type of %s', async (_title, path, method) => {
    // The throwing route logs an error, which is expected here and would clutter the output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await send(server, path, method)).headers['x-content-type-options']).toBe('nosniff');
    } finally {
      // Restored even when the check fails; otherwise the silenced console would carry over into
      // later tests.
      error.mockRestore();
    }
  });

  it('sends the file itself, HEAD without a body, and 304 for a matching ETag', async () => {
    const get = await send(server, '/assets/index-3f2a1b9c.js');
    expect(get.body.toString()).toContain('hashed asset');
    expect(get.headers['x-content-type-options']).toBe('nosniff');
    const head = await send(server, '/assets/index-3f2a1b9c.js', 'HEAD');
    // HEAD must announce the length of the GET body while sending none of it.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(get.body.length), 0]);
    // Sends back the ETag just received, the way a browser checks a stored copy.
    const again = await send(server, '/assets/index-3f2a1b9c.js', 'GET', { 'If-None-Match': String(get.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/.%2E/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%2F..%2F..%2Fsecret.txt',
    '/assets/%5c..%5c..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/./index.html',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/v1/echo/..',
  ])('refuses %s with 400', async (path) => {
    // The paths climb with plain, encoded and mixed-case dots, slashes and backslashes. Some never
    // leave the folder and are refused all the same: "/./index.html", the NUL byte, the broken
    // escape "%E0%A4%A" and the ".." below a service route.
    const answer = await send(server, path);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('does not follow a link out of the app folder', async () => {
    const answer = await send(server, '/escape.txt');
    // The path is well formed, so this is 404 and not 400: only following the link shows that it
    // leads out of the folder.
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('answers other methods on app files with 405', async () => {
    const answer = await send(server, '/index.html', 'POST');
    // HTTP requires a 405 to name the allowed methods in `Allow`.
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('says the app is not built when the build folder is missing, and serves it once it is there', async () => {
    const later = join(work, 'later');
    // Needs a server of its own, since the shared one already has its app folder. Starting must
    // succeed although the folder does not exist.
    const s = await startServer({ port: 0, distDir: later, credentials: { login: 'a', passwd: 'b' }, routes: [] });
    try {
      const before = await send(s, '/');
      expect([before.status, before.body.toString()]).toEqual([503, 'The app is not built yet: run "npm run build" and reload.\n']);
      await cp(appDir, later, { recursive: true });
      // The same server answers without a restart, so a missing folder must not be remembered from
      // the first request.
      expect((await send(s, '/')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('routes', () => {
  it('hands requests to the registered service routes before the app files', async () => {
    // App files refuse POST with 405, so a 200 shows that the route was asked first. The encoded
    // slash in the query reaches the route as "/".
    const answer = await send(server, '/v1/echo?q=Z%C3%BCrich%2F1', 'POST');
    expect([answer.status, JSON.parse(answer.body.toString())]).toEqual([200, { q: 'Zürich/1' }]);
    expect(serviceCalls).toContain('POST ?q=Z%C3%BCrich%2F1');
  });

  it('gives routes the path as sent: "//host/path" does not turn into "/path"', async () => {
    // Earlier tests have already called the echo route, so only the difference counts.
    const calls = serviceCalls.length;
    // Resolved against a base URL, "//other.example/v1/echo" would make other.example the host and
    // leave "/v1/echo", which the echo route answers. The unchanged count and the HTML page show
    // that this did not happen.
    const answer = await send(server, '//other.example/v1/echo?q=1');
    expect(serviceCalls.length).toBe(calls);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('answers 500 for a route that throws and goes on serving', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await send(server, '/v1/broken');
    expect(answer.status).toBe(500);
    // The log line names the method, the path and the error's message, enough to find the failing
    // route.
    expect(String(error.mock.calls[0][0])).toBe('[server.handleRequest] GET /v1/broken failed: route blew up');
    error.mockRestore();
    expect((await send(server, '/')).status).toBe(200);
  });

  it('answers a request line that does not parse with 400 and goes on serving', async () => {
    // A plain socket, because the node:http client cannot send a malformed request line.
    const socket = connect(server.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write('NOT A REQUEST\r\n\r\n');
    // `once` gives the event's arguments as an array. No await stands between the write and this
    // call, so the answer cannot arrive before the listener is set.
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    expect(chunk.toString('latin1')).toMatch(/^HTTP\/1\.1 400 /);
    socket.destroy();
    expect((await send(server, '/')).status).toBe(200);
  });
});

describe('HTTP tiles', () => {
  it.each([
    ['/tiles/1/1/0.png', 'image/png'],
    ['/1/1/0.png', 'image/png'],
    ['/1/1/0.png?api=key', 'image/png'],
    ['/tiles/1/1/0.webp', 'image/webp'],
  ])('GET %s: a 256 px %s', async (path, type) => {
    const answer = await send(server, path);
    // The "*" lets pages of other origins read the tiles. The path works with and without the
    // "/tiles" prefix, and an unknown query such as "api=key" changes nothing.
    expect([answer.status, answer.headers['content-type'], answer.headers['access-control-allow-origin']]).toEqual([200, type, '*']);
    // Decoding the body checks the real picture size, which the headers do not tell.
    const image = await loadImage(answer.body);
    expect([image.width, image.height]).toEqual([256, 256]);
  });

  it.each([
    ['/tiles/1/2/0.png', 404],
    ['/tiles/1/0/2.png', 404],
    ['/tiles/23/0/0.png', 404],
    ['/tiles/999/0/0.png', 404],
  ])('GET %s: %i', async (path, status) => {
    // Zoom 1 has 2 × 2 tiles, so x and y run from 0 to 1 and a 2 is outside. Tile 0/0 exists in
    // the grid of every zoom, so the last two cases are refused for their zoom alone.
    expect((await send(server, path)).status).toBe(status);
  });

  it('keeps the static tile files apart from drawn tiles, and answers other methods with 405', async () => {
    const file = await send(server, '/tiles/tile_0_0_0.png');
    // The width of 2 tells the fixture file from a drawn tile, which would be 256 px wide.
    expect([file.status, file.headers['cache-control'], (await loadImage(file.body)).width]).toEqual([200, REVALIDATE_CACHE, 2]);
    expect((await send(server, '/tiles/0/0/0.png', 'DELETE')).status).toBe(405);
  });
});

describe('portFrom', () => {
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
  ])('takes %j as %i', (value, port) => {
    // "0" must stay 0, the request for a free port, although it is falsy once converted; only a
    // missing or empty value takes the default. Blanks around the number are ignored.
    expect(portFrom(value)).toBe(port);
  });

  it.each(['65536', '-1', '80.5', 'http', '1e3', '99999999'])('refuses %j', (value) => {
    // Plain conversion would let some of these through: `Number('1e3')` is 1000 and
    // `parseInt('80.5')` is 80. The pattern is anchored at the start only, so the message may go
    // on after the range.
    expect(() => portFrom(value)).toThrow(/^\[server\.start\] PORT must be a whole number from 0 to 65535/);
  });
});
