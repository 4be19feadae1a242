// The converter module's calls: encode a position into 14 ASCII digits, decode them back.
// Both return 0 on success and a non-zero reason otherwise.
import {
  rowOfY, cellsInRow, columnOf, blockOf, decodeCentre, storeCentre, POLE_Y, HALF_TURN_UNITS, TURN_UNITS,
} from './core';

const UNITS_PER_DEGREE: f64 = 4294967296.0;

/** Bump allocator for the caller's fixed buffers; memory is never freed. */
export function malloc(size: usize): usize {
  return heap.alloc(size);
}

// Digits travel eight to a 64-bit word, the first digit in the lowest byte.
const ZEROS: u64 = 0x3030303030303030;
const HIGH_NIBBLES: u64 = 0xf0f0f0f0f0f0f0f0;

// The three ASCII digits of each number below 1000, first digit in the lowest byte: a code is
// written as five groups of up to three digits, each group one lookup, instead of a chain of
// multiplications that lies on the encoder's longest path.
const DIGITS3 = memory.data(1000 * 4, 4);

function buildDigits3(): void {
  for (let i: u32 = 0; i < 1000; i++) {
    store<u32>(DIGITS3 + (<usize>i << 2), (0x30 + i / 100) | ((0x30 + i / 10 % 10) << 8) | ((0x30 + i % 10) << 16));
  }
}
buildDigits3();

/** The three ASCII digits of v < 1000 in the low three bytes. */
@inline function digits3(v: u32): u64 {
  return <u64>load<u32>(DIGITS3 + (<usize>v << 2));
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
  // The block's eight digits: two, three and three; then row in superrow and cell in block.
  const block = <u32>(blockAndCell >> 20);
  const thousands = block / 1000;
  const head = (digits3(block / 1000000) >> 8) | (digits3(thousands % 1000) << 16) |
    (digits3(block - thousands * 1000) << 40);
  store<u64>(out, head);
  const tail = digits3(<u32>row % 1000) | (digits3(<u32>(blockAndCell & 0xfffff)) << 24);
  store<u32>(out + 8, <u32>tail);
  store<u16>(out + 12, <u16>(tail >> 32));
  store<u8>(out + 14, 0);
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

/**
 * Decodes a code given as its first eight digits (head) and its last six behind two "0"
 * digits (tail), ASCII, first digit in the lowest byte.
 */
@inline function decodeDigits(head: u64, tail: u64, lonCell: usize, latCell: usize): i32 {
  if (!allDigits(head) || !allDigits(tail)) return 1;
  const rowAndCell = digitsValue(tail);
  const row = rowAndCell / 1000;
  if (!decodeCentre(<i32>digitsValue(head), <i32>row, <i32>(rowAndCell - row * 1000), lonCell, latCell)) return 2;
  return 0;
}

export function wasmQvToLonLat(code: usize, lonCell: usize, latCell: usize): i32 {
  if (load<u8>(code + 14) != 0) return 1;
  // The last six digits behind two "0" digits, read within the 15 bytes of the buffer.
  const tail = ((<u64>load<u32>(code + 8) | (<u64>load<u16>(code + 12) << 32)) << 16) | 0x3030;
  return decodeDigits(load<u64>(code), tail, lonCell, latCell);
}

/**
 * The same decode with the 14 characters of the text (UTF-16 code units) as arguments instead of
 * a buffer, which spares the caller fifteen stores into the module's memory. A unit above 0xff
 * is never a digit.
 */
export function wasmQvCharsToLonLat(
  c0: u32, c1: u32, c2: u32, c3: u32, c4: u32, c5: u32, c6: u32,
  c7: u32, c8: u32, c9: u32, c10: u32, c11: u32, c12: u32, c13: u32,
  lonCell: usize, latCell: usize,
): i32 {
  if ((c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9 | c10 | c11 | c12 | c13) > 0xff) return 1;
  const head = <u64>(c0 | (c1 << 8) | (c2 << 16) | (c3 << 24)) |
    (<u64>(c4 | (c5 << 8) | (c6 << 16) | (c7 << 24)) << 32);
  const tail = (<u64>(c8 | (c9 << 8) | (c10 << 16) | (c11 << 24)) << 16) |
    (<u64>(c12 | (c13 << 8)) << 48) | 0x3030;
  return decodeDigits(head, tail, lonCell, latCell);
}
