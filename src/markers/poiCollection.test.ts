// @vitest-environment happy-dom
// The marker store over an in-memory IndexedDB: each test gets fresh modules and a fresh
// database, seeded with raw stored entries where it needs them. The page's fetch serves only the
// converter module from disk.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaultyIdb, type FaultyIdb } from '../storage/__fixtures__/faultyIdb';
import { MemoryStorage } from '../log/__fixtures__/memoryStorage';
import { localConverterFetch } from '../code/__fixtures__/localConverterFetch';
import {
  BAD_COLORS,
  BERLIN,
  cutShort,
  HAMBURG,
  NOT_A_POINT,
  recordWithoutId,
  stored,
  versionTwoRecord,
} from './__fixtures__/storedMarkers';

/**
 * What one test works with. The modules in it are imported after the module reset in setup, so
 * tests must reach them through the lane; a static import could hand them a different instance
 * with its own state.
 */
interface Lane {
  idb: FaultyIdb;
  poi: typeof import('./poiCollection');
  QPoi: typeof import('../code/QPoi').QPoi;
  prodLog: typeof import('../log/prodLog');
  store: typeof import('../prefs/store');
  /** Number of `markersChanged` events so far. */
  events: () => number;
  /**
   * Each console.error call becomes one string, its arguments joined by spaces, so tests can
   * compare whole messages or their beginnings. The same holds for the warnings.
   */
  errors: string[];
  warnings: string[];
}

let lane: Lane | null = null;
/**
 * The window outlives the module reset, so the listener of a finished test has to be taken off by
 * hand in afterEach.
 */
let stopListening: (() => void) | null = null;

/**
 * Builds the lane in a fixed order: reset the modules, stub the globals, write the seed, then
 * import the application modules. Stubbing comes before the seed because rawPut opens whatever
 * indexedDB is global at that moment, and before the imports so that modules reading a global
 * while they load find the stub.
 */
async function setup(seed: Record<string, string> = {}): Promise<Lane> {
  vi.resetModules();
  const idb = createFaultyIdb();
  vi.stubGlobal('indexedDB', idb.factory);
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('fetch', localConverterFetch);
  const errors: string[] = [];
  const warnings: string[] = [];
  // The spies replace the console methods, so expected error messages are collected and do not
  // reach the test output.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  for (const [key, value] of Object.entries(seed)) await rawPut(key, value);
  const notify = await import('../log/notify');
  // Notifications raised during a test go to a sink that drops them.
  notify.setNotifySink(() => undefined);
  const { qvEmReady } = await import('../code/emscripten2');
  // Waits for the converter before the lane is handed out, since the tests build points from
  // coordinates straight away. The fetch stub must be in place by now.
  await qvEmReady();
  let count = 0;
  const onEvent = (): void => void count++;
  window.addEventListener('markersChanged', onEvent);
  stopListening = () => window.removeEventListener('markersChanged', onEvent);
  lane = {
    idb,
    poi: await import('./poiCollection'),
    QPoi: (await import('../code/QPoi')).QPoi,
    prodLog: await import('../log/prodLog'),
    store: await import('../prefs/store'),
    // A function and not a number: a plain property would keep the 0 that count holds at this
    // moment.
    events: () => count,
    errors,
    warnings,
  };
  return lane;
}

// Closes the connection while the stubbed globals are still in place. Modules are reset in setup
// and not here, so this import yields the storage instance the test has used, with its open
// connection.
afterEach(async () => {
  stopListening?.();
  stopListening = null;
  const storage = await import('../storage/storage');
  await storage.closeStorageDb();
  lane = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Runs one piece of work on a connection of its own, past the storage layer, so that a test can
 * plant or inspect what is really stored. The finally closes the connection also when the work
 * fails; countTransactions relies on no such connection staying open.
 */
async function raw<T>(fn: (db: Awaited<ReturnType<typeof openDB>>) => Promise<T>): Promise<T> {
  const db = await openDB('quovar-storage', 1, {
    // Runs when the database is created. A test often writes its raw entries before the storage
    // layer has opened anything, so the object store has to be made here.
    upgrade(d) {
      if (!d.objectStoreNames.contains('kv')) d.createObjectStore('kv');
    },
  });
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

/**
 * The object store has no key path, so the key is passed separately, as the second argument after
 * the value.
 */
const rawPut = (key: string, value: string): Promise<unknown> => raw((db) => db.put('kv', value, key));
/**
 * IndexedDB returns the keys in key order, not in the order they were written.
 */
const rawKeys = (): Promise<string[]> => raw(async (db) => (await db.getAllKeys('kv')).map(String));
/** The decoded value of a key, or null when there is none. */
async function rawValue(key: string): Promise<unknown> {
  const text = await raw((db) => db.get('kv', key) as Promise<unknown>);
  // Strips the leading json: tag before parsing, so json:["a"] gives a list with the one entry a.
  // Text without the tag is parsed as it is, and text that was cut short makes JSON.parse throw.
  return typeof text === 'string' ? (JSON.parse(text.replace(/^json:/, '')) as unknown) : null;
}

/**
 * The extra fields are spread last, so a lon or lat among them would replace the one from the
 * place.
 */
function point(l: Lane, at: { lon: number; lat: number }, fields: Record<string, unknown> = {}): InstanceType<Lane['QPoi']> {
  return new l.QPoi({ lon: at.lon, lat: at.lat, ...fields });
}

/** A fresh store over the same database, loaded. */
async function reload(l: Lane): Promise<InstanceType<Lane['poi']['PoiCollection']>> {
  // A new collection holds nothing from the earlier one, so whatever a test finds in it has come
  // through the database. The modules are not reset, which means the storage layer goes on with
  // its current state.
  const next = new l.poi.PoiCollection();
  await next.init(l.poi.MY_PLACES);
  return next;
}

/**
 * Counts the transactions the storage layer asks its connection for from now on, by mode. The
 * layer's connection is the one still open (the test's own raw connections close after use).
 */
async function countTransactions(l: Lane): Promise<() => Record<string, number>> {
  const storage = await import('../storage/storage');
  // Reading some key makes the layer open its connection if it has none yet. It happens before the
  // spy is installed, so this read is not part of the counts.
  await storage.loadItem('open the connection');
  const open = l.idb.connections.filter((db) => !l.idb.isClosed(db));
  expect(open).toHaveLength(1);
  const counts: Record<string, number> = {};
  // Bound before the method is replaced: the mock needs the real function to pass calls on to, and
  // a native method loses its connection when called without this.
  const real = open[0].transaction.bind(open[0]) as (...args: unknown[]) => IDBTransaction;
  vi.spyOn(open[0], 'transaction').mockImplementation(((...args: unknown[]) => {
    // IndexedDB takes a transaction without a mode as readonly, so it is counted as one.
    const mode = typeof args[1] === 'string' ? args[1] : 'readonly';
    counts[mode] = (counts[mode] ?? 0) + 1;
    return real(...args);
  }) as IDBDatabase['transaction']);
  // Returns a copy, so counts a test has taken do not change with later transactions.
  return () => ({ ...counts });
}

function incidents(l: Lane, tag: string): string[] {
  return l.prodLog
    .prodLogList()
    .filter((e) => e.tag === tag)
    .map((e) => e.d);
}

describe('loading the markers', () => {
  // The one event tells listeners that loading is over even though there is nothing to show. An
  // empty list is not saved, so a start without markers leaves the database untouched.
  it('starts empty on a first run: nothing written, one markersChanged', async () => {
    const l = await setup();
    await l.poi.initMyPlaces();
    expect(l.poi.myPlaces.getMarkersList()).toEqual([]);
    expect(l.poi.myPlaces.getMarkersFeatures().value).toEqual([]);
    expect(l.events()).toBe(1);
    expect(await rawKeys()).toEqual([]);
  });

  it('drops listed ids without a marker, keeps the others with their visibility and rewrites the list', async () => {
    const l = await setup();
    const a = point(l, BERLIN, { label: 'A' });
    const b = point(l, HAMBURG, { label: 'B' });
    // Three kinds of entry make up a collection: each marker under its own id, the ordered id list
    // under MY_PLACES and the visibility map under MY_PLACES.properties. Writing them raw lets a
    // test make them disagree.
    await rawPut(a.id, stored(a));
    await rawPut(b.id, stored(b));
    await rawPut('not-a-marker', stored(NOT_A_POINT));
    // Of the five entries two are real markers. The others fail in different ways: an id with
    // nothing stored, an id whose entry is not a point, and a number where an id belongs.
    await rawPut('MY_PLACES', stored([a.id, 'missing-id', b.id, 'not-a-marker', 42]));
    await rawPut('MY_PLACES.properties', stored({ [a.id]: { visible: false }, [b.id]: { visible: true } }));

    const store = await reload(l);
    expect(store.getMarkersList()).toEqual([a.id, b.id]);
    expect(store.getMarkersProperties()).toEqual({ [a.id]: { visible: false }, [b.id]: { visible: true } });
    expect(await rawValue('MY_PLACES')).toEqual([a.id, b.id]);
    // The stored visibility map is left as it was.
    expect(await rawValue('MY_PLACES.properties')).toEqual({ [a.id]: { visible: false }, [b.id]: { visible: true } });
    const loadIncidents = incidents(l, 'poi.load');
    // One incident for each dropped entry: five listed, two kept, three reported.
    expect(loadIncidents).toHaveLength(3);
    expect(loadIncidents.every((d) => d.startsWith("collection:'MY_PLACES' poi load failed: "))).toBe(true);
    expect(l.errors.some((e) => e.startsWith("[PoiCollection.init('MY_PLACES')] error loading poi=missing-id:"))).toBe(true);
    // The rewritten list is also given in full in a warning, so the log shows what the curation
    // left.
    expect(l.warnings).toContain(`[PoiCollection.init('MY_PLACES')] saving curated poi list:${JSON.stringify([a.id, b.id])} `);
    expect(l.events()).toBe(1);
  });

  it.each([
    // Two faults in a row outlast the storage's recoveries.
    ['the stored list', ['notFound', 'notFound'] as const],
    ['a marker', ['pass', 'notFound', 'notFound'] as const],
  ])('loses no marker and no visibility when %s cannot be read at start', async (_what, faults) => {
    const l = await setup();
    const a = point(l, BERLIN, { label: 'A' });
    const b = point(l, HAMBURG, { label: 'B' });
    await rawPut(a.id, stored(a));
    await rawPut(b.id, stored(b));
    await rawPut('MY_PLACES', stored([a.id, b.id]));
    await rawPut('MY_PLACES.properties', stored({ [a.id]: { visible: false }, [b.id]: { visible: false } }));

    // The faults are queued after the raw writes and directly before the load. In the first row
    // they meet the read of the list; in the second the leading pass lets the list through and
    // they meet the read of the markers.
    l.idb.queue(...faults);
    const store = await reload(l);
    // The bound is loose on purpose: the test needs some marker to be out of reach, whichever read
    // has failed.
    expect(store.getMarkersList().length).toBeLessThan(2);
    // The unreadable ids are not written out of the list, neither now nor by the next save.
    expect(await rawValue('MY_PLACES')).toEqual([a.id, b.id]);
    const c = point(l, { lon: 11.58, lat: 48.14 }, { label: 'C' });
    // This save is the dangerous moment. The store does not hold a and b, so writing its own index
    // as the whole list would drop them for good.
    await store.addMarker(c);
    // Compared as sets because the place of the unreached ids relative to the new one is not part
    // of the promise.
    expect(new Set(await rawValue('MY_PLACES') as string[])).toEqual(new Set([a.id, b.id, c.id]));

    const again = await reload(l);
    expect(new Set(again.getMarkersList())).toEqual(new Set([a.id, b.id, c.id]));
    // Markers the user had hidden stay hidden, also those that were out of reach for a session.
    expect(again.getMarkersProperties()).toEqual({
      [a.id]: { visible: false },
      [b.id]: { visible: false },
      [c.id]: { visible: true },
    });
  });

  it.each([
    ['the stored list', 'MY_PLACES'],
    ['the stored visibility map', 'MY_PLACES.properties'],
  ])('saves again when %s cannot be decoded, keeping its text in the incident log', async (_what, key) => {
    const l = await setup();
    const a = point(l, BERLIN, { label: 'A' });
    await rawPut(a.id, stored(a));
    await rawPut('MY_PLACES', stored([a.id]));
    await rawPut('MY_PLACES.properties', stored({ [a.id]: { visible: false } }));
    // Only the entry named by the row is broken; the other one stays readable, so each row shows
    // the recovery of one entry by itself.
    const broken = cutShort(key === 'MY_PLACES' ? [a.id] : { [a.id]: { visible: false } });
    await rawPut(key, broken);

    const store = await reload(l);
    const b = point(l, HAMBURG, { label: 'B' });
    await store.addMarker(b);
    // The second add shows that the first one has repaired the entry: the incident below must
    // still be there just once.
    const c = point(l, { lon: 11.58, lat: 48.14 }, { label: 'C' });
    await store.addMarker(c);
    // The incident carries the broken text itself, because the save replaces the entry and the log
    // is then where its content can still be found.
    expect(incidents(l, 'poi.unreadable')).toEqual([
      `collection:'MY_PLACES' '${key}' could not be read, written anew; it held: ${broken}`,
    ]);
    expect(l.warnings).toContainEqual(expect.stringMatching(new RegExp(`^\\[PoiCollection\\.save\\] '${key}' cannot be read \\(SyntaxError: `)));

    // Nothing added after the start is lost at the next one.
    const again = await reload(l);
    // Whether a is listed is left open, since in one row the list naming it was the unreadable
    // entry. What counts is that b and c, added afterwards, are stored.
    expect(again.getMarkersList()).toEqual(expect.arrayContaining([b.id, c.id]));
    expect(again.getMarkerProperties(b.id)).toEqual({ visible: true });
  });

  it('lets a marker added while the markers load join them instead of writing over them', async () => {
    const l = await setup();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const p = point(l, { lon: 13 + i / 100, lat: 52.5 }, { label: `M${i}` });
      await rawPut(p.id, stored(p));
      ids.push(p.id);
    }
    await rawPut('MY_PLACES', stored(ids));
    await rawPut('MY_PLACES.properties', stored({ [ids[3]]: { visible: false } }));

    const store = new l.poi.PoiCollection();
    const loading = store.init(l.poi.MY_PLACES);
    const added = point(l, HAMBURG, { label: 'added during the load' });
    // Called without awaiting the load, so the add overlaps with reading the twenty markers. If it
    // saved an index that had not been filled yet, the stored list would shrink to this single id.
    const adding = store.addMarker(added);
    await Promise.all([loading, adding]);
    // The loaded ids keep their order and the added one comes after them, in memory as in the
    // database.
    expect(store.getMarkersList()).toEqual([...ids, added.id]);
    expect(await rawValue('MY_PLACES')).toEqual([...ids, added.id]);

    const again = await reload(l);
    expect(again.getMarkersList()).toEqual([...ids, added.id]);
    // The hidden flag shows that the overlapping save did not replace the stored visibility map
    // with one holding just the new marker.
    expect(again.getMarkerProperties(ids[3])).toEqual({ visible: false });
  });

  it('leaves markers the storage cannot reach during an outage to the storage\'s one incident', async () => {
    const l = await setup();
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      const p = point(l, { lon: 13 + i / 100, lat: 52.5 }, { label: `M${i}` });
      await rawPut(p.id, stored(p));
      ids.push(p.id);
    }
    await rawPut('MY_PLACES', stored(ids));
    // The list loads; then the storage fails the read of the markers (one read for all of them).
    l.idb.queue('pass', 'notFound');
    const store = await reload(l);
    expect(store.getMarkersList()).toEqual([]);
    expect(incidents(l, 'poi.load')).toEqual([]);
    // The complete log is compared, so one failed read of twelve markers has to leave one entry
    // from the storage layer and not a further twelve from the collection.
    expect(l.prodLog.prodLogList().map((e) => [e.tag, e.n])).toEqual([['storage.loadItems', 1]]);
    // The unreached markers stay listed for the next start.
    expect(await rawValue('MY_PLACES')).toEqual(ids);
  });

  it('keeps the stored order when the loads finish out of order', async () => {
    const l = await setup();
    // The old-format marker is written back before it is done loading, so it finishes last.
    const later = point(l, HAMBURG, { label: 'later' });
    await rawPut('old-one', stored(versionTwoRecord('old-one')));
    await rawPut(later.id, stored(later));
    await rawPut('MY_PLACES', stored(['old-one', later.id]));
    const store = await reload(l);
    expect(store.getMarkersList()).toEqual(['old-one', later.id]);
    // The feature list has to follow the same order as the id list, and a feature's id is the
    // marker's id behind the prefix poi:.
    expect(store.getMarkersFeatures().value.map((f) => f.getId())).toEqual(['poi:old-one', `poi:${later.id}`]);
  });

  it('re-encodes an old-format marker once and writes it back at version 3', async () => {
    const l = await setup();
    await rawPut('old-one', stored(versionTwoRecord('old-one')));
    await rawPut('MY_PLACES', stored(['old-one']));
    const first = await reload(l);
    const converted = first.getMarkerById('old-one');
    expect(converted?._qivVersion).toBe(3);
    expect(converted?._convertedFromV2).toBeUndefined();
    // The expected code is computed from the coordinates with the current encoder, so the
    // conversion must agree with a point newly made at that place.
    const expected = l.QPoi.qvFromLola(BERLIN.lon, BERLIN.lat).qv;
    expect(converted?.qv).toBe(expected);
    expect(await rawValue('old-one')).toMatchObject({ _qivVersion: 3, _qv: expected, _id: 'old-one' });
    // The mark of a conversion must not reach the database, or the next start would take the
    // marker for one still to be written back.
    expect(await rawValue('old-one')).not.toHaveProperty('_convertedFromV2');

    // Emptied in place, because the console spy keeps pushing into this very array; a new array
    // would stay empty and the check below would prove nothing.
    l.warnings.length = 0;
    await reload(l);
    // A second load without a conversion warning shows that the write-back took effect.
    expect(l.warnings.filter((w) => w.startsWith('[QPoi.convertOldVersion]'))).toEqual([]);
  });

  it('gives a stored marker without an id the id it is listed under, for this start and the next', async () => {
    const l = await setup();
    const qv = l.QPoi.qvFromLola(BERLIN.lon, BERLIN.lat);
    // The record carries a code and its coordinates but no id, so the key in the list is the one
    // thing that identifies it.
    await rawPut('listed-id', stored(recordWithoutId(qv.qv, qv.qLon, qv.qLat)));
    await rawPut('MY_PLACES', stored(['listed-id']));
    const first = await reload(l);
    expect(first.getMarkersList()).toEqual(['listed-id']);
    expect(first.getMarkerById('listed-id')?.id).toBe('listed-id');
    // The id is written into the record as well, which is why the second load needs no repair and
    // gives the same list.
    expect(await rawValue('listed-id')).toMatchObject({ _id: 'listed-id', _label: 'No id' });
    const second = await reload(l);
    expect(second.getMarkersList()).toEqual(['listed-id']);
    expect(incidents(l, 'poi.load')).toEqual([]);
  });

  it('shows every marker when the visibility map is missing', async () => {
    const l = await setup();
    const a = point(l, BERLIN);
    const b = point(l, HAMBURG);
    await rawPut(a.id, stored(a));
    await rawPut(b.id, stored(b));
    await rawPut('MY_PLACES', stored([a.id, b.id]));
    const store = await reload(l);
    // No visibility map was written in this test, so both flags come from the default, and the map
    // features follow it.
    expect(store.getMarkersProperties()).toEqual({ [a.id]: { visible: true }, [b.id]: { visible: true } });
    expect(store.getMarkersFeatures().value.map((f) => f.getRenderVisible())).toEqual([true, true]);
  });

  it('shows every marker while the visibility map cannot be read, and writes back the flags it did not change', async () => {
    const l = await setup();
    const a = point(l, BERLIN, { label: 'A' });
    const b = point(l, HAMBURG, { label: 'B' });
    await rawPut(a.id, stored(a));
    await rawPut(b.id, stored(b));
    await rawPut('MY_PLACES', stored([a.id, b.id]));
    await rawPut('MY_PLACES.properties', stored({ [a.id]: { visible: false }, [b.id]: { visible: false } }));

    // The list and both markers (in one read) load; the visibility map does not.
    l.idb.queue('pass', 'pass', 'notFound');
    const store = await reload(l);
    expect(l.warnings).toContain("[PoiCollection.init('MY_PLACES')] No properties");
    expect(store.getMarkersProperties()).toEqual({ [a.id]: { visible: true }, [b.id]: { visible: true } });

    // The user shows b on purpose and adds c; a was only shown by default.
    await store.updateMarkersProperties({ [b.id]: { visible: true } });
    const c = point(l, { lon: 11.58, lat: 48.14 }, { label: 'C' });
    await store.addMarker(c);
    const again = await reload(l);
    expect(again.getMarkersProperties()).toEqual({
      [a.id]: { visible: false },
      [b.id]: { visible: true },
      [c.id]: { visible: true },
    });
  });

  it('draws a stored colour that is no colour in the default colour, without rewriting the marker', async () => {
    const l = await setup();
    const a = point(l, BERLIN, { fillColor: '#00FF7F' });
    // Stored raw: building a point already drops a colour that is no colour.
    await rawPut(a.id, stored({ ...a.toJSON(), _strokeColor: BAD_COLORS[2] }));
    await rawPut('MY_PLACES', stored([a.id]));
    const store = await reload(l);
    const loaded = store.getMarkerById(a.id);
    expect(loaded?.strokeColor).not.toBe(BAD_COLORS[2]);
    // Either answer will do: an unset colour is drawn in the default stroke, and the other value
    // is that default.
    expect(['', '#8e0101']).toContain(loaded?.strokeColor);
    expect(loaded?.fillColor).toBe('#00FF7F');
    // Loading must leave the stored record alone, since a replacement written here would destroy
    // the original value.
    expect(await rawValue(a.id)).toMatchObject({ _strokeColor: BAD_COLORS[2] });
  });
});

describe('adding, updating and removing', () => {
  it('fills missing colours and label, stores the marker and publishes twice with commit', async () => {
    const l = await setup();
    await l.poi.initMyPlaces();
    const store = l.poi.myPlaces;
    const p = point(l, BERLIN);
    // Loading has already raised an event, so the test compares with a starting count instead of
    // an absolute number.
    const before = l.events();
    await store.addMarker(p);
    expect(l.events() - before).toBe(2);
    // The missing values are filled into the very point that was passed in, not into a copy, so
    // the caller sees them too.
    expect(p.strokeColor).toBe('#8e0101');
    expect(p.fillColor).toBe('#ff8170');
    // The label takes the fifth to eighth character of the id: abcdefghij would give Marker#efgh.
    expect(p.label).toBe(`Marker#${p.id.slice(4, 8)}`);
    expect(await rawValue('MY_PLACES')).toEqual([p.id]);
    expect(await rawValue('MY_PLACES.properties')).toEqual({ [p.id]: { visible: true } });
    expect(await rawValue(p.id)).toMatchObject({ _id: p.id, _strokeColor: '#8e0101', _fillColor: '#ff8170' });
  });

  it('takes the current colour settings, and replaces colours that are no colour', async () => {
    const l = await setup();
    await l.store.resetPrf('poiStrokeColor', false);
    await l.store.resetPrf('poiFillColor', false);
    // Both values differ from the built-in defaults #8e0101 and #ff8170, so finding them on a
    // marker shows that the settings were used.
    l.store.ST.poiStrokeColor.value = '#004692';
    l.store.ST.poiFillColor.value = '#79a4ff';
    const store = new l.poi.PoiCollection();
    for (const bad of BAD_COLORS) {
      const p = point(l, BERLIN, { strokeColor: bad, fillColor: bad });
      await store.addMarker(p);
      expect([p.strokeColor, p.fillColor]).toEqual(['#004692', '#79a4ff']);
    }
    // Three and eight digit colours are valid forms too, and they are kept as written, not
    // expanded or shortened.
    const kept = point(l, HAMBURG, { strokeColor: '#abc', fillColor: '#11223344' });
    await store.addMarker(kept);
    expect([kept.strokeColor, kept.fillColor]).toEqual(['#abc', '#11223344']);
  });

  it('without commit stores the marker but neither syncs nor saves the list', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    // A point may bring its own visibility as a free field.
    const p = Object.assign(point(l, BERLIN), { visible: false });
    await store.addMarker(p, false);
    expect(l.events()).toBe(0);
    // The marker's own key is the only one: until a later save writes the list, a restart would
    // not find this marker.
    expect(await rawKeys()).toEqual([p.id]);
    expect(store.getMarkerProperties(p.id)).toEqual({ visible: false });
  });

  it('fails an add whose marker cannot be written: not in the index, an incident, the storage message', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    await store.init(l.poi.MY_PLACES);
    const p = point(l, BERLIN);
    // Queued once loading has finished, so the fault meets the write of the marker and not an
    // earlier read.
    l.idb.queue('quota');
    // Both outcomes become a string, so a success that should not happen fails the match below
    // with a readable value.
    const failure = await store.addMarker(p).then(
      () => 'stored',
      (err: unknown) => String(err),
    );
    expect(failure).toMatch(new RegExp(`^\\[storage\\.saveItem\\] Can't save '${p.id}': QuotaExceededError`));
    expect(store.getMarkersList()).toEqual([]);
    expect(incidents(l, 'poi.saveMarker')).toEqual([`save failed: ${failure}`]);
    expect(l.errors).toContain(`[PoiCollection.saveMarker] error saving ${p.id}:${failure}`);
  });

  it('writes the id list before deleting a removed marker, so a failed list write loses nothing', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const p = point(l, BERLIN);
    await store.addMarker(p);
    // The add is complete, so the fault meets the first write of the removal. The message naming
    // MY_PLACES and not the marker's id proves that the list is written first.
    l.idb.queue('quota');
    await expect(store.removeMarker(p.id)).rejects.toMatch(/^\[storage\.saveItem\] Can't save 'MY_PLACES'/);
    // In the opposite order the marker would be gone by now while the stored list still named it.
    expect(await rawValue(p.id)).toMatchObject({ _id: p.id });
    expect(incidents(l, 'poi.saveIndex')).toHaveLength(1);
    expect(incidents(l, 'poi.saveIndex')[0]).toMatch(/^collection:'MY_PLACES' index save failed: /);

    const again = await reload(l);
    expect(again.getMarkersList()).toEqual([p.id]);
  });

  it('removes a marker with its key and visibility, publishing twice', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const a = point(l, BERLIN);
    const b = point(l, HAMBURG);
    await store.addMarker(a);
    await store.addMarker(b);
    const before = l.events();
    expect(await store.removeMarker(a.id)).toBe(a.id);
    expect(l.events() - before).toBe(2);
    expect(store.getMarkersList()).toEqual([b.id]);
    expect(store.getMarkerProperties(a.id)).toBeUndefined();
    // Both sides are sorted because the id is generated, so its place among the other keys is not
    // known in advance.
    expect((await rawKeys()).sort()).toEqual(['MY_PLACES', 'MY_PLACES.properties', b.id].sort());
  });

  it.each([
    ['not a list', 'x'],
    ['an empty list', []],
    ['a list of nothing usable', ['', null]],
  ])('removeMarkers with %s resolves an empty list and writes nothing', async (_what, ids) => {
    // Nothing usable to remove counts as success: the promise resolves to an empty list, and no
    // empty index is written as a side effect.
    const l = await setup();
    const store = new l.poi.PoiCollection();
    expect(await store.removeMarkers(ids)).toEqual([]);
    expect(l.events()).toBe(0);
    expect(await rawKeys()).toEqual([]);
  });

  it('removes a selection and all markers with one sync each', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const points = [point(l, BERLIN), point(l, HAMBURG), point(l, { lon: 11.58, lat: 48.14 })];
    for (const p of points) await store.addMarker(p);
    let before = l.events();
    expect(await store.removeMarkers([points[0].id, points[2].id])).toEqual([points[0].id, points[2].id]);
    // One event for the two removals together, whereas removing a single marker publishes twice.
    expect(l.events() - before).toBe(1);
    expect(store.getMarkersList()).toEqual([points[1].id]);
    before = l.events();
    expect(await store.removeAllMarkers()).toBe('[PoiCollection.removeAllMarkers] All markers deleted');
    expect(l.events() - before).toBe(1);
    // The list is stored as empty, not deleted, so the next start reads an empty collection.
    expect(await rawValue('MY_PLACES')).toEqual([]);
    expect(await rawKeys()).not.toContain(points[1].id);
  });

  it('updates a known marker in place without writing the list again', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const a = point(l, BERLIN);
    const b = point(l, HAMBURG);
    await store.addMarker(a);
    await store.addMarker(b);
    // Editing a copy with the same id leaves the instance inside the store alone, so the new label
    // can arrive there only through updateMarker.
    const edited = new l.QPoi(a);
    edited.label = 'Edited';
    // Planted behind the store's back: if the update wrote the id list, this entry would be
    // replaced, so finding it at the end shows that no such write took place.
    await rawPut('MY_PLACES', stored(['sentinel']));
    const before = l.events();
    await store.updateMarker(edited);
    expect(l.events() - before).toBe(1);
    expect(store.getMarkersList()).toEqual([a.id, b.id]);
    expect(store.getMarkerById(a.id)?.label).toBe('Edited');
    expect(await rawValue(a.id)).toMatchObject({ _label: 'Edited' });
    expect(await rawValue('MY_PLACES')).toEqual(['sentinel']);
  });

  it.each([
    ['a removal while the update is written', 'update first'],
    ['an update while the removal is under way', 'remove first'],
  ])('settles %s the same way in memory and in storage', async (_what, order) => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const a = point(l, BERLIN, { label: 'A' });
    await store.addMarker(a);
    const edited = new l.QPoi(a);
    edited.label = 'Edited';
    // Both calls start without waiting for each other, and the array is evaluated from left to
    // right, so its order is the order of the calls.
    const both =
      order === 'update first'
        ? [store.updateMarker(edited), store.removeMarker(a.id)]
        : [store.removeMarker(a.id), store.updateMarker(edited)];
    await Promise.all(both);

    const kept = store.getMarkersList().includes(a.id);
    // The later call wins: the removal after the update, the update after the removal.
    expect(kept).toBe(order === 'remove first');
    const again = await reload(l);
    // The same answer must come from four places: the index in memory, the reloaded index, the
    // marker's own key and the visibility map. A difference would mean a marker that comes back or
    // disappears at the next start.
    expect(again.getMarkersList().includes(a.id)).toBe(kept);
    expect((await rawKeys()).includes(a.id)).toBe(kept);
    expect(store.getMarkerProperties(a.id)).toEqual(kept ? { visible: true } : undefined);
    expect(again.getMarkerProperties(a.id)).toEqual(kept ? { visible: true } : undefined);
    if (kept) expect(again.getMarkerById(a.id)?.label).toBe('Edited');
  });

  it('lists a marker that reaches the store first through an update, so it survives a restart', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const p = point(l, BERLIN, { label: 'From the editor' });
    // The id is not known to the store yet, so unlike an update of a known marker this one has to
    // write the id list too; otherwise the entry would be stored but never found again.
    await store.updateMarker(p);
    const again = await reload(l);
    expect(again.getMarkersList()).toEqual([p.id]);
    expect(again.getMarkerProperties(p.id)).toEqual({ visible: true });
  });
});

describe('batches', () => {
  it('stores the last of two upserts of one id, removes an id that is also upserted, one event', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const kept = point(l, BERLIN, { label: 'kept' });
    const gone = point(l, HAMBURG, { label: 'gone' });
    await store.addMarker(kept);
    await store.addMarker(gone);
    const first = point(l, { lon: 11.58, lat: 48.14 }, { label: 'first' });
    const second = new l.QPoi(first);
    second.label = 'second';
    const fresh = point(l, { lon: 8.68, lat: 50.11 }, { label: 'fresh', fillColor: BAD_COLORS[0] });
    const before = l.events();
    // One batch with its conflicts: first and second share an id, and gone is both upserted and
    // removed.
    const result = await store.applyMarkerChanges({
      upserts: [first, fresh, second, gone, new l.QPoi({ lon: 1, lat: 1, id: '' })],
      removedIds: [gone.id, '', 'never-there'],
    });
    expect(l.events() - before).toBe(1);
    // An id that was never stored is still reported as removed, so the answer tells what was asked
    // for and not what existed.
    expect(result.removedIds).toEqual([gone.id, 'never-there']);
    // The shared id appears once, in the place of its first mention, and gone is missing because
    // its removal wins. The last id is not known to the test, so any string is accepted.
    expect(result.updatedIds).toEqual([first.id, fresh.id, expect.any(String) as string]);
    // The known marker keeps its place in front and new ones follow in the order of the batch.
    expect(store.getMarkersList().slice(0, 3)).toEqual([kept.id, first.id, fresh.id]);
    expect(store.getMarkerById(first.id)?.label).toBe('second');
    // The point dropped the colour that is no colour; it is drawn in the default fill.
    expect(store.getMarkerById(fresh.id)?.fillColor).not.toBe(BAD_COLORS[0]);
    expect(store.getMarkerById(gone.id)).toBeUndefined();
    expect(await rawKeys()).not.toContain(gone.id);
    expect(await rawValue(first.id)).toMatchObject({ _label: 'second' });
    expect(store.getMarkerProperties(first.id)).toEqual({ visible: true });
  });

  it('keeps the place and the visibility of an upserted known marker', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const a = point(l, BERLIN);
    const b = point(l, HAMBURG);
    await store.addMarker(a);
    await store.addMarker(b);
    // Hidden before the upsert, because a flag that is already true could not show whether the
    // batch resets it.
    await store.updateMarkersProperties({ [a.id]: { visible: false } });
    const edited = new l.QPoi(a);
    edited.label = 'again';
    await store.applyMarkerChanges({ upserts: [edited] });
    expect(store.getMarkersList()).toEqual([a.id, b.id]);
    expect(store.getMarkerProperties(a.id)).toEqual({ visible: false });
  });

  it.each([
    ['nothing at all', null],
    ['empty lists', { upserts: [], removedIds: [] }],
    ['only ignored entries', { upserts: [], removedIds: ['', ''] }],
  ])('does nothing for %s: no write, no event', async (_what, changes) => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    expect(await store.applyMarkerChanges(changes)).toEqual({ updatedIds: [], removedIds: [] });
    expect(l.events()).toBe(0);
    expect(await rawKeys()).toEqual([]);
  });
});

describe('many markers', () => {
  const MANY = 60;

  async function seedMany(l: Lane): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < MANY; i++) {
      const p = point(l, { lon: 13 + i / 1000, lat: 52.5 }, { label: `M${i}` });
      await rawPut(p.id, `json:${JSON.stringify(p)}`);
      ids.push(p.id);
    }
    await rawPut('MY_PLACES', `json:${JSON.stringify(ids)}`);
    // The map names one marker of the sixty; the others get their visibility from the default.
    await rawPut('MY_PLACES.properties', `json:${JSON.stringify({ [ids[1]]: { visible: false } })}`);
    return ids;
  }

  it('loads every marker in one read, and writes a batch of changes in one transaction', async () => {
    const l = await setup();
    const ids = await seedMany(l);
    // Installed after seeding and before the load. The raw helpers use connections of their own,
    // so their transactions do not enter the counts.
    const transactions = await countTransactions(l);
    const store = await reload(l);
    expect(store.getMarkersList()).toEqual(ids);
    expect(store.getMarkerProperties(ids[1])).toEqual({ visible: false });
    // The id list, all the markers, the visibility map.
    expect(transactions()).toEqual({ readonly: 3 });

    const edited = ids.slice(0, 40).map((id) => {
      const copy = new l.QPoi(store.getMarkerById(id));
      copy.label = `edited ${id}`;
      return copy;
    });
    const added = point(l, HAMBURG, { label: 'new' });
    // The batch rewrites the first forty, adds one and removes the last ten; numbers 40 to 49 are
    // not touched. That leaves fifty old ids and the new one.
    await store.applyMarkerChanges({ upserts: [...edited, added], removedIds: ids.slice(50) });
    // The markers and the removals together, then the id list and the visibility map.
    expect(transactions()).toEqual({ readonly: 3, readwrite: 3 });
    const again = await reload(l);
    expect(again.getMarkersList()).toEqual([...ids.slice(0, 50), added.id]);
    // Number 39 is the last of the edited ones, so a batch that was cut off early would show here.
    expect(again.getMarkerById(ids[39])?.label).toBe(`edited ${ids[39]}`);
    expect(again.getMarkerProperties(ids[1])).toEqual({ visible: false });
    expect(await rawKeys()).not.toContain(ids[55]);
  });

  it('reports a batch that fails to write and loses nothing: the stored markers and the store stay as they were', async () => {
    const l = await setup();
    const ids = await seedMany(l);
    const store = await reload(l);
    const before = await rawKeys();
    // The edits are made on copies, so the label check on the store's own marker further down
    // stays meaningful.
    const edited = ids.slice(0, 10).map((id) => {
      const copy = new l.QPoi(store.getMarkerById(id));
      copy.label = 'never stored';
      return copy;
    });
    // The storage is full: the batch's transaction aborts at its first write.
    l.idb.queue('quota');
    // Ten edits and one new point make 11 markers, with 10 removals 21 keys: the message names one
    // of them and counts the 20 others.
    await expect(store.applyMarkerChanges({ upserts: [...edited, point(l, HAMBURG)], removedIds: ids.slice(10, 20) })).rejects.toMatch(
      /^\[storage\.saveItems\] Can't save '[^']+' and 20 other keys: QuotaExceededError/,
    );
    expect(l.errors.some((e) => e.startsWith('[PoiCollection.applyMarkerChanges] error saving 11 marker(s), removing 10:'))).toBe(true);
    expect(incidents(l, 'poi.saveMarker')).toHaveLength(1);
    // Edits and removals share one transaction, so the abort undoes both; ids 10 to 19 are still
    // there although the batch meant to delete them.
    expect(await rawKeys()).toEqual(before);
    expect(await rawValue(ids[0])).toMatchObject({ _label: 'M0' });
    expect(store.getMarkersList()).toEqual(ids);
    // The store has to take over the edited copies only after the write has succeeded, or memory
    // would show labels that the next start does not find.
    expect(store.getMarkerById(ids[0])?.label).toBe('M0');
    // The next start finds all of it.
    const again = await reload(l);
    expect(again.getMarkersList()).toEqual(ids);
  });

  it('writes back the markers of an older version together, and still loads them when that fails', async () => {
    const l = await setup();
    const ids = ['old-a', 'old-b'];
    for (const id of ids) await rawPut(id, `json:${JSON.stringify(versionTwoRecord(id))}`);
    await rawPut('MY_PLACES', `json:${JSON.stringify(ids)}`);
    // The list and the markers read; the one write-back of both fails.
    l.idb.queue('pass', 'pass', 'quota');
    const store = await reload(l);
    expect(store.getMarkersList()).toEqual(ids);
    // Two markers but one incident, because both are written back in a single step.
    expect(incidents(l, 'poi.saveMarker')).toHaveLength(1);
    // Written back on the next start.
    await reload(l);
    // The first attempt failed and left the old records in place, so the second load converts them
    // again and this time stores the result.
    for (const id of ids) expect(await rawValue(id)).not.toHaveProperty('_convertedFromV2');
  });
});

describe('visibility and lookups', () => {
  it('merges visibility into known ids, logs an unknown one and still syncs and saves', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const a = point(l, BERLIN);
    await store.addMarker(a);
    const before = l.events();
    const answer = await store.updateMarkersProperties({ [a.id]: { visible: false }, ghost: { visible: true } });
    expect(answer).toBe("[PoiCollection.saveMarkersIndexAndProperties] saved:'MY_PLACES' ");
    // An unknown id is logged and skipped; it does not reject the call, and the flags of the known
    // ids are still applied and saved.
    expect(l.errors).toContain('[PoiCollection.updateProperties] unknown id:ghost');
    expect(l.events() - before).toBe(1);
    // The unknown id must not enter the map, where it would be a flag without a marker.
    expect(store.getMarkersProperties()).toEqual({ [a.id]: { visible: false } });
    expect(await rawValue('MY_PLACES.properties')).toEqual({ [a.id]: { visible: false } });
    expect(store.getMarkersFeatures().value[0].getRenderVisible()).toBe(false);

    await store.setAllMarkersVisibility(false);
    await store.makeAllMarkersVisible();
    expect(store.getMarkersProperties()).toEqual({ [a.id]: { visible: true } });
  });

  it('finds the first marker of a code in index order, in either code form', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const first = point(l, BERLIN);
    // Two points at one place share their code but have different ids, so the lookup has to decide
    // between them, and the earlier one in the index wins.
    const second = point(l, BERLIN);
    await store.addMarker(first);
    await store.addMarker(second);
    expect(store.getIdByQv(first.qv)).toBe(first.id);
    expect(store.getIdByQv(first.dqv)).toBe(first.id);
    expect(store.getIdByQv('00000000000000')).toBeUndefined();
  });

  it('hands out copies of the visibility records', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const a = point(l, BERLIN);
    await store.addMarker(a);
    const copy = store.getMarkerProperties(a.id);
    // Changes the single record here and the record in the whole map on the next line. Either
    // would leak into the store if it were handed out without copying, and be saved with the next
    // write.
    if (copy) copy.visible = false;
    store.getMarkersProperties()[a.id].visible = false;
    expect(store.getMarkerProperties(a.id)).toEqual({ visible: true });
  });

  it('keeps a marker feature across syncs and disposes it once the marker is gone', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const a = point(l, BERLIN, { fillColor: '#ff8170' });
    const b = point(l, HAMBURG);
    await store.addMarker(a);
    await store.addMarker(b);
    const featureA = store.getMarkersFeatures().value[0];
    const listBefore = store.getMarkersFeatures().value;
    const moved = new l.QPoi(a);
    moved.setLoLa(HAMBURG.lon, HAMBURG.lat);
    moved.fillColor = '#00ffff';
    await store.updateMarker(moved);
    // The sync puts a new array in place while the feature objects inside are reused, so a change
    // shows by comparing the arrays and the map can keep its features.
    expect(store.getMarkersFeatures().value).not.toBe(listBefore);
    expect(store.getMarkersFeatures().value[0]).toBe(featureA);
    // The feature takes over the updated point itself; if it held on to the old instance, position
    // and icon would be drawn from outdated values.
    expect(featureA.qPoi).toBe(moved);
    expect(featureA.getGeometry()?.getCoordinates()).toEqual(moved.getLonLat());
    // The icon source is a percent-encoded data URL, so it has to be decoded before the fill
    // attribute can be found in it.
    expect(decodeURIComponent(featureA.getIconSrc())).toContain('fill="#00ffff"');
    // Spied on after the update and before the removal, so the single call counted belongs to the
    // marker's removal.
    const dispose = vi.spyOn(featureA, 'dispose');
    await store.removeMarker(a.id);
    expect(dispose).toHaveBeenCalledOnce();
    expect(store.getMarkersFeatures().value.map((f) => f.getId())).toEqual([`poi:${b.id}`]);
  });

  it('persists order and visibility for the next start', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const points = [point(l, BERLIN), point(l, HAMBURG), point(l, { lon: 11.58, lat: 48.14 })];
    for (const p of points) await store.addMarker(p);
    await store.updateMarkersProperties({ [points[1].id]: { visible: false } });
    const again = await reload(l);
    expect(again.getMarkersList()).toEqual(points.map((p) => p.id));
    expect(again.getMarkersProperties()).toEqual({
      [points[0].id]: { visible: true },
      [points[1].id]: { visible: false },
      [points[2].id]: { visible: true },
    });
    // Comparing the JSON forms covers all the fields a marker is stored with, not just the id and
    // label.
    expect(again.getMarkerById(points[1].id)?.toJSON()).toEqual(points[1].toJSON());
  });
});

describe('sample markers', () => {
  it('adds the eight museums with new ids and one markersChanged, also to a store holding markers', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    const before = l.events();
    expect(await l.poi.importSampleMarkers(store)).toBe(true);
    // One event for all eight, so the samples are not published one by one as eight separate adds
    // would be.
    expect(l.events() - before).toBe(1);
    const ids = store.getMarkersList();
    expect(ids).toHaveLength(8);
    const markers = ids.map((id) => store.getMarkerById(id));
    expect(markers.every((m) => m?.label.startsWith('Museum: '))).toBe(true);
    expect(new Set(markers.map((m) => m?.strokeColor))).toEqual(new Set(['#8e0101']));
    expect(new Set(markers.map((m) => m?.fillColor)).size).toBe(8);
    expect(markers.every((m) => typeof m?.website === 'string' && m.website.startsWith('https://'))).toBe(true);
    expect(markers.every((m) => m?.category === null)).toBe(true);
    expect(Object.values(store.getMarkersProperties()).every((p) => p.visible)).toBe(true);
    expect(await rawValue('MY_PLACES')).toEqual(ids);

    // Importing again does not recognise the earlier samples: they get new ids, so the store holds
    // 16 different markers and nothing is overwritten.
    await l.poi.importSampleMarkers(store);
    const all = store.getMarkersList();
    expect(all).toHaveLength(16);
    expect(new Set(all).size).toBe(16);
  });

  it('still lists the samples that were stored when one of them fails', async () => {
    const l = await setup();
    const store = new l.poi.PoiCollection();
    // One fault for eight writes: one sample fails, the other seven are stored.
    l.idb.queue('quota');
    await expect(l.poi.importSampleMarkers(store)).rejects.toMatch(/^\[storage\.saveItem\] Can't save /);
    expect(store.getMarkersList()).toHaveLength(7);
    // The call rejects, yet the list must already be saved when it does; otherwise the seven
    // stored samples would be unknown at the next start.
    expect(await rawValue('MY_PLACES')).toEqual(store.getMarkersList());
  });
});

describe('module store', () => {
  it('loads once however often it is asked', async () => {
    const l = await setup();
    const first = l.poi.initMyPlaces();
    // The second call comes before the first has finished and receives the same promise, so
    // callers share one load, and one event, instead of filling the store twice.
    expect(l.poi.initMyPlaces()).toBe(first);
    await first;
    expect(l.events()).toBe(1);
  });
});
