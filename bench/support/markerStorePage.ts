// The page side of the marker store bench: the app's marker store and key-value storage as the
// app builds them, and the bare IndexedDB work they stand beside (the anchor). Every function
// answers the time it took in ms.
import { qvEmReady } from '../../src/code/emscripten2';
import { QPoi } from '../../src/code/QPoi';
import { MY_PLACES, PoiCollection, PROPERTIES_SUFFIX } from '../../src/markers/poiCollection';

const DB = 'quovar-storage';
const STORE = 'kv';

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('failed'));
  });
}

let ids: string[] = [];
let store: PoiCollection | null = null;

/** Stores `count` markers in the app's stored form (bare writes, not timed). */
export async function seed(count: number): Promise<void> {
  await qvEmReady();
  const db = await openRaw();
  const tx = db.transaction(STORE, 'readwrite');
  const kv = tx.objectStore(STORE);
  kv.clear();
  ids = [];
  const visibility: Record<string, { visible: boolean }> = {};
  for (let i = 0; i < count; i++) {
    const point = new QPoi([2 + (i % 100) * 0.1, 44 + Math.floor(i / 100) * 0.08]);
    point.label = `Marker ${i}`;
    point.phone = '+33 1 40 20 50 50';
    kv.put(`json:${JSON.stringify(point)}`, point.id);
    ids.push(point.id);
    visibility[point.id] = { visible: i % 7 !== 0 };
  }
  kv.put(`json:${JSON.stringify(ids)}`, MY_PLACES);
  kv.put(`json:${JSON.stringify(visibility)}`, MY_PLACES + PROPERTIES_SUFFIX);
  await done(tx);
  db.close();
}

/** The app's marker store loading every stored marker (to its features and its event). */
export async function load(): Promise<{ ms: number; loaded: number }> {
  const start = performance.now();
  const next = new PoiCollection(MY_PLACES);
  await next.init(MY_PLACES);
  const ms = performance.now() - start;
  store = next;
  return { ms, loaded: next.getMarkersList().length };
}

/** One batch of changes through the store: every loaded marker edited. */
export async function saveBatch(round: number): Promise<{ ms: number; saved: number }> {
  if (!store) throw new Error('[bench.markerStore] load first');
  const loaded = store;
  const upserts = loaded.getMarkersList().map((id) => {
    const copy = new QPoi(loaded.getMarkerById(id));
    copy.label = `Marker ${id} #${round}`;
    return copy;
  });
  const start = performance.now();
  const result = await loaded.applyMarkerChanges({ upserts });
  return { ms: performance.now() - start, saved: result.updatedIds.length };
}

/** The anchor of a load: every entry read back by a bare getAll in one transaction, decoded. */
export async function bareLoad(): Promise<{ ms: number; loaded: number }> {
  const start = performance.now();
  const db = await openRaw();
  const tx = db.transaction(STORE, 'readonly');
  const request = tx.objectStore(STORE).getAll();
  await done(tx);
  const values = (request.result as string[]).map((text) => JSON.parse(text.slice(5)) as unknown);
  db.close();
  return { ms: performance.now() - start, loaded: values.length };
}

/** The anchor of a save: the same number of encoded markers put by bare writes in one transaction. */
export async function bareSave(): Promise<{ ms: number; saved: number }> {
  if (!store) throw new Error('[bench.markerStore] load first');
  const loaded = store;
  const points = loaded.getMarkersList().map((id) => loaded.getMarkerById(id) as QPoi);
  const start = performance.now();
  const db = await openRaw();
  const tx = db.transaction(STORE, 'readwrite');
  const kv = tx.objectStore(STORE);
  for (const point of points) kv.put(`json:${JSON.stringify(point)}`, point.id);
  await done(tx);
  db.close();
  return { ms: performance.now() - start, saved: points.length };
}
