// @vitest-environment happy-dom
// The store over a real (in-memory) IndexedDB: each test gets fresh modules and a fresh database,
// seeded with raw stored entries where the test needs them. The page's fetch serves the converter
// module from disk and refuses everything else, so nothing leaves the machine.
import 'fake-indexeddb/auto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { createFaultyIdb, type FaultyIdb } from '../storage/__fixtures__/faultyIdb';
import { rawGet, rawKeys, rawPut } from '../storage/__fixtures__/kvEntries';
import { MemoryStorage } from '../log/__fixtures__/memoryStorage';
import { DEFAULT_HOME_QV } from '../base/defaultHome';
import type { PlatformDescription } from '../platform/detection';
import type { PrfStoreEnvironment } from './prefStore';

type Store = typeof import('./store');

interface Lane {
  store: Store;
  idb: FaultyIdb;
  prfData: typeof import('./table');
  prodLog: typeof import('../log/prodLog');
  QPoi: typeof import('../code/QPoi').QPoi;
  storage: typeof import('../storage/storage');
  lines: { log: string[]; warn: string[]; error: string[] };
}

interface LaneOptions {
  /** Raw stored entries (the storage's own encoding) by key. */
  seed?: Record<string, string>;
  platform?: PlatformDescription;
  native?: boolean;
  env?: Partial<PrfStoreEnvironment>;
  /** Run `initPrfStore` (default true). */
  init?: boolean;
}

let current: Lane | null = null;

/** The host of a page that is no development host. */
const PUBLIC_HOST = 'quovar.example';
/** A Berlin point as the store keeps it. */
const BERLIN = { _qv: '', _lon: 13.405, _lat: 52.52, _qivVersion: 3, _id: 'b0d5c2e0-5d2e-11ee-8c99-0242ac120002', _label: 'Berlin' };

function setPage(hostname: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`https://${hostname}/`);
}

const CONVERTER_FILE = join(process.cwd(), 'wasm', 'build', 'qvwasmBrowser.wasm');

/** Serves the converter module from disk; any other request fails. */
function localFetch(input: RequestInfo | URL): Promise<Response> {
  const url = String(input instanceof Request ? input.url : input);
  if (!url.endsWith('/qvwasmBrowser.wasm')) return Promise.reject(new TypeError(`no network in tests: ${url}`));
  return readFile(CONVERTER_FILE).then((bytes) => new Response(bytes, { status: 200 }));
}

async function setup(options: LaneOptions = {}): Promise<Lane> {
  vi.resetModules();
  const idb = createFaultyIdb();
  vi.stubGlobal('indexedDB', idb.factory);
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('fetch', localFetch);
  setPage(PUBLIC_HOST);
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['fr-FR', 'en'] });
  const lines: Lane['lines'] = { log: [], warn: [], error: [] };
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines[level].push(args.map(String).join(' '));
    });
  }
  for (const [key, value] of Object.entries(options.seed ?? {})) await rawPut(key, value);

  const notify = await import('../log/notify');
  notify.setNotifySink(() => undefined);
  const platform = await import('../platform/detection');
  platform.init(options.platform ?? { is: { desktop: true } }, { isNativePlatform: () => options.native === true });
  const store = await import('./store');
  const lane: Lane = {
    store,
    idb,
    prfData: await import('./table'),
    prodLog: await import('../log/prodLog'),
    QPoi: (await import('../code/QPoi')).QPoi,
    storage: await import('../storage/storage'),
    lines,
  };
  current = lane;
  if (options.init !== false) await store.initPrfStore(options.env ?? {});
  return lane;
}

afterEach(async () => {
  await current?.storage.closeStorageDb();
  current = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function persistentKeys(lane: Lane): string[] {
  return lane.prfData.prfKeys.filter((key) => {
    const def = lane.prfData.prfData[key];
    return Object.hasOwn(def, 'state') && (def as { survivesSession?: false }).survivesSession !== false;
  });
}

describe('first start', () => {
  it('stores every persistent key with its default and nothing else', async () => {
    const lane = await setup();
    const persistent = persistentKeys(lane);
    expect(persistent.length).toBeGreaterThan(50);
    expect((await rawKeys()).sort()).toEqual([...persistent].sort());
    expect(lane.store.ST.prfUnits.value).toBe('metric');
    expect(await rawGet('prfUnits')).toBe('json:"metric"');
    // Run-time keys have their defaults in memory only.
    expect(lane.store.ST.usedTimezone.value).toBe('UTC');
    expect(lane.store.ST.aboutQuovar.value).toMatchObject({ version: expect.any(String) as string, buildNumber: expect.any(String) as string });
  });

  it('takes the browser language', async () => {
    const lane = await setup();
    expect(lane.store.ST.prfLang.value).toBe('fr');
    expect(await rawGet('prfLang')).toBe('json:"fr"');
  });

  it('gives every point key the default home point, and the map its default view', async () => {
    const lane = await setup();
    for (const key of ['posHome', 'posFrom', 'posTo', 'posSaved', 'posGps', 'posStart', 'posMapPoint', 'mapCenter']) {
      const point = lane.store.ST[key].value;
      expect(point, key).toBeInstanceOf(lane.QPoi);
      expect(point).toMatchObject({ _qv: DEFAULT_HOME_QV, _label: 'Eiffel Tower', _strokeColor: '#8e0101', _fillColor: '#ff8170' });
      expect(JSON.parse(String(await rawGet(key)).slice(5))).toMatchObject({ _qv: DEFAULT_HOME_QV });
    }
    expect(lane.store.ST.posHome.value).not.toBe(lane.store.ST.posFrom.value);
    expect(lane.store.ST.mapZoom.value).toBe(3);
    expect(lane.store.ST.mapRotation.value).toBe(0);
  });

  it('starts the store with the platform cell alone', async () => {
    const lane = await setup({ init: false });
    expect(Object.keys(lane.store.ST)).toEqual(['isAndroidApp']);
    await expect(lane.store.prfSet('prfUnits', 'imperial')).resolves.toBe('imperial');
    expect(lane.lines.warn).toContain('[PrfStore.prfSet] Unknown prf:prfUnits');
    expect(await rawGet('prfUnits')).toBeUndefined();
  });
});

describe('loading stored values', () => {
  // Seeds are written without the "json:" prefix (as earlier versions did): a key that is stored
  // again comes back with the prefix, a key left alone keeps the seeded text.
  it.each([
    ['prfFlightSpeedFactor', '0.495', 0.5, 'json:0.5'],
    ['prfFlightSpeedFactor', '0.48', 1, 'json:1'],
    ['prfFlightSpeedFactor', '2.009', 2, 'json:2'],
    ['prfFlightSpeedFactor', '1.25', 1.25, '1.25'],
    ['prfFlightHeightFactor', '"1.5"', 1.5, 'json:1.5'],
    ['prfBtnMapScale', '1.26', 1.3, 'json:1.3'],
    ['prfCacheSize', '50000', 10000, 'json:10000'],
    ['prfCacheSize', '"lots"', 10000, 'json:10000'],
    ['prfGpuType', '5', 2, 'json:2'],
    ['prfCacheWarming', '"null"', 3, 'json:3'],
    ['prfHistoryButtons', 'true', 'ON', 'json:"ON"'],
    ['prfHistoryButtons', 'false', 'OFF', 'json:"OFF"'],
    ['prfNoGps', 'false', 'HALF', 'json:"HALF"'],
    ['prfNoCompass', 'true', 'OFF', 'json:"OFF"'],
    ['tzUrumqi', '"MIDDLE"', 'HALF', 'json:"HALF"'],
    ['prfFlightAnimation', '"null"', 'HALF', 'json:"HALF"'],
    ['prfDialogPrefetchRecovery', '"NORMAL"', true, 'json:true'],
    ['prfDialogPrefetchRecovery', '"NOANIMATION"', false, 'json:false'],
    ['prfDialogPrefetchRecovery', '"OFF"', false, 'json:false'],
    ['prfDialogPrefetchRecovery', '7', true, 'json:true'],
    ['prfUnits', '"imperial"', 'imperial', '"imperial"'],
    // The marker page's own names of two sorts: the same sorts under the setting's names.
    ['markersSortType', '"MODIFICATION"', 'CHANGED', 'json:"CHANGED"'],
    ['markersSortType', '"NAME"', 'ALPHA', 'json:"ALPHA"'],
    ['markersSortType', '"DISTANCE"', 'DISTANCE', '"DISTANCE"'],
  ])('%s stored as %s loads as %j and is stored as %s', async (key, seeded, expected, storedAfter) => {
    // A platform on which the first-run settings leave the GPS setting alone.
    const lane = await setup({ seed: { [key]: seeded }, platform: { is: {} } });
    expect(lane.store.ST[key].value).toEqual(expected);
    expect(await rawGet(key)).toBe(storedAfter);
  });

  it.each([
    ['a code that is not valid', { ...BERLIN, _qv: '12345' }],
    ['no code at all', { _lon: 1, _lat: 2 }],
    ['not a record', 'hello'],
  ])('replaces a stored point with %s by the default home point and stores it', async (_what, record) => {
    const lane = await setup({ seed: { posTo: `json:${JSON.stringify(record)}` } });
    expect(lane.store.ST.posTo.value).toMatchObject({ _qv: DEFAULT_HOME_QV, _label: 'Eiffel Tower' });
    expect(JSON.parse(String(await rawGet('posTo')).slice(5))).toMatchObject({ _qv: DEFAULT_HOME_QV });
  });

  it('keeps a valid stored point as it is, without storing it again', async () => {
    const { lonLatToQv, qvEmReady } = await import('../code/emscripten2');
    await qvEmReady();
    const berlin = { ...BERLIN, _qv: lonLatToQv(BERLIN._lon, BERLIN._lat).qv };
    const seeded = JSON.stringify(berlin);
    const lane = await setup({ seed: { posTo: seeded } });
    expect(lane.store.ST.posTo.value).toBeInstanceOf(lane.QPoi);
    expect(lane.store.ST.posTo.value).toMatchObject({ _qv: berlin._qv, _id: berlin._id, _label: 'Berlin' });
    expect(await rawGet('posTo')).toBe(seeded);
  });

  it('stores a point of an older format again in the current one', async () => {
    const lane = await setup({ seed: { posSaved: JSON.stringify({ ...BERLIN, _qv: DEFAULT_HOME_QV, _qivVersion: 2 }) } });
    const point = lane.store.ST.posSaved.value as InstanceType<Lane['QPoi']>;
    expect(point._qv).not.toBe(DEFAULT_HOME_QV);
    expect(point._convertedFromV2).toBeUndefined();
    expect(JSON.parse(String(await rawGet('posSaved')).slice(5))).toMatchObject({ _qv: point._qv, _qivVersion: 3 });
  });

  // A stored value that does not fit its setting even after the repairs: the default in memory,
  // and the stored value left for whatever wrote it.
  it.each([
    ['mapZoom', 'json:1e308', 3],
    ['mapRotation', 'json:-1e308', 0],
    ['almanacTzIdx', 'json:-5', 0],
    ['showPath', 'json:"whatever"', 'PATH_SHOW'],
    ['mapRotationMode', 'json:"SPIN"', 'ROTATION_NONE'],
    ['shareMode', 'json:"EVIL"', 'LINK'],
    ['qrOptions', 'json:"<script>"', 'LZPWCM'],
    ['prfScanMode', `json:"${'x'.repeat(65)}"`, 'qrc'],
    ['prfUnits', 'json:{"id":"imperial"}', 'metric'],
    ['prfTiles', 'json:"gone"', 'quovar_ws'],
    ['prfAdvancedMode', 'json:"yes"', false],
    ['prfHistoryButtons', 'json:"SOMETIMES"', 'ON'],
    ['prfDialogPrefetchRecovery', 'json:"weird"', true],
    ['prfMapMagnification', 'json:2.5', 2],
    ['prevnextLandscape', 'json:["a",1]', [0.07, 0.02]],
    ['appFeedback', 'json:{"records":[{"evil":"payload"}]}', {}],
    ['markersSelection', 'json:7', ''],
  ])('%s stored as %s loads as the default %j and stays stored', async (key, seeded, expected) => {
    const lane = await setup({ init: false, seed: { [key]: seeded }, platform: { is: {} } });
    const results = await lane.store.initPrfStore();
    expect(lane.store.ST[key].value).toEqual(expected);
    expect(await rawGet(key)).toBe(seeded);
    expect(results).toContainEqual({ key, outcome: 'refused', reason: expect.any(String) as string });
  });

  it('names every refused value in one warning and one incident', async () => {
    const lane = await setup({ seed: { mapZoom: 'json:1e308', shareMode: 'json:"EVIL"', prfUnits: 'json:"imperial"' } });
    const lines = lane.lines.warn.filter((line) => line.startsWith('[PrfStore.loadPrfs]'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[PrfStore\.loadPrfs\] Stored values that do not fit their settings, defaults used, stored values kept: /);
    expect(lines[0]).toContain('"mapZoom" (1e+308 is out of range)');
    expect(lines[0]).toContain('"shareMode" ("EVIL" is not one of the choices)');
    expect(lines[0]).not.toContain('prfUnits');
    const incidents = lane.prodLog.prodLogList().filter((entry) => entry.tag === 'loadPrfs');
    expect(incidents).toHaveLength(1);
    expect(lane.store.ST.prfUnits.value).toBe('imperial');
  });

  it('takes stored values that fit their settings as they are', async () => {
    const history = JSON.stringify({ version: 1, maxCount: 50, past: ['a'], present: 'b', future: [] });
    const queue = { records: [{ periodType: 'month', periodKey: '2026-02', periodEnd: '2026-02-28', system: {} }], lastPublished: { month: '2026-02' } };
    const stored: Record<string, unknown> = {
      mapZoom: 17.25,
      mapRotation: 7.5,
      almanacTzIdx: 1,
      showPath: 'PATH_HIDE',
      mapRotationMode: 'ROTATION_OK',
      qrOptions: '',
      prfFieldFormat: 'mgrs',
      prevnextPortrait: [0.5, 0.5],
      helpHistory: history,
      mapHistory: history,
      appFeedback: queue,
      prfLang: 'pt-BR',
    };
    const seed = Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, `json:${JSON.stringify(value)}`]));
    const lane = await setup({ seed });
    for (const [key, value] of Object.entries(stored)) {
      expect(lane.store.ST[key].value, key).toEqual(value);
      expect(await rawGet(key), key).toBe(seed[key]);
    }
  });

  it('takes back every default it stored at the first start', async () => {
    const lane = await setup();
    const results = await lane.store.loadPrfs();
    // Keys whose default is null read back as nothing stored, which is the default again.
    expect(results.filter((result) => result.outcome === 'refused' || result.outcome === 'repaired')).toEqual([]);
    expect(results.filter((result) => result.outcome === 'stored').length).toBeGreaterThan(50);
    expect(lane.lines.warn.filter((line) => line.startsWith('[PrfStore.loadPrfs]'))).toEqual([]);
  });

  it('resets a key whose value is NaN', async () => {
    const lane = await setup();
    await lane.store.prfSet('prfCacheSize', 3000);
    const result = await lane.store.setLoadedPrf('prfCacheSize', NaN);
    expect(result.outcome).toBe('default');
    expect(lane.store.ST.prfCacheSize.value).toBe(10000);
    expect(await rawGet('prfCacheSize')).toBe('json:10000');
  });
});

describe('a value set while the load reads it', () => {
  it.each([
    ['a stored value', { prfUnits: 'json:"imperial"' }],
    ['nothing stored, whose default the load would store', {}],
  ])('stays, in memory and in storage, over %s', async (_what, seed: Record<string, string>) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading!: () => void;
    const readStarted = new Promise<void>((resolve) => (reading = resolve));
    // The read of prfUnits is issued (and sees the old value), then held until the test lets go,
    // whether it is read on its own or with other keys.
    vi.doMock('../storage/storage', async (importOriginal) => {
      const real = await importOriginal<typeof import('../storage/storage')>();
      const held = async <T,>(keys: readonly string[], read: Promise<T>): Promise<T> => {
        if (keys.includes('prfUnits')) {
          reading();
          await gate;
        }
        return read;
      };
      return {
        ...real,
        loadItem: (key: string) => held([key], real.loadItem(key)),
        readItems: (keys: readonly string[]) => held(keys, real.readItems(keys)),
      };
    });
    try {
      const lane = await setup({ init: false, seed });
      const loading = lane.store.initPrfStore();
      await readStarted;
      await lane.store.prfSet('prfUnits', 'nautical');
      release();
      const results = await loading;
      expect(results).toContainEqual({ key: 'prfUnits', outcome: 'superseded' });
      expect(lane.store.ST.prfUnits.value).toBe('nautical');
      expect(await rawGet('prfUnits')).toBe('json:"nautical"');
    } finally {
      vi.doUnmock('../storage/storage');
    }
  });
});

describe('a read that fails', () => {
  const BROKEN = 'json:{broken';
  const detail = (key: string): RegExp =>
    new RegExp(
      `^id:"${key}" error:\\[storage\\.loadItem\\] Can't load '${key}': SyntaxError: .+ — default used in memory, stored value kept$`,
    );
  const consoleLine = (key: string): RegExp =>
    new RegExp(
      `^\\[PrfStore\\.loadPrfs\\] id:"${key}" Error:\\[storage\\.loadItem\\] Can't load '${key}': SyntaxError: .+ — default in memory, stored value NOT overwritten$`,
    );

  it.each([
    ['prfUnits', (lane: Lane) => expect(lane.store.ST.prfUnits.value).toBe('metric')],
    ['prfLang', (lane: Lane) => expect(lane.store.ST.prfLang.value).toBe('fr')],
    [
      'posHome',
      (lane: Lane) => {
        expect(lane.store.ST.posHome.value).toBeInstanceOf(lane.QPoi);
        expect(lane.store.ST.posHome.value).toMatchObject({ _qv: DEFAULT_HOME_QV });
      },
    ],
  ])('of %s keeps the stored value, logs it and loads everything else', async (key, inMemory) => {
    const lane = await setup({ seed: { [key]: BROKEN, prfTiles: 'json:"osm"', prfFlightSpeedFactor: 'json:1.5' } });
    inMemory(lane);
    expect(await rawGet(key)).toBe(BROKEN);
    // One unreadable value wipes nothing else.
    expect(lane.store.ST.prfTiles.value).toBe('osm');
    expect(lane.store.ST.prfFlightSpeedFactor.value).toBe(1.5);
    expect(await rawGet('prfTiles')).toBe('json:"osm"');
    expect(lane.prodLog.prodLogList()).toContainEqual(expect.objectContaining({ tag: 'loadPrfs', d: expect.stringMatching(detail(key)) as string }));
    expect(lane.lines.warn).toContainEqual(expect.stringMatching(consoleLine(key)));
  });

  it('re-creates a missing main point in memory and says so', async () => {
    const lane = await setup({ seed: { posFrom: BROKEN } });
    expect(lane.lines.log).toContainEqual(expect.stringMatching(/^\[PrfStore\.setMandatoryValues\] posHome:\(\d{5}\)\S+ posFrom:\{.*"qv":.*\} posTo:\(/));
    expect(lane.lines.warn).toContain('[PrfStore.setMandatoryValues] Re-creating missing points: posFrom');
    // A setting the user makes later is stored as usual.
    const { QPoi } = lane;
    await lane.store.prfSet('posFrom', new QPoi(DEFAULT_HOME_QV));
    expect(String(await rawGet('posFrom'))).toMatch(/^json:\{/);
  });

  it('is reported in the load results', async () => {
    const lane = await setup({ init: false, seed: { prfUnits: BROKEN } });
    const results = await lane.store.initPrfStore();
    expect(results).toContainEqual({ key: 'prfUnits', outcome: 'readFailed' });
    expect(results).toContainEqual(expect.objectContaining({ key: 'prfTiles', outcome: 'default' }));
    expect(results).toContainEqual({ key: 'usedTimezone', outcome: 'runtime' });
  });
});

/** What the store asked of the storage, call by call, from the time `counting` is set. */
interface StorageCalls {
  counting: boolean;
  readItems: string[][];
  writeItems: string[][];
  loadItem: string[];
  saveItem: string[];
}

/** Puts a recorder between the store and the storage; call before `setup`, undo with `vi.doUnmock`. */
function recordStorageCalls(): StorageCalls {
  const calls: StorageCalls = { counting: false, readItems: [], writeItems: [], loadItem: [], saveItem: [] };
  vi.doMock('../storage/storage', async (importOriginal) => {
    const real = await importOriginal<typeof import('../storage/storage')>();
    const note = <T,>(list: T[], entry: T): void => {
      if (calls.counting) list.push(entry);
    };
    return {
      ...real,
      readItems: (keys: readonly string[]) => (note(calls.readItems, [...keys]), real.readItems(keys)),
      writeItems: (changes: import('../storage/storage').ItemChanges) => (
        note(calls.writeItems, [...(changes.save ?? [])].map(([key]) => key)),
        real.writeItems(changes)
      ),
      loadItem: (key: string) => (note(calls.loadItem, key), real.loadItem(key)),
      saveItem: (key: string, value: unknown) => (note(calls.saveItem, key), real.saveItem(key, value)),
    };
  });
  return calls;
}

describe('the load and the storage', () => {
  // A platform on which the first-run settings leave the GPS setting alone.
  const platform = { is: {} };
  const sorted = (keys: readonly string[]): string[] => [...keys].sort();

  // Keys whose default is null read back as nothing stored, and get their default stored again.
  const nullDefaults = (lane: Lane, persistent: string[]): string[] =>
    persistent.filter((key) => lane.prfData.prfDef(key)?.state === null);

  it.each([
    ['a first start', null, (_lane: Lane, persistent: string[]) => [persistent], ['prfLang']],
    ['a start with every value stored', {}, (lane: Lane, persistent: string[]) => [nullDefaults(lane, persistent)], []],
    [
      'a start with values to repair',
      { prfHistoryButtons: 'true', prfCacheSize: '50000', mapZoom: 'json:1e308' },
      (lane: Lane, persistent: string[]) => [['prfCacheSize', 'prfHistoryButtons', ...nullDefaults(lane, persistent)]],
      [],
    ],
  ])(
    'reads every key in one read and stores in at most one write: %s',
    async (
      _what,
      storedBefore: Record<string, string> | null,
      batches: (lane: Lane, persistent: string[]) => string[][],
      alone: string[],
    ) => {
      const calls = recordStorageCalls();
      try {
        const lane = await setup({ platform, init: storedBefore !== null });
        for (const [key, entry] of Object.entries(storedBefore ?? {})) await rawPut(key, entry);
        calls.counting = true;
        if (storedBefore === null) await lane.store.initPrfStore();
        else await lane.store.loadPrfs();
        const persistent = persistentKeys(lane);
        expect(calls.readItems.map(sorted)).toEqual([sorted(persistent)]);
        expect(calls.loadItem).toEqual([]);
        expect(calls.writeItems.map(sorted)).toEqual(batches(lane, persistent).map(sorted));
        // Stores of their own are the completion's only (the browser's language at a first start).
        expect(calls.saveItem).toEqual(alone);
      } finally {
        vi.doUnmock('../storage/storage');
      }
    },
  );

  it.each([
    ['the whole read fails', true, { prfUnits: 'json:"imperial"', prfTiles: 'json:"osm"' }, (persistent: string[]) => persistent],
    ['one entry cannot be decoded', false, { prfUnits: 'json:{broken', prfTiles: 'json:"osm"' }, () => ['prfUnits']],
  ])(
    'when %s, the keys not read hold their defaults, keep their stored values and take later settings',
    async (_what, wholeRead, seed: Record<string, string>, unread: (persistent: string[]) => string[]) => {
      const lane = await setup({ init: false, seed, platform });
      // The load's read is the first transaction asked for.
      if (wholeRead) lane.idb.queue('notFound');
      const results = await lane.store.initPrfStore();
      const persistent = persistentKeys(lane);
      const failed = unread(persistent);
      expect(sorted(results.filter((r) => r.outcome === 'readFailed').map((r) => r.key))).toEqual(sorted(failed));
      expect(lane.store.ST.prfUnits.value).toBe('metric');
      expect(lane.store.ST.prfTiles.value).toBe(wholeRead ? 'quovar_ws' : 'osm');
      // Nothing is written over a value that was not read; every key that was read is stored.
      const storedAfter = await rawKeys();
      expect(sorted(storedAfter)).toEqual(sorted(persistent.filter((key) => !failed.includes(key) || key in seed)));
      for (const [key, entry] of Object.entries(seed)) expect(await rawGet(key), key).toBe(entry);
      // A value set later is stored as usual.
      await lane.store.prfSet('prfUnits', 'nautical');
      expect(await rawGet('prfUnits')).toBe('json:"nautical"');
    },
  );
});

describe('cells', () => {
  it('keep their watchers across resetPrfs and loadPrfs', async () => {
    const lane = await setup();
    const { ST } = lane.store;
    const units = ST.prfUnits;
    const home = ST.posHome;
    const seen: unknown[] = [];
    let homeChanges = 0;
    watch(units, (value) => seen.push(value), { flush: 'sync' });
    watch(home, () => homeChanges++, { flush: 'sync' });

    await lane.store.prfSet('prfUnits', 'imperial');
    await lane.store.resetPrfs();
    expect(seen).toEqual(['imperial', 'metric']);

    await rawPut('prfUnits', 'json:"nautical"');
    await lane.store.loadPrfs();
    expect(ST.prfUnits).toBe(units);
    expect(ST.posHome).toBe(home);
    expect(seen.at(-1)).toBe('nautical');
    expect(homeChanges).toBeGreaterThan(0);
  });
});

describe('prfSet and savePrf', () => {
  it.each([
    ['a persistent key', 'prfUnits', 'imperial', 'prfUnits', 'json:"imperial"'],
    ['a run-time key', 'magIsAvailable', true, true, undefined],
    ['a slider, rounded to its precision', 'prfMarkersScale', 1.234, 'prfMarkersScale', 'json:1.23'],
  ])('sets %s', async (_what, key, value, resolved, stored) => {
    const lane = await setup();
    await expect(lane.store.prfSet(key, value)).resolves.toEqual(resolved);
    expect(lane.store.ST[key].value).toBe(key === 'prfMarkersScale' ? 1.23 : value);
    expect(await rawGet(key)).toBe(stored);
  });

  it('ignores a key the store does not hold', async () => {
    const lane = await setup();
    await expect(lane.store.prfSet('noSuchKey', 4)).resolves.toBe(4);
    expect(lane.lines.warn).toContain('[PrfStore.prfSet] Unknown prf:noSuchKey');
    expect(Object.hasOwn(lane.store.ST, 'noSuchKey')).toBe(false);
  });

  it.each(['posFromType', 'mapGpsMode', 'gpsRequestedMode'])('reports an empty %s and sets it all the same', async (key) => {
    const lane = await setup();
    await lane.store.prfSet(key, null);
    expect(lane.lines.error).toContain(`[PrfStore.prfSet] NULL ${key}`);
    expect(lane.store.ST[key].value).toBeNull();
  });

  it('rejects when the store fails, the value staying set in memory', async () => {
    const lane = await setup();
    lane.idb.queue('quota');
    await expect(lane.store.prfSet('prfUnits', 'nautical')).rejects.toMatch(
      /^\[storage\.saveItem\] Can't save 'prfUnits': QuotaExceededError/,
    );
    expect(lane.store.ST.prfUnits.value).toBe('nautical');
  });

  it('savePrf stores the current value when given none', async () => {
    const lane = await setup();
    lane.store.ST.mapZoom.value = 12.5;
    expect(await rawGet('mapZoom')).toBe('json:3');
    await lane.store.savePrf('mapZoom');
    expect(await rawGet('mapZoom')).toBe('json:12.5');
  });
});

describe('resetPrfs', () => {
  it('resets the settings but not the advanced pane or run-time values, and takes the browser language', async () => {
    const lane = await setup();
    const { ST, prfSet } = lane.store;
    const changes: [string, unknown][] = [
      ['prfUnits', 'imperial'],
      ['showPath', 'PATH_HIDE'],
      ['prfLang', 'de'],
      ['prfTiles', 'osm'],
      ['prfI18nServer', 'backup'],
      ['prfAdvancedMode', true],
      ['magIsAvailable', true],
      ['usedTimezone', 'Europe/Paris'],
    ];
    for (const [key, value] of changes) await prfSet(key, value);
    await lane.store.resetPrfs();

    expect(ST.prfUnits.value).toBe('metric');
    expect(await rawGet('prfUnits')).toBe('json:"metric"');
    expect(ST.showPath.value).toBe('PATH_SHOW');
    expect(ST.prfLang.value).toBe('fr');
    expect(await rawGet('prfLang')).toBe('json:"fr"');
    expect(ST.prfTiles.value).toBe('osm');
    expect(ST.prfI18nServer.value).toBe('backup');
    expect(ST.prfAdvancedMode.value).toBe(true);
    expect(ST.magIsAvailable.value).toBe(true);
    expect(ST.usedTimezone.value).toBe('Europe/Paris');
    expect(lane.lines.log).toContain('[PrfStore.resetPrfs] prfUnits reset to metric');
    expect(lane.lines.log).toContain('[PrfStore.resetPrfs] prfLang reset to fr');
  });

  it('goes on with the next key when a reset fails', async () => {
    const lane = await setup();
    await lane.store.prfSet('prfUnits', 'imperial');
    // The first key reset is the language; its store fails.
    lane.idb.queue('quota');
    await lane.store.resetPrfs();
    expect(lane.lines.warn).toContainEqual(
      expect.stringMatching(/^\[PrfStore\.resetPrfs\] Cant clear prfLang: '\[storage\.saveItem\] Can't save 'prfLang': QuotaExceededError/),
    );
    expect(lane.store.ST.prfUnits.value).toBe('metric');
    expect(await rawGet('prfUnits')).toBe('json:"metric"');
  });
});

describe('export and import', () => {
  it('exports the persistent keys but prfShowAds and mapCurrentQuery', async () => {
    const lane = await setup();
    const exported = Object.keys(lane.store.exportPrfs());
    const expected = persistentKeys(lane).filter((key) => key !== 'prfShowAds' && key !== 'mapCurrentQuery');
    expect(exported.sort()).toEqual(expected.sort());
    expect(exported).not.toContain('usedTimezone');
  });

  it('imports a backup it exported into a fresh store', async () => {
    const first = await setup();
    const { QPoi } = first;
    await first.store.prfSet('prfUnits', 'imperial');
    await first.store.prfSet('prfTiles', 'osm');
    await first.store.prfSet('posHome', new QPoi([BERLIN._lon, BERLIN._lat]));
    const homeId = (first.store.ST.posHome.value as InstanceType<typeof QPoi>).id;
    const backup = JSON.parse(JSON.stringify(first.store.exportPrfs())) as Record<string, unknown>;
    await first.storage.closeStorageDb();

    const second = await setup();
    const applied = await second.store.importPrfs(backup);
    expect(applied.sort()).toEqual(Object.keys(backup).sort());
    expect(second.store.ST.prfUnits.value).toBe('imperial');
    expect(second.store.ST.prfTiles.value).toBe('osm');
    expect(second.store.ST.posHome.value).toBeInstanceOf(second.QPoi);
    expect(second.store.ST.posHome.value).toMatchObject({ id: homeId });
    expect(await rawGet('prfTiles')).toBe('json:"osm"');
  });

  it('checks a backup\'s settings as the import does and sets nothing', async () => {
    const lane = await setup();
    const before = await rawGet('prfUnits');
    const check = lane.store.checkPrfsImport({ prfUnits: 'imperial', showPath: 'whatever', noSuchKey: 1, posHome: { _type: 'QPoi', _qv: 'x' } });
    expect(check.accepted).toEqual([['prfUnits', 'imperial']]);
    expect(check.skipped.map(([key]) => key)).toEqual(['showPath', 'noSuchKey', 'posHome']);
    expect(lane.store.ST.prfUnits.value).toBe('metric');
    expect(await rawGet('prfUnits')).toBe(before);
  });

  it('carries the forms of older backups over', async () => {
    const lane = await setup();
    const applied = await lane.store.importPrfs({
      prfHistoryButtons: true,
      prfFlightHeightFactor: '1.5',
      poiFillColor: '#FF7F05',
      markersSortType: 'MODIFICATION',
    });
    expect(applied).toEqual(['prfHistoryButtons', 'prfFlightHeightFactor', 'poiFillColor', 'markersSortType']);
    expect(lane.store.ST.markersSortType.value).toBe('CHANGED');
    expect(lane.store.ST.prfHistoryButtons.value).toBe('ON');
    expect(lane.store.ST.prfFlightHeightFactor.value).toBe(1.5);
    expect(lane.store.ST.poiFillColor.value).toBe('#ff7f05');
  });

  it.each([
    ['a key no backup holds', 'noSuchKey', 1],
    ['a run-time key', 'magIsAvailable', true],
    ['prfShowAds', 'prfShowAds', true],
    ['mapCurrentQuery', 'mapCurrentQuery', { query: 'x', locList: [] }],
    ['a slider out of range', 'prfCacheSize', 99999],
    ['a provider id that names no choice', 'prfTiles', 'evil'],
    ['a provider record', 'prfTiles', { id: 'osm', wsUrl: 'wss://evil.example/ws', login: 'x' }],
    ['a toggle given a text', 'prfAdvancedMode', 'yes'],
    ['a point with a bad code', 'posHome', { _qv: '123', _lon: 1, _lat: 2 }],
    ['a language that is no locale id', 'prfLang', '<img src=x onerror=alert(1)>'],
    ['a colour not in the palette', 'poiFillColor', '#000000'],
    ['a list of the wrong form', 'prevnextLandscape', ['a', 1]],
    ['an unknown form of an old setting', 'prfDialogPrefetchRecovery', 'weird'],
    ['a record where a text belongs', 'prfQrOptions', { showText: true }],
    ['a text that is no JSON record where one belongs', 'prfQrOptions', '<b>'],
    ['a zoom far beyond the map', 'mapZoom', 1e308],
    ['a zoom below the map', 'mapZoom', 0.5],
    ['a rotation far beyond any turning', 'mapRotation', -1e308],
    ['a negative row index', 'almanacTzIdx', -5],
    ['a row index between rows', 'almanacTzIdx', 1.5],
    ['a slider value between its steps', 'prfGpuType', 1.5],
    ['a scanner zoom beyond the camera', 'prfQrScanZoom', 99],
    ['a route state that is none', 'showPath', 'whatever'],
    ['a rotation mode that is none', 'mapRotationMode', 'SPIN'],
    ['a share mode that is none', 'shareMode', 'EVIL'],
    ['a field format that is none', 'prfFieldFormat', 'html'],
    ['QR fields that are no field letters', 'qrOptions', '<script>'],
    ['QR fields named twice', 'qrOptions', 'LL'],
    ['button positions off the map', 'prevnextPortrait', [5, 0.02]],
    ['a very long text', 'prfScanMode', 'x'.repeat(10 * 1024 * 1024)],
    ['a text over its own bound', 'prfQrCameraDeviceId', 'd'.repeat(1025)],
    ['a very long history', 'mapHistory', `{"version":1,"past":["${'x'.repeat(2 * 1024 * 1024)}"]}`],
    ['a point with a very long label', 'posHome', { _qv: DEFAULT_HOME_QV, _qivVersion: 3, _label: 'x'.repeat(300 * 1024) }],
    ['a usage queue of arbitrary records', 'appFeedback', { records: [{ evil: 'payload' }] }],
    ['a usage queue whose records are no list', 'appFeedback', { records: 'all of them' }],
    ['usage period keys that are no texts', 'appFeedback', { records: [], lastPublished: { week: 7 } }],
  ])('skips %s with a warning and keeps the stored value', async (_what, key, value) => {
    const lane = await setup();
    const before = Object.hasOwn(lane.store.ST, key) ? lane.store.ST[key].value : undefined;
    const storedBefore = await rawGet(key);
    await expect(lane.store.importPrfs({ [key]: value })).resolves.toEqual([]);
    expect(lane.lines.warn).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[PrfStore\\.importPrfs\\] Skipped 1 of 1: "${key}" \\(.+\\)$`)),
    );
    if (Object.hasOwn(lane.store.ST, key)) expect(lane.store.ST[key].value).toBe(before);
    expect(await rawGet(key)).toBe(storedBefore);
  });

  it('takes every value that fits its setting, histories as their JSON text', async () => {
    const lane = await setup();
    const history = JSON.stringify({ version: 1, maxCount: 50, past: ['a'], present: 'b', future: [] });
    const queue = {
      records: [{ periodType: 'week', periodKey: '2026-W09', periodEnd: '2026-03-01', yearWeek: '2026-W09', system: { lang: 'fr' } }],
      lastPublished: { week: '2026-W09', month: '2026-02' },
      lastYearMonth: '2026-02',
    };
    const values: Record<string, unknown> = {
      mapZoom: 20,
      mapRotation: -7.5,
      almanacTzIdx: 2,
      prfQrScanZoom: 1.25,
      showPath: 'PATH_HIDE',
      mapRotationMode: 'ROTATION_FOLLOW',
      shareMode: 'COORD',
      prfFieldFormat: 'latlon',
      qrOptions: 'ZC',
      prevnextPortrait: [1, 0],
      searchHistory: history,
      mapHistory: history,
      appFeedback: queue,
    };
    await expect(lane.store.importPrfs(values)).resolves.toEqual(Object.keys(values));
    for (const [key, value] of Object.entries(values)) {
      expect(lane.store.ST[key].value, key).toEqual(value);
      expect(await rawGet(key), key).toBe(`json:${JSON.stringify(value)}`);
    }
  });

  it('names every skipped key in one warning and applies the rest', async () => {
    const lane = await setup();
    const settings = { mapZoom: 1e308, prfUnits: 'imperial', showPath: 'whatever', noSuchKey: 1, shareMode: 'EVIL' };
    await expect(lane.store.importPrfs(settings)).resolves.toEqual(['prfUnits']);
    const lines = lane.lines.warn.filter((line) => line.startsWith('[PrfStore.importPrfs]'));
    expect(lines).toEqual([
      '[PrfStore.importPrfs] Skipped 4 of 5: "mapZoom" (1e+308 is out of range), "showPath" ("whatever" is not one of the choices), ' +
        '"noSuchKey" (not a setting of a backup), "shareMode" ("EVIL" is not one of the choices)',
    ]);
    expect(lane.store.ST.prfUnits.value).toBe('imperial');
  });

  it('stops at a store that fails, telling the user once', async () => {
    const lane = await setup();
    const notify = await import('../log/notify');
    const shown: string[] = [];
    notify.setNotifySink((request) => shown.push(request.message));
    lane.idb.queue('quota');
    await expect(lane.store.importPrfs({ prfUnits: 'imperial', showPath: 'PATH_HIDE', shareMode: 'QV' })).resolves.toEqual([]);
    expect(shown).toHaveLength(1);
    expect(lane.lines.warn).toContainEqual(
      expect.stringMatching(/^\[PrfStore\.importPrfs\] Can't store "prfUnits": \[storage\.saveItem\] .*; not applied: showPath, shareMode$/),
    );
    // The value whose store failed stays set in memory; the others are left as they were.
    expect(lane.store.ST.prfUnits.value).toBe('imperial');
    expect(lane.store.ST.showPath.value).toBe('PATH_SHOW');
    expect(await rawGet('showPath')).toBe('json:"PATH_SHOW"');
  });

  it('refuses settings that are not a record', async () => {
    const lane = await setup();
    await expect(lane.store.importPrfs(['prfUnits', 'imperial'])).resolves.toEqual([]);
    expect(lane.lines.warn).toContainEqual(expect.stringContaining('[PrfStore.importPrfs] The settings are not a record'));
  });
});

describe('platform', () => {
  const safariIos: PlatformDescription = { is: { ios: true, name: 'safari', mobile: true, webkit: true } };
  it.each([
    ['a phone', { is: { mobile: true } }, false, {}, 'prfDisableTimeout', true],
    ['a desktop', { is: { desktop: true } }, false, {}, 'prfDisableTimeout', false],
    ['the Android app', { is: { android: true, capacitor: true, mobile: true } }, true, {}, 'prfNativeFieldSelect', true],
    ['an Android browser', { is: { android: true, mobile: true } }, false, {}, 'prfNativeFieldSelect', false],
    ['a WebKit browser', { is: { webkit: true } }, false, {}, 'prfPrefetchMiB', 128],
    ['another browser', { is: { name: 'firefox' } }, false, {}, 'prfPrefetchMiB', 256],
    ['a Mac', { is: { platform: 'mac' } }, false, {}, 'prfGpuType', 0],
    ['an iOS device', { is: { ios: true } }, false, {}, 'prfGpuType', 0],
    ['a PC', { is: { win: true } }, false, {}, 'prfGpuType', 2],
    ['Safari on iOS', safariIos, false, { isStandaloneDisplay: () => false }, 'prfTopAdjust', -72],
    ['Safari on iOS', safariIos, false, { isStandaloneDisplay: () => false }, 'prfBottomAdjust', -72],
    ['the installed web app on iOS', safariIos, false, { isStandaloneDisplay: () => true }, 'prfTopAdjust', 0],
    ['a desktop', { is: { desktop: true } }, false, {}, 'prfDialogPrefetchRecovery', true],
  ])('on %s a first start gives %s… %s = %j', async (_where, platform, native, env, key, expected) => {
    const lane = await setup({ platform, native, env });
    expect(lane.store.ST[key].value).toBe(expected);
    await lane.store.prfSet(key, key === 'prfPrefetchMiB' || key === 'prfGpuType' || key.endsWith('Adjust') ? 1 : !expected);
    await lane.store.resetPrf(key);
    expect(lane.store.ST[key].value).toBe(expected);
    expect(await rawGet(key)).toBe(`json:${JSON.stringify(expected)}`);
  });

  it.each([
    ['a desktop browser', { is: { desktop: true } }, false, [], ['prfTopMargin', 'navAppsUrl', 'prfForceGPS']],
    ['Safari', { is: { name: 'safari' } }, false, ['navAppsUrl'], ['prfTopMargin', 'prfForceGPS']],
    ['the iOS app', { is: { ios: true, capacitor: true } }, true, ['prfTopMargin', 'navAppsUrl'], ['prfForceGPS']],
    ['the Android app', { is: { android: true, capacitor: true } }, true, ['prfForceGPS'], ['prfTopMargin', 'navAppsUrl']],
  ])('in %s the panes offer only what applies', async (_where, platform, native, present, absent) => {
    const lane = await setup({ platform, native });
    const listed = lane.prfData.prfSettings2.flatMap((pane) => pane.settings as string[]);
    for (const key of present) expect(listed).toContain(key);
    for (const key of absent) expect(listed).not.toContain(key);
  });

  it('removePrfFromPane takes a key out of the first pane listing it only', async () => {
    const lane = await setup();
    const { prfSettings2, prfSettingsAdvanced } = lane.prfData;
    lane.store.removePrfFromPane('prfCacheSize');
    lane.store.removePrfFromPane('noSuchKey');
    expect(prfSettings2.find((pane) => pane.paneId === 'miscellaneous')?.settings).not.toContain('prfCacheSize');
    expect(prfSettingsAdvanced.settings).toContain('prfCacheSize');
    expect(prfSettings2.find((pane) => pane.paneId === 'general')?.settings).toEqual(['prfLang', 'prfUnits', 'prfMapMagnification']);
  });
});

describe('start-up completion', () => {
  it('copies the fullscreen state and writes the version values', async () => {
    const lane = await setup({ seed: { isFullscreen: 'json:true' } });
    const { VERSION_INFO } = await import('../base/constants');
    expect(lane.store.ST.lastFullscreenState.value).toBe(true);
    expect(lane.store.ST.aboutQuovar.value).toMatchObject({
      version: VERSION_INFO.version,
      fullVersion: VERSION_INFO.fullVersion,
      buildType: VERSION_INFO.buildType,
      buildNumber: VERSION_INFO.buildNumber,
    });
  });

  it.each([
    ['a desktop, tour due', { is: { desktop: true } }, false, 'json:true', null, 'OFF', false],
    ['a desktop, tour done', { is: { desktop: true } }, false, 'json:false', null, 'HALF', false],
    ['the Android app without the services', { is: { android: true, capacitor: true } }, true, 'json:true', false, 'HALF', true],
    ['the Android app with the services', { is: { android: true, capacitor: true } }, true, 'json:true', true, 'HALF', false],
  ])('on %s sets the first-run values', async (_where, platform, native, doHelpQv, status, noGps, forceGps) => {
    const checker = vi.fn(() => Promise.resolve({ status }));
    const lane = await setup({
      platform,
      native,
      seed: { doHelpQv },
      env: { playServicesChecker: status === null ? null : checker },
    });
    expect(lane.store.ST.prfNoGps.value).toBe(noGps);
    expect(lane.store.ST.prfForceGPS.value).toBe(forceGps);
    if (status !== null) expect(checker).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the development server at a development host', true, 'localhost', true],
    ['the development server at the public host', true, PUBLIC_HOST, false],
    ['the built app at a development host', false, '127.0.0.1', false],
    ['the built app at a private address', false, '192.168.1.20', false],
  ])('on %s switches developer mode on in memory only, or not at all', async (_where, devServer, hostname, devMode) => {
    const lane = await setup({ init: false });
    setPage(hostname);
    vi.stubEnv('DEV', devServer);
    try {
      await lane.store.initPrfStore();
    } finally {
      vi.unstubAllEnvs();
    }
    expect(lane.store.ST.prfDevMode.value).toBe(devMode);
    expect(await rawGet('prfDevMode')).toBe('json:false');
  });

  it("keeps the user's own developer mode in the built app", async () => {
    const lane = await setup({ init: false, seed: { prfDevMode: 'json:true' } });
    setPage('127.0.0.1');
    vi.stubEnv('DEV', false);
    try {
      await lane.store.initPrfStore();
    } finally {
      vi.unstubAllEnvs();
    }
    expect(lane.store.ST.prfDevMode.value).toBe(true);
  });

  it('fails with its tag when the converter cannot start', async () => {
    const lane = await setup({ init: false });
    await expect(lane.store.initPrfStore({ converterReady: () => Promise.reject(new Error('no wasm')) })).rejects.toThrow(
      '[PrfStore.loadPrfs] The code converter is not ready: no wasm',
    );
  });
});

describe('night overlay through the store', () => {
  it('follows the opacity setting and the night stage', async () => {
    const lane = await setup();
    const { ST, prfSet, setDecorationStageVisible, getDecorationStageState } = lane.store;

    await prfSet('prfGlobeNightOverlayOpacity', 0);
    await nextTick();
    expect(ST.prfGlobeNightOverlay.value).toBe(false);

    await prfSet('prfGlobeNightOverlayOpacity', 0.3);
    await nextTick();
    expect(ST.prfGlobeNightOverlay.value).toBe(true);
    expect(ST.prfGlobeNightOverlayLastOpacity.value).toBe(0.3);
    await vi.waitFor(async () => expect(await rawGet('prfGlobeNightOverlayLastOpacity')).toBe('json:0.3'));

    await setDecorationStageVisible('night', false);
    await nextTick();
    expect(getDecorationStageState().night).toBe(false);
    expect(ST.prfGlobeNightOverlayOpacity.value).toBe(0);

    await setDecorationStageVisible('night', true);
    await nextTick();
    expect(ST.prfGlobeNightOverlayOpacity.value).toBe(0.3);
    expect(getDecorationStageState().night).toBe(true);
  });
});

describe('a storage outage at start', () => {
  it('gives one notification and one incident that counts the failed operations', async () => {
    const lane = await setup({ init: false });
    const notify = await import('../log/notify');
    const shown: string[] = [];
    notify.setNotifySink((request) => shown.push(request.message));
    lane.idb.failNextOpen(new DOMException('Internal error opening backing store.', 'VersionError'), 10_000);
    // The start's own writes fail too, but the start goes on with the defaults in memory.
    await lane.store.initPrfStore();

    const failed = lane.lines.error.filter((line) => line.startsWith('[storage.'));
    // The load's one read of every key fails, once.
    expect(failed[0]).toMatch(/^\[storage\.loadItems\] Can't load '\w+' and \d+ other keys: VersionError: /);
    // Shown in plain words; the tagged line is the log's.
    expect(shown).toEqual([failed[0].replace(/^\[storage\.loadItems\] /, '')]);
    expect(lane.prodLog.prodLogList().map((e) => [e.tag, e.n])).toEqual([['storage.loadItems', failed.length]]);
    // Every key still holds its default in memory.
    expect(lane.store.ST.prfUnits.value).toBe('metric');
  });
});
