// The coding a request takes, and the app's files and run-time answers sent in it by the real
// server: the build's variants of a copy of the fixture app (with a script and a page large enough
// to be worth compressing), a service route with a large and a small answer, and the tiles.
import { cp, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { negotiateEncoding } from './compression';
import { startServer, type RunningServer } from './main';
import { sendJson } from './services/serviceHttp';
import { IMMUTABLE_CACHE } from './staticFiles';
import { TileStore } from './tiles/tileStore';

describe('negotiateEncoding', () => {
  // Each row is a header and the coding it must give. In "*;q=0.5, br;q=0" br is refused by name,
  // while gzip takes 0.5 from the star and wins its tie with identity. In "br;q=2, gzip;q=0.3" the
  // weight 2 is out of range and counts as 0, which leaves gzip.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP;Q=0.8, Br;q=0.9', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['gzip;q=0.1', 'gzip'],
    ['identity', 'identity'],
    ['identity;q=1, gzip;q=0.5', 'identity'],
    ['identity;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip, *;q=0', 'gzip'],
    // Nothing acceptable: the file itself goes all the same.
    ['*;q=0', 'identity'],
    ['br;q=0, gzip;q=0, identity;q=0', 'identity'],
    ['deflate, zstd', 'identity'],
    ['br;q=2, gzip;q=0.3', 'gzip'],
  ])('Accept-Encoding %j: %s', (header, coding) => {
    expect(negotiateEncoding(header)).toBe(coding);
  });

  it('offers only the codings there are', () => {
    // br weighs 1 against gzip's 0.5, but it is not among the offered codings, so the lower weight
    // wins.
    expect(negotiateEncoding('br, gzip;q=0.5', ['gzip'])).toBe('gzip');
    expect(negotiateEncoding('br', ['gzip'])).toBe('identity');
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire. */
  wire: Buffer;
  /** The body with its content coding undone. */
  body: Buffer;
}

/**
 * No coding header means the bytes are the file itself, so they pass through unchanged.
 */
function decoded(wire: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(wire);
  if (coding === 'gzip') return gunzipSync(wire);
  return wire;
}

/**
 * Uses node:http because it neither adds an Accept-Encoding of its own nor undoes a content
 * coding, so a test sees exactly the headers it asked for and the bytes as sent. Rejects on a
 * connection error; an HTTP error status still resolves.
 */
function send(s: RunningServer, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        // A HEAD answer names a coding but has no bytes, and decompressing an empty buffer would
        // throw, so its body is left as received.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body: method === 'HEAD' ? wire : decoded(wire, coding) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const FIXTURES = fileURLToPath(new URL('./__fixtures__', import.meta.url));
/**
 * The leading slash lets the same string serve as the request path and, through join, as the path
 * below appDir.
 */
const SCRIPT = '/assets/index-3f2a1b9c.js';
const ROWS = Array.from({ length: 400 }, (_, i) => `export const row${i} = { id: ${i}, name: "row ${i}" };`).join('\n');
/**
 * 200 rows of at least 26 bytes come to more than 5,000 bytes of JSON, well over
 * MIN_COMPRESS_BYTES (1024).
 */
const BIG_ANSWER = { rows: Array.from({ length: 200 }, (_, i) => ({ id: i, label: `place ${i}` })) };

/**
 * Set once in beforeAll and shared by the tests below, so a test that changes files in appDir
 * should use a file of its own, as the stale.md one does.
 */
let work: string;
let appDir: string;
let server: RunningServer;
let script: Buffer;

// The order matters: the script and the page are enlarged before precompressFolder runs, so that
// the variants hold the final bytes, and the server starts only when files and variants are in
// place. Working on a copy keeps the fixtures in the repository unchanged.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'qv-compress-'));
  appDir = join(work, 'app');
  await cp(join(FIXTURES, 'app'), appDir, { recursive: true });
  await writeFile(join(appDir, SCRIPT), ROWS);
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  // The rows go into an HTML comment, which makes the page large without changing what it shows.
  await writeFile(join(appDir, 'index.html'), page.replace('</body>', `<!-- ${ROWS} -->\n</body>`));
  await precompressFolder(appDir);
  script = await readFile(join(appDir, SCRIPT));
  // Port 0 lets the system pick a free port; send reads the real one from the running server.
  server = await startServer({
    port: 0,
    distDir: appDir,
    credentials: { login: 'quovar', passwd: 'tiplek' },
    store: new TileStore({ cacheDir: null }),
    routes: [
      (_req, res, url) => {
        if (url.pathname === '/v1/big') sendJson(res, 200, BIG_ANSWER);
        else if (url.pathname === '/v1/small') sendJson(res, 200, { ok: true });
        else return false;
        // Reached only after an answer was sent; for other paths the route returns false without
        // touching the response.
        return true;
      },
    ],
  });
});

afterAll(async () => {
  // The server is closed before its folder is deleted, so it does not serve from a folder that is
  // going away.
  await server.close();
  await rm(work, { recursive: true, force: true });
});

describe('app files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: sent as %s, the same bytes once decoded', async (accept, coding) => {
    // An undefined row leaves the header out altogether, which is a different request from one
    // with an empty value.
    const answer = await send(server, SCRIPT, accept === undefined ? {} : { 'Accept-Encoding': accept });
    // Vary is expected on the uncoded answers too: a cache that stored one without it could hand
    // it to a client asking for br, or the reverse.
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, coding, 'Accept-Encoding']);
    expect(answer.body.equals(script)).toBe(true);
    expect(Number(answer.headers['content-length'])).toBe(answer.wire.length);
    // The rows differ in little but their number, so a coded answer of a third of the size or more
    // would mean the coding did not do its work.
    if (coding !== undefined) expect(answer.wire.length).toBeLessThan(script.length / 3);
    expect([answer.headers['content-type'], answer.headers['cache-control']]).toEqual(['text/javascript; charset=utf-8', IMMUTABLE_CACHE]);
  });

  it('gives each coding its own ETag: HEAD matches GET, 304 only for the tag of the coding asked for', async () => {
    const br = await send(server, SCRIPT, { 'Accept-Encoding': 'br' });
    const plain = await send(server, SCRIPT);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const head = await send(server, SCRIPT, { 'Accept-Encoding': 'br' }, 'HEAD');
    // The length announced is that of the br bytes GET sends, while no byte of body follows.
    expect([head.status, head.headers['content-encoding'], head.headers['content-length'], head.headers.etag, head.wire.length]).toEqual([
      200,
      'br',
      String(br.wire.length),
      br.headers.etag,
      0,
    ]);
    // Same coding and its own tag: the client's copy is current, so only headers come back, Vary
    // among them.
    const again = await send(server, SCRIPT, { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect([again.status, again.headers.vary, again.wire.length]).toEqual([304, 'Accept-Encoding', 0]);
    // The br tag does not stand for the gzip bytes.
    const other = await send(server, SCRIPT, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(other.body.equals(script)).toBe(true);
  });

  it('answers a range request with the file itself', async () => {
    const answer = await send(server, SCRIPT, { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-99' });
    expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual([undefined, 'Accept-Encoding']);
    // The expected slice takes its length from the answer, so the check holds for the 100 bytes
    // asked for as well as for the whole script; what it rules out is bytes of a compressed
    // variant.
    expect(answer.body.equals(script.subarray(0, answer.body.length))).toBe(true);
  });

  it('sends a page compressed with its policy, frame and type headers', async () => {
    const answer = await send(server, '/open-file', { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    // Row 399 is the last one beforeAll put into index.html, so finding it shows that this path
    // answers with that page and that the text decoded to its end.
    expect(answer.body.toString()).toContain('row 399');
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'self'$/);
    expect([answer.headers['x-frame-options'], answer.headers['x-content-type-options']]).toEqual(['SAMEORIGIN', 'nosniff']);
  });

  it('does not send a variant older than its file', async () => {
    const path = join(appDir, 'help', 'stale.md');
    await writeFile(path, ROWS);
    // Makes variants that match the first text; the next write changes only the file, leaving them
    // stale.
    await precompressFolder(appDir);
    await writeFile(path, `${ROWS}\nchanged since the build`);
    // Both writes can fall within the same tick of the file system's clock, so the file is dated
    // five seconds ahead to make it clearly newer than its variants.
    const later = new Date(Date.now() + 5000);
    await utimes(path, later, later);
    const answer = await send(server, '/help/stale.md', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toContain('changed since the build');
  });

  it('sends a PNG as it is, without Vary', async () => {
    const answer = await send(server, '/tiles/tile_0_0_0.png', { 'Accept-Encoding': 'br, gzip' });
    // With one form for every client there is nothing for a cache to keep apart, hence no Vary.
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, undefined, undefined]);
  });
});

describe('answers made at run time', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a large JSON answer for Accept-Encoding %j: sent as %s', async (accept, coding) => {
    const answer = await send(server, '/v1/big', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, coding, 'Accept-Encoding']);
    // Parsed JSON is compared, so the check does not depend on how the answer is spaced.
    expect(JSON.parse(answer.body.toString())).toEqual(BIG_ANSWER);
    expect(Number(answer.headers['content-length'])).toBe(answer.wire.length);
  });

  it('sends a small answer and a tile as they are', async () => {
    const small = await send(server, '/v1/small', { 'Accept-Encoding': 'br, gzip' });
    // {"ok":true} is 11 bytes, far below the 1024 from which run-time answers are compressed.
    expect([small.headers['content-encoding'], JSON.parse(small.body.toString())]).toEqual([undefined, { ok: true }]);
    const tile = await send(server, '/tiles/1/1/0.png', { 'Accept-Encoding': 'br, gzip' });
    expect([tile.status, tile.headers['content-type'], tile.headers['content-encoding']]).toEqual([200, 'image/png', undefined]);
    expect(Number(tile.headers['content-length'])).toBe(tile.wire.length);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await send(server, '/v1/big', { 'Accept-Encoding': 'gzip' });
    const head = await send(server, '/v1/big', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    // gzip gives the same length for the same input and settings, so the lengths of two separate
    // requests can be compared.
    expect([head.headers['content-encoding'], head.headers['content-length'], head.wire.length]).toEqual(['gzip', String(get.wire.length), 0]);
  });
});
