// Cross-check of the row sweep's bound with geodesic distances: every 1000th row and every row
// within 10 km of a pole, a cell of the row in each hemisphere, tied to the module's own encode
// and decode of that cell.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  loadProbe, RawConverter, stripes, codeOfCell, columnStartX, lonOfX, prng, randomBelow,
  TURN, UNIT, BOUND, type Probe, type Stripe,
} from './probe';
import { cellRadiusBound, geodesic, polarDistance } from './geometry';

const DEG = Math.PI / 180;
/** Stated accuracy of the geodesic library, with room to spare. */
const GEODESIC_SLACK = 2e-8;

let m: Probe;
let raw: RawConverter;
let layout: Stripe[];
beforeAll(async () => {
  m = await loadProbe();
  raw = new RawConverter(m);
  layout = stripes(m);
});

/** Largest value of f on [0, 1]: a coarse scan, then a golden-section search around its best. */
function maxAlong(f: (t: number) => number): number {
  const steps = 8;
  let best = 0;
  let bestT = 0;
  for (let j = 0; j <= steps; j++) {
    const v = f(j / steps);
    if (v > best) {
      best = v;
      bestT = j / steps;
    }
  }
  let a = Math.max(0, bestT - 1 / steps);
  let b = Math.min(1, bestT + 1 / steps);
  const g = (Math.sqrt(5) - 1) / 2;
  for (let it = 0; it < 24; it++) {
    const c = b - g * (b - a);
    const d = a + g * (b - a);
    const fc = f(c);
    const fd = f(d);
    best = Math.max(best, fc, fd);
    if (fc > fd) b = d;
    else a = c;
  }
  return best;
}

interface Checked {
  row: number;
  north: boolean;
  geodesic: number;
  bound: number;
}

/** One cell of row i in one hemisphere: module agreement, then geodesic radius and bound. */
function checkCell(i: number, col: bigint, north: boolean, thorough: boolean, faults: string[]): Checked {
  const bi = BigInt(i);
  const y0 = m.rowStartY(bi);
  const y1 = m.rowStartY(bi + 1n);
  const n = m.cellsInRow(bi);
  const yc = m.centreY(bi);
  const x0 = columnStartX(col, n);
  const x1 = columnStartX(col + 1n, n);
  const xc = m.centreX(col, n);
  const say = (text: string): void => {
    if (faults.length < 20) faults.push(`row ${i} col ${col} ${north ? 'N' : 'S'}: ${text}`);
  };
  // The column edges are the module's.
  if (m.columnOf(x0, n) !== col || m.columnOf(x1 - 1n, n) !== col) say('column edges disagree');
  if (x0 > 0n && m.columnOf(x0 - 1n, n) !== col - 1n) say('west neighbour disagrees');
  if (x1 < TURN && m.columnOf(x1, n) !== col + 1n) say('east neighbour disagrees');
  // The centre the sweep assumes is the one the module decodes to.
  const code = codeOfCell(layout, i, col, n, north);
  const cLon = lonOfX(xc);
  const cLat = north ? Number(yc) * UNIT : -Number(yc + 1n) * UNIT;
  const decoded = raw.decode(code);
  if (typeof decoded === 'number' || decoded[0] !== cLon || decoded[1] !== cLat) {
    say(`${code} decodes to ${String(decoded)}, not [${cLon}, ${cLat}]`);
  }
  // The extreme positions of the cell encode to its code.
  const latIn = north ? [Number(y0) * UNIT, Number(y1 - 1n) * UNIT] : [-Number(y1) * UNIT, -Number(y0 + 1n) * UNIT];
  for (const lat of latIn) {
    for (const lon of [lonOfX(x0), lonOfX(x1 - 1n)]) {
      const got = raw.encode(lon, lat);
      if (got !== code) say(`(${lon}, ${lat}) encodes to ${got}, not ${code}`);
    }
  }
  // Closure of the cell: |lat| in [y0, y1], lon in [x0, x1] (units).
  const s = north ? 1 : -1;
  const latA = s * Number(y0) * UNIT;
  const latB = s * Number(y1) * UNIT;
  const lonA = lonOfX(x0);
  const lonB = lonOfX(x1);
  const d = (lat: number, lon: number): number => geodesic(cLat, cLon, lat, lon);
  let geo: number;
  if (thorough) {
    // Near a pole the cells are annular sectors: search every edge for its farthest point.
    geo = Math.max(
      maxAlong((t) => d(latA, lonA + t * (lonB - lonA))),
      maxAlong((t) => d(latB, lonA + t * (lonB - lonA))),
      maxAlong((t) => d(latA + t * (latB - latA), lonA)),
      maxAlong((t) => d(latA + t * (latB - latA), lonB)),
    );
  } else {
    const lats = [latA, (latA + latB) / 2, latB];
    const lons = [lonA, (lonA + lonB) / 2, lonB];
    geo = 0;
    for (const lat of lats) for (const lon of lons) geo = Math.max(geo, d(lat, lon));
  }
  const hw = (Number(TURN) / (2 * Number(n)) + 2) * UNIT * DEG;
  const bound = cellRadiusBound(y0, y1, north ? yc : yc + 1n, hw);
  return { row: i, north, geodesic: geo, bound };
}

describe('row sweep cross-check', () => {
  it('agrees with geodesic distances on every 1000th row and every row within 10 km of a pole', () => {
    const rows = Number(m.rows());
    const rnd = prng(0x5eed01);
    const picked: { row: number; thorough: boolean }[] = [];
    for (let i = 0; i < rows; i += 1000) picked.push({ row: i, thorough: false });
    let first = rows - 1;
    while (first > 0 && polarDistance(m.rowStartY(BigInt(first))) <= 10_000) first--;
    for (let i = first + 1; i < rows; i++) picked.push({ row: i, thorough: true });
    expect(rows - first - 1).toBeGreaterThan(4000);

    const faults: string[] = [];
    let worst: Checked | null = null;
    let gap = 0;
    let gapRow = -1;
    for (const { row, thorough } of picked) {
      const n = Number(m.cellsInRow(BigInt(row)));
      const col = BigInt(randomBelow(rnd, n));
      for (const north of [true, false]) {
        const c = checkCell(row, col, north, thorough, faults);
        if (c.geodesic > c.bound + GEODESIC_SLACK) {
          if (faults.length < 20) faults.push(`row ${row}: geodesic ${c.geodesic} above bound ${c.bound}`);
        }
        if (!worst || c.geodesic > worst.geodesic) worst = c;
        if (c.bound - c.geodesic > gap) {
          gap = c.bound - c.geodesic;
          gapRow = row;
        }
      }
    }
    if (!worst) throw new Error('no row checked');
    console.log(
      `[converter.sweep] geodesic cross-check of ${picked.length} rows: worst ${worst.geodesic.toFixed(6)} m ` +
        `at row ${worst.row} (${worst.north ? 'north' : 'south'}); the bound exceeds it by at most ` +
        `${(gap * 1000).toFixed(4)} mm (row ${gapRow})`,
    );
    expect(faults).toEqual([]);
    expect(worst.geodesic).toBeLessThanOrEqual(BOUND);
    // The bound is tight: a loose one would prove nothing about the margin.
    expect(gap).toBeLessThan(1e-4);
  }, 180_000);

  it('decodes every cap position to its pole, within the bound', () => {
    const rows = m.rows();
    const capY = m.rowStartY(rows);
    const capLat = Number(capY) * UNIT;
    const below = Number(capY - 1n) * UNIT;
    const north = raw.encode(0, 90);
    const south = raw.encode(0, -90);
    expect(north).not.toBe(south);
    const lons = [-180, -179.5, -90, -1e-9, -0, 0, 1e-300, 45.25, 90, 179.999999, 180];
    // North: floor(lat 2^32) >= capY; south: floor(lat 2^32) <= -capY - 1.
    const northLats = [capLat, (capLat + 90) / 2, 90 - UNIT, 90];
    const southLats = [-capLat - UNIT, -(capLat + 90) / 2, -90 + UNIT, -90];
    for (const lon of lons) {
      for (const lat of northLats) {
        expect(raw.encode(lon, lat)).toBe(north);
        expect(geodesic(90, 0, lat, lon)).toBeLessThanOrEqual(BOUND);
      }
      for (const lat of southLats) {
        expect(raw.encode(lon, lat)).toBe(south);
        expect(geodesic(-90, 0, lat, lon)).toBeLessThanOrEqual(BOUND);
      }
      // One unit outside the cap is the last ring of cells.
      expect(raw.encode(lon, below)).not.toBe(north);
      expect(raw.encode(lon, -capLat)).not.toBe(south);
    }
    expect(raw.decode(north as string)).toEqual([0, 90]);
    expect(raw.decode(south as string)).toEqual([0, -90]);
    // The cap's edge is its farthest position.
    expect(geodesic(90, 0, capLat, 0)).toBeLessThanOrEqual(BOUND);
    expect(geodesic(-90, 0, -capLat, 0)).toBeLessThanOrEqual(BOUND);
  });
});
