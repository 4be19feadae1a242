// A page module for the browser test of the backup file. It stores markers in the app's marker
// store, writes a backup through the app's own `doBackup` (the browser's download), and reads a
// file back through `GetQuovarObjectFromUri`, all on the module instances the app uses.
import { QPoi } from '../../src/code/QPoi';
import { doBackup, GetQuovarObjectFromUri } from '../../src/dynamicImports/backup/backupRestore';
import { initMyPlaces, myPlaces } from '../../src/markers/poiCollection';

/** Stores a marker per label at the given places; resolves with their ids. */
export async function addMarkers(places: { label: string; lonLat: [number, number] }[]): Promise<string[]> {
  await initMyPlaces();
  const ids: string[] = [];
  for (const place of places) {
    const point = new QPoi(place.lonLat);
    point.id = '';
    point.label = place.label;
    ids.push((await myPlaces.addMarker(point)).id);
  }
  return ids;
}

/** The stored JSON records of every marker, by id, in the store's order. */
export function storedMarkers(): Record<string, unknown> {
  return Object.fromEntries(myPlaces.getMarkersList().map((id) => [id, JSON.parse(JSON.stringify(myPlaces.getMarkerById(id)))]));
}

export function backup(): Promise<string> {
  return doBackup();
}

/** Reads a file's bytes back through a local file address, as a received file is read. */
export async function readBack(bytes: number[]): Promise<unknown> {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  try {
    return (await GetQuovarObjectFromUri(url)).obj;
  } finally {
    URL.revokeObjectURL(url);
  }
}
