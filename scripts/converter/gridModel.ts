// Parameters of the converter grid and a BigInt model of its polynomial steps, shared by the
// table generator and the converter's proof tests.
import { QUARTER_MERIDIAN } from './ellipsoid.ts';

/** Covering radius each cell is built for; the guaranteed bound is 1.5988 m. */
export const TARGET_RADIUS = 1.5987;
/** Radius of the one cap cell around each pole. */
const CAP_TARGET = 1.0;
const ROWS = Math.round((QUARTER_MERIDIAN - CAP_TARGET) / (Math.SQRT2 * TARGET_RADIUS));
const H = (QUARTER_MERIDIAN - CAP_TARGET) / ROWS;

export const GRID = Object.freeze({
  /** Rows per hemisphere between the equator and the cap. */
  ROWS,
  /** Row height in metres of meridian arc. */
  H,
  CAP: QUARTER_MERIDIAN - ROWS * H,
  /** Largest half-width of a cell along its longest parallel. */
  HALF_WIDTH: Math.sqrt(TARGET_RADIUS * TARGET_RADIUS - (H * H) / 4),
  ROWS_PER_SUPERROW: 1000,
  SUPERROWS_PER_STRIPE: 8,
});

export interface GridTables {
  rowLq: bigint;
  rowPoly: bigint[];
  cellsPoly: bigint[];
  centreLq: bigint;
  centrePoly: bigint[];
}

function horner(c: bigint[], base: number, t: bigint, shift: bigint): bigint {
  let acc = c[base + 4];
  for (let j = 3; j >= 0; j--) acc = c[base + j] + ((t * acc) >> shift);
  return acc;
}

/** Row coordinate in 2^-24 rows of |latitude| y in 2^-32 degree, as the converter computes it. */
export function evalRowPoly(tb: GridTables, y: bigint): bigint {
  let k = y >> 31n;
  if (k > 179n) k = 179n;
  const t = y - (k << 31n);
  const v = ((tb.rowLq * y) >> 16n) + horner(tb.rowPoly, Number(k) * 5, t, 31n);
  return v < 0n ? 0n : v;
}

/** A per-row function (cells or centre latitude) at row i, as the converter computes it. */
export function evalRowPiecePoly(poly: bigint[], lq: bigint, i: bigint): bigint {
  const j = i >> 15n;
  const tau = i & 0x7fffn;
  return ((lq * i) >> 16n) + horner(poly, Number(j) * 5, tau, 15n);
}
