// Writes src/code/firstRunPositionCountries.ts: for each country of the first-run table one
// location code of a representative point inside it, and the alpha-3 to alpha-2 pairs of the same
// countries. The borders are Natural Earth's 1:10m countries as the `world-atlas` package ships
// them (TopoJSON, features keyed by ISO 3166-1 numeric code); `i18n-iso-countries` maps those
// codes to alpha-2 and alpha-3. A country's point is the pole of inaccessibility of its largest
// polygon; its code comes from our own converter, and the centre that code decodes to is checked
// to lie inside the country's polygons before anything is written.
//
// The borders data is simplified: a land border may run kilometres from the real one (Monaco's
// outline reaches 3.5 km into France). So a point chosen here must also lie `BORDER_MARGIN_M` or
// more from every land border in the data; a country too small for that (Monaco, the Vatican,
// San Marino ...) takes a hand-checked point from `POINT_OVERRIDES`, and the run fails, naming the
// country, until it has one.
//
// Run it after a change of the converter or of the country list (the converter must be built):
//   npm run build:wasm && npx vite-node scripts/gen-countries.ts
//   npx vite-node scripts/gen-countries.ts --check   (only tells whether the table is current)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import countries from 'i18n-iso-countries';
import pointInPolygon from 'point-in-polygon';
import polylabel from 'polylabel';
import { feature, mesh } from 'topojson-client';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { lonLatToQv, qvEmReady, qvToLonLat } from '../src/code/emscripten2';

/** A TopoJSON topology, as the topology reader takes it. */
export type Topology = Parameters<typeof feature>[0];

/** The table module, relative to the project root. */
export const COUNTRY_TABLE_FILE = 'src/code/firstRunPositionCountries.ts';
/** The command that regenerates it. */
export const GEN_COMMAND = 'npx vite-node scripts/gen-countries.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The countries the first-run table knows, by ISO 3166-1 alpha-2 code. */
export const COUNTRY_KEYS: readonly string[] = Object.freeze(
  (
    'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BR BS BT BW BY BZ ' +
    'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK ' +
    'FM FO FR GA GB GD GE GG GH GI GL GM GN GQ GR GT GU GW GY HK HN HR HT HU ID IE IL IM IN IO IQ IR IS IT ' +
    'JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ' +
    'ML MM MN MO MP MR MS MT MU MV MW MX MY MZ NA NC NE NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM ' +
    'PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR ST SV SY SZ TC TD TG ' +
    'TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW'
  ).split(' '),
);

/** Longitude and latitude in degrees. */
export type LonLat = [number, number];
type Ring = LonLat[];
/** Outer ring first, holes after it. */
type PolygonRings = Ring[];

/** [west, south, east, north] in degrees. */
type Box = readonly [number, number, number, number];

/**
 * Territories that the borders data draws as part of another feature. Each takes the polygons
 * of that feature lying wholly inside one of its boxes; the feature keeps the rest.
 */
export interface TerritoryCarve {
  readonly code: string;
  /** The feature that holds the territory: an alpha-2 code, or a feature name for one without. */
  readonly from: string;
  readonly boxes: readonly Box[];
}

export const TERRITORY_CARVES: readonly TerritoryCarve[] = Object.freeze([
  // Christmas Island and the Cocos (Keeling) Islands are one feature without an ISO code.
  { code: 'CX', from: 'Indian Ocean Ter.', boxes: [[105, -11, 106.2, -10]] },
  { code: 'CC', from: 'Indian Ocean Ter.', boxes: [[96.5, -12.5, 97.2, -11.7]] },
  // Réunion and Mayotte are drawn with France.
  { code: 'RE', from: 'FR', boxes: [[55, -21.6, 56, -20.6]] },
  { code: 'YT', from: 'FR', boxes: [[44.8, -13.2, 45.5, -12.5]] },
  // Svalbard (with Bear Island) and Jan Mayen are drawn with Norway.
  {
    code: 'SJ',
    from: 'NO',
    boxes: [
      [10, 74, 35, 81],
      [-10, 70.6, -7, 71.4],
    ],
  },
  // Tokelau is drawn with New Zealand.
  { code: 'TK', from: 'NZ', boxes: [[-173, -10, -171, -8]] },
]);

/**
 * Points chosen by hand instead of the pole of inaccessibility. Great Britain takes the centre of
 * England, the position the first-run seed falls back to, so that "en" and the fallback agree.
 * The others are countries whose outline in the data is too coarse for a computed point to be
 * trusted near its land borders: each is a place known to lie well inside the real country, and
 * it is still checked against the data's outline.
 */
export const POINT_OVERRIDES: Readonly<Record<string, LonLat>> = Object.freeze({
  GB: [-1.1743, 52.3555],
  // The Casino of Monte-Carlo.
  MC: [7.4281, 43.7394],
  // St Peter's Basilica.
  VA: [12.4534, 41.9022],
  // The Upper Rock, above the town.
  GI: [-5.347759, 36.134405],
  // The Palazzo Pubblico of the City of San Marino, on Monte Titano.
  SM: [12.4466, 43.9363],
  // The Alps east of Triesenberg.
  LI: [9.561692, 47.096303],
  // The slopes of Pic Paradis, in the French part of the island.
  MF: [-63.049187, 18.081532],
});

/**
 * How far a computed point must lie from every land border in the data: more than the largest
 * error of the data's simplified borders.
 */
export const BORDER_MARGIN_M = 5000;

export interface CountryRow {
  readonly alpha2: string;
  readonly alpha3: string;
  /** The feature name in the borders data. */
  readonly name: string;
  /** The point chosen inside the country. */
  readonly point: LonLat;
  /** Its 14-digit code. */
  readonly qv: string;
  /** The centre the code decodes to (checked to lie inside the country). */
  readonly centre: LonLat;
}

export interface CountryShape {
  name: string;
  polygons: PolygonRings[];
}

/** Longitude span of a ring. */
function lonSpan(ring: Ring): number {
  const lons = ring.map(([lon]) => lon);
  return Math.max(...lons) - Math.min(...lons);
}

/**
 * A ring that crosses the antimeridian jumps between 180 and -180. When it is an island or a
 * coast across that line, its western longitudes move by 360 so that it becomes one continuous
 * shape (longitudes then run past 180). When it runs all the way round the globe (Antarctica's
 * coast), it is cut at its jump and closed along the pole, the shape the plane gives it.
 */
function unwrapRing(ring: Ring): Ring {
  const crosses = ring.some(([lon]) => lon > 90) && ring.some(([lon]) => lon < -90);
  if (!crosses) return ring;
  const shifted = ring.map(([lon, lat]): LonLat => [lon < 0 ? lon + 360 : lon, lat]);
  if (lonSpan(shifted) < 180) return shifted;
  const open = ring.slice(0, -1);
  const jumps = open.map((_, i) => i).filter((i) => Math.abs(open[(i + 1) % open.length][0] - open[i][0]) > 180);
  if (jumps.length !== 1) throw new Error(`a ring round the globe jumps ${jumps.length} times across the antimeridian`);
  const cut = jumps[0] + 1;
  const run = [...open.slice(cut), ...open.slice(0, cut)];
  const meanLat = run.reduce((sum, [, lat]) => sum + lat, 0) / run.length;
  const pole = meanLat < 0 ? -90 : 90;
  const first = run[0];
  const last = run[run.length - 1];
  return [...run, [last[0], pole], [first[0], pole], first];
}

function unwrapPolygon(polygon: PolygonRings): PolygonRings {
  const outer = unwrapRing(polygon[0]);
  if (outer === polygon[0]) return polygon;
  return [outer, ...polygon.slice(1).map((hole) => hole.map(([lon, lat]): LonLat => [lon < 0 ? lon + 360 : lon, lat]))];
}

function polygonsOf(geometry: Geometry | null): PolygonRings[] {
  if (geometry === null) return [];
  if (geometry.type === 'Polygon') return [unwrapPolygon(geometry.coordinates as PolygonRings)];
  if (geometry.type === 'MultiPolygon') return (geometry.coordinates as PolygonRings[]).map(unwrapPolygon);
  return [];
}

/** A longitude in -180 (exclusive) to 180. */
function wrapLon(lon: number): number {
  return lon > 180 ? lon - 360 : lon <= -180 ? lon + 360 : lon;
}

function insideBox(polygon: PolygonRings, box: Box): boolean {
  return polygon[0].every(([lon, lat]) => lon >= box[0] && lon <= box[2] && lat >= box[1] && lat <= box[3]);
}

function numericId(id: Feature['id']): string | undefined {
  if (id === undefined) return undefined;
  return typeof id === 'number' ? String(id).padStart(3, '0') : id;
}

/** The countries' shapes by alpha-2 code, territories carved out, from the borders data. */
export function loadCountryShapes(
  topology: Topology,
  carves: readonly TerritoryCarve[] = TERRITORY_CARVES,
): Map<string, CountryShape> {
  // The countries object is a geometry collection, so its features come as a collection.
  const collection = feature(topology, topology.objects.countries) as FeatureCollection<Geometry, { name: string }>;
  const byCode = new Map<string, CountryShape>();
  const byName = new Map<string, CountryShape>();
  for (const f of collection.features) {
    const name = f.properties.name;
    const polygons = polygonsOf(f.geometry);
    const id = numericId(f.id);
    const code = id === undefined ? undefined : countries.numericToAlpha2(id);
    if (code === undefined) {
      byName.set(name, { name, polygons });
      continue;
    }
    const shape = byCode.get(code);
    // A country drawn as several features (Australia and its reef islands) keeps the first name.
    if (shape) shape.polygons.push(...polygons);
    else byCode.set(code, { name, polygons: [...polygons] });
  }
  for (const carve of carves) {
    const source = byCode.get(carve.from) ?? byName.get(carve.from);
    if (!source) throw new Error(`no feature '${carve.from}' to take ${carve.code} from`);
    const taken = source.polygons.filter((p) => carve.boxes.some((box) => insideBox(p, box)));
    if (taken.length === 0) throw new Error(`no polygon of '${carve.from}' lies in the boxes of ${carve.code}`);
    source.polygons = source.polygons.filter((p) => !taken.includes(p));
    byCode.set(carve.code, { name: `${carve.code} (from ${source.name})`, polygons: taken });
  }
  return byCode;
}

/** Longitudes scaled by the cosine of the polygon's middle latitude, so shapes keep their form. */
function lonScale(polygon: PolygonRings): number {
  const lats = polygon[0].map(([, lat]) => lat);
  const mid = (Math.min(...lats) + Math.max(...lats)) / 2;
  return Math.max(0.05, Math.cos((mid * Math.PI) / 180));
}

function ringArea(ring: Ring, scale: number): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] * scale) * ring[i][1] - ring[i][0] * scale * ring[j][1];
  }
  return Math.abs(sum) / 2;
}

function polygonArea(polygon: PolygonRings): number {
  const scale = lonScale(polygon);
  return polygon.reduce((area, ring, i) => area + (i === 0 ? 1 : -1) * ringArea(ring, scale), 0);
}

/** Inside the outer ring and in none of the holes (an unwrapped ring is also tried 360 east). */
function insidePolygon(point: LonLat, polygon: PolygonRings): boolean {
  const inRings = (p: LonLat): boolean =>
    pointInPolygon(p, polygon[0]) && !polygon.slice(1).some((hole) => pointInPolygon(p, hole));
  return inRings(point) || inRings([point[0] + 360, point[1]]);
}

export function insideShape(point: LonLat, polygons: readonly PolygonRings[]): boolean {
  return polygons.some((p) => insidePolygon(point, p));
}

function largestPolygon(polygons: readonly PolygonRings[]): { polygon: PolygonRings; area: number } {
  let polygon = polygons[0];
  let area = -1;
  for (const p of polygons) {
    const a = polygonArea(p);
    if (a > area) {
      polygon = p;
      area = a;
    }
  }
  return { polygon, area };
}

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/** [west, south, east, north] of the outer rings. */
function extentOf(polygons: readonly PolygonRings[]): Box {
  const pts = polygons.flatMap((p) => p[0]);
  const lons = pts.map(([lon]) => lon);
  const lats = pts.map(([, lat]) => lat);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

/**
 * The shape's outline has no area: the data's quantisation collapsed a very small country (the
 * Vatican) onto a line. No point can be inside it; the answer is then the centre of its extent.
 */
export function isCollapsed(polygons: readonly PolygonRings[]): boolean {
  return largestPolygon(polygons).area <= 0;
}

/**
 * The pole of inaccessibility of the largest polygon, rounded to 1e-6 degrees; for a collapsed
 * outline, the centre of its extent.
 */
export function representativePoint(polygons: readonly PolygonRings[]): LonLat {
  const { polygon: largest, area } = largestPolygon(polygons);
  if (area <= 0) {
    const [w, s, e, n] = extentOf(polygons);
    return [round6(wrapLon((w + e) / 2)), round6((s + n) / 2)];
  }
  const scale = lonScale(largest);
  const scaled = largest.map((ring) => ring.map(([lon, lat]): LonLat => [lon * scale, lat]));
  const lats = largest[0].map(([, lat]) => lat);
  const precision = Math.max(1e-5, (Math.max(...lats) - Math.min(...lats)) / 2000);
  const [x, y] = polylabel(scaled, precision);
  return [round6(wrapLon(x / scale)), round6(y)];
}

/** One quantisation step of the topology in degrees (longitude, latitude); 0 when unquantised. */
function quantum(topology: Topology): LonLat {
  const scale = topology.transform?.scale;
  return scale ? [scale[0], scale[1]] : [0, 0];
}

/**
 * Whether the point is in the country: inside its polygons, or, for a collapsed outline, inside
 * its extent widened by one quantisation step (where the true border runs).
 */
function pointInCountry(point: LonLat, polygons: readonly PolygonRings[], step: LonLat): boolean {
  if (!isCollapsed(polygons)) return insideShape(point, polygons);
  const [w, s, e, n] = extentOf(polygons);
  return point[0] >= w - step[0] && point[0] <= e + step[0] && point[1] >= s - step[1] && point[1] <= n + step[1];
}

/** The land borders of the data: every line that two features share (coasts are left out). */
export type LandBorders = readonly (readonly LonLat[])[];

export function landBorders(topology: Topology): LandBorders {
  const countriesObject = topology.objects.countries as Parameters<typeof mesh>[1];
  return mesh(topology, countriesObject, (a, b) => a !== b).coordinates as LonLat[][];
}

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/**
 * Distance in metres from the point to the nearest land border (Infinity without one), on a
 * plane tangent at the point: enough for the few kilometres that matter here.
 */
export function distanceToBorderM(point: LonLat, borders: LandBorders): number {
  const kx = Math.cos(point[1] * RAD) * RAD * EARTH_RADIUS_M;
  const ky = RAD * EARTH_RADIUS_M;
  // Segments more than this far in latitude cannot be nearer than the margin that matters.
  const latWindow = 1;
  let best = Infinity;
  for (const line of borders) {
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1];
      const b = line[i];
      if (Math.abs(a[1] - point[1]) > latWindow && Math.abs(b[1] - point[1]) > latWindow) continue;
      const ax = (a[0] - point[0]) * kx;
      const ay = (a[1] - point[1]) * ky;
      const dx = (b[0] - a[0]) * kx;
      const dy = (b[1] - a[1]) * ky;
      const length2 = dx * dx + dy * dy;
      const t = length2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2)) : 0;
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}

/** What every row is checked against. */
export interface RowChecks {
  /** One quantisation step of the topology. */
  readonly step: LonLat;
  readonly borders: LandBorders;
  readonly overrides: Readonly<Record<string, LonLat>>;
  readonly marginM: number;
}

/**
 * One country's row; throws when its code lands outside its outline, or when a computed point
 * lies nearer a land border than the margin.
 */
export function buildCountryRow(alpha2: string, shape: CountryShape, checks: RowChecks): CountryRow {
  const alpha3 = countries.alpha2ToAlpha3(alpha2);
  if (alpha3 === undefined) throw new Error(`no alpha-3 code for ${alpha2}`);
  const override = Object.hasOwn(checks.overrides, alpha2) ? checks.overrides[alpha2] : undefined;
  const point = override ?? representativePoint(shape.polygons);
  const { qv } = lonLatToQv(point[0], point[1]);
  if (!/^[0-9]{14}$/.test(qv)) throw new Error(`converter gave '${qv}' for ${alpha2}`);
  const centre = qvToLonLat(qv);
  if (!pointInCountry(centre, shape.polygons, checks.step)) {
    throw new Error(`the code ${qv} of ${alpha2} decodes to ${centre.join(', ')}, outside ${shape.name}`);
  }
  if (override === undefined) {
    const distance = distanceToBorderM(centre, checks.borders);
    if (distance < checks.marginM) {
      throw new Error(
        `the point ${centre.join(', ')} of ${alpha2} (${shape.name}) lies ${Math.round(distance)} m from a land border ` +
          `of the data, nearer than ${checks.marginM} m: it may lie across the real border; give ${alpha2} a ` +
          `hand-checked point in POINT_OVERRIDES`,
      );
    }
  }
  const name = isCollapsed(shape.polygons) ? `${shape.name} (outline collapsed in the data: checked on its extent)` : shape.name;
  return { alpha2, alpha3, name, point, qv, centre };
}

/**
 * Builds every row; throws when a country is missing, its code lands outside it or too near a
 * land border, or a hand-chosen point names no country of the table.
 */
export function buildCountryRows(
  topology: Topology,
  {
    overrides = POINT_OVERRIDES,
    keys = COUNTRY_KEYS,
    carves = TERRITORY_CARVES,
  }: {
    readonly overrides?: Readonly<Record<string, LonLat>>;
    readonly keys?: readonly string[];
    readonly carves?: readonly TerritoryCarve[];
  } = {},
): CountryRow[] {
  const shapes = loadCountryShapes(topology, carves);
  const missing = keys.filter((code) => !shapes.has(code));
  if (missing.length > 0) throw new Error(`the borders data lacks ${missing.join(', ')}`);
  const stray = Object.keys(overrides).filter((code) => !keys.includes(code));
  if (stray.length > 0) throw new Error(`hand-chosen points for countries not in the table: ${stray.join(', ')}`);
  const checks: RowChecks = { step: quantum(topology), borders: landBorders(topology), overrides, marginM: BORDER_MARGIN_M };
  const failures: string[] = [];
  const rows: CountryRow[] = [];
  for (const alpha2 of keys) {
    try {
      rows.push(buildCountryRow(alpha2, shapes.get(alpha2) as CountryShape, checks));
    } catch (err) {
      failures.push(err instanceof Error ? err.message : String(err));
    }
  }
  // Every faulty row at once, so that one run lists all that need a hand.
  if (failures.length > 0) throw new Error(failures.join('\n'));
  return rows;
}

export function readTopology(): Topology {
  const require = createRequire(import.meta.url);
  const file = require.resolve('world-atlas/countries-10m.json');
  return JSON.parse(readFileSync(file, 'utf8')) as Topology;
}

/** The table module's text. */
export function renderCountryModule(rows: readonly CountryRow[]): string {
  const sorted = [...rows].sort((a, b) => (a.alpha2 < b.alpha2 ? -1 : a.alpha2 > b.alpha2 ? 1 : 0));
  const alpha3 = [...sorted].sort((a, b) => (a.alpha3 < b.alpha3 ? -1 : a.alpha3 > b.alpha3 ? 1 : 0));
  const comment = (name: string): string => name.replace(/[\r\n]/g, ' ');
  return [
    `// Generated by scripts/gen-countries.ts: do not edit by hand. Regenerate with`,
    `//   npm run build:wasm && ${GEN_COMMAND}`,
    `// Borders: Natural Earth 1:10m countries (world-atlas). Each code is a point inside its country,`,
    `// encoded by our converter; the comment gives the point and the name in the borders data.`,
    '',
    `/** Location code (14 digits) of a representative point of each country, by alpha-2 code. */`,
    `export const countryData: Readonly<Record<string, string>> = Object.freeze({`,
    ...sorted.map((r) => `  ${r.alpha2}: '${r.qv}', // ${r.point[0]}, ${r.point[1]} ${comment(r.name)}`),
    `});`,
    '',
    `/** ISO 3166-1 alpha-3 codes of the same countries, to their alpha-2 codes. */`,
    `export const countryAlpha3ToAlpha2: Readonly<Record<string, string>> = Object.freeze({`,
    ...alpha3.map((r) => `  ${r.alpha3}: '${r.alpha2}',`),
    `});`,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  await qvEmReady();
  const rows = buildCountryRows(readTopology());
  const text = renderCountryModule(rows);
  const file = `${ROOT}${COUNTRY_TABLE_FILE}`;
  let committed = '';
  try {
    committed = readFileSync(file, 'utf8');
  } catch {
    // no table yet
  }
  if (process.argv.includes('--check')) {
    if (committed === text) {
      console.log(`[gen-countries.main] ${COUNTRY_TABLE_FILE} is current (${rows.length} countries)`);
      return;
    }
    console.error(`[gen-countries.main] ${COUNTRY_TABLE_FILE} is out of date: run ${GEN_COMMAND}`);
    process.exitCode = 1;
    return;
  }
  if (committed === text) {
    console.log(`[gen-countries.main] ${COUNTRY_TABLE_FILE} unchanged (${rows.length} countries)`);
    return;
  }
  writeFileSync(file, text);
  console.log(`[gen-countries.main] wrote ${COUNTRY_TABLE_FILE} (${rows.length} countries)`);
}

// Tests import this module for its functions; only a direct run writes.
if (!process.env.VITEST) {
  main().catch((err: unknown) => {
    console.error(`[gen-countries.main] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
