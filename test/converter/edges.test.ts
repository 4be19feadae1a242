// Positions on the grid's own edges, one input unit either side of them, and the limits of the
// input range, through the app's wrapper.
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady } from '../../src/code/emscripten2';
import {
  loadProbe, stripes, stripeOf, blockStart, columnStartX, lonOfX, prng, randomBelow,
  TURN, UNIT, BOUND, type Probe, type Stripe,
} from './probe';
import { geodesic } from './geometry';

/**
 * Checks the app's encode call against cell centres recomputed from the probe build's grid
 * functions, at positions where a rounding slip of one unit would select a neighbouring cell. The
 * setup hook waits for the app's module, then loads the probe and derives the stripe layout from
 * it; the helpers and tests share both and only read them. One test generates positions from the
 * grid's own boundaries, another lists input limits by hand, and the last compares the codes of
 * equivalent inputs.
 */
let m: Probe;
let layout: Stripe[];
beforeAll(async () => {
  await qvEmReady();
  m = await loadProbe();
  layout = stripes(m);
});

/** Where a position must decode: the centre of its row's cell, from the probe's functions. */
function expectedCentre(lon: number, lat: number): [number, number] {
  // Flooring puts -Number.MIN_VALUE in unit -1, which -ys - 1n turns into y = 0, so southern units
  // count from zero towards the pole as northern ones do. Latitude -0 floors to zero and stays
  // northern.
  const ys = BigInt(Math.floor(lat * 2 ** 32));
  const north = ys >= 0n;
  const y = north ? ys : -ys - 1n;
  let x = BigInt(Math.floor(lon * 2 ** 32)) + (TURN >> 1n);
  // Longitude 180 gives exactly TURN, which wraps to 0, the value of -180.
  if (x >= TURN) x -= TURN;
  const row = m.rowOfY(y);
  const n = m.cellsInRow(row);
  const cLon = lonOfX(m.centreX(m.columnOf(x, n), n));
  if (row === m.rows()) return [cLon, north ? 90 : -90];
  const yc = m.centreY(row);
  // Southern unit y spans latitudes -(y + 1) to -y, so the mirrored centre takes one extra unit:
  // yc = 0 gives -UNIT.
  return [cLon, north ? Number(yc) * UNIT : -Number(yc + 1n) * UNIT];
}

/** Rows to probe: the ends, superrow and stripe boundaries, the last rows, and random ones. */
function probeRows(): number[] {
  const rows = Number(m.rows());
  const rnd = prng(77);
  const out = new Set<number>([0, 1, 2, 999, 1000, 1001, 7999, 8000, 8001, rows - 2, rows - 1, rows]);
  for (const s of layout) if (s.north) out.add(s.firstRow).add(Math.max(0, s.firstRow - 1));
  for (let j = 0; j < 400; j++) out.add(randomBelow(rnd, rows + 1));
  return [...out].filter((r) => r >= 0 && r <= rows).sort((a, b) => a - b);
}

describe('edge positions', () => {
  it('decodes positions on row, column and block edges and one unit off them within the bound', () => {
    const rnd = prng(4242);
    const positions: [number, number][] = [];
    const rowsAll = Number(m.rows());
    for (const row of probeRows()) {
      const bi = BigInt(row);
      const y0 = m.rowStartY(bi);
      const n = m.cellsInRow(bi);
      const cols = [0n, n - 1n, BigInt(randomBelow(rnd, Number(n)))];
      if (row < rowsAll) {
        const s = stripeOf(layout, row, true);
        const kk = BigInt(s.k);
        // Block 0 is skipped because its first column, 0, is already listed. With s.k = 1, k = 1
        // gives column n, whose start is TURN and wraps to 0 below.
        for (const k of [1n, kk - 1n, BigInt(randomBelow(rnd, s.k))]) if (k > 0n) cols.push(blockStart(n, k, kk));
      }
      for (const col of cols) {
        const x0 = columnStartX(col, n);
        const inside = Number(m.rowStartY(bi + 1n) - y0);
        for (const dx of [-1n, 0n, 1n]) {
          // Adding TURN first keeps the remainder non-negative: x0 = 0 with dx = -1 gives TURN -
          // 1, the last unit before longitude 180.
          const lon = lonOfX((x0 + dx + TURN) % TURN);
          for (const dy of [-1, 0, 1, randomBelow(rnd, Math.max(1, inside))]) {
            const lat = Number(y0 + BigInt(dy)) * UNIT;
            // The mirrored latitude falls on the other side of a row edge: y0 floors into this row
            // in the north, but in the south becomes y0 - 1, the last unit of the row before.
            if (lat <= 90) positions.push([lon, lat], [lon, -lat]);
          }
        }
      }
    }
    const beyond: string[] = [];
    const misplaced: string[] = [];
    let worst = 0;
    for (const [lon, lat] of positions) {
      const { qv, qLon, qLat } = lonLatToQv(lon, lat);
      const d = geodesic(lat, lon, qLat, qLon);
      worst = Math.max(worst, d);
      // The negated comparison also reports a NaN distance, which d > BOUND would let through.
      if (!(d <= BOUND) && beyond.length < 20) beyond.push(`(${lon}, ${lat}) -> ${qv}: ${d} m`);
      const [eLon, eLat] = expectedCentre(lon, lat);
      if ((qLon !== eLon || qLat !== eLat) && misplaced.length < 20) {
        misplaced.push(`(${lon}, ${lat}) -> (${qLon}, ${qLat}), expected (${eLon}, ${eLat})`);
      }
    }
    console.log(`[converter.edges] ${positions.length} edge positions, worst ${worst.toFixed(6)} m`);
    expect(beyond).toEqual([]);
    expect(misplaced).toEqual([]);
  }, 60_000);

  it.each([
    [0, 0], [-0, 0], [0, -0], [-0, -0],
    [180, 0], [-180, 0], [180, -0], [-180, -0],
    [0, 90], [0, -90], [180, 90], [-180, -90], [-0, 90], [-0, -90],
    [180, 45], [-180, -45], [180 - UNIT, 10], [-180 + UNIT, -10],
    [0, Number.MIN_VALUE], [0, -Number.MIN_VALUE], [Number.MIN_VALUE, 0], [-Number.MIN_VALUE, 0],
    [0, UNIT], [0, -UNIT], [-UNIT, 0], [UNIT / 2, -UNIT / 2],
    [12.5, 90 - UNIT], [12.5, -90 + UNIT], [179.99999999, 89.9999999], [-179.99999999, -89.9999999],
  ])('decodes (%s, %s) within the bound', (lon, lat) => {
    const { qv, qLon, qLat } = lonLatToQv(lon, lat);
    expect(qv).toMatch(/^\d{14}$/);
    expect(geodesic(lat, lon, qLat, qLon)).toBeLessThanOrEqual(BOUND);
    expect([qLon, qLat]).toEqual(expectedCentre(lon, lat));
  });

  it('gives one code for each meridian and zero whatever its sign', () => {
    for (const lat of [-90, -60.5, -0, 0, 1e-9, 33.3, 90]) {
      expect(lonLatToQv(180, lat).qv).toBe(lonLatToQv(-180, lat).qv);
    }
    expect(lonLatToQv(-0, -0).qv).toBe(lonLatToQv(0, 0).qv);
    // Just below zero is the southern hemisphere's first row.
    expect(lonLatToQv(0, -Number.MIN_VALUE).qv).not.toBe(lonLatToQv(0, 0).qv);
    expect(lonLatToQv(0, -Number.MIN_VALUE).qLat).toBeLessThan(0);
  });
});
