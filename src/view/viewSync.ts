// The single authority on the view that the globe and the flat map both show: centre, display
// zoom and rotation, kept as reactive values and written through to the store (`mapCenter`,
// `mapZoom`, `mapRotation`). Only the engine that drives the view writes; everything else reads
// the view here. A restart seeds the values from the stored view on first use; after that, store
// writes by others never override a value that is already set.
import { shallowRef } from 'vue';
import { QPoi } from '../code/QPoi';
import { storeCell, storeValue } from '../base/storeAccess';
import { getUserProjection, toLonLat } from 'ol/proj';
import type { ProjectionLike } from 'ol/proj';
import { getHandoverForcedEngine, isHandoverActive } from './handover';
import { isGlobeDrivenForZoom, projectionModeFromLegacyMap } from './projection';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom } from './zoomMapping';
import { asDisplayZoom, asInternalZoom, type DisplayZoom, type InternalZoom } from './zoomTypes';

/** Two positions count as the same within this many degrees on each axis. */
export const LON_LAT_TOLERANCE = 1e-9;
/** Largest internal zoom the authoritative internal zoom is mapped with. */
const AUTHORITATIVE_MAX_ZOOM = 20;

/** Which engine draws now. */
export type MapRenderer = 'GLOBE' | 'OL' | 'HANDOVER';

export type LonLat = [number, number];

/** Centre [lon, lat] of the view; null until seeded or written. */
export const mapCenterLonLatRef = shallowRef<LonLat | null>(null);
/** Display zoom of the view; not a number until seeded or written. */
export const mapDisplayZoomRef = shallowRef<DisplayZoom>(asDisplayZoom(Number.NaN));
/** Rotation of the view in radians; not a number until seeded or written. */
export const mapRotationRef = shallowRef<number>(Number.NaN);
/** The engine that draws now. */
export const mapRendererRef = shallowRef<MapRenderer>('OL');

/** The parts of the map engine's view these readers use. */
export interface ViewLike {
  getZoom(): number | undefined;
  getRotation(): number;
  getCenter(): readonly number[] | undefined;
  getProjection?(): ProjectionLike;
}

/** The displayed globe pose (its centre and rotation). */
export interface DisplayPoseLike {
  readonly centerLonLat?: readonly number[] | null;
  readonly rotation?: number;
}

export interface MapViewState {
  readonly centerLonLat: LonLat | null;
  readonly displayZoom: DisplayZoom;
  readonly rotation: number;
}

export interface MapViewSnapshot {
  readonly centerLonLat: LonLat;
  readonly rotation: number;
  readonly displayZoom: DisplayZoom;
  readonly internalZoom: InternalZoom;
  readonly globeDriven: boolean;
}

function isFinitePair(value: unknown): value is readonly [number, number] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Both are finite pairs that differ by at most the tolerance on each axis. */
export function isSameLonLat(a: unknown, b: unknown, tolerance = LON_LAT_TOLERANCE): boolean {
  return isFinitePair(a) && isFinitePair(b) && Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance;
}

function writeStore(key: string, value: unknown): void {
  // The store's cells are writable refs; its readers' seam hands them out typed read-only.
  const cell = storeCell(key);
  if (cell) Reflect.set(cell, 'value', value);
}

/** The stored centre point, when the store holds one with a position. */
function storedCenter(): QPoi | null {
  const value = storeValue('mapCenter');
  return value instanceof QPoi && Number.isFinite(value.lon) && Number.isFinite(value.lat) ? value : null;
}

/**
 * The point last written for a centre, and that centre. A point lies at its code's cell, a
 * little off the pair it was made for; without this memory the same pair would make and write a
 * new point at every call, and every watcher of the centre would fire for a view that did not move.
 */
let lastWritten: { readonly point: QPoi; readonly pair: LonLat } | null = null;

/** The stored point stands for the pair: it lies there, or it was made for it. */
function storedPointFits(stored: QPoi, pair: readonly number[]): boolean {
  if (isSameLonLat([stored.lon, stored.lat], pair)) return true;
  return lastWritten !== null && lastWritten.point === stored && isSameLonLat(lastWritten.pair, pair);
}

/** Copies the stored view into every view-sync value that is still unset. */
export function seedViewSyncRefsFromStore(): void {
  if (!isFinitePair(mapCenterLonLatRef.value)) {
    const stored = storedCenter();
    if (stored) mapCenterLonLatRef.value = [stored.lon, stored.lat];
  }
  if (!Number.isFinite(mapDisplayZoomRef.value)) {
    const zoom = storeValue('mapZoom');
    if (finite(zoom)) mapDisplayZoomRef.value = asDisplayZoom(zoom);
  }
  if (!Number.isFinite(mapRotationRef.value)) {
    const rotation = storeValue('mapRotation');
    if (finite(rotation)) mapRotationRef.value = rotation;
  }
}

// --- reading the authoritative view ----------------------------------------------------------

/** A fresh [lon, lat] of the centre; the stored centre's; else [0, 0]. */
export function getAuthoritativeMapCenterLonLat(): LonLat {
  seedViewSyncRefsFromStore();
  const centre = mapCenterLonLatRef.value;
  if (isFinitePair(centre)) return [centre[0], centre[1]];
  const stored = storedCenter();
  return stored ? [stored.lon, stored.lat] : [0, 0];
}

/**
 * The centre as a point: the stored point while it lies at the centre, else a copy of it (or a
 * new point) moved to the centre. Never writes the store; null only while no point can be made
 * (the code converter is not ready and the store holds no centre).
 */
export function getAuthoritativeMapCenterQPoi(): QPoi | null {
  const centre = getAuthoritativeMapCenterLonLat();
  const stored = storedCenter();
  if (stored && storedPointFits(stored, centre)) return stored;
  try {
    return stored ? new QPoi(stored).setLonLat(centre) : new QPoi(centre);
  } catch (err) {
    console.warn(`[viewSync.getAuthoritativeMapCenterQPoi] no point at ${centre.join(',')}: ${String(err)}`);
    return stored;
  }
}

/** The display zoom; the stored `mapZoom`; else not a number. */
export function getAuthoritativeMapDisplayZoom(): DisplayZoom {
  seedViewSyncRefsFromStore();
  if (Number.isFinite(mapDisplayZoomRef.value)) return mapDisplayZoomRef.value;
  const zoom = storeValue('mapZoom');
  return asDisplayZoom(finite(zoom) ? zoom : Number.NaN);
}

/** The internal zoom of the authoritative display zoom (maximum 20); not a number without one. */
export function getAuthoritativeMapInternalZoom(): InternalZoom {
  const display = getAuthoritativeMapDisplayZoom();
  return Number.isFinite(display) ? displayZoomToInternalZoom(display, AUTHORITATIVE_MAX_ZOOM) : asInternalZoom(Number.NaN);
}

/** The rotation in radians; the stored `mapRotation`; else 0. */
export function getAuthoritativeMapRotation(): number {
  seedViewSyncRefsFromStore();
  if (Number.isFinite(mapRotationRef.value)) return mapRotationRef.value;
  const rotation = storeValue('mapRotation');
  return finite(rotation) ? rotation : 0;
}

/**
 * Whether the globe drives the view now: a handover lock with a forced engine decides; otherwise
 * the projection mode of `prfLegacyMap` and the display zoom.
 */
export function isGlobeDriven(): boolean {
  if (isHandoverActive()) {
    const forced = getHandoverForcedEngine();
    if (forced === 'globe') return true;
    if (forced === 'ol') return false;
  }
  return isGlobeDrivenForZoom(projectionModeFromLegacyMap(storeValue('prfLegacyMap')), getAuthoritativeMapDisplayZoom());
}

export function getMapViewSnapshot(): MapViewSnapshot {
  return {
    centerLonLat: getAuthoritativeMapCenterLonLat(),
    rotation: getAuthoritativeMapRotation(),
    displayZoom: getAuthoritativeMapDisplayZoom(),
    internalZoom: getAuthoritativeMapInternalZoom(),
    globeDriven: isGlobeDriven(),
  };
}

// --- writing the view ------------------------------------------------------------------------

/**
 * Moves the centre to the pair: the view-sync value when it differs, and the store's point when
 * it does not lie there already (a copy of it keeps its identity and fields; without one a new
 * point is made). Answers the store's point, or null for a pair that is not finite (or a point
 * the converter cannot make yet).
 */
export function syncStoredMapCenterFromLonLat(lonLat: readonly number[] | null | undefined): QPoi | null {
  if (!isFinitePair(lonLat)) return null;
  seedViewSyncRefsFromStore();
  const pair: LonLat = [lonLat[0], lonLat[1]];
  if (!isSameLonLat(mapCenterLonLatRef.value, pair)) mapCenterLonLatRef.value = pair;
  const stored = storedCenter();
  if (stored && storedPointFits(stored, pair)) return stored;
  let next: QPoi;
  try {
    next = stored ? new QPoi(stored).setLonLat(pair) : new QPoi(pair);
  } catch (err) {
    console.warn(`[viewSync.syncStoredMapCenterFromLonLat] no point at ${pair.join(',')}: ${String(err)}`);
    return null;
  }
  lastWritten = { point: next, pair };
  writeStore('mapCenter', next);
  return next;
}

/**
 * Sets the display zoom (view-sync value and `mapZoom`, where they differ). A change while the
 * globe drives bumps `mapGlobePoseRevision` so the globe redraws. Not a number: writes nothing,
 * answers not-a-number.
 */
export function setMapZoom(displayZoom: DisplayZoom): DisplayZoom {
  if (!Number.isFinite(displayZoom)) return asDisplayZoom(Number.NaN);
  seedViewSyncRefsFromStore();
  const changed = mapDisplayZoomRef.value !== displayZoom;
  if (changed) mapDisplayZoomRef.value = displayZoom;
  if (storeValue('mapZoom') !== displayZoom) writeStore('mapZoom', displayZoom);
  if (changed && isGlobeDriven()) {
    const revision = storeValue('mapGlobePoseRevision');
    writeStore('mapGlobePoseRevision', (finite(revision) ? revision : 0) + 1);
  }
  return displayZoom;
}

/** Sets the rotation in radians (view-sync value and `mapRotation`, where they differ). */
export function setMapRotation(rotation: number): number {
  if (!Number.isFinite(rotation)) return Number.NaN;
  seedViewSyncRefsFromStore();
  if (mapRotationRef.value !== rotation) mapRotationRef.value = rotation;
  if (storeValue('mapRotation') !== rotation) writeStore('mapRotation', rotation);
  return rotation;
}

export interface MapViewStateInput {
  readonly centerLonLat?: readonly number[] | null;
  readonly displayZoom?: DisplayZoom;
  readonly rotation?: number;
}

/**
 * Writes each given finite part through the setters and reads the others. The centre answered
 * is the position of the store's point (its code cell) when one was written, else the pair.
 */
export function syncMapViewState(state: MapViewStateInput): MapViewState {
  let centerLonLat: LonLat | null = null;
  if (isFinitePair(state.centerLonLat)) {
    const point = syncStoredMapCenterFromLonLat(state.centerLonLat);
    centerLonLat = point ? [point.lon, point.lat] : [state.centerLonLat[0], state.centerLonLat[1]];
  } else {
    centerLonLat = getAuthoritativeMapCenterLonLat();
  }
  if (state.displayZoom !== undefined && Number.isFinite(state.displayZoom)) setMapZoom(state.displayZoom);
  if (state.rotation !== undefined && Number.isFinite(state.rotation)) setMapRotation(state.rotation);
  return {
    centerLonLat,
    displayZoom: getAuthoritativeMapDisplayZoom(),
    rotation: getAuthoritativeMapRotation(),
  };
}

// --- reading a map-engine view ---------------------------------------------------------------

function isViewLike(value: unknown): value is ViewLike {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.getZoom === 'function' && typeof v.getRotation === 'function' && typeof v.getCenter === 'function';
}

function viewOrStored(view: unknown): ViewLike | null {
  const candidate = view === undefined ? storeValue('mapView') : view;
  return isViewLike(candidate) ? candidate : null;
}

/** The view's own zoom; not a number without one. */
export function getViewInternalZoom(view?: ViewLike | null): InternalZoom {
  const zoom = viewOrStored(view)?.getZoom();
  return asInternalZoom(finite(zoom) ? zoom : Number.NaN);
}

/** The display zoom of the view's zoom; not a number without one. */
export function getViewDisplayZoom(view?: ViewLike | null): DisplayZoom {
  const zoom = getViewInternalZoom(view);
  return Number.isFinite(zoom) ? internalZoomToDisplayZoom(zoom) : asDisplayZoom(Number.NaN);
}

/** The view's rotation; not a number without one. */
export function getViewRotation(view?: ViewLike | null): number {
  const rotation = viewOrStored(view)?.getRotation();
  return finite(rotation) ? rotation : Number.NaN;
}

/** A longitude in -180..180 (180 stays 180). */
function wrapLongitude(lon: number): number {
  if (lon >= -180 && lon <= 180) return lon;
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 ? 180 : wrapped;
}

/**
 * The view's centre in degrees, or null without one. With geographic user coordinates (the main
 * map's) the centre is degrees, its longitude wrapped; otherwise a centre within ±180 / ±90 is
 * taken as degrees and any other is converted from the view's projection.
 */
export function getViewCenterLonLat(view?: ViewLike | null): LonLat | null {
  const v = viewOrStored(view);
  const centre = v?.getCenter();
  if (!v || !isFinitePair(centre)) return null;
  const [x, y] = centre;
  // With geographic user coordinates (the main map's) the centre is in degrees, and a map panned
  // across the antimeridian gives a longitude past ±180: wrap it rather than read it as metres.
  if (getUserProjection() !== null && Math.abs(y) <= 90) return [wrapLongitude(x), y];
  if (Math.abs(x) <= 180 && Math.abs(y) <= 90) return [x, y];
  try {
    const lonLat = toLonLat([x, y], v.getProjection?.() ?? 'EPSG:3857');
    return isFinitePair(lonLat) ? [lonLat[0], lonLat[1]] : null;
  } catch {
    return null;
  }
}

/** `syncMapViewState` with what the view has (default: the store's `mapView`). */
export function syncMapViewStateFromView(view?: ViewLike | null): MapViewState {
  const v = viewOrStored(view);
  return syncMapViewState({
    centerLonLat: getViewCenterLonLat(v),
    displayZoom: getViewDisplayZoom(v),
    rotation: getViewRotation(v),
  });
}

// --- the displayed globe pose ----------------------------------------------------------------

export const DISPLAY_POSE_REQUIRED = 'Map visual globe sync requires a current ODE2 display pose';

/**
 * The view follows the displayed globe pose (the globe's pose engine gives it): its centre and
 * rotation, with the display zoom given (default: the authoritative one). Throws when there is no
 * pose with a finite centre and rotation.
 */
export function mapViewStateFromDisplayPose(
  input: { readonly displayPose?: DisplayPoseLike | null; readonly displayZoom?: DisplayZoom } = {},
): MapViewState {
  const pose = input.displayPose ?? null;
  if (!pose || !isFinitePair(pose.centerLonLat) || !finite(pose.rotation)) throw new Error(DISPLAY_POSE_REQUIRED);
  return syncMapViewState({
    centerLonLat: pose.centerLonLat,
    rotation: pose.rotation,
    displayZoom: input.displayZoom ?? getAuthoritativeMapDisplayZoom(),
  });
}

/** "GLOBE" while the globe drives the view, else "OL". */
export function updateMapRendererRef(): MapRenderer {
  mapRendererRef.value = isGlobeDriven() ? 'GLOBE' : 'OL';
  return mapRendererRef.value;
}

/** Forgets the view-sync values (tests, and a page that starts over). */
export function resetViewSync(): void {
  mapCenterLonLatRef.value = null;
  mapDisplayZoomRef.value = asDisplayZoom(Number.NaN);
  mapRotationRef.value = Number.NaN;
  mapRendererRef.value = 'OL';
  lastWritten = null;
}
