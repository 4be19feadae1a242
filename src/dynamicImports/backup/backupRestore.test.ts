// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as initPlatform, resetPlatform } from '../../platform/detection';
import { registerDeviceFiles } from '../../platform/deviceFiles';
import { createFakeDeviceFiles, type FakeDeviceFiles } from '../../platform/deviceFiles.fake';
import { registerAndroidIntents } from '../../platform/intents';
import { createFakeAndroidIntent } from '../../platform/intents.fake';
import { createFakeCaches } from '../../shell/webApp/__fixtures__/fakeCaches';
import {
  BackupReadError,
  DAMAGED_TEXT,
  GetQuovarObjectFromUri,
  NOT_READ_TEXT,
  NO_MARKERS_TEXT,
  REFUSED_ADDRESS_TEXT,
  WRITE_SLICE_BYTES,
  doBackup,
  gzip,
  makeBackupObject,
  makeExportObject,
  myWriteBlobNative,
  quovarFileName,
  saveBlob2File,
  ungzip,
  type BackupSources,
  type ReadEnvironment,
} from './backupRestore';
import { TOO_LARGE_TEXT } from './gzip';

const ORIGIN = 'https://app.quovar.test';
const INSTANT = new Date('2025-01-31T09:45:02.123Z');
const TILE_PASSWD = 'tiplek-9Zq';
const API_KEY = 'vund-4417';

function marker(id: string, label: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { _qv: '87488291470713', _lon: 13.4, _lat: 52.5, _id: id, _type: 'QPoi', _qivVersion: 3, _label: label, ...extra };
}

function sources(markers: Record<string, unknown>[], settings: Record<string, unknown> = { prfUnits: 'metric' }): BackupSources {
  const byId = new Map(markers.map((m) => [m._id as string, m]));
  return {
    markerIds: () => [...byId.keys()],
    markerRecord: (id) => byId.get(id),
    settings: () => settings,
    now: () => INSTANT,
    config: { tilePasswd: TILE_PASSWD, limaLabsApiKey: API_KEY },
  };
}

function parse(bytes: Uint8Array): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

function withZone<T>(zone: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('the file content', () => {
  const stored = [marker('m1', 'One'), marker('m2', 'Two'), marker('m3', 'Three')];

  it.each([
    ['a backup of every marker', () => makeBackupObject(undefined, sources(stored)), ['type', 'version', 'dateISO', 'tzMinutes', 'dateMs', 'settings', 'markers'], ['m1', 'm2', 'm3']],
    ['a backup of chosen ids, in their order', () => makeBackupObject(['m3', 'm1'], sources(stored)), ['type', 'version', 'dateISO', 'tzMinutes', 'dateMs', 'settings', 'markers'], ['m3', 'm1']],
    ['an export, an id the store no longer holds left out', () => makeExportObject(['m2', 'gone', 'm1'], sources(stored)), ['type', 'version', 'dateISO', 'tzMinutes', 'dateMs', 'markers'], ['m2', 'm1']],
    ['a backup of an empty store', () => makeBackupObject(undefined, sources([])), ['type', 'version', 'dateISO', 'tzMinutes', 'dateMs', 'settings', 'markers'], []],
  ])('%s', (_name, make, keys, markerIds) => {
    const obj = parse(make());
    expect(Object.keys(obj)).toEqual(keys);
    expect(obj).toMatchObject({ type: 'backup', version: '1.0.0', dateISO: '2025-01-31T09:45:02.123Z', dateMs: INSTANT.getTime() });
    expect(Object.keys(obj.markers as object)).toEqual(markerIds);
    for (const id of markerIds) expect((obj.markers as Record<string, unknown>)[id]).toEqual(stored.find((m) => m._id === id));
    if (keys.includes('settings')) expect(obj.settings).toEqual({ prfUnits: 'metric' });
  });

  it.each([
    ['Europe/Berlin', -60, 'backup-20250131-104502.quovar'],
    ['America/New_York', 300, 'backup-20250131-044502.quovar'],
  ])('in the zone %s: tzMinutes %i, file name %s', (zone, minutes, name) => {
    withZone(zone, () => {
      const obj = parse(makeBackupObject(undefined, sources([])));
      expect(obj.tzMinutes).toBe(minutes);
      expect(new Date(obj.dateISO as string).getTime()).toBe(obj.dateMs);
      expect(quovarFileName('backup', INSTANT)).toBe(name);
    });
  });

  it('writes no tile password, API key or address credentials, and keeps everything else', () => {
    const settings = {
      prfTiles: 'quovar_ws',
      prfUnits: 'metric',
      searchHistory: JSON.stringify({ list: ['Bakery', `wss://quovar:${TILE_PASSWD}@tiles.example/ws`], passwd: 'p1' }),
      mapHistory: [`https://tiles.example/r/1/2/3.png?api=${API_KEY}&x=1`],
      provider: { login: 'quovar', passwd: 'hunter2', apiKey: 'k-77', label: 'Tiles' },
    };
    const text = new TextDecoder().decode(
      makeBackupObject(undefined, sources([marker('m1', 'Shop', { _comment: `key ${API_KEY} here` })], settings)),
    );
    for (const secret of [TILE_PASSWD, API_KEY, 'hunter2', 'k-77', '"p1"']) expect(text).not.toContain(secret);
    const obj = parse(new TextEncoder().encode(text)) as { settings: typeof settings; markers: Record<string, Record<string, unknown>> };
    expect(obj.settings.prfTiles).toBe('quovar_ws');
    expect(obj.settings.provider).toEqual({ login: 'quovar', passwd: '***', apiKey: '***', label: 'Tiles' });
    expect(obj.settings.mapHistory).toEqual(['https://tiles.example/r/1/2/3.png?api=***&x=1']);
    expect(JSON.parse(obj.settings.searchHistory)).toEqual({ list: ['Bakery', 'wss://***@tiles.example/ws'], passwd: '***' });
    expect(obj.markers.m1._comment).toBe('key *** here');
    expect(obj.markers.m1._label).toBe('Shop');
  });
});

describe('the native write', () => {
  let files: FakeDeviceFiles;
  let undo: () => void;
  beforeEach(() => {
    files = createFakeDeviceFiles();
    undo = registerDeviceFiles(files);
  });
  afterEach(() => {
    undo();
    resetPlatform();
  });

  function bytes(n: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 7 + 1) & 255;
    return out;
  }

  it.each([
    [0, []],
    [1, [1]],
    [WRITE_SLICE_BYTES, [WRITE_SLICE_BYTES]],
    [WRITE_SLICE_BYTES + 1, [WRITE_SLICE_BYTES, 1]],
  ])('a file of %i bytes is appended in slices of %j bytes', async (size, slices) => {
    const content = bytes(size);
    await myWriteBlobNative('f.quovar', 'Download', new Blob([content]), 'ExternalStorage');
    expect(files.appends.map((a) => Buffer.from(a.base64, 'base64').length)).toEqual(slices);
    // Every slice but the last encodes without padding.
    for (const a of files.appends.slice(0, -1)) expect(a.base64).not.toContain('=');
    expect(files.appends.every((a) => a.path === 'Download/f.quovar')).toBe(true);
    // The pieces join to the file's own standard Base64, and the file holds its bytes.
    expect(files.appends.map((a) => a.base64).join('')).toBe(Buffer.from(content).toString('base64'));
    expect(Buffer.from(files.writtenFile('Download/f.quovar', 'ExternalStorage')!).equals(Buffer.from(content))).toBe(true);
  });

  it.each([
    ['the Android app', { android: true, capacitor: true }, 'ExternalStorage'],
    ['the iOS app', { ios: true, capacitor: true }, 'Documents'],
    ['a browser', {}, null],
  ] as const)('%s saves into its base folder', async (_name, is, directory) => {
    initPlatform({ is }, { isNativePlatform: () => true });
    await saveBlob2File('x.quovar', new Blob([bytes(5)]), 'Download');
    for (const dir of ['ExternalStorage', 'Documents'] as const) {
      expect(files.writtenFile('Download/x.quovar', dir)).toEqual(dir === directory ? bytes(5) : undefined);
    }
  });

  it('doBackup in the Android app writes a backup that reads back, then says where it is', async () => {
    initPlatform({ is: { android: true, capacitor: true } }, { isNativePlatform: () => true });
    const confirm = vi.fn(() => Promise.resolve(true));
    const stored = [marker('m1', 'One'), marker('m2', 'Two')];
    const name = await doBackup({ sources: sources(stored), confirm });
    expect(name).toBe(quovarFileName('backup', INSTANT));
    const written = files.writtenFile(`Download/${name}`, 'ExternalStorage')!;
    const obj = parse(await ungzip(new Uint8Array(written)));
    expect(obj.markers).toEqual({ m1: stored[0], m2: stored[1] });
    expect(confirm).toHaveBeenCalledWith({
      title: 'Backup done',
      message: `Your backup is available in "Download/${name}"`,
      ok: 'Continue',
      allowCancel: false,
    });
  });

  it('doBackup rejects with the file system error and shows nothing when the write fails', async () => {
    initPlatform({ is: { android: true, capacitor: true } }, { isNativePlatform: () => true });
    files.failNextWrite(new Error('disk full'));
    const confirm = vi.fn(() => Promise.resolve(true));
    await expect(doBackup({ sources: sources([]), confirm })).rejects.toThrow('disk full');
    expect(confirm).not.toHaveBeenCalled();
  });

  it('doBackup in a browser hands the file to the download', async () => {
    const download = vi.fn();
    const name = await doBackup({ sources: sources([marker('m1', 'One')]), download });
    expect(download).toHaveBeenCalledTimes(1);
    const [file, given] = download.mock.calls[0] as [Blob, string];
    expect(given).toBe(name);
    expect(file.type).toBe('application/x-quovar');
    expect(Object.keys(parse(await ungzip(new Uint8Array(await file.arrayBuffer()))).markers as object)).toEqual(['m1']);
  });
});

describe('reading a file', () => {
  const stored = [marker('m1', 'One'), marker('m2', 'Two')];
  let undoFiles: () => void = () => undefined;
  let undoIntents: () => void = () => undefined;
  afterEach(() => {
    undoFiles();
    undoIntents();
  });

  async function backupFile(): Promise<Uint8Array<ArrayBuffer>> {
    return gzip(makeBackupObject(undefined, sources(stored)));
  }

  function dataUrl(bytes: Uint8Array): string {
    return `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`;
  }

  function environment(files: Record<string, Uint8Array<ArrayBuffer> | number>, extra: Partial<ReadEnvironment> = {}) {
    const requests: { url: string; init?: RequestInit }[] = [];
    const fetchFn: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      requests.push({ url, init });
      if (url.startsWith('data:')) return globalThis.fetch(url);
      const found = files[url];
      if (found === undefined) return Promise.resolve(new Response('missing', { status: 404 }));
      return Promise.resolve(typeof found === 'number' ? new Response('', { status: found }) : new Response(found));
    };
    const env: ReadEnvironment = { pageUrl: `${ORIGIN}/map`, fetch: fetchFn, maxBytes: 64 * 1024 * 1024, ...extra };
    return { env, requests };
  }

  it('reads a backup back from the app origin as it was written, with its name, without credentials', async () => {
    const { env, requests } = environment({ [`${ORIGIN}/files/My%20trip.quovar`]: await backupFile() });
    const read = await GetQuovarObjectFromUri('/files/My%20trip.quovar', env);
    expect(read.obj).toEqual(parse(makeBackupObject(undefined, sources(stored))));
    expect(read.fileName).toBe('My trip.quovar');
    expect(requests).toEqual([{ url: `${ORIGIN}/files/My%20trip.quovar`, init: { credentials: 'omit', redirect: 'error' } }]);
  });

  it.each([
    ['another origin', 'https://elsewhere.example/b.quovar'],
    ['another origin written from the root', '//elsewhere.example/b.quovar'],
    ['the app origin with credentials', `https://user:pw@app.quovar.test/b.quovar`],
    ['plain http of the app host', 'http://app.quovar.test/b.quovar'],
  ])('refuses an address of %s without asking for it', async (_name, uri) => {
    const { env, requests } = environment({});
    const error = await GetQuovarObjectFromUri(uri, env).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupReadError);
    expect(error).toMatchObject({ plain: REFUSED_ADDRESS_TEXT });
    expect(requests).toEqual([]);
  });

  it('judges a data: file by its content: a backup with markers is read, other JSON is refused', async () => {
    const { env } = environment({});
    const read = await GetQuovarObjectFromUri(dataUrl(await backupFile()), env);
    expect(Object.keys(read.obj.markers)).toEqual(['m1', 'm2']);
    expect(read.fileName).toBeUndefined();
    const other = dataUrl(await gzip(new TextEncoder().encode('{"hello":"world"}')));
    await expect(GetQuovarObjectFromUri(other, env)).rejects.toMatchObject({ plain: NO_MARKERS_TEXT });
  });

  it.each([
    ['a file that is not gzip', () => Promise.resolve(new TextEncoder().encode('{"markers":{}}')), /^\[backup\.GetQuovarObjectFromUri\] error:/, DAMAGED_TEXT],
    ['gzip of text that is not JSON', () => gzip(new TextEncoder().encode('markers: none')), /^\[backup\.GetQuovarObjectFromUri\] error:/, DAMAGED_TEXT],
    ['a cut-off gzip file', async () => (await backupFile()).slice(0, 30), /^\[backup\.GetQuovarObjectFromUri\] error:/, DAMAGED_TEXT],
    ['a gzip bomb', () => gzip(new Uint8Array(64 * 1024 * 1024 + 1)), /^\[backup\.GetQuovarObjectFromUri\] error:\[backup\.ungzip\] unpacked size passes 67108864 bytes$/, TOO_LARGE_TEXT],
    ['an address that answers 404', () => Promise.resolve(404), /^\[backup\.GetQuovarObjectFromUri\] HTTP 404$/, NOT_READ_TEXT],
  ])('refuses %s with its message', async (_name, make, message, plain) => {
    const { env } = environment({ [`${ORIGIN}/f.quovar`]: await make() });
    const error = await GetQuovarObjectFromUri(`${ORIGIN}/f.quovar`, env).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupReadError);
    expect((error as Error).message).toMatch(message);
    expect(error).toMatchObject({ plain });
  });

  it('unpacks up to the cap and not a byte more', async () => {
    const { env } = environment({ [`${ORIGIN}/a`]: await gzip(new TextEncoder().encode(JSON.stringify({ markers: {}, pad: 'x'.repeat(980) }))) }, { maxBytes: 1000 });
    const size = new TextEncoder().encode(JSON.stringify({ markers: {}, pad: 'x'.repeat(980) })).length;
    const fits = await GetQuovarObjectFromUri(`${ORIGIN}/a`, { ...env, maxBytes: size });
    expect(fits.obj.markers).toEqual({});
    await expect(GetQuovarObjectFromUri(`${ORIGIN}/a`, { ...env, maxBytes: size - 1 })).rejects.toMatchObject({ plain: TOO_LARGE_TEXT });
  });

  it('reads a shared file from the share cache without a request, and fetches one not there', async () => {
    const caches = createFakeCaches(ORIGIN, () => Promise.reject(new Error('no network')));
    await (await caches.open('qv-incoming-share-v1')).put(`${ORIGIN}/__qv-incoming__/file/t1/Trip.quovar`, new Response(await backupFile()));
    const { env, requests } = environment({ [`${ORIGIN}/__qv-incoming__/file/t2/Other.quovar`]: await backupFile() }, { caches: caches as unknown as CacheStorage });
    const cached = await GetQuovarObjectFromUri('/__qv-incoming__/file/t1/Trip.quovar', env);
    expect(cached).toMatchObject({ fileName: 'Trip.quovar', obj: { markers: { m1: stored[0] } } });
    expect(requests).toEqual([]);
    const fetched = await GetQuovarObjectFromUri('/__qv-incoming__/file/t2/Other.quovar', env);
    expect(fetched.fileName).toBe('Other.quovar');
    expect(requests.map((r) => r.url)).toEqual([`${ORIGIN}/__qv-incoming__/file/t2/Other.quovar`]);
  });

  it('reads native paths through the device files: an iOS file without a name, an Android content address with its path', async () => {
    const files = createFakeDeviceFiles();
    files.setBinaryFile('file:///var/mobile/b.quovar', await backupFile());
    files.setBinaryFile('content://media/42', await backupFile());
    undoFiles = registerDeviceFiles(files);
    const intents = createFakeAndroidIntent();
    intents.setRealPath('content://media/42', '/storage/Download/b.quovar');
    const ios = await GetQuovarObjectFromUri('file:///var/mobile/b.quovar');
    expect(ios.fileName).toBeUndefined();
    expect(Object.keys(ios.obj.markers)).toEqual(['m1', 'm2']);
    undoIntents = registerAndroidIntents(intents);
    expect(await GetQuovarObjectFromUri('content://media/42')).toMatchObject({ fileName: '/storage/Download/b.quovar' });
    await expect(GetQuovarObjectFromUri('content://media/none')).rejects.toMatchObject({
      message: '[backup.GetQuovarObjectFromUri] no file content://media/none',
      plain: NOT_READ_TEXT,
    });
  });
});
