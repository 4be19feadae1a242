// The wheel's zoom step: how many wheel delta units make one zoom level, from the wheel
// sensitivity setting.
import type OlMap from 'ol/Map';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import { WHEEL_ZOOM_BASELINE } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';

/** Wheel delta units per zoom level at a speed factor of 1. */
const DELTA_PER_ZOOM_AT_ONE = 300;

/** The setting times the baseline for a finite positive setting; the baseline otherwise. */
export function wheelZoomSpeedFactor(value: unknown, baseline: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value * baseline : baseline;
}

/** Sets the delta per zoom level of every wheel-zoom interaction of the map. */
export function setWheelZoomStep(map: OlMap | null | undefined, value: unknown, baseline: number): void {
  const interactions = map?.getInteractions?.();
  if (!interactions) return;
  const deltaPerZoom = DELTA_PER_ZOOM_AT_ONE / wheelZoomSpeedFactor(value, baseline);
  interactions.forEach((interaction) => {
    if (interaction instanceof MouseWheelZoom) (interaction as unknown as { deltaPerZoom_: number }).deltaPerZoom_ = deltaPerZoom;
  });
}

function isMap(value: unknown): value is OlMap {
  return typeof value === 'object' && value !== null && typeof (value as OlMap).getInteractions === 'function';
}

/** Applies `prfWheelZoomSpeedFactor` to the map (default: the main map of the store). */
export function applyWheelZoomSpeedPreference(map?: OlMap | null): void {
  const target = map ?? storeValue('mapMap');
  if (isMap(target)) setWheelZoomStep(target, storeValue('prfWheelZoomSpeedFactor'), WHEEL_ZOOM_BASELINE);
}
