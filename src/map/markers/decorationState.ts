// The small shared state of the map's decorations: which point the open popup belongs to (a map
// location, a special point or a user's marker), its menu and whether it shows. The map popup
// writes it each time it publishes its state; the display registry reads the owner (its marker is
// drawn large) and the globe canvas redraws when it changes. Readers see each change at once.
import { shallowReactive } from 'vue';
import { isCenterMenu, menuKind } from './menuKinds';
import { isSpecialPointKind } from './markerScale';

export type PopupDecorationState = 'closed' | 'visible' | 'menu-open' | 'hidden-for-visibility';

/** The point an open popup belongs to. */
export interface DecorationOwner {
  readonly type: 'tile' | 'special' | 'poi';
  readonly id: string | null;
  readonly qv: string | null;
  /** "tile", the special point's kind, or "poi-marker". */
  readonly kind: string;
  readonly lonLat: [number, number];
}

export interface PopupDecorationFields {
  state: PopupDecorationState;
  owner: DecorationOwner | null;
  menu: unknown;
}

export interface MapDecorationState {
  readonly popup: PopupDecorationFields;
}

/** What the popup publishes about itself. */
export interface PopupSyncFields {
  readonly isVisible?: unknown;
  readonly visibilityHidden?: unknown;
  readonly qPoi?: unknown;
  readonly menu?: unknown;
  readonly showMenu?: unknown;
}

export type DecorationAction = ({ readonly type: 'SYNC_POPUP_STATE' } & PopupSyncFields) | { readonly type: string };

/** The open popup's owner, menu and state. */
export interface PopupDecoration {
  readonly owner: DecorationOwner;
  readonly menu: unknown;
  readonly popupState: PopupDecorationState;
}

interface PointLike {
  readonly id?: unknown;
  readonly qv?: unknown;
  readonly lon?: unknown;
  readonly lat?: unknown;
  readonly overlayLonLat?: unknown;
  getLonLat?: () => unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function pairOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lon, lat] = value as unknown[];
  return typeof lon === 'number' && typeof lat === 'number' ? [lon, lat] : null;
}

/** Where a popup over the point is anchored: its overlay position when it has one, else its own. */
function anchorLonLat(point: PointLike): [number, number] {
  const overlay = pairOf(point.overlayLonLat);
  if (overlay) return overlay;
  if (typeof point.getLonLat === 'function') {
    const own = pairOf(point.getLonLat());
    if (own) return own;
  }
  return [Number(point.lon), Number(point.lat)];
}

/**
 * The owner of a popup on the point with the menu: the map location's menu gives a "tile" owner,
 * a special point's menu a "special" one, any other menu a user's marker; null without a point.
 */
export function DecorationOwner(qPoi: unknown, menu: unknown): DecorationOwner | null {
  if (typeof qPoi !== 'object' || qPoi === null) return null;
  const point = qPoi as PointLike;
  const base = { id: textOrNull(point.id), qv: textOrNull(point.qv), lonLat: anchorLonLat(point) };
  if (isCenterMenu(menu, 'location')) return { type: 'tile', kind: 'tile', ...base };
  const kind = menuKind(menu);
  if (isSpecialPointKind(kind)) return { type: 'special', kind, ...base };
  return { type: 'poi', kind: 'poi-marker', ...base };
}

function copyOwner(owner: DecorationOwner | null): DecorationOwner | null {
  return owner ? { ...owner, lonLat: [owner.lonLat[0], owner.lonLat[1]] } : null;
}

export interface DecorationStateStore {
  /** The shared state; its fields change in place. */
  readonly mapDecorationState: MapDecorationState;
  readonly dispatchDecoration: (action: DecorationAction) => MapDecorationState;
  readonly syncPopupDecoration: (fields?: PopupSyncFields) => MapDecorationState;
  readonly getPopupDecoration: () => PopupDecoration | null;
  readonly shouldHideMarkersForPopup: (options?: { readonly hideMarkers?: unknown }) => boolean;
}

export function createDecorationState(): DecorationStateStore {
  const popup = shallowReactive<PopupDecorationFields>({ state: 'closed', owner: null, menu: null });
  const mapDecorationState: MapDecorationState = shallowReactive({ popup });

  function reduce(current: PopupDecorationFields, action: DecorationAction): PopupDecorationFields {
    const next: PopupDecorationFields = { state: current.state, owner: copyOwner(current.owner), menu: current.menu };
    if (action.type !== 'SYNC_POPUP_STATE') return next;
    const fields = action as PopupSyncFields;
    const visible = fields.isVisible === true;
    if (!visible) return { state: 'closed', owner: null, menu: null };
    let state: PopupDecorationState = 'visible';
    if (fields.visibilityHidden === true) state = 'hidden-for-visibility';
    else if (fields.showMenu === true) state = 'menu-open';
    return { state, owner: DecorationOwner(fields.qPoi, fields.menu), menu: fields.menu ?? null };
  }

  function dispatchDecoration(action: DecorationAction): MapDecorationState {
    const next = reduce(popup, action);
    // Field by field, so that a watcher of one field fires only when that field changed.
    if (popup.state !== next.state) popup.state = next.state;
    popup.owner = next.owner;
    if (popup.menu !== next.menu) popup.menu = next.menu;
    return mapDecorationState;
  }

  function getPopupDecoration(): PopupDecoration | null {
    if (popup.state === 'closed' || !popup.owner) return null;
    return { owner: popup.owner, menu: popup.menu, popupState: popup.state };
  }

  return {
    mapDecorationState,
    dispatchDecoration,
    syncPopupDecoration: (fields = {}) => dispatchDecoration({ type: 'SYNC_POPUP_STATE', ...fields }),
    getPopupDecoration,
    shouldHideMarkersForPopup: (options = {}) => {
      const decoration = getPopupDecoration();
      if (!decoration || decoration.owner.type !== 'tile') return false;
      return options.hideMarkers === true;
    },
  };
}

/** The page's one decoration state. */
export const pageDecorationState = createDecorationState();

export const { mapDecorationState, dispatchDecoration, syncPopupDecoration, getPopupDecoration, shouldHideMarkersForPopup } =
  pageDecorationState;
