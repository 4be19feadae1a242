// The converter module's calls: encode a position into 14 ASCII digits, decode them back.
// Both return 0 on success and a non-zero reason otherwise.
import {
  rowOfY, cellsInRow, centreY, columnOf, centreX, blockOf, cellOfCode,
  decodedNorth, decodedRow, decodedCol, decodedCells, POLE_Y, HALF_TURN_UNITS, TURN_UNITS,
} from './core';
import { ROWS } from './tables';

const UNITS_PER_DEGREE: f64 = 4294967296.0;
const DEGREES_PER_UNIT: f64 = 1.0 / 4294967296.0;

/** Bump allocator for the caller's fixed buffers; memory is never freed. */
export function malloc(size: usize): usize {
  return heap.alloc(size);
}

// Digits travel eight to a 64-bit word, the first digit in the lowest byte.
const ZEROS: u64 = 0x3030303030303030;
const HIGH_NIBBLES: u64 = 0xf0f0f0f0f0f0f0f0;

/** The eight decimal digits of v < 10^8, one per byte, first digit lowest (values 0 to 9). */
@inline function digitBytes(v: u32): u64 {
  // Two 4-digit halves in 32-bit lanes, then pairs in 16-bit lanes, then digits in bytes.
  let x = <u64>(v / 10000) | (<u64>(v % 10000) << 32);
  let hi = ((x * 10486) >> 20) & 0x0000007f0000007f;
  x = hi | ((x - hi * 100) << 16);
  hi = ((x * 103) >> 10) & 0x000f000f000f000f;
  return hi | ((x - hi * 10) << 8);
}

/** True when all eight bytes of w are ASCII digits. */
@inline function allDigits(w: u64): bool {
  return (w & HIGH_NIBBLES) == ZEROS && ((w + 0x0606060606060606) & HIGH_NIBBLES) == ZEROS;
}

/** Value of eight ASCII digits, first digit in the lowest byte. */
@inline function digitsValue(w: u64): u32 {
  let v = w - ZEROS;
  v = v * 10 + (v >> 8);
  v = ((v & 0x000000ff000000ff) * (100 + (1000000 << 32)) +
    ((v >> 16) & 0x000000ff000000ff) * (1 + (10000 << 32))) >> 32;
  return <u32>v;
}

@inline function writeCode(out: usize, blockAndCell: i64, row: i64): void {
  store<u64>(out, digitBytes(<u32>(blockAndCell >> 20)) + ZEROS);
  // Row in superrow and cell in block as one 6-digit number: the last six of eight digits.
  const tail = (digitBytes(<u32>row % 1000 * 1000 + <u32>(blockAndCell & 0xfffff)) >> 16) + 0x303030303030;
  store<u32>(out + 8, <u32>tail);
  store<u16>(out + 12, <u16>(tail >> 32));
  store<u8>(out + 14, 0);
}

@inline function storeCentre(row: i64, col: i64, n: i64, north: bool, lonCell: usize, latCell: usize): void {
  const x = centreX(col, n);
  store<f64>(lonCell, <f64>(x - HALF_TURN_UNITS) * DEGREES_PER_UNIT);
  let lat: f64;
  if (row >= ROWS) lat = north ? 90.0 : -90.0;
  // A southern row mirrors the northern one: its grid cells are [-(y + 1), -y).
  else lat = north ? <f64>centreY(row) * DEGREES_PER_UNIT : -<f64>(centreY(row) + 1) * DEGREES_PER_UNIT;
  store<f64>(latCell, lat);
}

@inline function encode(lon: f64, lat: f64, out: usize, lonCell: usize, latCell: usize, withCentre: bool): i32 {
  if (!(lat >= -90.0 && lat <= 90.0)) return 1;
  if (!(lon >= -180.0 && lon <= 180.0)) return 2;
  const ys = <i64>floor<f64>(lat * UNITS_PER_DEGREE);
  const north = ys >= 0;
  const y = north ? ys : -ys - 1;
  let x = <i64>floor<f64>(lon * UNITS_PER_DEGREE) + HALF_TURN_UNITS;
  if (x >= TURN_UNITS) x -= TURN_UNITS;
  const row = rowOfY(y > POLE_Y ? POLE_Y : y);
  const n = cellsInRow(row);
  const col = columnOf(x, n);
  writeCode(out, blockOf(row, x, col, n, north), row);
  if (withCentre) storeCentre(row, col, n, north, lonCell, latCell);
  return 0;
}

export function wasmLonLatToQv(lon: f64, lat: f64, out: usize): i32 {
  return encode(lon, lat, out, 0, 0, false);
}

/** Encode and the centre of the new code's cell in one call, as wasmQvToLonLat gives it. */
export function wasmLonLatToQvCentre(lon: f64, lat: f64, out: usize, lonCell: usize, latCell: usize): i32 {
  return encode(lon, lat, out, lonCell, latCell, true);
}

export function wasmQvToLonLat(code: usize, lonCell: usize, latCell: usize): i32 {
  const head = load<u64>(code);
  // The last six digits behind two "0" digits, read within the 15 bytes of the buffer.
  const tail = ((<u64>load<u32>(code + 8) | (<u64>load<u16>(code + 12) << 32)) << 16) | 0x3030;
  if (!allDigits(head) || !allDigits(tail) || load<u8>(code + 14) != 0) return 1;
  const rowAndCell = digitsValue(tail);
  const row = rowAndCell / 1000;
  if (!cellOfCode(<i32>digitsValue(head), <i32>row, <i32>(rowAndCell - row * 1000))) return 2;
  storeCentre(decodedRow, decodedCol, decodedCells, decodedNorth, lonCell, latCell);
  return 0;
}
