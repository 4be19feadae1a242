// The converter with its grid functions exported, for the proof tests only.
export * from './index';
export {
  rowOfY, cellsInRow, centreY, columnOf, centreX, totalBlocks, stripeCount,
  stripeBlocksPerSuperrow, stripeSuperrows, stripeFirstBlock,
} from './core';
import { rowOfY, cellsInRow, stripeBlocksPerSuperrow } from './core';
import { ROWS, HEMI_STRIPES } from './tables';

export function rows(): i64 {
  return ROWS;
}

/** Smallest |latitude| (2^-32 degree) whose row is at least i. */
export function rowStartY(i: i64): i64 {
  let lo: i64 = 0;
  let hi: i64 = (90 << 32) + 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rowOfY(mid) >= i) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Number of cells of the whole grid, both hemispheres and both caps. */
export function codeCount(): i64 {
  let sum: i64 = 0;
  for (let i: i64 = 0; i <= ROWS; i++) sum += cellsInRow(i);
  return 2 * sum;
}

/** First row whose cells do not fit 1000 to a block of its stripe, or -1. */
export function firstOverfullRow(): i64 {
  for (let i: i64 = 0; i <= ROWS; i++) {
    const t = <i32>(i / 8000);
    if (cellsInRow(i) > 1000 * <i64>stripeBlocksPerSuperrow(HEMI_STRIPES + t)) return i;
  }
  return -1;
}
