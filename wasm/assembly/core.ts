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
const STRIPE_SHIFT: i32 = 3;
const STRIPE_SUPERROWS: i32 = 1 << STRIPE_SHIFT;
const HALF_TURN: i64 = 180 << 32;
const TURN: i64 = 360 << 32;
export const POLE_Y: i64 = 90 << 32;
const STRIPES: i32 = 2 * HEMI_STRIPES;
const MAX_BLOCKS: i32 = 100000000;
const BUCKET_SHIFT: i32 = 12;
const BUCKETS: i32 = (MAX_BLOCKS >> BUCKET_SHIFT) + 1;
const DEGREES_PER_UNIT: f64 = 1.0 / 4294967296.0;

// Per stripe, in numbering order (southernmost first), one 16-byte record, so that a lookup
// touches one cache line instead of one per field:
//   0: floor(2^40 / K) (u64), so that dividing by K is a multiply and a one-step correction
//   8: first block number (i32)
//  12: blocks per superrow K (u16; about 17,700 at the equator)
//  14: superrows (u16)
// One more record holds the total as its first block number.
const RECORD_SHIFT: i32 = 4;
const stripeTable = memory.data((STRIPES + 1) << RECORD_SHIFT, 16);
// The stripe holding block number b << BUCKET_SHIFT, for each b.
const bucketStripe = memory.data(BUCKETS * 2, 8);

@inline function recordOf(g: i32): usize { return stripeTable + (<usize>g << RECORD_SHIFT); }
@inline function recipAt(r: usize): u64 { return load<u64>(r); }
@inline function baseAt(r: usize): i32 { return load<i32>(r, 8); }
@inline function kAt(r: usize): i32 { return <i32>load<u16>(r, 12); }
@inline function sAt(r: usize): i32 { return <i32>load<u16>(r, 14); }
@inline function kOf(g: i32): i32 { return kAt(recordOf(g)); }
@inline function sOf(g: i32): i32 { return sAt(recordOf(g)); }
@inline function baseOf(g: i32): i32 { return baseAt(recordOf(g)); }

/**
 * floor(n k / K) of the stripe at record r: the first column of block k in a row of n cells
 * (n k < 2^40).
 */
@inline function blockStart(n: i64, k: i64, r: usize): i64 {
  const num = <u64>(n * k);
  const recip = recipAt(r);
  // num * recip / 2^40 by 20-bit halves of num; it is the quotient or one below it.
  let q = ((num >> 20) * recip + (((num & 0xfffff) * recip) >> 20)) >> 20;
  const kk = <u64>kAt(r);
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
@inline export function rowOfY(y: i64): i64 {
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
    const south = recordOf(HEMI_STRIPES - 1 - t);
    const north = recordOf(HEMI_STRIPES + t);
    const recip = (<u64>1 << 40) / <u64>k;
    store<u64>(south, recip);
    store<u64>(north, recip);
    store<u16>(south, <u16>k, 12);
    store<u16>(north, <u16>k, 12);
    store<u16>(south, <u16>count, 14);
    store<u16>(north, <u16>count, 14);
  }
  let base: i32 = 0;
  for (let g = 0; g < STRIPES; g++) {
    store<i32>(recordOf(g), base, 8);
    base += kOf(g) * sOf(g);
  }
  store<i32>(recordOf(STRIPES), base, 8);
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
@inline export function blockOf(row: i64, x: i64, col: i64, n: i64, north: bool): i64 {
  const g = stripeOfRow(row, north);
  const r = recordOf(g);
  const kk = <i64>kAt(r);
  // Block k holds columns blockStart(k) .. blockStart(k + 1) - 1: the last k whose start is at
  // most col, that is floor(((col + 1) K - 1) / n).
  let k: i64;
  let first: i64;
  if (n >= kk) {
    // No block is empty, and the longitude's share of the turn, floor(x K / 2^35 / 45), is k
    // or one below it: one multiply instead of a division by n. It is one below exactly when
    // the next block starts at or before col, floor(n (k + 1) / K) <= col, that is when
    // n (k + 1) < (col + 1) K: a check of two products, and a second start only then.
    k = <i64>(<u32>((x * kk) >> 35) / 45);
    first = blockStart(n, k, r);
    if (n * (k + 1) < (col + 1) * kk) {
      k++;
      first = blockStart(n, k, r);
    }
  } else {
    // Near the poles a row can have fewer cells than its stripe has blocks.
    k = <i64>(<u64>((col + 1) * kk - 1) / <u64>n);
    first = blockStart(n, k, r);
  }
  const superrow = <i32>(<u32>row / <u32>ROWS_PER_SUPERROW);
  const ds = superrow & (STRIPE_SUPERROWS - 1);
  const column = (g & 1) != 0 ? kk - 1 - k : k;
  const block = <i64>baseAt(r) + column * <i64>sAt(r) + <i64>ds;
  return (block << 20) | (col - first);
}

/** Writes the centre of cell col of row (n cells) in degrees into the two 8-byte cells. */
@inline export function storeCentre(row: i64, col: i64, n: i64, north: bool, lonCell: usize, latCell: usize): void {
  store<f64>(lonCell, <f64>(centreX(col, n) - HALF_TURN) * DEGREES_PER_UNIT);
  // centreY gives the pole for the cap. A southern row mirrors the northern one: its grid cells
  // are [-(y + 1), -y), centred on -(y + 1) = ~y; the southern cap is centred on -y itself.
  // Chosen without a branch: the hemisphere of random positions is a coin toss for the
  // branch predictor.
  const y = centreY(row);
  const south = ~y + <i64>(row >= ROWS);
  store<f64>(latCell, <f64>select<i64>(y, south, north) * DEGREES_PER_UNIT);
}

/**
 * Writes the centre of the cell with this code (block, row in superrow, cell in block) into
 * the two cells; false, with nothing written, when no cell has that code.
 */
@inline export function decodeCentre(block: i32, rowInSuperrow: i32, cellInBlock: i32, lonCell: usize, latCell: usize): bool {
  if (<u32>block >= <u32>baseOf(STRIPES)) return false;
  let g = <i32>load<u16>(bucketStripe + (<usize>(block >> BUCKET_SHIFT) << 1));
  while (baseOf(g + 1) <= block) g++;
  const r = recordOf(g);
  const q = block - baseAt(r);
  const s = sAt(r);
  let column: i32;
  let ds: i32;
  if (s == STRIPE_SUPERROWS) {
    // Every stripe but possibly the polar ones is full: no division.
    column = q >> STRIPE_SHIFT;
    ds = q & (STRIPE_SUPERROWS - 1);
  } else {
    column = q / s;
    ds = q - column * s;
  }
  const k = (g & 1) != 0 ? kAt(r) - 1 - column : column;
  const north = g >= HEMI_STRIPES;
  const t = north ? g - HEMI_STRIPES : HEMI_STRIPES - 1 - g;
  const row = (<i64>(t * STRIPE_SUPERROWS + ds)) * ROWS_PER_SUPERROW + <i64>rowInSuperrow;
  if (row > ROWS) return false;
  const n = cellsInRow(row);
  const col = blockStart(n, <i64>k, r) + <i64>cellInBlock;
  // The cell lies in its block when it is before the next block's start, floor(n (k + 1) / K),
  // that is when (col + 1) K <= n (k + 1).
  if ((col + 1) * <i64>kAt(r) > n * <i64>(k + 1)) return false;
  storeCentre(row, col, n, north, lonCell, latCell);
  return true;
}

export const HALF_TURN_UNITS: i64 = HALF_TURN;
export const TURN_UNITS: i64 = TURN;
