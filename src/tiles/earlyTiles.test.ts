// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketServer } from './__fixtures__/fakeWebSocket';
import { BROKEN, fakeDecode, type FakeBitmap } from './__fixtures__/tileImages';
import { dropEarlyTiles, EARLY_OPEN_WAIT_MS, EARLY_TILES_KEEP_MS, fetchEarlyTiles, stashEarlyTiles, takeEarlyTile, type EarlyTile } from './earlyTiles';
import { setTileEnvironment } from './tileEnvironment';
import { decodeTileRequest, encodeEmpty, encodeError, encodePattern, encodeRaw } from './tileProtocol';

const URL = 'ws://quovar:tiplek@tiles.test/ws';
/**
 * The position of a tile in this list is the request id that fetchEarlyTiles sends for it, so an
 * answer to request 2 below is the tile at x 2145, y 1435.
 */
const TILES = [
  { z: 12, x: 2145, y: 1434 },
  { z: 12, x: 2146, y: 1434 },
  { z: 12, x: 2145, y: 1435 },
];

let server: FakeWebSocketServer;
let restore: () => void;

beforeEach(() => {
  server = new FakeWebSocketServer();
  restore = setTileEnvironment({ createWebSocket: server.create, decodeImage: fakeDecode });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The stash and its timer are module state and would carry over into the next test. This runs
  // before the real timers return, so a timer set on the fake clock is cleared there too.
  dropEarlyTiles();
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const decodedFrom = (tile: EarlyTile | undefined): number[] | undefined => (tile?.bitmap as unknown as FakeBitmap | undefined)?.decodedFrom;

describe("the early frame's tiles", () => {
  it('asks for every tile once the session opens, keeps what came and closes when all have answered', async () => {
    // The call runs synchronously up to its wait for answers, so the socket exists and its
    // handlers are set before server.last is read.
    const fetching = fetchEarlyTiles('quovar', URL, TILES, 5000);
    const ws = server.last;
    expect([ws.url, ws.protocol]).toEqual([URL, 'quovar']);
    ws.open();
    expect(ws.sent.map((m) => decodeTileRequest(m))).toEqual(TILES.map((t, reqId) => ({ reqId, ...t })));
    // Answers come in any order; an empty tile, an error and a tile that does not decode are left out.
    ws.receive(encodeRaw(2, Uint8Array.of(7, 7)));
    ws.receive(encodeEmpty(0));
    // The third distinct answer brings answered.size to 3 of 3, which ends the session without the
    // 5000 ms wait.
    ws.receive(encodeError(1, 0x10, 'busy'));
    const got = await fetching;
    expect([...got.keys()]).toEqual(['quovar/12/2145/1435']);
    expect(decodedFrom(got.get('quovar/12/2145/1435'))).toEqual([7, 7]);
    expect(got.get('quovar/12/2145/1435')?.blobType).toBe('image/webp');
    expect(ws.closedWith?.code).toBe(1000);
  });

  it('counts a pattern as an answer and keeps only the first answer to a request', async () => {
    const fetching = fetchEarlyTiles('quovar', URL, TILES.slice(0, 2), 5000);
    const ws = server.last;
    ws.open();
    ws.receive(encodeRaw(0, Uint8Array.of(1)));
    // Request 0 is already in the answered set, so these bytes are dropped and the count stays at
    // 1 of 2; the pattern then completes it.
    ws.receive(encodeRaw(0, Uint8Array.of(2)));
    ws.receive(encodePattern(1, 7));
    const got = await fetching;
    expect([...got.keys()]).toEqual(['quovar/12/2145/1434']);
    expect(decodedFrom(got.get('quovar/12/2145/1434'))).toEqual([1]);
    expect(ws.closedWith?.code).toBe(1000);
  });

  it('gives up a connection that does not open soon, before the wait for tiles is over', async () => {
    vi.useFakeTimers();
    const fetching = fetchEarlyTiles('quovar', URL, TILES, 5000);
    // The open timer runs for the smaller of 800 and 5000 ms, so the session ends here, 4200 ms
    // before the overall timer would have ended it.
    await vi.advanceTimersByTimeAsync(EARLY_OPEN_WAIT_MS);
    expect((await fetching).size).toBe(0);
    expect(server.last.closedWith?.code).toBe(1000);
  });

  it('leaves out a tile whose image does not decode', async () => {
    const fetching = fetchEarlyTiles('quovar', URL, TILES.slice(0, 1), 5000);
    server.last.open();
    // The failed decode still counts as an answer, 1 of 1, so the session ends at once and only
    // the image is missing.
    server.last.receive(encodeRaw(0, Uint8Array.of(BROKEN, 1)));
    expect((await fetching).size).toBe(0);
  });

  it('gives what came by the end of its wait, and nothing from a server that is down', async () => {
    vi.useFakeTimers();
    const fetching = fetchEarlyTiles('quovar', URL, TILES, 800);
    server.last.open();
    server.last.receive(encodeRaw(0, Uint8Array.of(1)));
    await vi.advanceTimersByTimeAsync(800);
    expect([...(await fetching).keys()]).toEqual(['quovar/12/2145/1434']);
    expect(server.last.closedWith?.code).toBe(1000);

    server.down = true;
    const refused = fetchEarlyTiles('quovar', URL, TILES, 800);
    // Advancing by 0 ms lets the queued microtask close the fake socket, so the result comes
    // without using any of the 800 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect((await refused).size).toBe(0);
  });

  it('hands each tile to the cache once and frees the ones never taken', async () => {
    vi.useFakeTimers();
    const close = vi.fn();
    const tile = (x: number): EarlyTile => ({ key: `quovar/12/${x}/1`, z: 12, x, y: 1, bytes: new ArrayBuffer(1), blobType: 'image/webp', bitmap: { close } as unknown as ImageBitmap });
    stashEarlyTiles([tile(1), tile(2)]);
    expect(takeEarlyTile('quovar/12/1/1')?.x).toBe(1);
    expect(takeEarlyTile('quovar/12/1/1')).toBeNull();
    await vi.advanceTimersByTimeAsync(EARLY_TILES_KEEP_MS);
    // Both tiles share this spy, and its one call is for tile 2: taking tile 1 removed it from the
    // stash, so dropping the rest leaves its bitmap open.
    expect(close).toHaveBeenCalledTimes(1);
    expect(takeEarlyTile('quovar/12/2/1')).toBeNull();
  });
});
