// The big-city list of the random-city flight: loaded on demand the first time it is needed, and a
// city picked from it far enough from the current view. A city is known only by its location code;
// its position is the decoded position of that code.
import { qvToLonLat } from '../../code/emscripten2';
import { runtimeRandom } from '../runtime/runtimeRandom';

/** The list module's record. */
export interface BigCityList {
  readonly minPopulation?: number;
  readonly cities?: readonly string[];
}

export interface BigCity {
  /** The city's location code (14 digits). */
  readonly qv: string;
}

export interface DistantBigCity {
  readonly city: BigCity;
  readonly lonLat: [number, number];
}

/** Least distance, in degrees of longitude and of latitude both, of a city from the centre. */
export const MIN_CITY_DISTANCE_DEG = 20;
/** Picks tried before giving up. */
export const CITY_PICK_TRIES = 128;

export type BigCityLoader = () => Promise<BigCityList>;

const defaultLoader: BigCityLoader = () =>
  import('./geonamesBigCities').then((m) => (m.default as BigCityList | undefined) ?? (m as BigCityList));

let loader: BigCityLoader = defaultLoader;
let loading: Promise<BigCityList> | null = null;

/**
 * The list module's record. The first call starts the load; every later call answers the same
 * promise, a failed one included, until the page is reloaded.
 */
export function loadBigCities(): Promise<BigCityList> {
  loading ??= loader();
  return loading;
}

/** Loads the list through `next` from now on (tests); forgets the list loaded so far. */
export function bindBigCityLoader(next: BigCityLoader = defaultLoader): () => void {
  const previous = loader;
  loader = next;
  loading = null;
  return () => {
    loader = previous;
    loading = null;
  };
}

/** One city of the list, drawn with `random` (a number in [0, 1)). */
export async function randomBigCity(random: () => number = runtimeRandom): Promise<BigCity> {
  const list = await loadBigCities();
  const cities: unknown = list?.cities;
  const codes: readonly string[] = Array.isArray(cities) ? (cities as readonly string[]) : [];
  if (codes.length === 0) throw new Error('Big city dataset is empty');
  const n = codes.length;
  // The cap keeps a draw at the very top of its range inside the list.
  const index = Math.min(n - 1, Math.floor(random() * n));
  return { qv: codes[index] };
}

/** Longitude distance in degrees, the shorter way round the globe. */
export function longitudeDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

function isLonLat(value: unknown): value is readonly [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/**
 * A city at least 20° away from the centre in longitude (the shorter way round) and in latitude
 * alike; any city when the centre is no [longitude, latitude] pair.
 */
export async function findDistantBigCity(
  center?: unknown,
  random: () => number = runtimeRandom,
): Promise<DistantBigCity> {
  for (let i = 0; i < CITY_PICK_TRIES; i++) {
    const city = await randomBigCity(random);
    const lonLat = qvToLonLat(city.qv);
    if (!isLonLat(center)) return { city, lonLat };
    const far =
      longitudeDistance(lonLat[0], center[0]) >= MIN_CITY_DISTANCE_DEG &&
      Math.abs(lonLat[1] - center[1]) >= MIN_CITY_DISTANCE_DEG;
    if (far) return { city, lonLat };
  }
  throw new Error(`Unable to find a random big city at least ${MIN_CITY_DISTANCE_DEG} degrees away`);
}
