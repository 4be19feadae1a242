// A page module for the browser test of the import: stores markers in the app's marker store
// (also one at the code of another, under another label), reads every stored marker and the
// exported settings, and wipes the markers, all on the module instances the app uses.
import { QPoi } from '../../src/code/QPoi';
import { initMyPlaces, myPlaces } from '../../src/markers/poiCollection';
import { exportPrfs, prfSet, resetPrf } from '../../src/prefs/store';

/** Stores a marker per label; `sameCodeAs` puts it at the code of the marker of that label. */
export async function addMarkers(places: { label: string; lonLat?: [number, number]; sameCodeAs?: string }[]): Promise<string[]> {
  await initMyPlaces();
  const ids: string[] = [];
  const byLabel = new Map<string, QPoi>();
  for (const place of places) {
    const twin = place.sameCodeAs === undefined ? undefined : byLabel.get(place.sameCodeAs);
    const point = twin ? new QPoi(twin.qv) : new QPoi(place.lonLat ?? [0, 0]);
    point.id = '';
    point.label = place.label;
    const stored = await myPlaces.addMarker(point);
    byLabel.set(place.label, stored);
    ids.push(stored.id);
  }
  return ids;
}

/** The stored JSON records of every marker, by id. */
export function storedMarkers(): Record<string, unknown> {
  return Object.fromEntries(myPlaces.getMarkersList().map((id) => [id, JSON.parse(JSON.stringify(myPlaces.getMarkerById(id)))]));
}

/** The settings a backup holds, as JSON. */
export function settings(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(exportPrfs())) as Record<string, unknown>;
}

export async function set(key: string, value: unknown): Promise<void> {
  await prfSet(key, value);
}

/** Every marker removed and every setting a backup holds back to its default. */
export async function wipe(): Promise<void> {
  await initMyPlaces();
  await myPlaces.removeAllMarkers();
  for (const key of Object.keys(exportPrfs())) await resetPrf(key);
}
