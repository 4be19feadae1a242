// What a tap on the main map means. Each tap is classified into one kind and carries the thing
// it hit: on the flat map the markers and special points, on the globe its markers, else the
// map's surface at the tapped place. An open popup claims every tap first: a tap on the popup or
// on the marker it belongs to is the popup's own, any other tap only closes its menu or the popup
// and selects nothing.
import { isSameLonLat } from '../../view/viewSync';
import { isCenterMenu, kindMatchRank } from '../markers/menuKinds';

export const MapClickKind = Object.freeze({
  NONE: 'none',
  POPUP_OWNER: 'popup-owner',
  POPUP_BACKGROUND: 'popup-background',
  SELECT_GLOBE_MARKER: 'select-globe-marker',
  SELECT_POI_FEATURE: 'select-poi-feature',
  SELECT_ICON_FEATURE: 'select-icon-feature',
  TILE: 'tile-click',
} as const);

export type MapClickKind = (typeof MapClickKind)[keyof typeof MapClickKind];

/** Coordinates count as equal within this many degrees. */
export const CLICK_LON_LAT_TOLERANCE = 1e-9;

export interface ClickPoint {
  readonly id?: unknown;
  readonly qv?: unknown;
  readonly overlayLonLat?: unknown;
  getLonLat?(): readonly number[];
}

/** A feature of the flat map's marker layers, as routing reads it. */
export interface ClickFeature {
  readonly qPoi?: ClickPoint | null;
  readonly ilType?: string;
}

/** The open popup, as routing reads it. */
export interface ClickPopup {
  readonly isVisible: boolean;
  readonly visibilityHidden: boolean;
  readonly qPoi: ClickPoint | null;
  readonly menu: unknown;
  readonly elem: Element | null;
  readonly hitElem: Element | null;
}

/** The marker or special point under the tap: "poi-marker" or the special kind, and its point. */
export interface OwnerHit {
  readonly kind: string;
  readonly qPoi: ClickPoint;
}

export type RouteResult<F = ClickFeature, M = unknown, P = unknown> =
  | { readonly type: 'none' | 'popup-owner' | 'popup-background' }
  | { readonly type: 'select-poi-feature' | 'select-icon-feature'; readonly feature: F }
  | { readonly type: 'select-globe-marker'; readonly marker: M }
  | { readonly type: 'tile-click'; readonly qPoi: P };

/** What the claim needs of the page: the map viewport's box, the window's size, code cells. */
export interface ClaimSurroundings {
  /** Client box of the map's viewport (the tap's pixel is relative to it). */
  readonly viewportRect: () => { readonly left: number; readonly top: number } | null;
  readonly windowSize: () => { readonly width: number; readonly height: number };
  /** The position of the code cell that holds the position, or null. */
  readonly snapToCell: (lonLat: readonly [number, number]) => readonly [number, number] | null;
}

export interface ClaimInput {
  readonly pixel: readonly number[];
  readonly popup: ClickPopup;
  readonly ownerHit: OwnerHit | null;
  readonly anchorLonLat: readonly [number, number] | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function pairOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [x, y] = value as unknown[];
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

function samePoint(a: ClickPoint, b: ClickPoint): boolean {
  const ia = textOrNull(a.id);
  if (ia !== null && ia === textOrNull(b.id)) return true;
  const qa = textOrNull(a.qv);
  return qa !== null && qa === textOrNull(b.qv);
}

/** Where the popup's point is anchored: its overlay position when it has one, else its own. */
function popupAnchor(point: ClickPoint): [number, number] | null {
  return pairOf(point.overlayLonLat) ?? pairOf(point.getLonLat?.());
}

function outsideWindow(rect: DOMRect, size: { readonly width: number; readonly height: number }): boolean {
  return rect.bottom < 0 || rect.right < 0 || rect.top > size.height || rect.left > size.width;
}

/** Whether the open popup takes the tap: as its own (owner), as one beside it (background), or not. */
export function claimPopupClick(input: ClaimInput, page: ClaimSurroundings): 'popup-owner' | 'popup-background' | null {
  const { popup, pixel } = input;
  if (!popup.isVisible || !popup.qPoi) return null;
  const element = popup.elem;
  if (popup.visibilityHidden || (element && outsideWindow(element.getBoundingClientRect(), page.windowSize()))) return MapClickKind.POPUP_BACKGROUND;

  let inside = false;
  const box = (popup.hitElem ?? element)?.getBoundingClientRect();
  const viewport = page.viewportRect();
  if (box && viewport && Number.isFinite(pixel[0]) && Number.isFinite(pixel[1])) {
    const x = viewport.left + pixel[0];
    const y = viewport.top + pixel[1];
    inside = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  }

  const hit = input.ownerHit;
  const ownerMatch = hit !== null && samePoint(hit.qPoi, popup.qPoi) && Number.isFinite(kindMatchRank(hit.kind, popup.menu));

  let tileMatch = false;
  const anchor = popupAnchor(popup.qPoi);
  if (isCenterMenu(popup.menu, 'location') && input.anchorLonLat && anchor) {
    const cell = page.snapToCell(input.anchorLonLat);
    if (cell) {
      let lon = cell[0];
      while (lon - anchor[0] > 180) lon -= 360;
      while (anchor[0] - lon > 180) lon += 360;
      tileMatch = isSameLonLat([lon, cell[1]], anchor, CLICK_LON_LAT_TOLERANCE);
    }
  }
  return inside || ownerMatch || tileMatch ? MapClickKind.POPUP_OWNER : MapClickKind.POPUP_BACKGROUND;
}

/** The flat map's marker layers, as routing hit-tests them. */
export interface ClickLayer<F extends ClickFeature> {
  featureAtPixel(pixel: readonly number[]): F | null;
}

export interface FlatRouteInput<F extends ClickFeature, P> {
  readonly pixel: readonly number[];
  /** The [lon, lat] under the pixel, or null. */
  readonly lonLatAt: (pixel: readonly number[]) => readonly number[] | null;
  readonly popup: ClickPopup;
  readonly poiLayer: ClickLayer<F> | null;
  readonly iconLayer: ClickLayer<F> | null;
  /** A point of the tapped position. */
  readonly makePoint: (lonLat: [number, number]) => P | null;
}

/** The longitude within [-180, 180). */
function wrapLon(lon: number): number {
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lon > 0 ? 180 : wrapped;
}

function anchorOf(lonLat: readonly number[] | null): [number, number] | null {
  const pair = pairOf(lonLat);
  return pair ? [wrapLon(pair[0]), pair[1]] : null;
}

/** Routes a tap on the flat map. The special points lie above the markers. */
export function routeSlippyMapClick<F extends ClickFeature, P>(input: FlatRouteInput<F, P>, page: ClaimSurroundings): RouteResult<F, never, P> {
  const icon = input.iconLayer?.featureAtPixel(input.pixel) ?? null;
  const marker = icon ? null : (input.poiLayer?.featureAtPixel(input.pixel) ?? null);
  const feature = icon ?? marker;
  const kind = icon ? icon.ilType : 'poi-marker';
  const ownerHit: OwnerHit | null = feature?.qPoi && typeof kind === 'string' ? { kind, qPoi: feature.qPoi } : null;
  const anchor = anchorOf(input.lonLatAt(input.pixel));
  const claim = claimPopupClick({ pixel: input.pixel, popup: input.popup, ownerHit, anchorLonLat: anchor }, page);
  if (claim) return { type: claim };
  if (marker) return { type: MapClickKind.SELECT_POI_FEATURE, feature: marker };
  if (icon) return { type: MapClickKind.SELECT_ICON_FEATURE, feature: icon };
  const point = anchor ? input.makePoint(anchor) : null;
  return point ? { type: MapClickKind.TILE, qPoi: point } : { type: MapClickKind.NONE };
}

/** A globe marker under the tap, as routing reads it. */
export interface GlobeClickMarker {
  readonly kind?: string;
  readonly qPoi?: ClickPoint | null;
  readonly clickPayload?: { readonly qPoi?: ClickPoint | null; readonly ilType?: string; readonly type?: string };
}

export interface GlobeRouteInput<M extends GlobeClickMarker, P> {
  readonly pixel: readonly number[];
  readonly popup: ClickPopup;
  readonly hitTest: (pixel: readonly number[]) => M | null;
  /** The [lon, lat] under the pixel on the globe, or null off its disc. */
  readonly lonLatAt: (pixel: readonly number[]) => readonly number[] | null;
  readonly makePoint: (lonLat: [number, number]) => P | null;
}

/** The kind of a globe marker as the popup's menus name it. */
function globeMarkerKind(marker: GlobeClickMarker): string | null {
  const kind = marker.kind === 'poi' ? 'poi-marker' : marker.kind;
  if (typeof kind === 'string' && kind !== '') return kind;
  const payload = marker.clickPayload;
  if (payload?.type === 'poi') return 'poi-marker';
  return textOrNull(payload?.ilType);
}

/** Routes a tap on the globe. */
export function routeGlobeClick<M extends GlobeClickMarker, P>(input: GlobeRouteInput<M, P>, page: ClaimSurroundings): RouteResult<never, M, P> {
  const marker = input.hitTest(input.pixel);
  let ownerHit: OwnerHit | null = null;
  if (marker) {
    const point = marker.clickPayload?.qPoi ?? marker.qPoi ?? null;
    const kind = globeMarkerKind(marker);
    if (point && kind) ownerHit = { kind, qPoi: point };
  }
  const anchor = anchorOf(input.lonLatAt(input.pixel));
  const claim = claimPopupClick({ pixel: input.pixel, popup: input.popup, ownerHit, anchorLonLat: anchor }, page);
  if (claim) return { type: claim };
  if (marker) return { type: MapClickKind.SELECT_GLOBE_MARKER, marker };
  const point = anchor ? input.makePoint(anchor) : null;
  return point ? { type: MapClickKind.TILE, qPoi: point } : { type: MapClickKind.NONE };
}
