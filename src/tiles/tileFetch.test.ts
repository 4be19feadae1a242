// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeWebSocketServer } from './__fixtures__/fakeWebSocket';
import { createTileHttp, type TileHttp } from './__fixtures__/tileHttp';
import { tileBytes } from './__fixtures__/tileImages';
import type { TileRequestRecord } from './tileProviders';

interface Lane {
  http: TileHttp;
  sockets: FakeWebSocketServer;
  error: MockInstance;
  warn: MockInstance;
  fetch: typeof import('./tileFetch');
  providers: typeof import('./tileProviders');
  memory: typeof import('./tileMemory');
  store: import('../base/storeAccess.fake').FakeStore;
  counted: Record<string, number>;
  random: { value: number };
}

let undo: Array<() => void> = [];

/** Fresh modules, a page whose fetch plays the tile servers, and sockets the test answers. */
async function setup(storeValues: Record<string, unknown> = {}): Promise<Lane> {
  vi.resetModules();
  const http = createTileHttp();
  vi.stubGlobal('fetch', http.fetch);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const counted: Record<string, number> = { nbLoadedTiles: 0, sizeLoadedTiles: 0 };
  const counter = (name: string) => ({ add: (n: number) => void (counted[name] += n) });
  const { createFakeStore } = await import('../base/storeAccess.fake');
  const store = createFakeStore({
    prfTiles: 'osm',
    publicDir: '',
    statistics: { nbLoadedTiles: counter('nbLoadedTiles'), sizeLoadedTiles: counter('sizeLoadedTiles') },
    ...storeValues,
  });
  const sockets = new FakeWebSocketServer();
  const random = { value: 0 };
  const { setTileEnvironment } = await import('./tileEnvironment');
  const { setNotifySink } = await import('../log/notify');
  undo = [
    () => store.unbind(),
    setTileEnvironment({ createWebSocket: sockets.create, random: () => random.value }),
    setNotifySink(() => undefined),
  ];
  const fetch = await import('./tileFetch');
  undo.push(() => fetch.dropTileSocket());
  return {
    http,
    sockets,
    error,
    warn,
    counted,
    random,
    store,
    fetch,
    providers: await import('./tileProviders'),
    memory: await import('./tileMemory'),
  };
}

afterEach(() => {
  for (const u of undo.reverse()) u();
  undo = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function request(lane: Lane, id: string, z: number, x: number, y: number): TileRequestRecord {
  return { ...(lane.providers.getTileProvider(id) ?? {}), z, x, y };
}

function logged(spy: MockInstance): string {
  return spy.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
}

describe('HTTP providers', () => {
  it('fills the template and sends the Content-Language header', async () => {
    const lane = await setup();
    lane.http.serveAll(tileBytes(1, 2), { 'content-type': 'image/png' });
    const [bytes, type] = await lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'osm', 8, 130, 90));
    expect(lane.http.calls).toEqual(['https://tile.openstreetmap.org/8/130/90.png']);
    expect(lane.http.sentHeaders[0]['Content-Language']).toBe('quovar');
    expect(new Uint8Array(bytes as ArrayBuffer)).toEqual(Uint8Array.from([1, 2]));
    expect(type).toBe('image/png');
  });

  it('offline: a zoom-2 tile comes from the static file, a zoom-8 tile fails and quiets the logs until a fetch succeeds', async () => {
    const lane = await setup();
    lane.http.route('/tiles/tile_2_1_3.png', { body: tileBytes(9), headers: { 'content-type': 'image/png' } });
    const [bytes, type] = await lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'osm', 2, 1, 3));
    expect(lane.http.calls).toEqual(['https://tile.openstreetmap.org/2/1/3.png', `${location.origin}/tiles/tile_2_1_3.png`]);
    expect(new Uint8Array(bytes as ArrayBuffer)).toEqual(Uint8Array.from([9]));
    expect(type).toBe('image/png');
    expect(lane.fetch.isTileFetchFailing()).toBe(false);

    await expect(lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'osm', 8, 1, 1))).rejects.toThrow('fetch failed');
    expect(lane.fetch.isTileFetchFailing()).toBe(true);
    const first = await lane.fetch.tileFetch(request(lane, 'osm', 8, 1, 2));
    expect(first[0]).toBeNull();
    expect(lane.error).not.toHaveBeenCalled();

    lane.http.route('/8/1/3.png', { body: tileBytes(3), headers: { 'content-type': 'image/png' } });
    await lane.fetch.tileFetch(request(lane, 'osm', 8, 1, 3));
    expect(lane.fetch.isTileFetchFailing()).toBe(false);
    await lane.fetch.tileFetch(request(lane, 'osm', 8, 1, 4));
    expect(logged(lane.error)).toContain('[TileCache.tileFetch] url:"https://tile.openstreetmap.org/8/1/4.png"  Error:');
  });

  it('at zooms 0 to 3 passes on the static tile\'s error when that fails too', async () => {
    const lane = await setup();
    await expect(lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'osm', 1, 0, 0))).rejects.toThrow(
      '[TileCache.fetchArrayBuffer] fetch failed',
    );
    expect(lane.http.calls.at(-1)).toBe(`${location.origin}/tiles/tile_1_0_0.png`);
  });

  it.each([
    ['a 404', { status: 404, statusText: 'Not Found' }, '[TileCache.fetchArrayBuffer] HTTP 404 Not Found'],
    ['a status without text', { status: 503, statusText: '' }, '[TileCache.fetchArrayBuffer] HTTP 503'],
    [
      'a body shorter than its Content-Length',
      { body: new ArrayBuffer(1000), headers: { 'content-length': '1200' } },
      '[TileCache.fetchArrayBuffer] Truncated response: got 1000 expected 1200',
    ],
  ])('fails on %s', async (_what, answer, message) => {
    const lane = await setup();
    lane.http.route('/9/1/1.png', answer);
    await expect(lane.fetch.fetchArrayBuffer('https://tile.openstreetmap.org/9/1/1.png')).rejects.toThrow(message);
  });

  it('takes a coded body whose Content-Length counts the coded bytes', async () => {
    const lane = await setup();
    lane.http.route('/9/1/1.png', { body: new ArrayBuffer(1000), headers: { 'content-length': '400', 'content-encoding': 'gzip' } });
    const [bytes] = await lane.fetch.fetchArrayBuffer('https://tile.openstreetmap.org/9/1/1.png');
    expect(bytes.byteLength).toBe(1000);
  });

  it('gives the content type, else the provider type, else PNG', async () => {
    const lane = await setup();
    lane.http.route('/5/1/1.png', { body: tileBytes(1), headers: { 'content-type': 'image/jpeg' } });
    lane.http.route('/5/1/2.png', { body: tileBytes(1), headers: {} });
    const typed = { ...request(lane, 'osm', 5, 1, 2), type: 'image/avif' };
    expect((await lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'osm', 5, 1, 1)))[1]).toBe('image/jpeg');
    expect((await lane.fetch.fetchProviderTileArrayBuffer(typed))[1]).toBe('image/avif');
    expect((await lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'osm', 5, 1, 2)))[1]).toBe('image/png');
  });

  it('never logs the API key of the Lima Labs provider', async () => {
    const lane = await setup({ prfTiles: 'limaLabsBear' });
    const req = request(lane, 'limaLabsBear', 9, 3, 3);
    const result = await lane.fetch.tileFetch(req);
    expect(result[0]).toBeNull();
    expect(lane.http.calls[0]).toContain('?api=vund');
    expect(logged(lane.error)).toContain('?api=***');
    expect(logged(lane.error)).not.toContain('vund');
  });

  it('counts the loaded tiles and their bytes', async () => {
    const lane = await setup();
    lane.http.serveAll(tileBytes(1, 2, 3));
    await lane.fetch.tileFetch(request(lane, 'osm', 6, 1, 1));
    await lane.fetch.tileFetch(request(lane, 'osm', 9, 1, 1)); // routed nowhere but .png: served too
    lane.http.route('/9/1/2.png', new TypeError('fetch failed'));
    await lane.fetch.tileFetch(request(lane, 'osm', 9, 1, 2));
    expect(lane.counted).toEqual({ nbLoadedTiles: 3, sizeLoadedTiles: 6 });
  });
});

describe('socket providers', () => {
  it('answers with the socket\'s WebP tile', async () => {
    const lane = await setup({ prfTiles: 'quovar_ws' });
    const { encodeRaw } = await import('./tileProtocol');
    const fetching = lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'quovar_ws', 12, 5, 6));
    lane.sockets.last.open();
    await vi.waitFor(() => expect(lane.sockets.last.sent).toHaveLength(1));
    lane.sockets.last.receive(encodeRaw(0, Uint8Array.from([7, 7])));
    const [bytes, type] = await fetching;
    expect(new Uint8Array(bytes as ArrayBuffer)).toEqual(Uint8Array.from([7, 7]));
    expect(type).toBe('image/webp');
    expect(lane.http.calls).toEqual([]);
  });

  it('server down: zooms 0 to 3 still get the static tile, deeper zooms get no tile and one log line', async () => {
    const lane = await setup({ prfTiles: 'quovar_ws' });
    lane.http.route('/tiles/tile_2_1_3.png', { body: tileBytes(4), headers: { 'content-type': 'image/png' } });
    lane.sockets.down = true;
    const [bytes, type] = await lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'quovar_ws', 2, 1, 3));
    expect(new Uint8Array(bytes as ArrayBuffer)).toEqual(Uint8Array.from([4]));
    expect(type).toBe('image/png');

    const deep1 = await lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'quovar_ws', 9, 1, 1));
    const deep2 = await lane.fetch.fetchProviderTileArrayBuffer(request(lane, 'quovar_ws', 9, 1, 2));
    expect([deep1[0], deep2[0]]).toEqual([null, null]);
    const lines = lane.error.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('fetchProviderTileArrayBuffer'));
    expect(lines).toEqual(['[TileCache.fetchProviderTileArrayBuffer] WS z:2 x:1 y:3 Error:[tileSocket.connect] WS connection failed code:1006']);
    expect(logged(lane.error) + logged(lane.warn)).not.toContain('tiplek');
  });

  it('quovar8 draws its clone number once (0 included) and keeps the URL', async () => {
    const lane = await setup({ prfTiles: 'quovar8' });
    const provider = lane.providers.getTileProvider('quovar8');
    expect(provider?.wsUrl).toContain('{hash}');
    lane.random.value = 0;
    const first = lane.fetch.getTileSocket(provider ?? {});
    lane.random.value = 0.99;
    const second = lane.fetch.getTileSocket(provider ?? {});
    expect(second).toBe(first);
    expect(first.url).toBe('wss://quovar:tiplek@tiles0.quovar.example:8443/ws?v=2');
    expect(lane.sockets.sockets).toHaveLength(1);
  });

  it('a socket of another URL is disconnected and replaced', async () => {
    const lane = await setup();
    const main = lane.fetch.getTileSocket(lane.providers.getTileProvider('quovar_ws') ?? {});
    const backup = lane.fetch.getTileSocket(lane.providers.getTileProvider('quovarBackup') ?? {});
    expect(backup).not.toBe(main);
    expect(main.state).toBe('disconnected');
    expect(lane.sockets.sockets[0].closedWith).not.toBeNull();
    expect(lane.fetch.currentTileSocket()).toBe(backup);
  });
});

describe('getTileRecord', () => {
  it('gives a tile waiting in the flush queue without reading the database or the network', async () => {
    const lane = await setup();
    const tileDbGet = vi.fn();
    lane.store.set('tileCache', { tileLoad: vi.fn(), tileDbGet });
    lane.memory.tileQueues().flush.push({ key: 'osm/4/3/2', images: [], timestamp: 1, x: 3, y: 2, z: 4, arrayBuffer: tileBytes(5), blobType: 'image/png' });
    const record = await lane.fetch.getTileRecord('osm', 4, 3, 2);
    expect(record).toMatchObject({ providerId: 'osm', providerTileType: 2, tileSize: 256, z: 4, x: 3, y: 2, blobType: 'image/png' });
    expect(new Uint8Array(record.arrayBuffer as ArrayBuffer)).toEqual(Uint8Array.from([5]));
    expect(tileDbGet).not.toHaveBeenCalled();
    expect(lane.http.calls).toEqual([]);
  });

  it('reads the database, then fetches once for concurrent asks of one tile', async () => {
    const lane = await setup();
    lane.store.set('tileCache', { tileLoad: vi.fn(), tileDbGet: vi.fn(() => Promise.resolve(null)) });
    lane.http.serveAll(tileBytes(8));
    const [a, b] = await Promise.all([lane.fetch.getTileRecord('osm', 6, 1, 1), lane.fetch.getTileRecord('osm', 6, 1, 1)]);
    expect(lane.http.calls).toEqual(['https://tile.openstreetmap.org/6/1/1.png']);
    expect(a).toBe(b);
    expect(lane.fetch.pendingTileFetches.size).toBe(0);
  });

  it('gives a record without bytes when the socket fails', async () => {
    const lane = await setup();
    const asking = lane.fetch.getTileRecord('quovar_ws', 9, 1, 1);
    lane.sockets.last.serverClose(1006);
    expect((await asking).arrayBuffer).toBeNull();
  });

  it.each([
    ['a provider id that is not among the choices', 'nowhere', 1, 0, 0, "[TileCache.getTileRecord] Unknown tile provider 'nowhere'"],
    ['a tile off the grid', 'osm', 2, 4, 0, '[TileCache.getTileRecord] no tile 2/4/0 in the grid'],
  ])('rejects %s', async (_what, id, z, x, y, message) => {
    const lane = await setup();
    await expect(lane.fetch.getTileRecord(id, z, x, y)).rejects.toThrow(message);
  });
});
