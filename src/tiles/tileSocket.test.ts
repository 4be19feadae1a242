// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import { FakeWebSocketServer, type FakeWebSocket } from './__fixtures__/fakeWebSocket';
import { setTileEnvironment } from './tileEnvironment';
import { encodeEmpty, encodeError, encodePattern, encodePong, encodeRaw, encodeTileRequest } from './tileProtocol';
import { TileSocket, shownServerText, tileSocket } from './tileSocket';

const URL = 'wss://quovar:tiplek@tiles.example:8443/ws?v=2';

let server: FakeWebSocketServer;
let notes: NotifyRequest[];
let warn: MockInstance;
let restore: Array<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  server = new FakeWebSocketServer();
  notes = [];
  restore = [setTileEnvironment({ createWebSocket: server.create }), setNotifySink((n) => notes.push(n))];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const undo of restore.reverse()) undo();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets promise callbacks run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A socket with an open connection. */
async function connected(): Promise<{ socket: TileSocket; ws: FakeWebSocket }> {
  const socket = tileSocket(URL);
  const open = socket.connect();
  server.last.open();
  await open;
  return { socket, ws: server.last };
}

/** A request whose outcome can be read without awaiting it. */
function track<T>(promise: Promise<T>): { done: boolean; value?: T; error?: string } {
  const out: { done: boolean; value?: T; error?: string } = { done: false };
  promise.then(
    (value) => Object.assign(out, { done: true, value }),
    (err: unknown) => Object.assign(out, { done: true, error: err instanceof Error ? err.message : String(err) }),
  );
  return out;
}

function texts(kind: NotifyRequest['kind']): string[] {
  return notes.filter((n) => n.kind === kind).map((n) => n.message);
}

describe('requests and replies', () => {
  it('opens on the URL with the subprotocol and receives binary frames as buffers', () => {
    const socket = tileSocket(URL);
    expect(server.sockets).toHaveLength(0);
    void socket.connect();
    expect(server.last.url).toBe(URL);
    expect(server.last.protocol).toBe('quovar');
    expect(server.last.binaryType).toBe('arraybuffer');
    expect(socket.state).toBe('connecting');
  });

  it('connects on the first request, sends the 12 bytes and resolves with the RAW payload', async () => {
    const socket = tileSocket(URL);
    socket.reqIdCounter = 7;
    const tile = track(socket.requestTile(5, 17, 9));
    server.last.open();
    await settle();
    expect(server.last.sent).toEqual([encodeTileRequest(7, 5, 17, 9)]);
    server.last.receive([0x01, 0x00, 0x07, 0x00, 0x00, 0x00, 0x03, 0xaa, 0xbb, 0xcc]);
    await settle();
    expect(tile.done).toBe(true);
    expect(new Uint8Array(tile.value as ArrayBuffer)).toEqual(Uint8Array.from([0xaa, 0xbb, 0xcc]));
  });

  it('resolves an EMPTY reply with null and settles a PATTERN reply as a missing tile', async () => {
    const { socket, ws } = await connected();
    const empty = track(socket.requestTile(1, 0, 0));
    const pattern = track(socket.requestTile(1, 1, 0));
    await settle();
    ws.receive([0x03, 0x00, 0x00]);
    ws.receive(encodePattern(1, 42));
    await settle();
    expect(empty).toEqual({ done: true, value: null });
    expect(pattern).toEqual({ done: true, value: null });
    expect(warn).toHaveBeenCalledWith('[tileSocket._onMessage] unhandled type:0x2');
  });

  it('matches replies that come in any order by request id', async () => {
    const { socket, ws } = await connected();
    const a = track(socket.requestTile(3, 1, 1));
    const b = track(socket.requestTile(3, 2, 2));
    await settle();
    ws.receive(encodeRaw(1, Uint8Array.from([2])));
    ws.receive(encodeRaw(0, Uint8Array.from([1])));
    await settle();
    expect(new Uint8Array(a.value as ArrayBuffer)).toEqual(Uint8Array.from([1]));
    expect(new Uint8Array(b.value as ArrayBuffer)).toEqual(Uint8Array.from([2]));
  });

  it('takes ids from 0 upwards, wraps after 65535 and skips ids still pending', async () => {
    const { socket, ws } = await connected();
    void socket.requestTile(1, 0, 0);
    void socket.requestTile(1, 0, 1);
    await settle();
    expect(ws.sent.map((m) => (m[1] << 8) | m[2])).toEqual([0, 1]);
    socket.reqIdCounter = 65535;
    void socket.requestTile(1, 1, 0);
    void socket.requestTile(1, 1, 1);
    await settle();
    // 65535, then 0 and 1 are still pending: 2.
    expect(ws.sent.slice(2).map((m) => (m[1] << 8) | m[2])).toEqual([65535, 2]);
  });

  it('fails with a tagged text when all 65536 ids are pending', () => {
    const socket = tileSocket(URL);
    for (let id = 0; id < 65536; id++) socket.pending.set(id, { resolve: () => undefined, reject: () => undefined });
    expect(() => socket._allocReqId()).toThrow('[tileSocket._allocReqId] no free req_id');
  });

  it('rejects an ERROR reply with its code and text and warns the user with the text', async () => {
    const { socket, ws } = await connected();
    const tile = track(socket.requestTile(4, 1, 1));
    await settle();
    ws.receive(encodeError(0, 0x1f4, 'Tile render failed'));
    await settle();
    expect(tile.error).toBe('[tileSocket.requestTile] WS error 500: Tile render failed');
    expect(texts('warning')).toEqual(['Tile render failed']);
    expect(warn).toHaveBeenCalledWith('[tileSocket] error req_id:0 code:0x1f4 str:"Tile render failed"');
  });

  it('rejects an ERROR reply without text and shows "Tile server error"', async () => {
    const { socket, ws } = await connected();
    const tile = track(socket.requestTile(4, 1, 1));
    await settle();
    ws.receive(encodeError(0, 7, ''));
    await settle();
    expect(tile.error).toBe('[tileSocket.requestTile] WS error 7: ');
    expect(texts('warning')).toEqual(['Tile server error']);
  });

  it('shows a server error repeated for many tiles once, and again after a tile came through', async () => {
    const { socket, ws } = await connected();
    for (let i = 0; i < 5; i++) void socket.requestTile(4, i, 0).catch(() => undefined);
    await settle();
    for (let id = 0; id < 5; id++) ws.receive(encodeError(id, 1, 'Overloaded'));
    expect(texts('warning')).toEqual(['Overloaded']);
    void socket.requestTile(4, 9, 0);
    void socket.requestTile(4, 9, 1).catch(() => undefined);
    await settle();
    ws.receive(encodeEmpty(5));
    ws.receive(encodeError(6, 1, 'Overloaded'));
    expect(texts('warning')).toEqual(['Overloaded', 'Overloaded']);
  });

  it('ignores ERROR, RAW and EMPTY replies for ids that are not pending', async () => {
    const { socket, ws } = await connected();
    const tile = track(socket.requestTile(2, 0, 0));
    await settle();
    ws.receive(encodeError(9, 1, 'late'));
    ws.receive(encodeRaw(9, Uint8Array.from([1])));
    ws.receive(encodeEmpty(9));
    ws.receive(encodePong(123));
    await settle();
    expect(tile.done).toBe(false);
    expect(notes).toEqual([]);
  });

  it('drops a message that does not decode and goes on', async () => {
    const { socket, ws } = await connected();
    const tile = track(socket.requestTile(2, 0, 0));
    await settle();
    ws.receive([0x01, 0x00]);
    ws.receiveRaw('text frame');
    ws.receive(encodeEmpty(0));
    await settle();
    expect(warn).toHaveBeenCalledWith('[tileSocket._onMessage] decode error: [tileProtocol.decodeMessage] RAW too short: 2');
    expect(tile).toEqual({ done: true, value: null });
  });

  it('rejects a request whose send throws', async () => {
    const { socket, ws } = await connected();
    ws.sendFailure = new Error('buffer full');
    const tile = track(socket.requestTile(2, 0, 0));
    await settle();
    expect(tile.error).toBe('[tileSocket.requestTile] WS send failed: buffer full');
    expect(socket.pending.size).toBe(0);
  });
});

describe('timers', () => {
  it('closes an idle connection 10 s after the last traffic with 4003 and reopens only for the next request', async () => {
    const { socket, ws } = await connected();
    await vi.advanceTimersByTimeAsync(9_000);
    ws.receive(encodeEmpty(99)); // a reply for no pending id still counts as traffic
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ws.closedWith).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.closedWith).toEqual({ code: 4003, reason: 'idle' });
    expect(socket.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(1);
    void socket.requestTile(1, 0, 0);
    expect(server.sockets).toHaveLength(2);
  });

  it('keeps a connection with a request pending past the idle time, and closes it after 60 s without traffic', async () => {
    const { socket, ws } = await connected();
    const tile = track(socket.requestTile(6, 1, 1));
    await settle();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ws.closedWith).toBeNull();
    expect(tile.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.closedWith).toEqual({ code: 4003, reason: 'idle' });
    expect(tile.error).toBe('[tileSocket.requestTile] WS closed code:4003');
    expect(warn).toHaveBeenCalledWith('[tileSocket] hard inactivity timeout (60s), closing');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.sockets).toHaveLength(1);
  });

  it('a request made right after an idle close goes out on a new connection', async () => {
    const { socket } = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    const tile = track(socket.requestTile(1, 0, 0));
    server.last.open();
    await settle();
    server.last.receive(encodeEmpty(0));
    await settle();
    expect(server.sockets).toHaveLength(2);
    expect(tile).toEqual({ done: true, value: null });
  });
});

describe('reconnecting', () => {
  it('rejects pending requests on an unexpected close and reconnects 5 s later', async () => {
    const { socket, ws } = await connected();
    const tile = track(socket.requestTile(3, 0, 0));
    await settle();
    ws.serverClose(1006);
    await settle();
    expect(tile.error).toBe('[tileSocket.requestTile] WS closed code:1006');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(server.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sockets).toHaveLength(2);
    server.last.open();
    expect(socket.state).toBe('connected');
    expect(socket.reconnectAttempts).toBe(0);
  });

  it('with the server down: three reconnections 5 s apart, then "Tile server unavailable" once', async () => {
    const socket = tileSocket(URL);
    const first = track(socket.requestTile(2, 1, 1));
    server.last.serverClose(1006);
    await settle();
    expect(first.error).toBe('[tileSocket.connect] WS connection failed code:1006');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.advanceTimersByTimeAsync(5_000);
      expect(server.sockets).toHaveLength(1 + attempt);
      server.last.serverClose(1006);
      await settle();
    }
    expect(texts('error')).toEqual(['Tile server unavailable']);
    expect(socket.serverUnavailable).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(4);

    // A new request still tries once more; its failure is the same outage and is not shown again.
    const later = track(socket.requestTile(2, 1, 1));
    expect(server.sockets).toHaveLength(5);
    server.last.serverClose(1006);
    await settle();
    expect(later.error).toBe('[tileSocket.connect] WS connection failed code:1006');
    expect(texts('error')).toEqual(['Tile server unavailable']);
  });

  it('shows "Tile server unavailable" again for an outage after the server was back', async () => {
    const socket = tileSocket(URL);
    const failAll = async (): Promise<void> => {
      void socket.requestTile(1, 0, 0).catch(() => undefined);
      server.last.serverClose(1006);
      for (let attempt = 0; attempt < 3; attempt++) {
        await vi.advanceTimersByTimeAsync(5_000);
        server.last.serverClose(1006);
      }
      await settle();
    };
    await failAll();
    const back = track(socket.requestTile(1, 0, 0));
    server.last.open();
    await settle();
    expect(back.done).toBe(false);
    server.last.serverClose(1006);
    await settle();
    for (let attempt = 0; attempt < 3; attempt++) {
      await vi.advanceTimersByTimeAsync(5_000);
      server.last.serverClose(1006);
    }
    await settle();
    expect(texts('error')).toEqual(['Tile server unavailable', 'Tile server unavailable']);
  });

  it('counts the reconnections, not the requests tried meanwhile: "Tile server unavailable" comes 15 s after the stop', async () => {
    const { socket, ws } = await connected();
    server.down = true;
    ws.serverClose(1006);
    await settle();
    // The map keeps asking for tiles while the server is down; each request tries a connection.
    for (let at = 250; at <= 15_000; at += 250) {
      void socket.requestTile(4, at % 16, 0).catch(() => undefined);
      await vi.advanceTimersByTimeAsync(250);
      if (at < 15_000) expect(texts('error'), `${at} ms after the stop`).toEqual([]);
    }
    await settle();
    expect(texts('error')).toEqual(['Tile server unavailable']);
    expect(socket.reconnectAttempts).toBe(3);
  });

  it('gives up a connection that does not open in 10 s and reconnects 5 s later', async () => {
    const socket = tileSocket(URL);
    const tile = track(socket.requestTile(3, 1, 2));
    const stalled = server.last;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(tile.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(tile.error).toBe('[tileSocket.connect] WS connection failed code:1006');
    expect(stalled.closedWith).not.toBeNull();
    expect(socket.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(server.sockets).toHaveLength(2);
    // A late open of the given-up connection changes nothing.
    stalled.open();
    expect(socket.state).toBe('connecting');
    server.last.open();
    expect(socket.state).toBe('connected');
  });

  it('tells its listener when a connection opens after an outage, not at a first or an idle reopen', async () => {
    const socket = tileSocket(URL);
    let told = 0;
    socket.onReconnected = () => void (told += 1);
    const first = socket.connect();
    server.last.open();
    await first;
    await vi.advanceTimersByTimeAsync(10_000); // idle close
    void socket.requestTile(1, 0, 0).catch(() => undefined);
    server.last.open();
    await settle();
    expect(told).toBe(0);
    server.last.serverClose(1006);
    await vi.advanceTimersByTimeAsync(5_000);
    server.last.serverClose(1006);
    await vi.advanceTimersByTimeAsync(5_000);
    server.last.open();
    expect(told).toBe(1);
  });

  it('shares one attempt among the requests made while connecting', async () => {
    const socket = tileSocket(URL);
    const a = track(socket.requestTile(1, 0, 0));
    const b = track(socket.requestTile(1, 1, 0));
    expect(socket.connect()).toBe(socket._connectPromise);
    expect(server.sockets).toHaveLength(1);
    server.last.open();
    await settle();
    expect(server.last.sent).toHaveLength(2);
    expect(a.done || b.done).toBe(false);
    await expect(socket.connect()).resolves.toBeUndefined();
    expect(server.sockets).toHaveLength(1);
  });
});

describe('disconnecting', () => {
  it('rejects the attempt and every waiting request with "WS disconnected" and does not reconnect', async () => {
    const socket = tileSocket(URL);
    const attempt = track(socket.connect());
    const tile = track(socket.requestTile(1, 0, 0));
    socket.disconnect();
    await settle();
    expect(attempt.error).toBe('[tileSocket.connect] WS disconnected');
    expect(tile.error).toBe('[tileSocket.connect] WS disconnected');
    expect(server.last.closedWith).toEqual({ code: undefined, reason: undefined });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(1);
  });

  it('rejects pending requests, then refuses requests until connect() is called again', async () => {
    const { socket } = await connected();
    const pending = track(socket.requestTile(1, 0, 0));
    await settle();
    socket.disconnect();
    await settle();
    expect(pending.error).toBe('[tileSocket.requestTile] WS disconnected');
    await expect(socket.requestTile(1, 0, 0)).rejects.toThrow('[tileSocket.requestTile] WS not connected');
    expect(server.sockets).toHaveLength(1);
    const again = socket.connect();
    server.last.open();
    await again;
    expect(socket.state).toBe('connected');
  });
});

describe('a URL the platform refuses', () => {
  it('logs the failure without the credentials and fails every later request the same way', async () => {
    server.createFailure = new SyntaxError(`The URL '${URL}' is invalid.`);
    const socket = tileSocket(URL);
    const first = track(socket.requestTile(1, 0, 0));
    const second = track(socket.requestTile(1, 1, 0));
    await settle();
    const logged = warn.mock.calls.map((c) => String(c[0])).join('\n');
    expect(logged).toContain('[tileSocket.connect] failed: SyntaxError');
    expect(logged).toContain('wss://***@tiles.example:8443/ws?v=2');
    expect(logged).not.toContain('tiplek');
    expect(first.error).toBe(second.error);
    expect(first.error).not.toContain('tiplek');
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[tileSocket.connect]'))).toHaveLength(1);
  });
});

describe('shownServerText', () => {
  it.each([
    ['a text as it is', 'Tile render failed', 'Tile render failed'],
    ['markup, as plain text', '<b onclick="x()">bold</b>', '<b onclick="x()">bold</b>'],
    ['control characters and line breaks', 'line1\nline2\u0007', 'line1 line2'],
    ['a text over 255 characters', 'é'.repeat(300), 'é'.repeat(255)],
    ['only blanks', ' \t ', ''],
  ])('shows %s', (_what, text, shown) => {
    expect(shownServerText(text)).toBe(shown);
  });
});
