// The location-code grid, in integers only.
//
// Input scaling: latitude and longitude become integers in 2^-32 degree (exact, by floor).
// Rows: each hemisphere holds ROWS rows of one meridian-arc height from the equator, then a
// cap cell around the pole. Row i holds n_i equal cells, counted from longitude -180.
// Blocks: 1000 rows form a superrow, 8 superrows a stripe. A stripe is cut into K blocks by
// longitude, K = ceil(largest n_i of the stripe / 1000), so a block is 1000 rows by at most
// 1000 cells. Blocks are numbered stripe by stripe from the south pole to the north pole,
// alternately west to east and east to west, column by column (8 blocks per column).
// Code: block * 10^6 + row in superrow * 1000 + cell in block, as 14 decimal digits.
// Output scaling: a cell's centre is a point of the input grid, turned back into degrees.
import {
  ROWS, ROW_LQ, CENTRE_LQ, ROW_POLY, CELLS_POLY, CENTRE_POLY, SUPERROWS, HEMI_STRIPES,
} from './tables';

const ROWS_PER_SUPERROW: i64 = 1000;
const STRIPE_SUPERROWS: i32 = 8;
const HALF_TURN: i64 = 180 << 32;
const TURN: i64 = 360 << 32;
export const POLE_Y: i64 = 90 << 32;
const STRIPES: i32 = 2 * HEMI_STRIPES;
const MAX_BLOCKS: i32 = 100000000;
const BUCKET_SHIFT: i32 = 12;
const BUCKETS: i32 = (MAX_BLOCKS >> BUCKET_SHIFT) + 1;

// Per stripe, in numbering order (southernmost first): blocks per superrow, superrows,
// first block number; one more base entry holds the total.
const stripeK = memory.data(STRIPES * 4, 8);
const stripeS = memory.data(STRIPES * 4, 8);
const stripeBase = memory.data((STRIPES + 1) * 4, 8);
// floor(2^40 / K) per stripe, so that dividing by K is a multiply and a one-step correction.
const stripeRecip = memory.data(STRIPES * 8, 8);
// The stripe holding block number b << BUCKET_SHIFT, for each b.
const bucketStripe = memory.data(BUCKETS * 2, 8);

@inline function kOf(g: i32): i32 { return load<i32>(stripeK + (<usize>g << 2)); }
@inline function sOf(g: i32): i32 { return load<i32>(stripeS + (<usize>g << 2)); }
@inline function baseOf(g: i32): i32 { return load<i32>(stripeBase + (<usize>g << 2)); }

/** floor(n k / K) of stripe g: the first column of block k in a row of n cells (n k < 2^40). */
@inline function blockStart(n: i64, k: i64, g: i32): i64 {
  const num = <u64>(n * k);
  const recip = load<u64>(stripeRecip + (<usize>g << 3));
  // num * recip / 2^40 by 20-bit halves of num; it is the quotient or one below it.
  let q = ((num >> 20) * recip + (((num & 0xfffff) * recip) >> 20)) >> 20;
  const kk = <u64>kOf(g);
  if (num - q * kk >= kk) q++;
  return <i64>q;
}

@inline function horner(poly: StaticArray<i64>, piece: i32, t: i64, shift: i64): i64 {
  const b = piece * 5;
  let acc = unchecked(poly[b + 4]);
  acc = unchecked(poly[b + 3]) + ((t * acc) >> shift);
  acc = unchecked(poly[b + 2]) + ((t * acc) >> shift);
  acc = unchecked(poly[b + 1]) + ((t * acc) >> shift);
  return unchecked(poly[b]) + ((t * acc) >> shift);
}

/** Row of |latitude| y (2^-32 degree): 0 at the equator, ROWS for the cap. */
export function rowOfY(y: i64): i64 {
  let k = <i32>(y >> 31);
  if (k > 179) k = 179;
  const t = y - (<i64>k << 31);
  let v = ((ROW_LQ * y) >> 16) + horner(ROW_POLY, k, t, 31);
  if (v < 0) v = 0;
  const row = v >> 24;
  return row > ROWS ? ROWS : row;
}

/** Cells in row i; the cap is one cell. */
export function cellsInRow(i: i64): i64 {
  if (i >= ROWS) return 1;
  const f = horner(CELLS_POLY, <i32>(i >> 15), i & 0x7fff, 15);
  return (f + 0xfffff) >> 20;
}

/** Latitude of the centre of row i in 2^-32 degree; the pole for the cap. */
export function centreY(i: i64): i64 {
  if (i >= ROWS) return POLE_Y;
  return (((CENTRE_LQ * i) >> 16) + horner(CENTRE_POLY, <i32>(i >> 15), i & 0x7fff, 15)) >> 8;
}

/** Cell of longitude x (2^-32 degree from -180, below a full turn) in a row of n cells. */
export function columnOf(x: i64, n: i64): i64 {
  // floor(x * n / (45 * 2^35)) without the 65-bit product: split x into 32-bit halves.
  const a = (x >> 32) * n;
  const b = (x & 0xffffffff) * n;
  const w = (a >> 3) + ((((a & 7) << 32) + b) >> 35);
  // w < 45 n < 2^31, so the division by the constant runs in 32 bits.
  return <i64>(<u32>w / 45);
}

/** Longitude of the centre of cell col of n, in 2^-32 degree from -180. */
export function centreX(col: i64, n: i64): i64 {
  // floor((2 col + 1) * 45 * 2^34 / n) = floor(2 A / n) with A = (2 col + 1) * 45 * 2^33,
  // which fits an unsigned 64-bit value: one division and its remainder.
  const a = <u64>(((col << 1) + 1) * 45) << 33;
  const un = <u64>n;
  const q = a / un;
  const r = a - q * un;
  return <i64>((q << 1) + <u64>((r << 1) >= un));
}

function buildStripes(): void {
  // Southern stripes from the pole inwards, then northern ones outwards.
  for (let t = 0; t < HEMI_STRIPES; t++) {
    const s0 = t * STRIPE_SUPERROWS;
    const count = min(STRIPE_SUPERROWS, SUPERROWS - s0);
    // Cells shrink polewards, so the stripe's equatorward row is its widest.
    const widest = cellsInRow(<i64>s0 * ROWS_PER_SUPERROW);
    const k = <i32>((widest + 999) / 1000);
    const south = HEMI_STRIPES - 1 - t;
    const north = HEMI_STRIPES + t;
    store<i32>(stripeK + (<usize>south << 2), k);
    store<i32>(stripeK + (<usize>north << 2), k);
    store<i32>(stripeS + (<usize>south << 2), count);
    store<i32>(stripeS + (<usize>north << 2), count);
  }
  let base: i32 = 0;
  for (let g = 0; g < STRIPES; g++) {
    store<u64>(stripeRecip + (<usize>g << 3), (<u64>1 << 40) / <u64>kOf(g));
    store<i32>(stripeBase + (<usize>g << 2), base);
    base += kOf(g) * sOf(g);
  }
  store<i32>(stripeBase + (<usize>STRIPES << 2), base);
  let g = 0;
  for (let b = 0; b < BUCKETS; b++) {
    const first = b << BUCKET_SHIFT;
    while (g < STRIPES - 1 && baseOf(g + 1) <= first) g++;
    store<u16>(bucketStripe + (<usize>b << 1), <u16>g);
  }
}
buildStripes();

export function totalBlocks(): i32 {
  return baseOf(STRIPES);
}

export function stripeCount(): i32 {
  return STRIPES;
}

export function stripeBlocksPerSuperrow(g: i32): i32 {
  return kOf(g);
}

export function stripeSuperrows(g: i32): i32 {
  return sOf(g);
}

export function stripeFirstBlock(g: i32): i32 {
  return baseOf(g);
}

/** Stripe (numbering order) of a hemisphere's row. */
@inline function stripeOfRow(row: i64, north: bool): i32 {
  const t = <i32>(<u32>row / <u32>(ROWS_PER_SUPERROW * STRIPE_SUPERROWS));
  return north ? HEMI_STRIPES + t : HEMI_STRIPES - 1 - t;
}

/**
 * Block number and cell in block of cell col of a row of n cells, where x is the longitude the
 * column was taken from; returns block * 2^20 + cell in block.
 */
export function blockOf(row: i64, x: i64, col: i64, n: i64, north: bool): i64 {
  const g = stripeOfRow(row, north);
  const kk = <i64>kOf(g);
  // Block k holds columns blockStart(k) .. blockStart(k + 1) - 1: the last k whose start is at
  // most col, that is floor(((col + 1) K - 1) / n).
  let k: i64;
  let first: i64;
  if (n >= kk) {
    // No block is empty, and the longitude's share of the turn, floor(x K / 2^35 / 45), is k
    // or one below it: one multiply and a one-step check instead of a division by n.
    k = <i64>(<u32>((x * kk) >> 35) / 45);
    first = blockStart(n, k, g);
    const nextFirst = blockStart(n, k + 1, g);
    if (col >= nextFirst) {
      k++;
      first = nextFirst;
    }
  } else {
    // Near the poles a row can have fewer cells than its stripe has blocks.
    k = <i64>(<u64>((col + 1) * kk - 1) / <u64>n);
    first = blockStart(n, k, g);
  }
  const superrow = <i32>(<u32>row / <u32>ROWS_PER_SUPERROW);
  const ds = superrow & (STRIPE_SUPERROWS - 1);
  const column = (g & 1) != 0 ? kk - 1 - k : k;
  const block = <i64>baseOf(g) + column * <i64>sOf(g) + <i64>ds;
  return (block << 20) | (col - first);
}

// Results of a decode, read by the module's exports.
export let decodedNorth: bool = true;
export let decodedRow: i64 = 0;
export let decodedCol: i64 = 0;
export let decodedCells: i64 = 0;

/** Splits a code into its cell; false when no cell has that code. */
export function cellOfCode(block: i32, rowInSuperrow: i32, cellInBlock: i32): bool {
  if (block < 0 || block >= baseOf(STRIPES)) return false;
  let g = <i32>load<u16>(bucketStripe + (<usize>(block >> BUCKET_SHIFT) << 1));
  while (baseOf(g + 1) <= block) g++;
  const q = block - baseOf(g);
  const s = sOf(g);
  const kk = kOf(g);
  const column = q / s;
  const ds = q - column * s;
  const k = (g & 1) != 0 ? kk - 1 - column : column;
  const north = g >= HEMI_STRIPES;
  const t = north ? g - HEMI_STRIPES : HEMI_STRIPES - 1 - g;
  const row = (<i64>(t * STRIPE_SUPERROWS + ds)) * ROWS_PER_SUPERROW + <i64>rowInSuperrow;
  if (row > ROWS) return false;
  const n = cellsInRow(row);
  const first = blockStart(n, <i64>k, g);
  const next = blockStart(n, <i64>(k + 1), g);
  if (<i64>cellInBlock >= next - first) return false;
  decodedNorth = north;
  decodedRow = row;
  decodedCol = first + <i64>cellInBlock;
  decodedCells = n;
  return true;
}

export const HALF_TURN_UNITS: i64 = HALF_TURN;
export const TURN_UNITS: i64 = TURN;
