// Covering radius of every row of the grid, from the module's own integer edges.
//
// Row i holds the |latitude| units [rowStartY(i), rowStartY(i + 1)) and n_i cells of one width,
// so one representative cell per row covers the whole row. A northern position of the row has
// floor(lat 2^32) in that range and decodes to centreY(i); a southern one mirrors it onto
// |lat| in (rowStartY(i), rowStartY(i + 1)] with the centre at centreY(i) + 1. Longitude: cell c
// holds the units [ceil(c T / n), ceil((c + 1) T / n)) with T a full turn, its centre is
// floor((c + 1/2) T / n), so no position lies further than T / (2 n) + 2 units from the centre.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadProbe, POLE_Y, TURN, UNIT, BOUND, type Probe } from './probe';
import { arcOfY, cellBound, FLOAT_SLACK, polarDistance, radiusOfY } from './geometry';

const DEG = Math.PI / 180;

let m: Probe;
beforeAll(async () => {
  m = await loadProbe();
});

describe('row sweep', () => {
  it('bounds the covering radius of every row in both hemispheres by the module edges', () => {
    const rows = Number(m.rows());
    const turn = Number(TURN);
    const faults: string[] = [];
    const fault = (text: string): void => {
      if (faults.length < 20) faults.push(text);
    };
    let worst = 0;
    let worstRow = -1;
    let worstSouth = false;
    let y0 = m.rowStartY(0n);
    let m0 = arcOfY(y0);
    let p0 = radiusOfY(y0);
    if (y0 !== 0n) fault(`row 0 starts at ${y0}`);
    for (let i = 0; i < rows; i++) {
      const bi = BigInt(i);
      const y1 = m.rowStartY(bi + 1n);
      const n = m.cellsInRow(bi);
      const yc = m.centreY(bi);
      if (y1 <= y0) fault(`row ${i} is empty: [${y0}, ${y1})`);
      if (n < 1n) fault(`row ${i} has ${n} cells`);
      if (yc < y0 || yc >= y1) fault(`row ${i} centre ${yc} outside [${y0}, ${y1})`);
      // One input unit moves the row coordinate by about 190 of its 2^-24-row steps and its
      // integer evaluation errs by a few steps, so only the units right beside an edge could
      // fall on the wrong side of it: check two on each side of every edge.
      for (let d = -2n; d < 2n; d++) {
        const want = d < 0n ? bi - 1n : bi;
        if (y0 + d >= 0n && m.rowOfY(y0 + d) !== want) fault(`rowOfY(${y0 + d}) = ${m.rowOfY(y0 + d)}, row ${want} expected`);
      }
      const m1 = arcOfY(y1);
      const hw = (turn / (2 * Number(n)) + 2) * UNIT * DEG;
      const north = cellBound(m0, m1, arcOfY(yc), p0, radiusOfY(yc), hw);
      const south = cellBound(m0, m1, arcOfY(yc + 1n), p0, radiusOfY(yc + 1n), hw);
      const r = Math.max(north, south);
      if (r > worst) {
        worst = r;
        worstRow = i;
        worstSouth = south > north;
      }
      y0 = y1;
      m0 = m1;
      p0 = radiusOfY(y1);
    }
    const lat = Number(m.rowStartY(BigInt(worstRow))) * UNIT;
    console.log(
      `[converter.sweep] worst radius ${worst.toFixed(6)} m at row ${worstRow} ` +
        `(lat ${worstSouth ? '-' : ''}${lat.toFixed(6)}, ${worstSouth ? 'south' : 'north'} centre)`,
    );
    expect(faults).toEqual([]);
    expect(worst).toBeLessThanOrEqual(BOUND);
  }, 180_000);

  it('closes each hemisphere with one cap cell at the pole within the bound', () => {
    const rows = m.rows();
    const capY = m.rowStartY(rows);
    expect(m.rowOfY(POLE_Y)).toBe(rows);
    expect(m.rowOfY(capY - 1n)).toBe(rows - 1n);
    expect(m.cellsInRow(rows)).toBe(1n);
    // Nothing beyond the cap: the row function stops at ROWS.
    expect(m.rowStartY(rows + 1n)).toBe(POLE_Y + 1n);
    // Every cap position (north: |lat| >= capY, south: |lat| > capY) is at most this far from
    // the pole along its meridian, which is the geodesic distance to the pole.
    const radius = polarDistance(capY) + FLOAT_SLACK;
    console.log(`[converter.sweep] cap radius ${radius.toFixed(6)} m`);
    expect(radius).toBeLessThanOrEqual(BOUND);
  });
});
