// The marker store: the user's markers by id, one visibility flag per marker kept apart from the
// marker, the map features that draw them and the list of their ids. Everything is kept in the
// key-value storage (the id list under the collection's name, the visibility map under the name
// and ".properties", each marker under its id) and every change is announced with the app event
// `markersChanged`, so that the map layers, the globe, the popup and the marker page reload.
import { shallowRef, type ShallowRef } from 'vue';
import { AppEvents } from '../base/appEvents';
import { usePublish } from '../base/eventBus';
import { prodLogAdd } from '../log/prodLog';
import { inStorageOutage, loadItem, readItem, readItems, removeItem, saveItem, writeItems, type ReadItemResult } from '../storage/storage';
import { qvEmReady } from '../code/emscripten2';
import { isMarkerColor } from '../code/markerColor';
import { QPoiFeature } from './feature';
import { defaultMarkerColors } from './icon';
import { QPoi } from '../code/QPoi';
import { isValidQv, stripQv } from '../code/qvUtils';

export { markerSvgTemplate, markerSvgUrl } from './icon';
export { MarkerFeature, QPoiFeature } from './feature';

/** Name of the one marker store, and the storage key of its id list. */
export const MY_PLACES = 'MY_PLACES';
/** Added to the collection name for the storage key of the visibility map. */
export const PROPERTIES_SUFFIX = '.properties';

/** What the store keeps about a marker besides the marker itself. */
export interface MarkerProperties {
  /** False when the user hid the marker; a marker counts as shown unless this is false. */
  visible: boolean;
}

/** One batch of stores and removals. */
export interface MarkerChanges {
  /** Markers to store; entries without an id are ignored, a later one replaces an earlier one. */
  readonly upserts?: readonly QPoi[] | null;
  /** Ids to remove; empty entries are ignored. An id that is also upserted is removed. */
  readonly removedIds?: readonly string[] | null;
}

export interface MarkerChangesResult {
  /** Ids of the stored upserts, in the order of their first appearance in the batch. */
  readonly updatedIds: string[];
  readonly removedIds: string[];
}

type FieldRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is FieldRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A stored value that can be a point: a record carrying a code and a position. */
function isPointRecord(value: unknown): value is FieldRecord {
  if (!isRecord(value)) return false;
  const given = (v: unknown): boolean => v !== undefined && v !== null;
  return given(value._qv) && given(value._lon) && given(value._lat);
}

/** The visibility a point brings with it: its own `visible` field, else shown. */
function ownVisibility(point: QPoi): boolean {
  const own = (point as unknown as FieldRecord).visible;
  return own === undefined || own === null ? true : own !== false;
}

/** Short form of an outside value for a log line. */
function shortValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * Replaces a stroke or fill colour that is not one a marker may carry by the default colour.
 * An empty colour stays empty unless `fillEmpty`.
 */
function checkColors(point: QPoi, fillEmpty: boolean): void {
  const defaults = defaultMarkerColors();
  for (const field of ['strokeColor', 'fillColor'] as const) {
    const value = point[field];
    if (value === '' ? !fillEmpty : isMarkerColor(value)) continue;
    if (value !== '') {
      console.warn(`[PoiCollection.checkColors] ${point.id}: ${field} ${shortValue(value)} is no colour, default used`);
    }
    point[field] = defaults[field];
  }
}

/** Feature id of a point: "poi:" and its id, else "poi:" and its code, else none. */
export function markerFeatureId(point: { readonly id?: unknown; readonly qv?: unknown } | null | undefined): string | undefined {
  if (!point) return undefined;
  if (typeof point.id === 'string' && point.id !== '') return `poi:${point.id}`;
  if (typeof point.qv === 'string' && point.qv !== '') return `poi:${point.qv}`;
  return undefined;
}

/**
 * The storage could not be read (as opposed to: nothing or no marker is stored there). Such a
 * marker may well load next time, so it keeps its place in the stored list.
 */
export class MarkerReadFailure extends Error {
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = 'MarkerReadFailure';
  }
}

/** Writes one marker under its id; resolves the point. */
export async function saveMarker(point: QPoi): Promise<QPoi> {
  try {
    await saveItem(point.id, point);
  } catch (err) {
    const error = errorText(err);
    console.error(`[PoiCollection.saveMarker] error saving ${point.id}:${error}`);
    prodLogAdd('poi.saveMarker', `save failed: ${error}`, 'error');
    throw err;
  }
  return point;
}

/**
 * The marker a stored value under `id` holds, and whether it has to be written back: a marker
 * stored by an older version is re-encoded, and one whose record lacks its id (or names another)
 * keeps the id it is stored and listed under, so that the next start finds it again. Rejects
 * (with a text) when nothing or no marker is stored there.
 */
function markerFromStored(id: string, stored: unknown): { point: QPoi; rewrite: boolean } {
  if (stored === undefined || stored === null) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw `[PoiCollection.loadStoredMarker] no marker stored under '${id}'`;
  }
  if (!isPointRecord(stored)) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw `[PoiCollection.loadStoredMarker] '${id}' holds no marker`;
  }
  const point = new QPoi(stored);
  let rewrite = false;
  if (point._convertedFromV2 === true) {
    point.removeConvertedFromV2();
    rewrite = true;
  }
  if (stored._id !== id) {
    if (stored._id !== undefined && stored._id !== null && stored._id !== '') {
      console.warn(`[PoiCollection.loadStoredMarker] '${id}' holds the id ${shortValue(stored._id)}, kept as '${id}'`);
    }
    point.id = id;
    rewrite = true;
  }
  checkColors(point, false);
  return { point, rewrite };
}

/**
 * Reads the marker stored under `id` (see `markerFromStored`). A failed write-back is logged and
 * the marker still loads.
 */
export async function loadStoredMarker(id: string): Promise<QPoi> {
  let stored: unknown;
  try {
    stored = await loadItem(id);
  } catch (err) {
    throw new MarkerReadFailure(err);
  }
  const { point, rewrite } = markerFromStored(id, stored);
  if (rewrite) {
    try {
      await saveMarker(point);
    } catch {
      // saveMarker has reported it; the marker is good in memory.
    }
  }
  return point;
}

/**
 * Reads the markers stored under the ids in one read of the storage, as `loadStoredMarker`
 * reads one; gives each id's marker or the reason it has none. Markers to write back are written
 * together in one batch, whose failure is logged (the markers still load).
 */
export async function loadStoredMarkers(ids: readonly string[]): Promise<Map<string, QPoi | { readonly failure: unknown }>> {
  const out = new Map<string, QPoi | { readonly failure: unknown }>();
  let reads: Map<string, ReadItemResult>;
  try {
    reads = await readItems(ids);
  } catch (err) {
    const failure = new MarkerReadFailure(err);
    for (const id of ids) out.set(id, { failure });
    return out;
  }
  const rewrites: QPoi[] = [];
  for (const id of ids) {
    const read = reads.get(id);
    try {
      if (!read?.readable) {
        // An entry that cannot be decoded is rare: read once more on its own, which reports it.
        out.set(id, await loadStoredMarker(id));
        continue;
      }
      const { point, rewrite } = markerFromStored(id, read.value);
      if (rewrite) rewrites.push(point);
      out.set(id, point);
    } catch (err) {
      out.set(id, { failure: err });
    }
  }
  if (rewrites.length > 0) {
    try {
      await writeItems({ save: rewrites.map((point): [string, QPoi] => [point.id, point]) });
    } catch (err) {
      const error = errorText(err);
      console.error(`[PoiCollection.loadStoredMarkers] error saving ${rewrites.length} re-encoded marker(s):${error}`);
      prodLogAdd('poi.saveMarker', `save failed: ${error}`, 'error');
    }
  }
  return out;
}

/** Writes the id list and the visibility map of a collection, one after the other. */
export async function saveMarkersIndexAndProperties(
  name: string,
  index: ReadonlyMap<string, unknown>,
  properties: ReadonlyMap<string, MarkerProperties>,
  heldIds: Iterable<string> = [],
): Promise<string> {
  // Markers that could not be read this session stay listed, behind the loaded ones.
  const ids = [...index.keys()];
  for (const id of heldIds) if (!index.has(id)) ids.push(id);
  const visibility = Object.fromEntries(
    [...properties].map(([id, entry]): [string, MarkerProperties] => [id, { visible: entry.visible }]),
  );
  try {
    await saveItem(name, ids);
    await saveItem(name + PROPERTIES_SUFFIX, visibility);
  } catch (err) {
    const error = errorText(err);
    console.error(`[PoiCollection.saveMarkersIndexAndProperties] error saving array of pois:${JSON.stringify(ids)}:${error}`);
    prodLogAdd('poi.saveIndex', `collection:'${name}' index save failed: ${error}`, 'error');
    throw err;
  }
  return `[PoiCollection.saveMarkersIndexAndProperties] saved:'${name}' `;
}

/** The visibility a stored visibility map gives an id; nothing when it holds no flag for it. */
function storedVisibility(map: FieldRecord, id: string): boolean | undefined {
  const entry = Object.hasOwn(map, id) ? map[id] : undefined;
  const flag = isRecord(entry) ? entry.visible : undefined;
  return flag === undefined || flag === null ? undefined : flag !== false;
}

/** The ids of a stored id list: non-empty texts, each once; anything else is reported back. */
function readIdList(stored: unknown, tag: string): { ids: string[]; bad: unknown[] } {
  if (stored === undefined || stored === null) return { ids: [], bad: [] };
  if (!Array.isArray(stored)) {
    console.warn(`${tag} Nothing in my Places (the stored id list is no list)`);
    return { ids: [], bad: [] };
  }
  const ids: string[] = [];
  const bad: unknown[] = [];
  const seen = new Set<string>();
  for (const entry of stored as unknown[]) {
    if (typeof entry !== 'string' || entry === '') bad.push(entry);
    else if (!seen.has(entry)) {
      seen.add(entry);
      ids.push(entry);
    }
  }
  return { ids, bad };
}

/** A marker write in flight. */
interface PendingWrite {
  /** Set when the marker is removed while it is being written. */
  overtaken: boolean;
  readonly done: Promise<unknown>;
}

/** Waits for a promise to settle, however it ends. */
async function settled(promise: Promise<unknown>): Promise<void> {
  try {
    await promise;
  } catch {
    // only the end matters here
  }
}

export class PoiCollection {
  /** The collection name, also the storage key of the id list. */
  name_: string;
  /** Markers by id, in the order of the id list, of the features and of the saved list. */
  readonly index_ = new Map<string, QPoi>();
  /** One feature per marker, in index order; each sync replaces the list. */
  readonly poiFeatures_: ShallowRef<readonly QPoiFeature[]> = shallowRef<readonly QPoiFeature[]>([]);
  /** Features by marker id; a feature lives across syncs. */
  readonly poiFeatureLookup_ = new Map<string, QPoiFeature>();
  /** The marker ids in index order; each sync replaces the list. */
  readonly poiList_: ShallowRef<readonly string[]> = shallowRef<readonly string[]>([]);
  /** Visibility by marker id. */
  readonly properties_ = new Map<string, MarkerProperties>();
  /** Listed ids whose marker could not be read this session: kept in every saved list. */
  private readonly heldIds_ = new Set<string>();
  /** True while the stored id list could not be read: it is never overwritten blindly. */
  private listUnread_ = false;
  /** True while the stored visibility map could not be read: its flags are never overwritten blindly. */
  private propertiesUnread_ = false;
  /** The stored visibility map, as last read. */
  private storedVisibility_: FieldRecord = {};
  /** The load of `init` while it runs: every change waits for it, so that none writes over it. */
  private loading_: Promise<void> | null = null;
  /** Writes of markers in flight, by id; a removal of the id overtakes them. */
  private readonly writing_ = new Map<string, Set<PendingWrite>>();
  /** Removals in flight, by id; a write of the id waits for them. */
  private readonly removing_ = new Map<string, Promise<unknown>>();
  /**
   * Ids shown by default because the visibility map could not be read at start, and not changed
   * since: every save writes their stored flags back, not the default.
   */
  private readonly defaultedIds_ = new Set<string>();
  private readonly publisher = usePublish();

  constructor(name: string = MY_PLACES) {
    this.name_ = name;
  }

  private publish(): void {
    this.publisher.publish(AppEvents.MARKERS_CHANGED);
  }

  /**
   * Reads again a record of the collection that could not be read at start. When it still
   * cannot be read but its stored text can, that text is kept aside in the incident log and the
   * record counts as absent, so that saving goes on instead of failing from now on. When the
   * storage cannot read the record at all, this rejects and nothing is written over it.
   */
  private async readAgain(key: string): Promise<unknown> {
    let read: ReadItemResult;
    try {
      read = await readItem(key);
    } catch (err) {
      throw new Error(`[PoiCollection.save] '${key}' could not be read, so it is not overwritten: ${errorText(err)}`, { cause: err });
    }
    if (read.readable) return read.value;
    const text = typeof read.stored === 'string' ? read.stored : shortValue(read.stored);
    console.warn(`[PoiCollection.save] '${key}' cannot be read (${read.error}) and is written anew; it held: ${text}`);
    // The reason is on the console line; the incident keeps as much of the stored text as it can.
    prodLogAdd('poi.unreadable', `collection:'${this.name_}' '${key}' could not be read, written anew; it held: ${text}`, 'error');
    return undefined;
  }

  private async save(): Promise<string> {
    if (this.listUnread_) {
      // The start could not read the stored list: read it again before writing over it, and
      // keep every id it holds.
      const stored = await this.readAgain(this.name_);
      for (const id of readIdList(stored, `[PoiCollection.save('${this.name_}')]`).ids) {
        if (!this.index_.has(id)) this.heldIds_.add(id);
      }
      this.listUnread_ = false;
    }
    if (this.propertiesUnread_) {
      // The same for the visibility map: the flags of markers the user hid must survive.
      const stored = await this.readAgain(this.name_ + PROPERTIES_SUFFIX);
      this.storedVisibility_ = isRecord(stored) ? stored : {};
      this.propertiesUnread_ = false;
    }
    // Held markers, and markers whose flag this session only defaulted, keep their stored flags.
    const properties = new Map(this.properties_);
    for (const id of [...this.defaultedIds_, ...this.heldIds_]) {
      if (this.index_.has(id) && !this.defaultedIds_.has(id)) continue;
      const visible = storedVisibility(this.storedVisibility_, id);
      if (visible !== undefined) properties.set(id, { visible });
    }
    return saveMarkersIndexAndProperties(this.name_, this.index_, properties, this.heldIds_);
  }

  /** The visibility of the id is now the session's own choice. */
  private decided(id: string): void {
    this.defaultedIds_.delete(id);
  }

  /** Waits while `init` is loading. */
  private async loaded(): Promise<void> {
    while (this.loading_) await settled(this.loading_);
  }

  /**
   * Writes a marker once any removal of it in flight has ended, so that the write lands after
   * the removal's delete. False when the marker was removed while it was being written: the
   * removal came later and wins, in memory as in storage (its delete waits for this write).
   */
  private async writeMarker(point: QPoi): Promise<boolean> {
    const id = point.id;
    for (let removal = this.removing_.get(id); removal; removal = this.removing_.get(id)) await settled(removal);
    const write: PendingWrite = { overtaken: false, done: saveMarker(point) };
    let pending = this.writing_.get(id);
    if (!pending) {
      pending = new Set();
      this.writing_.set(id, pending);
    }
    pending.add(write);
    try {
      await write.done;
    } finally {
      pending.delete(write);
      if (pending.size === 0 && this.writing_.get(id) === pending) this.writing_.delete(id);
    }
    return !write.overtaken;
  }

  /**
   * Writes the markers and deletes the removed ids in one transaction, once the removals in
   * flight of the markers and the writes in flight of the removed ids have ended (as
   * `writeMarker` and `deleteStored` order them one by one). Gives, per marker, false when it was
   * removed while it was being written. A failed batch has written nothing and rejects.
   */
  private async writeBatch(points: readonly QPoi[], removed: ReadonlySet<string>): Promise<boolean[]> {
    for (const point of points) {
      for (let removal = this.removing_.get(point.id); removal; removal = this.removing_.get(point.id)) await settled(removal);
    }
    const inFlight = [...removed].flatMap((id) => [...(this.writing_.get(id) ?? [])].map((write) => write.done));
    if (inFlight.length > 0) await Promise.allSettled(inFlight);
    const done = writeItems({ save: points.map((point): [string, QPoi] => [point.id, point]), remove: removed });
    const writes = points.map((point) => {
      const write: PendingWrite = { overtaken: false, done };
      let pending = this.writing_.get(point.id);
      if (!pending) {
        pending = new Set();
        this.writing_.set(point.id, pending);
      }
      pending.add(write);
      return { id: point.id, write, pending };
    });
    try {
      await done;
    } catch (err) {
      const error = errorText(err);
      console.error(`[PoiCollection.applyMarkerChanges] error saving ${points.length} marker(s), removing ${removed.size}:${error}`);
      prodLogAdd('poi.saveMarker', `save failed: ${error}`, 'error');
      throw err;
    } finally {
      for (const { id, write, pending } of writes) {
        pending.delete(write);
        if (pending.size === 0 && this.writing_.get(id) === pending) this.writing_.delete(id);
      }
    }
    return writes.map(({ write }) => !write.overtaken);
  }

  /** Takes a marker out of the index now; its writes in flight will not bring it back. */
  private takeOut(id: string): void {
    this.index_.delete(id);
    this.decided(id);
    for (const write of this.writing_.get(id) ?? []) write.overtaken = true;
  }

  /** Deletes a marker's key once its writes in flight have landed, so that none of them outlives it. */
  private async deleteStored(id: string): Promise<void> {
    await Promise.allSettled([...(this.writing_.get(id) ?? [])].map((write) => write.done));
    await removeItem(id);
  }

  /** Marks a removal of the id as in flight until it ends. */
  private trackRemoval(id: string, removal: Promise<unknown>): void {
    this.removing_.set(id, removal);
    void settled(removal).then(() => {
      if (this.removing_.get(id) === removal) this.removing_.delete(id);
    });
  }

  /**
   * Loads the id list, the markers and their visibility, then syncs once. Never fails as a
   * whole: it ends with what could be read. Markers enter the index in the order of the stored
   * list once every read is done. Changes asked for meanwhile wait until the load is done, so
   * that they neither write over what the load brings nor are undone by it.
   */
  async init(name: string): Promise<void> {
    const previous = this.loading_;
    const load = (async () => {
      if (previous) await settled(previous);
      await this.load(name);
    })();
    this.loading_ = load;
    try {
      await load;
    } finally {
      if (this.loading_ === load) this.loading_ = null;
    }
  }

  private async load(name: string): Promise<void> {
    this.name_ = name;
    const tag = `[PoiCollection.init('${name}')]`;
    try {
      await qvEmReady();
    } catch (err) {
      // Without the converter no point can be built: touch nothing stored.
      console.error(`${tag} converter unavailable, no markers loaded: ${errorText(err)}`);
      this.sync();
      return;
    }

    let stored: unknown;
    try {
      stored = await loadItem(name);
    } catch (err) {
      console.warn(`${tag} Nothing in my Places (${errorText(err)})`);
      stored = undefined;
      this.listUnread_ = true;
    }
    const { ids: listed, bad } = readIdList(stored, tag);
    const failed: unknown[] = [];
    for (const entry of bad) {
      const error = `not a marker id: ${shortValue(entry)}`;
      console.error(`${tag} error loading poi=${shortValue(entry)}:${error}`);
      prodLogAdd('poi.load', `collection:'${name}' poi load failed: ${error}`, 'error');
      failed.push(entry);
    }

    // Every marker in one read of the storage.
    const loaded = await loadStoredMarkers(listed);
    for (const id of listed) {
      const result = loaded.get(id);
      if (result instanceof QPoi) {
        this.index_.set(id, result);
        continue;
      }
      const err = result?.failure;
      const error = errorText(err);
      console.error(`${tag} error loading poi=${id}:${error}`);
      // A marker the storage could not read during an outage is on the storage's own incident
      // already; one incident per marker would push the history out of the log.
      const unreachable = err instanceof MarkerReadFailure && inStorageOutage();
      if (!unreachable) prodLogAdd('poi.load', `collection:'${name}' poi load failed: ${error}`, 'error');
      if (err instanceof MarkerReadFailure) this.heldIds_.add(id);
      failed.push(id);
    }

    if (failed.some((entry) => typeof entry !== 'string' || !this.heldIds_.has(entry))) {
      // Unreadable markers stay listed; only ids with nothing (or no marker) behind them go.
      const kept = [...this.index_.keys(), ...this.heldIds_];
      console.warn(`${tag} poi in error:${JSON.stringify(failed)})`);
      console.warn(`${tag} saving curated poi list:${JSON.stringify(kept)} `);
      try {
        await saveItem(name, kept);
      } catch (err) {
        console.error(`${tag} curated poi list not saved: ${errorText(err)}`);
      }
    }

    let storedProperties: unknown;
    try {
      storedProperties = await loadItem(name + PROPERTIES_SUFFIX);
    } catch {
      console.warn(`${tag} No properties`);
      this.propertiesUnread_ = true;
      for (const id of this.index_.keys()) this.defaultedIds_.add(id);
    }
    const visibility = isRecord(storedProperties) ? storedProperties : {};
    this.storedVisibility_ = visibility;
    const rebuilt = new Map<string, MarkerProperties>();
    for (const id of this.index_.keys()) {
      const known = this.properties_.get(id)?.visible ?? true;
      rebuilt.set(id, { visible: storedVisibility(visibility, id) ?? known });
    }
    this.properties_.clear();
    for (const [id, entry] of rebuilt) this.properties_.set(id, entry);

    this.sync();
  }

  /** Rebuilds the features and the id list from the index and publishes `markersChanged`. */
  sync(): void {
    this.syncMarkerFeatures();
    this.poiList_.value = [...this.index_.keys()];
    this.publish();
  }

  /** Brings the features in line with the index, reusing each marker's feature. */
  syncMarkerFeatures(): void {
    const next: QPoiFeature[] = [];
    for (const [id, point] of this.index_) {
      let feature = this.poiFeatureLookup_.get(id);
      if (feature) feature.updateFromQPoi(point);
      else {
        feature = new QPoiFeature(point);
        this.poiFeatureLookup_.set(id, feature);
      }
      feature.setId(markerFeatureId(point));
      feature.setVisibility(this.properties_.get(id)?.visible !== false);
      next.push(feature);
    }
    for (const [id, feature] of this.poiFeatureLookup_) {
      if (this.index_.has(id)) continue;
      feature.dispose();
      this.poiFeatureLookup_.delete(id);
    }
    this.poiFeatures_.value = next;
  }

  /**
   * Stores a new marker, filling in missing colours (and replacing ones that are no colour) and
   * a missing label. With `commit` the store syncs, saves its list and publishes again.
   */
  async addMarker(point: QPoi, commit = true): Promise<QPoi> {
    if (this.loading_) await this.loaded();
    checkColors(point, true);
    if (point.label === '') point.label = QPoi.defaultLabel(point.id);
    this.properties_.set(point.id, { visible: ownVisibility(point) });
    // Removed while it was written: the removal has the last word.
    if (!(await this.writeMarker(point))) return point;
    this.index_.set(point.id, point);
    if (!commit) return point;
    this.sync();
    await this.save();
    this.publish();
    return point;
  }

  /**
   * Removes a marker from the index at once (once the store is loaded); the id list is written
   * before its key is deleted. A write of the marker still in flight does not bring it back, and
   * one asked for meanwhile waits until the removal is done.
   */
  async removeMarker(id: string, commit = true): Promise<string> {
    if (this.loading_) await this.loaded();
    this.takeOut(id);
    const removal = this.removeTakenOut(id, commit);
    this.trackRemoval(id, removal);
    return removal;
  }

  private async removeTakenOut(id: string, commit: boolean): Promise<string> {
    if (commit) {
      this.sync();
      await this.save();
      await this.deleteStored(id);
      this.properties_.delete(id);
      this.publish();
      return id;
    }
    await this.deleteStored(id);
    this.properties_.delete(id);
    return id;
  }

  /** Removes the listed markers with one sync and one save; fails with the first failed removal. */
  async removeMarkers(ids: unknown): Promise<string[]> {
    if (!Array.isArray(ids)) return [];
    const list = (ids as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '');
    if (list.length === 0) return [];
    await Promise.all(list.map((id) => this.removeMarker(id, false)));
    await this.syncIndexAndProperties();
    return list;
  }

  async removeAllMarkers(): Promise<string> {
    if (this.loading_) await this.loaded();
    const ids = [...this.index_.keys()];
    await Promise.all(ids.map((id) => this.removeMarker(id, false)));
    await this.syncIndexAndProperties();
    return '[PoiCollection.removeAllMarkers] All markers deleted';
  }

  /** One batch of stores and removals: one sync, one save, one `markersChanged`. */
  async applyMarkerChanges(changes: MarkerChanges | null | undefined): Promise<MarkerChangesResult> {
    const upserts = new Map<string, QPoi>();
    for (const point of changes?.upserts ?? []) {
      if (!(point instanceof QPoi) || typeof point.id !== 'string' || point.id === '') continue;
      upserts.set(point.id, point);
    }
    const removed = new Set<string>();
    for (const id of changes?.removedIds ?? []) {
      if (typeof id === 'string' && id !== '') removed.add(id);
    }
    for (const id of removed) upserts.delete(id);
    if (upserts.size === 0 && removed.size === 0) return { updatedIds: [], removedIds: [] };

    if (this.loading_) await this.loaded();
    // Writes of the removed markers still in flight do not bring them back.
    for (const id of removed) {
      for (const write of this.writing_.get(id) ?? []) write.overtaken = true;
    }
    const batch = this.applyCollected(upserts, removed);
    for (const id of removed) this.trackRemoval(id, batch);
    return batch;
  }

  private async applyCollected(upserts: ReadonlyMap<string, QPoi>, removed: ReadonlySet<string>): Promise<MarkerChangesResult> {
    for (const point of upserts.values()) checkColors(point, false);
    // The whole batch in one transaction: it lands as a whole or not at all.
    const written = await this.writeBatch([...upserts.values()], removed);
    // An upsert removed elsewhere while it was written stays removed.
    const stored = [...upserts].filter((_, i) => written[i]);
    for (const [id, point] of stored) {
      this.index_.set(id, point);
      if (!this.properties_.has(id)) this.properties_.set(id, { visible: true });
    }
    for (const id of removed) {
      this.index_.delete(id);
      this.properties_.delete(id);
      this.decided(id);
    }
    await this.syncIndexAndProperties();
    return { updatedIds: stored.map(([id]) => id), removedIds: [...removed] };
  }

  /**
   * Stores an edited marker and syncs. A marker the store does not hold yet also gets its
   * visibility entry and the id list is saved, so that it is there at the next start.
   */
  async updateMarker(point: QPoi): Promise<QPoi> {
    if (this.loading_) await this.loaded();
    checkColors(point, false);
    // Removed while it was written: the removal has the last word, in memory as in storage.
    if (!(await this.writeMarker(point))) return point;
    const isNew = !this.index_.has(point.id);
    this.index_.set(point.id, point);
    if (isNew && !this.properties_.has(point.id)) this.properties_.set(point.id, { visible: ownVisibility(point) });
    this.sync();
    if (isNew) await this.save();
    return point;
  }

  /** Merges visibility changes into the known ids (unknown ones are logged), syncs and saves. */
  async updateMarkersProperties(
    changes: ReadonlyMap<string, Partial<MarkerProperties>> | Readonly<Record<string, Partial<MarkerProperties>>> | null | undefined,
  ): Promise<string> {
    if (this.loading_) await this.loaded();
    const entries: [string, unknown][] =
      changes instanceof Map ? [...(changes as ReadonlyMap<string, unknown>)] : Object.entries(changes ?? {});
    for (const [id, change] of entries) {
      const entry = this.properties_.get(id);
      if (!entry) {
        console.error(`[PoiCollection.updateProperties] unknown id:${id}`);
        continue;
      }
      if (isRecord(change) && 'visible' in change) {
        this.properties_.set(id, { ...entry, visible: change.visible !== false });
        this.decided(id);
      }
    }
    this.sync();
    return this.save();
  }

  /** Shows (anything but false) or hides every marker of the visibility map. */
  async setAllMarkersVisibility(flag: unknown): Promise<string> {
    if (this.loading_) await this.loaded();
    const visible = flag !== false;
    for (const [id, entry] of this.properties_) {
      this.properties_.set(id, { ...entry, visible });
      this.decided(id);
    }
    this.sync();
    return this.save();
  }

  makeAllMarkersVisible(): Promise<string> {
    return this.setAllMarkersVisibility(true);
  }

  async syncIndexAndProperties(): Promise<true> {
    if (this.loading_) await this.loaded();
    this.sync();
    await this.save();
    return true;
  }

  /** A copy of the visibility map, as a record by id. */
  getMarkersProperties(): Record<string, MarkerProperties> {
    const copy: Record<string, MarkerProperties> = {};
    for (const [id, entry] of this.properties_) {
      Object.defineProperty(copy, id, { value: { ...entry }, enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }

  getMarkerProperties(id: string): MarkerProperties | undefined {
    const entry = this.properties_.get(id);
    return entry ? { ...entry } : undefined;
  }

  getMarkersList(): string[] {
    return [...this.index_.keys()];
  }

  getMarkerById(id: string): QPoi | undefined {
    return this.index_.get(id);
  }

  /** Id of the first marker (index order) with the code, in either form. */
  getIdByQv(qv: string): string | undefined {
    const code = typeof qv === 'string' && isValidQv(qv) ? stripQv(qv) : qv;
    for (const [id, point] of this.index_) if (point.qv === code) return id;
    return undefined;
  }

  /** The reactive feature list itself; its value is replaced at every sync. */
  getMarkersFeatures(): Readonly<ShallowRef<readonly QPoiFeature[]>> {
    return this.poiFeatures_;
  }
}

/** The one marker store of the app; empty until `initMyPlaces` has loaded it. */
export const myPlaces = new PoiCollection(MY_PLACES);

let loading: Promise<void> | null = null;

/** Loads the marker store once; later calls answer the same promise. */
export function initMyPlaces(): Promise<void> {
  loading ??= myPlaces.init(MY_PLACES);
  return loading;
}

/**
 * Adds the sample markers (new ids, today's dates, all shown) to a store, the app's by default,
 * with one sync and one save at the end. Markers already there are not looked at. When a
 * marker fails to store, the others are still listed before the failure is passed on.
 */
export async function importSampleMarkers(store: PoiCollection = myPlaces): Promise<true> {
  await qvEmReady();
  const { default: records } = await import('./museums3');
  const points = records.map((record) => {
    const point = new QPoi(JSON.stringify(record));
    // The stored form keeps only underscored fields as the point's own; the samples give their
    // web address as `website`.
    point.website = record.website;
    return point;
  });
  const outcomes = await Promise.allSettled(points.map((point) => store.addMarker(point, false)));
  await store.syncIndexAndProperties();
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failure) throw failure.reason;
  return true;
}
