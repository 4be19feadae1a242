// The tile socket of the real server on a free port, through the `ws` client and through raw
// TCP where a client must misbehave (never read, send a burst in one write, vanish).
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  MSG_EMPTY,
  MSG_ERROR,
  MSG_PONG,
  MSG_RAW,
  decodeMessage,
  encodeTileRequest,
  type TileReply,
} from '../../src/tiles/tileProtocol';
import { startServer, type RunningServer } from '../main';
import { MSG_PING, TILE_ERROR } from './tileSocketServer';
import type { TileRenderer } from './tileRenderer';
import { TileStore } from './tileStore';

/**
 * The folder path is resolved from this module's URL, so the tests find the fixture whatever
 * directory they are started in.
 */
const APP_DIR = fileURLToPath(new URL('../__fixtures__/app', import.meta.url));
/**
 * The password holds a colon: in a Basic value only the first colon parts login from password, so
 * both the URL form and the raw header exercise that split.
 */
const CREDENTIALS = { login: 'quovar', passwd: 's3cret:pw' };

let store: TileStore;
let server: RunningServer;

beforeAll(async () => {
  // This store outlives single tests: the strict server further down shares it, and the hang-up
  // test takes a real tile from it.
  store = new TileStore({ cacheDir: null });
  // Port 0 lets the system pick a free port, which is why each URL is built from the running
  // server's port. The small limits matter: a connection stops being read once 32 jobs are queued
  // and is read again at 16 or fewer, so a few hundred requests are enough to pass through that
  // cycle.
  server = await startServer({
    port: 0,
    distDir: APP_DIR,
    credentials: CREDENTIALS,
    store,
    routes: [],
    socket: { maxInFlight: 8, maxQueued: 32 },
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * The ws client sends the user info of the URL as a Basic Authorization header. The handshake
 * cases override one part at a time and leave the other at its valid default.
 */
function socketUrl(s: RunningServer, userInfo = `${CREDENTIALS.login}:${encodeURIComponent(CREDENTIALS.passwd)}@`, query = '?v=2'): string {
  return `ws://${userInfo}127.0.0.1:${s.port}/ws${query}`;
}

/** A client that keeps every reply it gets. */
interface Client {
  ws: WebSocket;
  /**
   * This is the live array that waitFor also hands out, not a copy, so it can grow past the count
   * that was waited for.
   */
  replies: Buffer[];
  /** Resolves when `count` replies have come in all told. */
  waitFor(count: number): Promise<Buffer[]>;
}

function openClient(url = socketUrl(server), protocols: string | string[] = 'quovar'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    const replies: Buffer[] = [];
    const waiters: { count: number; resolve: (r: Buffer[]) => void }[] = [];
    // The listener is attached before the connection opens, so no reply can slip past it.
    ws.on('message', (data: Buffer) => {
      replies.push(data);
      // Waiters stay in the list after they are met. Resolving a settled promise again has no
      // effect, so they need no removal.
      for (const w of waiters.filter((w) => replies.length >= w.count)) w.resolve(replies);
    });
    ws.once('open', () =>
      resolve({
        ws,
        replies,
        // The count runs from the opening of the connection, not from this call. After one reply,
        // waitFor(1) resolves at once and waitFor(2) waits for one more.
        waitFor: (count) =>
          replies.length >= count ? Promise.resolve(replies) : new Promise((res) => waiters.push({ count, resolve: res })),
      }),
    );
    // With this listener present, ws leaves a refused upgrade to the caller instead of raising its
    // own error. The status and headers therefore travel on the rejection, and the response body
    // has to be drained here.
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode, headers: res.headers }));
      res.resume();
    });
    // After the open this rejection does nothing to the settled promise, but the listener still
    // absorbs a first late error, which would otherwise be thrown as an unhandled event.
    ws.once('error', reject);
  });
}

/** A 12-byte frame of any content, also ones the encoder refuses to make. */
function rawRequest(reqId: number, z: number, x: number, y: number, type = 0): Buffer {
  // The layout is type at byte 0, request id at 1 to 2, zoom at 3, column at 4 to 7 and row at 8
  // to 11, all big-endian. Id 3, zoom 31, column 0xffffffff, row 0 gives 00 00 03 1f ff ff ff ff
  // 00 00 00 00.
  const b = Buffer.alloc(12);
  b.writeUInt8(type, 0);
  b.writeUInt16BE(reqId, 1);
  b.writeUInt8(z, 3);
  b.writeUInt32BE(x, 4);
  b.writeUInt32BE(y, 8);
  return b;
}

describe('tile socket answers', () => {
  it('sends a tile as a RAW reply holding a 256 px WebP, under the request id', async () => {
    const client = await openClient();
    expect(client.ws.protocol).toBe('quovar');
    // The two bytes of the id differ, so an id echoed with its bytes swapped would come back as
    // 0x3412 and fail.
    client.ws.send(encodeTileRequest(0x1234, 2, 1, 1));
    const [reply] = await client.waitFor(1);
    const decoded = decodeMessage(reply);
    expect(decoded).toMatchObject({ type: MSG_RAW, reqId: 0x1234 });
    const raw = decoded as Extract<TileReply, { type: typeof MSG_RAW }>;
    expect(raw.blob.length).toBe(raw.size);
    // A WebP file is a RIFF container: four bytes of tag, four of size, then the form type at
    // bytes 8 to 11.
    expect(Buffer.from(raw.blob).toString('latin1', 8, 12)).toBe('WEBP');
    const image = await loadImage(Buffer.from(raw.blob));
    expect([image.width, image.height]).toEqual([256, 256]);
    client.ws.close();
  });

  it('answers requests off the grid, too deep, or malformed, and keeps the connection', async () => {
    const client = await openClient();
    // Zoom z has 2^z columns and rows, so zoom 3 ends at column 7 and zoom 0 at row 0. A malformed
    // frame still gets its own id back if it has at least 3 bytes; shorter ones are answered under
    // id 0. The order of the rows matters, since answers are matched to them by position.
    const cases: [string, Buffer, Record<string, unknown>][] = [
      ['x one past the grid', rawRequest(1, 3, 8, 0), { type: MSG_EMPTY, reqId: 1 }],
      ['y one past the grid', rawRequest(2, 0, 0, 1), { type: MSG_EMPTY, reqId: 2 }],
      ['the largest column at zoom 31', rawRequest(3, 31, 0xffffffff, 0), { type: MSG_EMPTY, reqId: 3 }],
      ['zoom 23', rawRequest(4, 23, 0, 0), { type: MSG_EMPTY, reqId: 4 }],
      ['zoom 255', rawRequest(5, 255, 1, 1), { type: MSG_EMPTY, reqId: 5 }],
      ['11 bytes', rawRequest(6, 1, 0, 0).subarray(0, 11), { type: MSG_ERROR, reqId: 6, errorCode: TILE_ERROR.MALFORMED }],
      ['13 bytes', Buffer.concat([rawRequest(7, 1, 0, 0), Buffer.from([0])]), { type: MSG_ERROR, reqId: 7, errorCode: TILE_ERROR.MALFORMED }],
      ['2 bytes', Buffer.from([0, 9]), { type: MSG_ERROR, reqId: 0, errorCode: TILE_ERROR.MALFORMED }],
      ['an empty frame', Buffer.alloc(0), { type: MSG_ERROR, reqId: 0 }],
      ['an unknown type', rawRequest(8, 1, 0, 0, 0x05), { type: MSG_ERROR, reqId: 8, errorCode: TILE_ERROR.MALFORMED }],
      ['a reply sent back', rawRequest(9, 1, 0, 0, MSG_RAW), { type: MSG_ERROR, reqId: 9 }],
      ['a ping', Buffer.from([MSG_PING, 0xde, 0xad, 0xbe, 0xef]), { type: MSG_PONG, timestamp: 0xdeadbeef }],
    ];
    for (const [, frame] of cases) client.ws.send(frame);
    client.ws.send('a text frame');
    // A valid request goes last, so its tile proves that none of the bad frames before it ended
    // the connection.
    client.ws.send(encodeTileRequest(10, 0, 0, 0));
    // The two extra replies belong to the text frame and the valid tile, which makes 14 with the
    // 12 cases.
    const replies = (await client.waitFor(cases.length + 2)).map((r) => decodeMessage(r));
    // Immediate answers keep their order; the tile comes when it is drawn.
    const immediate = replies.filter((r) => r.type !== MSG_RAW);
    // The case name stands on both sides only so that a failed comparison shows which case it was.
    cases.forEach(([name, , expected], i) => expect([name, immediate[i]]).toMatchObject([name, expected]));
    expect(immediate[cases.length]).toMatchObject({ type: MSG_ERROR, reqId: 0, errorCode: TILE_ERROR.MALFORMED });
    expect(replies.filter((r) => r.type === MSG_RAW).map((r) => 'reqId' in r && r.reqId)).toEqual([10]);
    client.ws.close();
  });

  it('answers every one of many requests in flight once, matched by request id', async () => {
    const client = await openClient();
    const tiles: [number, number, number][] = [];
    // Zooms 0 to 3 hold 1 + 4 + 16 + 64 = 85 tiles.
    for (let z = 0; z <= 3; z++) for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) tiles.push([z, x, y]);
    // With 85 tiles, 600 ids ask for every tile at least seven times, and they far exceed the 8 in
    // flight and 32 queued that the server allows, so lost or doubled replies around a pause would
    // show.
    const count = 600;
    for (let id = 0; id < count; id++) {
      const [z, x, y] = tiles[id % tiles.length];
      client.ws.send(encodeTileRequest(id, z, x, y));
    }
    const replies = (await client.waitFor(count)).map((r) => decodeMessage(r));
    // A reply that is not a tile becomes -1. One such reply could still leave 600 distinct values,
    // which is why the minimum is checked as well.
    const ids = replies.map((r) => (r.type === MSG_RAW ? r.reqId : -1));
    expect(new Set(ids).size).toBe(count);
    expect(Math.min(...ids)).toBe(0);
    // The same tile gives the same bytes whichever request asked for it.
    const byTile = new Map<string, string>();
    for (const r of replies) {
      if (r.type !== MSG_RAW) continue;
      const key = tiles[r.reqId % tiles.length].join('/');
      const digest = Buffer.from(r.blob).toString('base64');
      // The first reply for a tile is compared with itself and then stored; later ones are
      // compared with the stored bytes.
      expect(byTile.get(key) ?? digest).toBe(digest);
      byTile.set(key, digest);
    }
    expect(byTile.size).toBe(tiles.length);
    client.ws.close();
  });
});

describe('tile socket handshake', () => {
  const rightUserInfo = `${CREDENTIALS.login}:${encodeURIComponent(CREDENTIALS.passwd)}@`;
  // Each row breaks exactly one condition, so the status belongs to that condition and not to
  // whichever check runs first.
  it.each([
    ['no credentials', '', '?v=2', 'quovar', 401],
    ['a wrong password', 'quovar:tiplek@', '?v=2', 'quovar', 401],
    ['a wrong login', `quovar2:${encodeURIComponent(CREDENTIALS.passwd)}@`, '?v=2', 'quovar', 401],
    ['no subprotocol', rightUserInfo, '?v=2', [], 400],
    ['another subprotocol', rightUserInfo, '?v=2', 'chat', 400],
    ['protocol version 1', rightUserInfo, '?v=1', 'quovar', 400],
    ['no protocol version', rightUserInfo, '', 'quovar', 400],
  ])('refuses %s', async (_case, userInfo, query, protocols, status) => {
    const url = socketUrl(server, userInfo, query);
    // Clients of earlier tests close asynchronously. Without this wait the count at the end could
    // still include one of them.
    await until(() => server.tileSocket.connectionCount === 0, 'earlier connections to close');
    type Refusal = { status: number; headers: Record<string, string> };
    // Both outcomes become a Refusal, so a handshake accepted by mistake is closed and fails as
    // status 101 rather than leaving a client open.
    const refusal = await openClient(url, protocols).then<Refusal, Refusal>(
      (c) => {
        c.ws.close();
        return { status: 101, headers: {} };
      },
      (err: Refusal) => err,
    );
    expect(refusal.status).toBe(status);
    // A browser answers a Basic challenge with the user-info of the socket URL.
    if (status === 401) expect(refusal.headers['www-authenticate']).toMatch(/^Basic realm="[^"]+"/);
    expect(server.tileSocket.connectionCount).toBe(0);
  });

  it('refuses upgrades on other paths', async () => {
    // Version, subprotocol and credentials stay valid, so the path alone causes the refusal. The
    // tile socket declines such a path by returning false, and its caller answers.
    const url = socketUrl(server).replace('/ws?', '/tiles?');
    await expect(openClient(url)).rejects.toMatchObject({ status: 404 });
  });
});

// ---------------------------------------------------------------------------------------------
// Raw clients

interface RawClient {
  socket: Socket;
  /** Bytes received after the handshake. */
  received(): Buffer;
}

function basicHeader(): string {
  return `Basic ${Buffer.from(`${CREDENTIALS.login}:${CREDENTIALS.passwd}`).toString('base64')}`;
}

async function rawClient(port: number): Promise<RawClient> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  // The two empty strings at the end of the list make the blank line that ends the request head.
  socket.write(
    [
      'GET /ws?v=2 HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Protocol: quovar',
      `Authorization: ${basicHeader()}`,
      '',
      '',
    ].join('\r\n'),
  );
  let data = Buffer.alloc(0);
  let headEnd = -1;
  // The response head may arrive in several chunks, so they are joined until the blank line is
  // found.
  while (headEnd < 0) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    data = Buffer.concat([data, chunk]);
    headEnd = data.indexOf('\r\n\r\n');
  }
  expect(data.toString('latin1', 0, 12)).toBe('HTTP/1.1 101');
  // Bytes behind the blank line are already WebSocket frames and must be kept for closeCode.
  let rest = data.subarray(headEnd + 4);
  // Reading on also lets the stream reach its end: readableEnded turns true only after all data
  // has been consumed.
  socket.on('data', (chunk: Buffer) => {
    rest = Buffer.concat([rest, chunk]);
  });
  return { socket, received: () => rest };
}

/** A masked client frame (a zero mask key leaves the payload as it is). */
function clientFrame(payload: Buffer, opcode = 0x2): Buffer {
  // The first byte sets FIN and the opcode, the second the mask bit and the length; servers must
  // reject unmasked client frames. A 12-byte request becomes 82 8c, four zero bytes and the
  // payload, 18 bytes in all.
  if (payload.length < 126) return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
  // Length 126 announces a 16-bit length in bytes 2 and 3, with the mask key after it. A payload
  // above 65,535 bytes makes the write below throw.
  const head = Buffer.from([0x80 | opcode, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
  head.writeUInt16BE(payload.length, 2);
  return Buffer.concat([head, payload]);
}

/** The close code of the first close frame in server bytes, or null. */
function closeCode(bytes: Buffer): number | null {
  // Server frames carry no mask, so the payload starts right after the length. The walk skips
  // whole frames, so tile replies ahead of the close do not confuse it.
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at] & 0x0f;
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    // The code is the first two payload bytes: 88 0f 03 f0 gives 1008. A close without a payload
    // counts as 1005, the standard value for no status.
    if (opcode === 0x8) return length >= 2 ? bytes.readUInt16BE(start) : 1005;
    at = start + length;
  }
  return null;
}

async function tileFromFreshClient(s: RunningServer): Promise<TileReply> {
  const client = await openClient(socketUrl(s));
  client.ws.send(encodeTileRequest(77, 1, 0, 0));
  const [reply] = await client.waitFor(1);
  client.ws.close();
  return decodeMessage(reply);
}

async function until(check: () => boolean, what: string): Promise<void> {
  // The check runs before the first pause, so a condition that already holds costs no time. Giving
  // up takes at least 5 seconds.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('tile socket under abuse', () => {
  it('closes a connection that sends an oversized frame and goes on serving', async () => {
    const client = await openClient();
    // The wait is set up before the frame is sent, so the close event cannot be missed.
    const closed = once(client.ws, 'close');
    // 4096 bytes exceed the 1024-byte frame limit, so ws itself closes with 1009 before any
    // message handler sees the frame.
    client.ws.send(Buffer.alloc(4096));
    const [code] = (await closed) as [number];
    expect(code).toBe(1009);
    expect(await tileFromFreshClient(server)).toMatchObject({ type: MSG_RAW, reqId: 77 });
  });

  it('stops reading a client that floods without reading, serves others meanwhile, and forgets it when it vanishes', async () => {
    await until(() => server.tileSocket.connectionCount === 0, 'earlier connections to close');
    const baseline = 0;
    const flood = await rawClient(server.port);
    try {
      // The handshake left the socket flowing, so it has to be paused here. Unread replies then
      // fill the buffers, the server's send callbacks stop coming, its 8 slots stay taken and the
      // queue grows until the connection is no longer read.
      flood.socket.pause();
      // 2,000,000 requests for one tile (18 bytes each on the wire, 36 MB) in one go, never
      // reading a reply: far more than the socket buffers of both ends hold.
      const frame = clientFrame(Buffer.from(encodeTileRequest(1, 0, 0, 0)));
      const burst = Buffer.alloc(frame.length * 2_000_000);
      for (let at = 0; at < burst.length; at += frame.length) frame.copy(burst, at);
      flood.socket.write(burst);
      await new Promise((r) => setTimeout(r, 500));
      // The server has stopped taking requests: most of the burst still waits on the client side.
      expect(flood.socket.writableLength).toBeGreaterThan(burst.length / 2);
      // The flooding client is only paused, not closed, so it still counts.
      expect(server.tileSocket.connectionCount).toBe(baseline + 1);
      expect(await tileFromFreshClient(server)).toMatchObject({ type: MSG_RAW, reqId: 77 });
    } finally {
      // This runs even when a check fails, as an open flooding socket would disturb the connection
      // counts of other tests.
      flood.socket.destroy();
    }
    await until(() => server.tileSocket.connectionCount === baseline, 'the flooding connection to be dropped');
  });

  it('disconnects a client that keeps sending past the hard bound of its queue', async () => {
    // Pausing stops reads from the socket, but frames already received are still parsed. One burst
    // can therefore run past maxQueued 8 up to the hard limit of 100.
    const strict = await startServer({
      port: 0,
      distDir: APP_DIR,
      credentials: CREDENTIALS,
      store,
      routes: [],
      socket: { maxInFlight: 2, maxQueued: 8, hardQueueLimit: 100 },
    });
    const client = await rawClient(strict.port);
    try {
      const frame = clientFrame(rawRequest(3, 0, 0, 0));
      // 2000 frames of 18 bytes are 36,000 bytes in a single write, while about 100 queued
      // requests already suffice to trip the limit.
      client.socket.write(Buffer.concat(Array.from({ length: 2000 }, () => frame)));
      // This client never answers the close: the server hangs up by itself.
      await until(() => client.socket.readableEnded || client.socket.destroyed, 'the server to hang up');
      expect(closeCode(client.received())).toBe(1008);
      await until(() => strict.tileSocket.connectionCount === 0, 'the connection to be dropped');
      expect(await tileFromFreshClient(strict)).toMatchObject({ type: MSG_RAW });
    } finally {
      client.socket.destroy();
      await strict.close();
    }
  });

  it('reports a failing renderer once with ERROR and then answers EMPTY, not an ERROR per tile', async () => {
    // The store is given only a render method, hence the cast.
    const broken = { render: () => Promise.reject(new Error('no font')) } as unknown as TileRenderer;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = await startServer({
      port: 0,
      distDir: APP_DIR,
      credentials: CREDENTIALS,
      store: new TileStore({ renderer: broken, cacheDir: null }),
      routes: [],
    });
    try {
      const client = await openClient(socketUrl(failing));
      // Columns 0 to 5 lie on the 8-column grid of zoom 3, so all six requests reach the renderer,
      // each for a different tile.
      for (let i = 0; i < 6; i++) client.ws.send(encodeTileRequest(i, 3, i, 1));
      const replies = (await client.waitFor(6)).map((r) => decodeMessage(r));
      // The replies are compared as a sorted set of types, so the test does not depend on which
      // request fails first. No render succeeds in between, so the flag that silences repeats is
      // never reset.
      expect(replies.map((r) => r.type).sort()).toEqual([MSG_EMPTY, MSG_EMPTY, MSG_EMPTY, MSG_EMPTY, MSG_EMPTY, MSG_ERROR].sort());
      expect(replies.find((r) => r.type === MSG_ERROR)).toMatchObject({ errorCode: TILE_ERROR.RENDER_FAILED, errStr: 'tile render failed' });
      client.ws.close();
    } finally {
      error.mockRestore();
      await failing.close();
    }
  });

  it('drops the unstarted renders of a client that hangs up, and goes on serving', async () => {
    // A renderer that takes 200 ms a tile, one at a time: a client with 8 requests in flight has
    // one being drawn and seven waiting when it hangs up.
    const tile = await store.get('webp', 0, 0, 0);
    const drawn: string[] = [];
    const slow = {
      render: async (z: number, x: number, y: number) => {
        // The tile is recorded when its render starts, so the list also shows renders whose client
        // has left.
        drawn.push(`${z}/${x}/${y}`);
        await new Promise((r) => setTimeout(r, 200));
        return tile;
      },
    } as unknown as TileRenderer;
    const lone = await startServer({
      port: 0,
      distDir: APP_DIR,
      credentials: CREDENTIALS,
      store: new TileStore({ renderer: slow, cacheDir: null, concurrency: 1 }),
      routes: [],
      socket: { maxInFlight: 8 },
    });
    try {
      const client = await rawClient(lone.port);
      const frames: Buffer[] = [];
      // Zoom 8 has 256 columns, so all 200 requests are on the grid and distinct, and none can
      // share a render. Eight go in flight and the rest stay in the connection's queue.
      for (let i = 0; i < 200; i++) frames.push(clientFrame(rawRequest(i, 8, i, 0)));
      client.socket.write(Buffer.concat(frames));
      // Hanging up only after a render has begun fixes the expected list: one tile started, the
      // others not.
      await until(() => drawn.length > 0, 'the first render');
      client.socket.destroy();
      await until(() => lone.tileSocket.connectionCount === 0, 'the connection to be dropped');
      // With one render at a time, the fresh tile is drawn only after the running one ends.
      // Leftover renders queued ahead of it would have shown up in the list by then.
      expect(await tileFromFreshClient(lone)).toMatchObject({ type: MSG_RAW, reqId: 77 });
      // The tile being drawn when it left, and the fresh client's tile: nothing of the seven.
      expect(drawn).toEqual(['8/0/0', '1/0/0']);
    } finally {
      await lone.close();
    }
  });
});
