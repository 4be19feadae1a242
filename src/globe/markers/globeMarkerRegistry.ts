// The globe's markers: the flat map's marker and special-point features turned into records that
// the globe renderer draws, the globe's click routing hit-tests and the popup places itself by.
// Records are cached per feature and stay the same object while nothing they are made of
// changes, so the renderer can compare them by identity. Which markers show, and at which size,
// is the display registry's decision; the globe reaches it (and the layers' features and click
// handlers) through the sources the main map binds here, since the globe sits below the map.
import type Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import Icon from 'ol/style/Icon';
import ImageStyle from 'ol/style/Image';
import Style from 'ol/style/Style';
import { storeValue } from '../../base/storeAccess';
import type { GlobeFrame } from '../geometry/globeFrames';
import { getCurrentGlobeFrame, projectLonLatToGlobePixel, type MapLike } from '../geometry/frameStore';
import { trionFromLonLat } from '../geometry/lonLat';
import type { Vec3 } from '../geometry/vectorKit';
import type { ViewLike } from '../../view/viewSync';

/** A marker is on the visible hemisphere when its forward component is above this. */
export const GLOBE_MARKER_MIN_FORWARD = 0.012;
/** The base scale every record carries. */
export const GLOBE_MARKER_BASE_SCALE = 5;

export type GlobeMarkerMode = 'HIDDEN' | 'OL' | 'GLOBE' | 'HANDOVER' | 'MAXXED';

/** What a record needs of a point. */
export interface GlobeMarkerPoint {
  readonly id?: unknown;
  readonly qv?: unknown;
  readonly dqv?: unknown;
  readonly label?: unknown;
}

/** A feature of the flat map's marker layers, as the globe reads it. */
export interface GlobeMarkerFeature extends Feature {
  qPoi?: GlobeMarkerPoint | null;
  ilType?: string;
  _myStyle?: Style | null;
  getRenderVisible?(): boolean;
  /** The icon's anchor in fractions, when the feature keeps it (the marker features do). */
  getIconState?(): { readonly anchor: readonly [number, number] };
}

export interface GlobeMarkerClickPayload {
  readonly type: 'poi' | 'icon';
  readonly ilType?: string;
  readonly qPoi: GlobeMarkerPoint | null;
  localVisible?: boolean;
}

/** Size and anchor of a marker on the screen, in pixels. */
export interface GlobeMarkerMetrics {
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
}

export interface GlobeMarkerRecord {
  readonly key: string;
  readonly kind: string;
  /** Plain text: whoever shows it inserts it as text, never as markup. */
  readonly label: string;
  readonly baseScale: number;
  readonly localVisible: boolean;
  readonly qPoi: GlobeMarkerPoint | null;
  readonly lonLat: [number, number];
  readonly surfaceUnitVector: Vec3;
  readonly spriteKey: string;
  readonly spriteSrc: string | null;
  readonly spriteOrigin: [number, number];
  readonly spriteSize: [number, number];
  readonly spriteAnchor: [number, number];
  readonly globeRenderMetrics: GlobeMarkerMetrics;
  readonly maxRenderMetrics: GlobeMarkerMetrics;
  readonly clickPayload: GlobeMarkerClickPayload;
  /** The metrics the record is drawn with, set by `orderGlobeMarkers`. */
  renderMetrics: GlobeMarkerMetrics | null;
}

export interface GlobeMarkerVisibility {
  readonly widthScale: number;
  readonly heightScale: number;
  readonly radialScale: number;
  readonly visible: boolean;
  readonly sx: number;
  readonly sy: number;
  readonly sz: number;
}

/** What the globe takes from the main map's marker layers and display registry. */
export interface GlobeMarkerSources {
  /** The user markers' features, in the marker store's order. */
  markerFeatures(): readonly GlobeMarkerFeature[];
  /** The six special-point features, in the special-points layer's order. */
  specialPoints(): readonly GlobeMarkerFeature[];
  /** The display mode of the registry entry ("poi" for user markers); null without an entry. */
  displayMode(kind: string, qPoi: GlobeMarkerPoint | null): GlobeMarkerMode | null;
  /**
   * Icon scales for the current markers size: the globe's (the mode scale at the knee) and a
   * maxxed marker's (at zoom 15); null while unknown.
   */
  iconScales(): { readonly globe: number; readonly maxxed: number } | null;
  handleMarkerFeatureClick(input: { readonly qPoi: GlobeMarkerPoint | null }): unknown;
  handleIconLayerEvent(input: { readonly ilType: string | undefined; readonly qPoi: GlobeMarkerPoint | null }): unknown;
  /** Recomputes pending display modes now, for a frame that draws markers. */
  flushDisplayModes(): void;
  /** The open popup's decoration (owner, menu, state), or null. */
  popupDecoration(): unknown;
  /** An icon image the records wait for has loaded: the markers should be listed again. */
  spriteReady(): void;
}

const absentSources: GlobeMarkerSources = Object.freeze({
  markerFeatures: () => [],
  specialPoints: () => [],
  displayMode: () => null,
  iconScales: () => null,
  handleMarkerFeatureClick: () => undefined,
  handleIconLayerEvent: () => undefined,
  flushDisplayModes: () => undefined,
  popupDecoration: () => null,
  spriteReady: () => undefined,
});

let sources: GlobeMarkerSources = absentSources;

/** The main map binds its layers and registry here; answers the function that unbinds them. */
export function bindGlobeMarkerSources(bound: GlobeMarkerSources): () => void {
  sources = bound;
  return () => {
    if (sources === bound) sources = absentSources;
  };
}

/** The globe canvas flushes the display registry through this before it draws markers. */
export function flushGlobeMarkerDisplayModes(): void {
  sources.flushDisplayModes();
}

/** The open popup's decoration, for the globe canvas's redraw decision. */
export function getGlobeMarkerPopupDecoration(): unknown {
  return sources.popupDecoration();
}

// --- records ---------------------------------------------------------------------------------

type Pair = [number, number];

function finitePair(value: unknown): Pair | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [a, b] = value as unknown[];
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The icon of the style the feature draws with (its own when its style is a function). */
function iconOf(feature: GlobeMarkerFeature): ImageStyle | null {
  const style = feature.getStyle();
  let drawn: Style | null | undefined = null;
  if (style instanceof Style) drawn = style;
  else if (Array.isArray(style)) drawn = style.find((s): s is Style => s instanceof Style && s.getImage() instanceof ImageStyle);
  drawn ??= feature._myStyle;
  const image = drawn?.getImage();
  return image instanceof ImageStyle ? image : null;
}

/** Sources whose image is being loaded for a record; each is waited for once. */
const loadingSprites = new Set<string>();

/** Some icon a record waits for is still loading (its record is missing from listings until then). */
export function globeSpritesLoading(): boolean {
  return loadingSprites.size > 0;
}

/** Starts loading an icon that is not loaded yet; the sources hear when it is. */
function loadSprite(icon: ImageStyle): void {
  if (!(icon instanceof Icon)) return;
  const src = icon.getSrc();
  if (!src || loadingSprites.has(src)) return;
  loadingSprites.add(src);
  const onChange = (): void => {
    if (icon.getImageSize() === null) return;
    icon.unlistenImageChange(onChange);
    loadingSprites.delete(src);
    sources.spriteReady();
  };
  try {
    icon.listenImageChange(onChange);
    icon.load();
  } catch (err) {
    // No image loading here (a test or worker without images): the record stays absent.
    icon.unlistenImageChange(onChange);
    loadingSprites.delete(src);
    console.warn(`[globeMarkers.loadSprite] ${src.slice(0, 40)}: ${String(err)}`);
  }
}

/** The icon's anchor in its image's pixels, independent of the scale it is drawn at. */
function anchorOf(feature: GlobeMarkerFeature, icon: ImageStyle, size: Pair): Pair | null {
  // An icon drawn at scale 0 (hidden on the flat map) reports no finite anchor.
  const own = finitePair(icon.getAnchor());
  if (own) return own;
  const fractions = finitePair(feature.getIconState?.().anchor);
  return fractions ? [fractions[0] * size[0], fractions[1] * size[1]] : null;
}

function metrics(size: Pair, anchor: Pair, factor: number): GlobeMarkerMetrics {
  return { width: size[0] * factor, height: size[1] * factor, anchorX: anchor[0] * factor, anchorY: anchor[1] * factor };
}

export function spriteKeyOf(src: string | null, key: string | null, size: Pair | null, origin: Pair | null): string {
  const sizeText = size ? `${size[0]}x${size[1]}` : '';
  const originText = origin ? `${origin[0]},${origin[1]}` : '0,0';
  return `${src || key || 'marker'}|${sizeText}|${originText}`;
}

interface CachedRecord {
  readonly record: GlobeMarkerRecord;
  /** The icon scales the metrics were made with. */
  readonly globeScale: number;
  readonly maxxedScale: number;
}

const recordCache = new WeakMap<object, CachedRecord>();
const payloadCache = new WeakMap<object, GlobeMarkerClickPayload>();

function samePair(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

export interface GlobeMarkerRecordInput {
  readonly key: string;
  readonly kind: string;
  readonly label: string;
  readonly clickPayload: GlobeMarkerClickPayload;
}

/**
 * The feature's record: the cached one while nothing it is made of changed (the icon scales
 * included, so a new markers size gives new metrics), a new one otherwise; null for a feature
 * without a point, an icon with a size and an anchor, or an icon under half a pixel on the globe.
 */
export function createGlobeMarkerRecord(feature: GlobeMarkerFeature, input: GlobeMarkerRecordInput): GlobeMarkerRecord | null {
  const geometry = feature.getGeometry();
  const lonLat = geometry instanceof Point ? finitePair(geometry.getCoordinates()) : null;
  const icon = iconOf(feature);
  if (!lonLat || !icon) return null;
  const spriteSrc = icon instanceof Icon ? (icon.getSrc() ?? null) : null;
  const size = finitePair(icon.getSize()) ?? finitePair(icon.getImageSize());
  if (!size) {
    loadSprite(icon);
    return null;
  }
  const origin = finitePair(icon.getOrigin()) ?? [0, 0];
  const anchor = anchorOf(feature, icon, size);
  const scales = sources.iconScales();
  if (!anchor || !scales) return null;
  const globeRenderMetrics = metrics(size, anchor, scales.globe);
  if (!(globeRenderMetrics.width > 0.5) || !(globeRenderMetrics.height > 0.5)) return null;

  const payload = input.clickPayload;
  const localVisible = payload.localVisible !== undefined ? payload.localVisible : feature.getRenderVisible?.() !== false;
  const qPoi = feature.qPoi ?? payload.qPoi ?? null;
  const spriteKey = spriteKeyOf(spriteSrc, input.key, size, origin);

  const cached = recordCache.get(feature);
  const old = cached?.record;
  if (
    cached &&
    old &&
    old.key === input.key &&
    old.kind === input.kind &&
    old.label === input.label &&
    old.baseScale === GLOBE_MARKER_BASE_SCALE &&
    old.qPoi === qPoi &&
    old.spriteKey === spriteKey &&
    old.spriteSrc === spriteSrc &&
    samePair(old.spriteOrigin, origin) &&
    samePair(old.spriteSize, size) &&
    samePair(old.spriteAnchor, anchor) &&
    old.clickPayload === payload &&
    old.localVisible === localVisible &&
    samePair(old.lonLat, lonLat) &&
    cached.globeScale === scales.globe &&
    cached.maxxedScale === scales.maxxed
  ) {
    return old;
  }

  const record: GlobeMarkerRecord = {
    key: input.key,
    kind: input.kind,
    label: input.label,
    baseScale: GLOBE_MARKER_BASE_SCALE,
    localVisible,
    qPoi,
    lonLat,
    surfaceUnitVector: trionFromLonLat(lonLat),
    spriteKey,
    spriteSrc,
    spriteOrigin: origin,
    spriteSize: size,
    spriteAnchor: anchor,
    globeRenderMetrics,
    maxRenderMetrics: metrics(size, anchor, scales.maxxed),
    clickPayload: payload,
    renderMetrics: null,
  };
  recordCache.set(feature, { record, globeScale: scales.globe, maxxedScale: scales.maxxed });
  return record;
}

/**
 * The feature's payload object when it still names the same kind of click on the same point
 * (with the new localVisible copied in), else the new payload, which is kept for next time. A
 * stable payload is what lets the record cache find its record.
 */
export function reuseClickPayload(feature: object, payload: GlobeMarkerClickPayload): GlobeMarkerClickPayload {
  const cached = payloadCache.get(feature);
  if (cached && cached.type === payload.type && cached.ilType === payload.ilType && cached.qPoi === payload.qPoi) {
    cached.localVisible = payload.localVisible;
    return cached;
  }
  payloadCache.set(feature, payload);
  return payload;
}

/** Records of the special points, in the special-points layer's order. */
export function listIconLayerGlobeMarkers(): GlobeMarkerRecord[] {
  const gpsRunning = storeValue('gpsStatus') === 'GPS_RUNNING';
  const out: GlobeMarkerRecord[] = [];
  for (const feature of sources.specialPoints()) {
    const qPoi = feature.qPoi ?? null;
    const kind = feature.ilType;
    if (!qPoi || typeof kind !== 'string' || kind === '') continue;
    if (kind === 'posGps' && !gpsRunning) continue;
    const clickPayload = reuseClickPayload(feature, { type: 'icon', ilType: kind, qPoi, localVisible: undefined });
    const record = createGlobeMarkerRecord(feature, {
      key: `icon-${kind}-${textOrNull(qPoi.id) ?? textOrNull(qPoi.qv) ?? ''}`,
      kind,
      label: textOrNull(qPoi.label) ?? kind,
      clickPayload,
    });
    if (record) out.push(record);
  }
  return out;
}

/** Records of the user markers (while markers are shown at all), then of the special points. */
export function listGlobeMarkers(): GlobeMarkerRecord[] {
  const out: GlobeMarkerRecord[] = [];
  if (storeValue('mapDecorationsMarkersVisible') !== false) {
    for (const feature of sources.markerFeatures()) {
      const qPoi = feature.qPoi ?? null;
      if (!qPoi) continue;
      const clickPayload = reuseClickPayload(feature, { type: 'poi', qPoi, localVisible: undefined });
      const record = createGlobeMarkerRecord(feature, {
        key: `poi-${textOrNull(qPoi.id) ?? ''}`,
        kind: 'poi-marker',
        label: textOrNull(qPoi.label) ?? textOrNull(qPoi.dqv) ?? 'Marker',
        clickPayload,
      });
      if (record) out.push(record);
    }
  }
  out.push(...listIconLayerGlobeMarkers());
  return out;
}

// --- modes, order and hits -------------------------------------------------------------------

function modeOf(record: GlobeMarkerRecord): GlobeMarkerMode | null {
  return sources.displayMode(record.kind === 'poi-marker' ? 'poi' : record.kind, record.qPoi);
}

export function isGlobeMarkerShown(record: GlobeMarkerRecord): boolean {
  const mode = modeOf(record);
  return mode !== null && mode !== 'HIDDEN';
}

export function isGlobeMarkerMaxxed(record: GlobeMarkerRecord): boolean {
  return modeOf(record) === 'MAXXED';
}

/** The maxxed metrics for a maxxed record, the globe's for a shown one, null for a hidden one. */
export function globeMarkerRenderMetrics(record: GlobeMarkerRecord): GlobeMarkerMetrics | null {
  const mode = modeOf(record);
  if (mode === null || mode === 'HIDDEN') return null;
  return mode === 'MAXXED' ? record.maxRenderMetrics : record.globeRenderMetrics;
}

/** The shown records with their draw metrics: the others in list order, then the maxxed on top. */
export function orderGlobeMarkers(records: readonly GlobeMarkerRecord[] | null | undefined): GlobeMarkerRecord[] {
  if (!records) return [];
  const plain: GlobeMarkerRecord[] = [];
  const maxxed: GlobeMarkerRecord[] = [];
  for (const record of records) {
    const mode = modeOf(record);
    if (mode === null || mode === 'HIDDEN') continue;
    record.renderMetrics = mode === 'MAXXED' ? record.maxRenderMetrics : record.globeRenderMetrics;
    (mode === 'MAXXED' ? maxxed : plain).push(record);
  }
  return plain.concat(maxxed);
}

/** The draw metrics of the first maxxed marker, for the popup over it; else null. */
export function maxxedGlobeMarkerMetrics(): GlobeMarkerMetrics | null {
  for (const record of listGlobeMarkers()) {
    if (isGlobeMarkerMaxxed(record)) return globeMarkerRenderMetrics(record);
  }
  return null;
}

/** The pointer lies in the marker's icon box (its anchor on the marker's pixel). */
export function isInMarkerHitBox(pointer: readonly number[], markerPixel: readonly number[], box: GlobeMarkerMetrics): boolean {
  const dx = pointer[0] - markerPixel[0];
  const dy = pointer[1] - markerPixel[1];
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return false;
  return -box.anchorX <= dx && dx <= box.width - box.anchorX && -box.anchorY <= dy && dy <= box.height - box.anchorY;
}

/** Where a point of the sphere lies in the frame, and how much its icon is foreshortened there. */
export function globeMarkerVisibility(
  v: unknown,
  frame: { readonly right?: readonly number[]; readonly up?: readonly number[]; readonly forward?: readonly number[] } | null | undefined,
): GlobeMarkerVisibility {
  if (!Array.isArray(v) || !frame || !Array.isArray(frame.right) || !Array.isArray(frame.up) || !Array.isArray(frame.forward)) {
    return { widthScale: 1, heightScale: 1, radialScale: 1, visible: false, sx: 0, sy: 0, sz: 0 };
  }
  const p = v as number[];
  const dot = (a: readonly number[]): number => p[0] * a[0] + p[1] * a[1] + p[2] * a[2];
  const sx = dot(frame.right);
  const sy = dot(frame.up);
  const sz = dot(frame.forward);
  if (!(sz > GLOBE_MARKER_MIN_FORWARD)) return { widthScale: 0, heightScale: 0, radialScale: 0, visible: false, sx, sy, sz };
  const t = Math.min(1, Math.max(0, 1 - Math.min(1, Math.sqrt(sx * sx + sy * sy))));
  const f = t * t * (3 - 2 * t);
  return { widthScale: f * Math.sqrt(Math.max(0, 1 - sx * sx)), heightScale: f, radialScale: f, visible: true, sx, sy, sz };
}

export interface GlobeHitInput {
  readonly map?: MapLike | null;
  readonly view?: ViewLike | null;
  readonly frame?: GlobeFrame | null;
}

export type GlobeMarkerHit = GlobeMarkerRecord & { readonly pixel: [number, number]; readonly metrics: GlobeMarkerMetrics };

/**
 * The marker under the pointer on the globe: a maxxed one first (in list order), else the one
 * drawn last; null when nothing is hit or an input is missing.
 */
export function hitTestGlobeMarkers(pointer: unknown, input: GlobeHitInput = {}): GlobeMarkerHit | null {
  const at = finitePair(pointer);
  const { map, view } = input;
  if (!at || !map || !view) return null;
  const frame = input.frame ?? getCurrentGlobeFrame();
  if (!frame) return null;
  const records = listGlobeMarkers();
  const test = (record: GlobeMarkerRecord): GlobeMarkerHit | null => {
    const box = globeMarkerRenderMetrics(record);
    if (!box) return null;
    if (!globeMarkerVisibility(record.surfaceUnitVector, frame).visible) return null;
    const pixel = projectLonLatToGlobePixel(record.lonLat, { map, view, frame, surfaceUnitVector: record.surfaceUnitVector });
    if (!pixel || !isInMarkerHitBox(at, pixel, box)) return null;
    return { ...record, pixel, metrics: box };
  };
  for (const record of records) {
    if (!isGlobeMarkerMaxxed(record)) continue;
    const hit = test(record);
    if (hit) return hit;
  }
  for (let i = records.length - 1; i >= 0; i--) {
    if (isGlobeMarkerMaxxed(records[i])) continue;
    const hit = test(records[i]);
    if (hit) return hit;
  }
  return null;
}

/** Routes a click on a globe marker to the flat map's handler of its kind. */
export async function handleGlobeMarkerClick(record: Pick<GlobeMarkerRecord, 'clickPayload'> | null | undefined): Promise<void> {
  const payload = record?.clickPayload;
  if (!payload) return;
  if (payload.type === 'poi') await sources.handleMarkerFeatureClick({ qPoi: payload.qPoi });
  else await sources.handleIconLayerEvent({ ilType: payload.ilType, qPoi: payload.qPoi });
}
