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

@inline function writeDigits(out: usize, value: u32, count: i32): void {
  let v = value;
  for (let i = count - 1; i >= 0; i--) {
    store<u8>(out + <usize>i, <u8>(48 + v % 10));
    v /= 10;
  }
}

@inline function writeCode(out: usize, blockAndCell: i64, row: i64): void {
  writeDigits(out, <u32>(blockAndCell >> 20), 8);
  writeDigits(out + 8, <u32>(row % 1000), 3);
  writeDigits(out + 11, <u32>(blockAndCell & 0xfffff), 3);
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
  writeCode(out, blockOf(row, col, n, north), row);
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

@inline function digitsAt(code: usize, count: i32): i32 {
  let v: i32 = 0;
  for (let i = 0; i < count; i++) {
    const d = <u32>load<u8>(code + <usize>i) - 48;
    if (d > 9) return -1;
    v = v * 10 + <i32>d;
  }
  return v;
}

export function wasmQvToLonLat(code: usize, lonCell: usize, latCell: usize): i32 {
  const block = digitsAt(code, 8);
  const row = digitsAt(code + 8, 3);
  const cell = digitsAt(code + 11, 3);
  if (block < 0 || row < 0 || cell < 0 || load<u8>(code + 14) != 0) return 1;
  if (!cellOfCode(block, row, cell)) return 2;
  storeCentre(decodedRow, decodedCol, decodedCells, decodedNorth, lonCell, latCell);
  return 0;
}
