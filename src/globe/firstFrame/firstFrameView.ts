// Which view the globe's early first frame shows, decided from what the app itself will start with:
// on a first visit the country of the browser's language at the smallest zoom, otherwise the view
// the database holds. The early frame is drawn only where it is sure to match the app's own first
// frame; wherever there is doubt (another tile provider, the flat map, a stored value out of
// shape) there is no early frame and the app draws as it always has.
import { AppConstants } from '../../base/constants';
import { QV_RECORD_VERSION } from '../../code/qvRecordVersion';
import { getBlendAlpha, projectionModeFromLegacyMap, type ProjectionMode } from '../../view/projection';
import { displayZoomToInternalZoom } from '../../view/zoomMapping';
import { asDisplayZoom } from '../../view/zoomTypes';
import type { PeekedItems } from '../../storage/peekStored';

/** The stored keys the decision reads. */
export const FIRST_FRAME_KEYS = Object.freeze(['doHelpQv', 'mapCenter', 'mapZoom', 'mapRotation', 'prfLegacyMap', 'prfTiles']);

export interface FirstFrameView {
  readonly centerLonLat: readonly [number, number];
  /** Internal zoom. */
  readonly zoom: number;
  readonly rotation: number;
  readonly projectionMode: ProjectionMode;
  readonly providerId: string;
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

/** Whether the globe covers the whole map at this view (the early frame is never a blend). */
function globeOnly(legacyMap: unknown, zoom: number): boolean {
  return getBlendAlpha(projectionModeFromLegacyMap(legacyMap), zoom) >= 1;
}

/** The view of the early first frame, or null when there is to be none. */
export function decideFirstFrameView(facts: FirstFrameFacts): FirstFrameView | null {
  if (facts.ownProviderId === null) return null;
  const stored = facts.stored ?? new Map<string, unknown>();
  const provider = stored.get('prfTiles');
  if (provider !== undefined && provider !== facts.ownProviderId) return null;
  const legacyMap = stored.get('prfLegacyMap');
  const rotation = stored.has('mapRotation') ? stored.get('mapRotation') : 0;
  if (!finite(rotation) || Math.abs(rotation) > 2 * Math.PI) return null;
  // Until the first-run help has been through, every start opens on the browser language's
  // country at the smallest zoom (a first visit has no database, so it is due as well).
  if (stored.get('doHelpQv') !== false) {
    const at = lonLatPair(facts.localeLonLat());
    const zoom = displayZoomToInternalZoom(asDisplayZoom(AppConstants.MIN_ZOOM));
    if (!at || !globeOnly(legacyMap, zoom)) return null;
    return { centerLonLat: at, zoom, rotation, projectionMode: projectionModeFromLegacyMap(legacyMap), providerId: facts.ownProviderId };
  }
  const centre = storedCentre(stored.get('mapCenter'), facts.codeToLonLat);
  const displayZoom = stored.get('mapZoom');
  if (!centre || !finite(displayZoom) || displayZoom < AppConstants.MIN_ZOOM || displayZoom > AppConstants.MAX_ZOOM) return null;
  const zoom = displayZoomToInternalZoom(asDisplayZoom(displayZoom));
  if (!globeOnly(legacyMap, zoom)) return null;
  return { centerLonLat: centre, zoom, rotation, projectionMode: projectionModeFromLegacyMap(legacyMap), providerId: facts.ownProviderId };
}
