// Handing a position to the Aves gallery app on Android (the photos taken around that place):
// the gallery's activity is found among the handlers of a `geo:` view and kept for the page's
// life; the position goes to it as a view of "geo:<lat>,<lon>" with the map's display zoom.
import { buildConfig } from '../../base/buildConfig';
import { $T } from '../../i18n/translate';
import { notifyError, notifyOk, notifyWarning } from '../../log/notify';
import { isAndroidApp } from '../../platform/detection';
import { ACTION_VIEW, androidIntents } from '../../platform/intents';
import { globeServices } from '../../services/globeServices';
import { decimalText, type GeoPoint } from './geoUri';

/**
 * The package name of the gallery app begins with this: an installation setting (empty: the
 * hand-off finds no gallery app).
 */
export const AVES_PACKAGE_PREFIX: string = buildConfig.galleryAppPackage;
/** Longest package or class name taken from a handler record. */
const MAX_COMPONENT_NAME = 255;

export interface GalleryTarget {
  readonly package: string;
  readonly class: string;
}

let target: GalleryTarget | null = null;

/** Forgets the kept gallery activity, as at page load. */
export function resetGalleryTarget(): void {
  target = null;
}

function componentName(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_COMPONENT_NAME ? value : '';
}

/** The handlers of a view of "geo:0,0"; an empty list without the plugin or on failure. */
export async function queryGeoActivities(): Promise<unknown[]> {
  const plugin = androidIntents();
  if (!plugin.available || typeof plugin.queryIntentActivities !== 'function') return [];
  try {
    const answer = await plugin.queryIntentActivities({ action: ACTION_VIEW, url: 'geo:0,0' });
    return Array.isArray(answer) ? (answer as unknown[]) : [];
  } catch (err) {
    console.warn(`[avesUtils.queryGeoActivities] query failed: ${String(err)}`);
    return [];
  }
}

/** The gallery app among the handlers, or null. */
function galleryAmong(handlers: readonly unknown[]): GalleryTarget | null {
  for (const handler of handlers) {
    if (typeof handler !== 'object' || handler === null) continue;
    const { packageName, name } = handler as { packageName?: unknown; name?: unknown };
    const pkg = componentName(packageName);
    const cls = componentName(name);
    if (AVES_PACKAGE_PREFIX !== '' && cls !== '' && pkg.startsWith(AVES_PACKAGE_PREFIX)) return { package: pkg, class: cls };
  }
  return null;
}

/** What is missing for the hand-off (the plugin host, the intent plugin), or null. */
function missingFacility(): string | null {
  if (!isAndroidApp()) return 'plugin host missing';
  if (!androidIntents().available) return 'intent plugin missing';
  return null;
}

/** Whether the gallery app is installed; keeps its activity when it is. */
export async function isAvesAppAvailable(): Promise<boolean> {
  console.log('[avesUtils.isAvesAppAvailable] called');
  const missing = missingFacility();
  if (missing !== null) {
    console.log(`[avesUtils.isAvesAppAvailable] ${missing}`);
    return false;
  }
  const found = galleryAmong(await queryGeoActivities());
  if (found) target = found;
  return found !== null;
}

/** Sends a position (and a zoom when there is one) to the gallery app; true once it was sent. */
export async function shareGeoToAves(latitude: number, longitude: number, zoom?: number): Promise<boolean> {
  console.log(`[avesUtils.shareGeoToAves] called with lat:${latitude}, lon:${longitude}`);
  const missing = missingFacility();
  if (missing !== null) {
    console.log(`[avesUtils.shareGeoToAves] ${missing}`);
    return false;
  }
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    console.warn(`[avesUtils.shareGeoToAves] position off the Earth: ${latitude},${longitude}`);
    return false;
  }
  target ??= galleryAmong(await queryGeoActivities());
  if (!target) {
    console.warn('[avesUtils.shareGeoToAves] Unable to target AVES intent component');
    return false;
  }
  const withZoom = typeof zoom === 'number' && Number.isFinite(zoom) ? `?z=${decimalText(zoom)}` : '';
  try {
    await androidIntents().startActivity({
      action: ACTION_VIEW,
      url: `geo:${decimalText(latitude)},${decimalText(longitude)}${withZoom}`,
      component: target,
    });
  } catch (err) {
    console.warn(`[avesUtils.shareGeoToAves] failure callback: ${String(err)}`);
    return false;
  }
  console.log('[avesUtils.shareGeoToAves] success callback: intent sent');
  return true;
}

/**
 * Sends the point to the gallery app at the map's display zoom. Resolves whether it was sent
 * (both told to the user); rejects, after a warning, where the gallery app is not installed.
 */
export async function sendPositionToGallery(point: GeoPoint): Promise<boolean> {
  if (!(await isAvesAppAvailable())) {
    notifyWarning($T('Aves app is not available on this device.'));
    throw new Error('[avesUtils.sendPositionToGallery] Aves app not available');
  }
  const zoom = globeServices.current().getAuthoritativeMapDisplayZoom();
  if (await shareGeoToAves(point.lat, point.lon, zoom)) {
    notifyOk($T('Sent location to Aves app.'));
    return true;
  }
  notifyError($T('Failed to send location to Aves app.'));
  return false;
}
