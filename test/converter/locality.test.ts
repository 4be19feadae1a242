// Locality of the numbering: codes sharing 8 leading digits (one block) lie within 5 km of each
// other, codes sharing 5 (one area of 1000 blocks) within 300 km; nearby positions share blocks.
//
// The structural checks bound every block and every area by latitude-longitude boxes built from
// the stripe layout: a superrow's rows, and for block k of a stripe of K blocks the columns
// floor(n k / K) .. floor(n (k + 1) / K) - 1 of each row of n cells, which lie within
// [k T / K - T / n, (k + 1) T / K] of longitude (T a full turn).
import { beforeAll, describe, expect, it } from 'vitest';
import { lonLatToQv, qvEmReady } from '../../src/code/emscripten2';
import {
  loadProbe, stripes, stripeOf, blockStart, columnStartX, lonOfX, prng, randomBelow,
  POLE_Y, TURN, UNIT, ROWS_PER_SUPERROW, type Probe, type Stripe,
} from './probe';
import {
  arcOfY, chartBound, direct, geodesic, polarBound, polarDistance, radiusOfY, uniformPosition, FLOAT_SLACK,
} from './geometry';

const DEG = Math.PI / 180;
const BLOCK_LIMIT = 5000;
const AREA_LIMIT = 300_000;

let m: Probe;
let layout: Stripe[];
let rows: number;
/** Per superrow of a hemisphere: first |latitude| unit, end unit (exclusive), fewest cells. */
let superrowY0: bigint[];
let superrowY1: bigint[];
let superrowMinCells: number[];

beforeAll(async () => {
  await qvEmReady();
  m = await loadProbe();
  layout = stripes(m);
  rows = Number(m.rows());
  superrowY0 = [];
  superrowY1 = [];
  superrowMinCells = [];
  for (let s = 0; s * ROWS_PER_SUPERROW <= rows; s++) {
    const first = s * ROWS_PER_SUPERROW;
    const last = Math.min(rows, first + ROWS_PER_SUPERROW - 1);
    superrowY0.push(m.rowStartY(BigInt(first)));
    // The cap reaches the pole itself (a northern |latitude| of exactly 90 degrees).
    superrowY1.push(last === rows ? POLE_Y + 1n : m.rowStartY(BigInt(last + 1)));
    let fewest = Infinity;
    for (let i = first; i <= last; i++) fewest = Math.min(fewest, Number(m.cellsInRow(BigInt(i))));
    superrowMinCells.push(fewest);
  }
}, 60_000);

/** A latitude-longitude box: signed latitude units [lat0, lat1], longitude units [x0, x1]. */
interface Box {
  lat0: number;
  lat1: number;
  x0: number;
  x1: number;
}

/** Box of blocks kLo..kHi of superrows sLo..sHi of a stripe (hemisphere superrow indices). */
function blockBox(st: Stripe, kLo: number, kHi: number, sLo: number, sHi: number): Box {
  const turn = Number(TURN);
  let fewest = Infinity;
  for (let s = sLo; s <= sHi; s++) fewest = Math.min(fewest, superrowMinCells[s]);
  // A southern row spans |lat| one unit further than the northern one.
  const y0 = Number(superrowY0[sLo]);
  const y1 = Math.min(Number(POLE_Y), Number(superrowY1[sHi]) + 1);
  return {
    lat0: st.north ? y0 : -y1,
    lat1: st.north ? y1 : -y0,
    x0: Math.max(0, (kLo * turn) / st.k - turn / fewest),
    x1: Math.min(turn, ((kHi + 1) * turn) / st.k + 1),
  };
}

/** Upper bound on the distance between any two points of the union of two boxes. */
function unionBound(a: Box, b: Box): number {
  const lat0 = Math.min(a.lat0, b.lat0);
  const lat1 = Math.max(a.lat1, b.lat1);
  const dlon = (Math.max(a.x1, b.x1) - Math.min(a.x0, b.x0)) * UNIT * DEG;
  const equatorward = lat0 <= 0 && lat1 >= 0 ? 0 : Math.min(Math.abs(lat0), Math.abs(lat1));
  let bound = chartBound(arcOfY(lat1) - arcOfY(lat0), radiusOfY(equatorward), dlon);
  // Within one hemisphere: through the pole, or in the pole's plane (see polarBound).
  if (lat0 >= 0 || lat1 <= 0) {
    const far = polarDistance(equatorward);
    const near = Math.max(0, polarDistance(Math.max(Math.abs(lat0), Math.abs(lat1))));
    const plane = Math.max(polarBound(far, far, dlon), polarBound(far, near, dlon), polarBound(near, near, dlon));
    bound = Math.min(bound, 2 * far, plane);
  }
  return bound + FLOAT_SLACK;
}

/** Corners of a box (and points along its parallels when it is wide), as [lat, lon] degrees. */
function boxPoints(b: Box): [number, number][] {
  const out: [number, number][] = [];
  const spans = Math.max(1, Math.ceil(((b.x1 - b.x0) * UNIT) / 30));
  for (const lat of [b.lat0, b.lat1]) {
    for (let j = 0; j <= spans; j++) {
      out.push([Math.max(-90, Math.min(90, lat * UNIT)), lonOfX(BigInt(Math.round(b.x0 + ((b.x1 - b.x0) * j) / spans)))]);
    }
  }
  return out;
}

describe('locality', () => {
  it('keeps every block within 5 km across', () => {
    let worst = 0;
    let worstSuperrow = -1;
    let worstGeo = 0;
    const rnd = prng(8);
    const faults: string[] = [];
    for (let s = 0; s < superrowY0.length; s++) {
      const st = stripeOf(layout, s * ROWS_PER_SUPERROW, true);
      // Every block of a superrow has the same box up to its longitude (the middle one is not
      // cut by the ends of the turn).
      const mid = Math.floor(st.k / 2);
      const box = blockBox(st, mid, mid, s, s);
      const bound = unionBound(box, box);
      if (bound > worst) {
        worst = bound;
        worstSuperrow = s;
      }
      // Geodesic check of a block's real corners: its first and last row's outer cells.
      const k = BigInt(randomBelow(rnd, st.k));
      const kk = BigInt(st.k);
      const first = s * ROWS_PER_SUPERROW;
      const last = Math.min(rows, first + ROWS_PER_SUPERROW - 1);
      // [lat, lon, hemisphere]
      const pts: [number, number, number][] = [];
      for (const [row, y] of [[first, superrowY0[s]], [last, superrowY1[s] - 1n]] as const) {
        const n = m.cellsInRow(BigInt(row));
        const c0 = blockStart(n, k, kk);
        const c1 = blockStart(n, k + 1n, kk);
        if (c1 === c0) continue;
        for (const x of [columnStartX(c0, n), columnStartX(c1, n) - 1n]) {
          pts.push([Number(y) * UNIT, lonOfX(x), 1], [-Math.min(90, Number(y + 1n) * UNIT), lonOfX(x), -1]);
        }
      }
      for (let a = 0; a < pts.length; a++) {
        for (let b = a + 1; b < pts.length; b++) {
          if (pts[a][2] !== pts[b][2]) continue;
          const g = geodesic(pts[a][0], pts[a][1], pts[b][0], pts[b][1]);
          worstGeo = Math.max(worstGeo, g);
          if (g > bound && faults.length < 20) faults.push(`superrow ${s} block ${k}: ${g} m above bound ${bound} m`);
        }
      }
    }
    console.log(
      `[converter.locality] blocks: at most ${(worst / 1000).toFixed(3)} km across (superrow ${worstSuperrow}); ` +
        `widest corners checked ${(worstGeo / 1000).toFixed(3)} km`,
    );
    expect(faults).toEqual([]);
    expect(worst).toBeLessThanOrEqual(BLOCK_LIMIT);
  }, 60_000);

  it('keeps every area of 1000 blocks within 300 km across', () => {
    const total = m.totalBlocks();
    let worst = 0;
    let worstArea = -1;
    let worstGeo = 0;
    const faults: string[] = [];
    let si = 0;
    for (let area = 0; area * 1000 < total; area++) {
      const b0 = area * 1000;
      const b1 = Math.min(total, b0 + 1000) - 1;
      // The area's pieces, one per stripe it touches.
      const boxes: Box[] = [];
      while (layout[si].firstBlock + layout[si].k * layout[si].superrows <= b0) si++;
      for (let g = si; g < layout.length && layout[g].firstBlock <= b1; g++) {
        const st = layout[g];
        const q0 = Math.max(b0, st.firstBlock) - st.firstBlock;
        const q1 = Math.min(b1, st.firstBlock + st.k * st.superrows - 1) - st.firstBlock;
        const c0 = Math.floor(q0 / st.superrows);
        const c1 = Math.floor(q1 / st.superrows);
        // Columns run west to east in even stripes, east to west in odd ones.
        const [kLo, kHi] = st.g % 2 === 1 ? [st.k - 1 - c1, st.k - 1 - c0] : [c0, c1];
        const sBase = st.t * 8;
        const [dLo, dHi] = c0 === c1 ? [q0 % st.superrows, q1 % st.superrows] : [0, st.superrows - 1];
        boxes.push(blockBox(st, kLo, kHi, sBase + dLo, sBase + dHi));
      }
      let bound = 0;
      for (let a = 0; a < boxes.length; a++) {
        for (let b = a; b < boxes.length; b++) bound = Math.max(bound, unionBound(boxes[a], boxes[b]));
      }
      if (bound > worst) {
        worst = bound;
        worstArea = area;
      }
      // Geodesic check on the extreme points of the area's boxes, for every 7th area.
      if (area % 7 === 0 || boxes.length > 1) {
        const pts = boxes.flatMap(boxPoints);
        for (let a = 0; a < pts.length; a++) {
          for (let b = a + 1; b < pts.length; b++) {
            const g = geodesic(pts[a][0], pts[a][1], pts[b][0], pts[b][1]);
            worstGeo = Math.max(worstGeo, g);
            if (g > bound && faults.length < 20) faults.push(`area ${area}: ${g} m above bound ${bound} m`);
          }
        }
      }
    }
    console.log(
      `[converter.locality] areas: at most ${(worst / 1000).toFixed(3)} km across (area ${worstArea}); ` +
        `widest corners checked ${(worstGeo / 1000).toFixed(3)} km`,
    );
    expect(faults).toEqual([]);
    expect(worst).toBeLessThanOrEqual(AREA_LIMIT);
  }, 120_000);

  it('keeps random positions sharing 8 or 5 digits within 5 km or 300 km', () => {
    const rnd = prng(271828);
    let worst8 = 0;
    let worst5 = 0;
    const faults: string[] = [];
    for (let j = 0; j < 100_000; j++) {
      // A position, and another drawn inside the block or area of its code.
      const [lon, lat] = uniformPosition(rnd);
      const qv = lonLatToQv(lon, lat).qv;
      const sameArea = j % 2 === 1;
      const block = Number(qv.slice(0, 8));
      const target = sameArea ? Math.floor(block / 1000) * 1000 + randomBelow(rnd, 1000) : block;
      if (target >= m.totalBlocks()) continue;
      const st = layout.find((x) => target >= x.firstBlock && target < x.firstBlock + x.k * x.superrows);
      if (!st) throw new Error(`block ${target} is in no stripe`);
      const q = target - st.firstBlock;
      const column = Math.floor(q / st.superrows);
      const k = BigInt(st.g % 2 === 1 ? st.k - 1 - column : column);
      const row = (st.t * 8 + (q % st.superrows)) * ROWS_PER_SUPERROW + randomBelow(rnd, ROWS_PER_SUPERROW);
      if (row > rows) continue;
      const n = m.cellsInRow(BigInt(row));
      const c0 = blockStart(n, k, BigInt(st.k));
      const c1 = blockStart(n, k + 1n, BigInt(st.k));
      if (c1 === c0) continue;
      const col = c0 + BigInt(randomBelow(rnd, Number(c1 - c0)));
      const xa = columnStartX(col, n);
      const xb = columnStartX(col + 1n, n);
      const x = xa + BigInt(randomBelow(rnd, Number(xb - xa)));
      const ya = m.rowStartY(BigInt(row));
      const yb = row === rows ? POLE_Y : m.rowStartY(BigInt(row + 1)) - 1n;
      const y = ya + BigInt(randomBelow(rnd, Number(yb - ya) + 1));
      const lat2 = st.north ? Number(y) * UNIT : -Number(y + 1n) * UNIT;
      const lon2 = lonOfX(x);
      const qv2 = lonLatToQv(lon2, lat2).qv;
      if (qv2.slice(0, 8) !== String(target).padStart(8, '0') && faults.length < 20) {
        faults.push(`(${lon2}, ${lat2}) encodes to ${qv2}, not in block ${target}`);
      }
      const d = geodesic(lat, lon, lat2, lon2);
      if (sameArea) worst5 = Math.max(worst5, d);
      else worst8 = Math.max(worst8, d);
    }
    console.log(
      `[converter.locality] random pairs: same block at most ${(worst8 / 1000).toFixed(3)} km, ` +
        `same area at most ${(worst5 / 1000).toFixed(3)} km`,
    );
    expect(faults).toEqual([]);
    expect(worst8).toBeLessThanOrEqual(BLOCK_LIMIT);
    expect(worst5).toBeLessThanOrEqual(AREA_LIMIT);
  }, 60_000);

  it('gives two positions 3 m apart the same first 8 digits in at least 99 % of pairs', () => {
    const rnd = prng(314159);
    const pairs = 100_000;
    let shared = 0;
    for (let j = 0; j < pairs; j++) {
      const [lon, lat] = uniformPosition(rnd);
      const [lat2, lon2] = direct(lat, lon, rnd() * 360 - 180, 3);
      if (lonLatToQv(lon, lat).qv.slice(0, 8) === lonLatToQv(lon2, lat2).qv.slice(0, 8)) shared++;
    }
    const share = (100 * shared) / pairs;
    console.log(`[converter.locality] 3 m pairs sharing the first 8 digits: ${share.toFixed(3)} %`);
    expect(share).toBeGreaterThanOrEqual(99);
  }, 60_000);
});
