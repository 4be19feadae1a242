// Which view the early first frame shows, decided from what the app itself will start with: on a
// first visit the country of the browser's language at the smallest zoom, otherwise the view the
// database holds; the globe where the globe alone shows, the flat map where the flat map alone
// does. The early frame is drawn only where it is sure to match the app's own first frame;
// wherever there is doubt (another tile provider, a blend of globe and flat map, a stored value
// out of shape) there is no early frame and the app draws as it always has.
import { AppConstants } from '../../base/constants';
import { QV_RECORD_VERSION } from '../../code/qvRecordVersion';
import { getBlendAlpha, projectionModeFromLegacyMap, type ProjectionMode } from '../../view/projection';
import { displayZoomToInternalZoom } from '../../view/zoomMapping';
import { asDisplayZoom } from '../../view/zoomTypes';
import type { PeekedItems } from '../../storage/peekStored';

/** The stored keys the decision reads. */
export const FIRST_FRAME_KEYS = Object.freeze([
  'doHelpQv',
  'mapCenter',
  'mapZoom',
  'mapRotation',
  'mapRotationMode',
  'prfLegacyMap',
  'prfTiles',
  'prfMapMagnification',
]);

/** The magnification a start without the setting has. */
const DEFAULT_MAGNIFICATION = 2;
/** The magnifications the setting offers. */
const MAGNIFICATIONS: readonly unknown[] = [2, 3];

export interface FirstFrameView {
  /** Which map draws the view: the globe, or the flat map alone. */
  readonly kind: 'globe' | 'flat';
  readonly centerLonLat: readonly [number, number];
  /** Internal zoom. */
  readonly zoom: number;
  readonly rotation: number;
  readonly projectionMode: ProjectionMode;
  readonly providerId: string;
  /** The flat map's magnification setting. */
  readonly magnification: number;
}

export interface FirstFrameFacts {
  /** The stored values of FIRST_FRAME_KEYS; null on a first visit (no database). */
  readonly stored: PeekedItems;
  /** The tile provider a first start opens with, when it is the one whose atlas ships with the app. */
  readonly ownProviderId: string | null;
  /** Where a first visit starts: the browser language's country, or null when none is found. */
  readonly localeLonLat: () => readonly number[] | null;
  /** A code of the current converter as a position (throws when it cannot be decoded). */
  readonly codeToLonLat: (code: string) => readonly number[];
  /** The browser may be one on which the app turns the flat map north up at every start. */
  readonly mayForceNorthUp?: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function lonLatPair(value: readonly unknown[] | null | undefined): [number, number] | null {
  if (!value || value.length < 2) return null;
  const [lon, lat] = value;
  return finite(lon) && finite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90 ? [lon, lat] : null;
}

/** The stored map centre's position: its own when it keeps one, else its code's, if of this converter. */
function storedCentre(value: unknown, codeToLonLat: FirstFrameFacts['codeToLonLat']): [number, number] | null {
  if (typeof value !== 'object' || value === null) return null;
  const rec = value as Record<string, unknown>;
  if (rec._lon !== undefined || rec._lat !== undefined) return lonLatPair([rec._lon, rec._lat]);
  if (rec._qivVersion !== QV_RECORD_VERSION || typeof rec._qv !== 'string' || rec._qv.length > 32) return null;
  try {
    return lonLatPair(codeToLonLat(rec._qv));
  } catch {
    return null;
  }
}

/** Which map alone draws the view; null for a blend of the two (the early frame is never one). */
function soleMap(legacyMap: unknown, zoom: number): FirstFrameView['kind'] | null {
  const alpha = getBlendAlpha(projectionModeFromLegacyMap(legacyMap), zoom);
  if (alpha >= 1) return 'globe';
  return alpha <= 0 ? 'flat' : null;
}

/** The view of the early first frame, or null when there is to be none. */
export function decideFirstFrameView(facts: FirstFrameFacts): FirstFrameView | null {
  const providerId = facts.ownProviderId;
  if (providerId === null) return null;
  const stored = facts.stored ?? new Map<string, unknown>();
  const provider = stored.get('prfTiles');
  if (provider !== undefined && provider !== providerId) return null;
  const legacyMap = stored.get('prfLegacyMap');
  const rotation = stored.has('mapRotation') ? stored.get('mapRotation') : 0;
  if (!finite(rotation) || Math.abs(rotation) > 2 * Math.PI) return null;
  const magnification = stored.has('prfMapMagnification') ? stored.get('prfMapMagnification') : DEFAULT_MAGNIFICATION;
  const rotationMode = stored.get('mapRotationMode');
  const view = (centerLonLat: [number, number], zoom: number): FirstFrameView | null => {
    const kind = soleMap(legacyMap, zoom);
    if (kind === null) return null;
    const mode = projectionModeFromLegacyMap(legacyMap);
    if (kind === 'globe') return { kind, centerLonLat, zoom, rotation, projectionMode: mode, providerId, magnification: DEFAULT_MAGNIFICATION };
    // The flat map keeps north up unless turning is on; one that follows the compass turns with
    // a heading not known yet; where the app may turn it north up at its start, a turn is in doubt.
    const known = rotationMode === undefined || rotationMode === 'ROTATION_NONE' || rotationMode === 'ROTATION_OK';
    const turned = rotationMode === 'ROTATION_OK' && rotation !== 0;
    if (!known || (turned && facts.mayForceNorthUp === true) || !MAGNIFICATIONS.includes(magnification)) return null;
    return { kind, centerLonLat, zoom, rotation: turned ? rotation : 0, projectionMode: mode, providerId, magnification: magnification as number };
  };
  // Until the first-run help has been through, every start opens on the browser language's
  // country at the smallest zoom (a first visit has no database, so it is due as well).
  if (stored.get('doHelpQv') !== false) {
    const at = lonLatPair(facts.localeLonLat());
    return at ? view(at, displayZoomToInternalZoom(asDisplayZoom(AppConstants.MIN_ZOOM))) : null;
  }
  const centre = storedCentre(stored.get('mapCenter'), facts.codeToLonLat);
  const displayZoom = stored.get('mapZoom');
  if (!centre || !finite(displayZoom) || displayZoom < AppConstants.MIN_ZOOM || displayZoom > AppConstants.MAX_ZOOM) return null;
  return view(centre, displayZoomToInternalZoom(asDisplayZoom(displayZoom)));
}
