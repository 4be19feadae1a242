// The converter's probe build (the release calls plus its grid functions) for the proof tests,
// and the integer layout the tests rebuild from those functions.
import { readFile } from 'node:fs/promises';

/** Grid functions of the probe build; i64 values cross as BigInt. */
export interface Probe {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  wasmLonLatToQv(lon: number, lat: number, out: number): number;
  wasmLonLatToQvCentre(lon: number, lat: number, out: number, lonCell: number, latCell: number): number;
  wasmQvToLonLat(code: number, lonCell: number, latCell: number): number;
  wasmQvCharsToLonLat(...charsThenCells: number[]): number;
  rows(): bigint;
  rowStartY(i: bigint): bigint;
  codeCount(): bigint;
  firstOverfullRow(): bigint;
  rowOfY(y: bigint): bigint;
  cellsInRow(i: bigint): bigint;
  centreY(i: bigint): bigint;
  columnOf(x: bigint, n: bigint): bigint;
  centreX(col: bigint, n: bigint): bigint;
  totalBlocks(): number;
  stripeCount(): number;
  stripeBlocksPerSuperrow(g: number): number;
  stripeSuperrows(g: number): number;
  stripeFirstBlock(g: number): number;
}

/** Input unit: 2^-32 degree. */
export const UNIT = 2 ** -32;
/** A full turn of longitude in input units. */
export const TURN = 360n << 32n;
export const POLE_Y = 90n << 32n;
/** The covering radius every cell must meet, metres. */
export const BOUND = 1.5988;
export const ROWS_PER_SUPERROW = 1000;
export const SUPERROWS_PER_STRIPE = 8;

const PROBE_URL = new URL('../../wasm/build/qvwasmProbe.wasm', import.meta.url);

export async function loadProbe(): Promise<Probe> {
  const { instance } = await WebAssembly.instantiate(await readFile(PROBE_URL), {
    env: {
      abort(): never {
        throw new Error('[converter.probe] module aborted');
      },
    },
  });
  return instance.exports as unknown as Probe;
}

/** Raw calls of the module with its own buffers, outside the app's wrapper. */
export class RawConverter {
  private readonly out: number;
  private readonly code: number;
  private readonly lonCell: number;
  private readonly latCell: number;

  constructor(readonly m: Probe) {
    this.out = m.malloc(15);
    this.code = m.malloc(15);
    this.lonCell = m.malloc(8);
    this.latCell = m.malloc(8);
  }

  /** The 14 digits of a position, or the module's non-zero reason. */
  encode(lon: number, lat: number): string | number {
    const rc = this.m.wasmLonLatToQv(lon, lat, this.out);
    if (rc !== 0) return rc;
    const b = new Uint8Array(this.m.memory.buffer, this.out, 15);
    if (b[14] !== 0) throw new Error('[converter.probe] encode left no terminating zero');
    return String.fromCharCode(...b.subarray(0, 14));
  }

  /** Decodes 15 raw bytes; the centre, or the module's non-zero reason. */
  decodeBytes(bytes: ArrayLike<number>): [number, number] | number {
    const b = new Uint8Array(this.m.memory.buffer, this.code, 15);
    b.fill(0);
    for (let i = 0; i < Math.min(15, bytes.length); i++) b[i] = bytes[i];
    const rc = this.m.wasmQvToLonLat(this.code, this.lonCell, this.latCell);
    if (rc !== 0) return rc;
    const view = new DataView(this.m.memory.buffer);
    return [view.getFloat64(this.lonCell, true), view.getFloat64(this.latCell, true)];
  }

  decode(code: string): [number, number] | number {
    return this.decodeBytes(Array.from(code, (ch) => ch.charCodeAt(0)));
  }

  /** Decodes a 14-character text through the call that takes its UTF-16 code units. */
  decodeChars(code: string): [number, number] | number {
    if (code.length !== 14) throw new Error(`[converter.probe] decodeChars takes 14 characters, not ${code.length}`);
    // NaN in the cells beforehand, so that a success that writes nothing cannot pass.
    let view = new DataView(this.m.memory.buffer);
    view.setFloat64(this.lonCell, Number.NaN, true);
    view.setFloat64(this.latCell, Number.NaN, true);
    const units = Array.from({ length: 14 }, (_, i) => code.charCodeAt(i));
    const rc = this.m.wasmQvCharsToLonLat(...units, this.lonCell, this.latCell);
    if (rc !== 0) return rc;
    view = new DataView(this.m.memory.buffer);
    return [view.getFloat64(this.lonCell, true), view.getFloat64(this.latCell, true)];
  }
}

/** The code of block, row in superrow and cell in block, as 14 digits. */
export function codeText(block: number, row: number, cell: number): string {
  return (BigInt(block) * 1_000_000n + BigInt(row * 1000 + cell)).toString().padStart(14, '0');
}

/** The largest code the module decodes: the last block's highest row, then its highest cell. */
export function largestCode(raw: RawConverter): string {
  const valid = (c: string): boolean => typeof raw.decode(c) !== 'number';
  const last = raw.m.totalBlocks() - 1;
  let row = 999;
  while (row > 0 && !valid(codeText(last, row, 0))) row--;
  // The cells of a row are numbered without gaps, so validity is monotone in the cell.
  let lo = 0;
  let hi = 999;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (valid(codeText(last, row, mid))) lo = mid;
    else hi = mid - 1;
  }
  return codeText(last, row, lo);
}

/** One stripe of the block numbering, in numbering order (southernmost first). */
export interface Stripe {
  g: number;
  north: boolean;
  /** Stripe index counted from the equator within its hemisphere. */
  t: number;
  /** Blocks per superrow. */
  k: number;
  superrows: number;
  firstBlock: number;
  /** First and last row (the cap counts as row ROWS) of the hemisphere in this stripe. */
  firstRow: number;
  lastRow: number;
}

export function stripes(m: Probe): Stripe[] {
  const count = m.stripeCount();
  const half = count / 2;
  const rows = Number(m.rows());
  const out: Stripe[] = [];
  for (let g = 0; g < count; g++) {
    const north = g >= half;
    const t = north ? g - half : half - 1 - g;
    const firstRow = t * SUPERROWS_PER_STRIPE * ROWS_PER_SUPERROW;
    const superrows = m.stripeSuperrows(g);
    out.push({
      g,
      north,
      t,
      k: m.stripeBlocksPerSuperrow(g),
      superrows,
      firstBlock: m.stripeFirstBlock(g),
      firstRow,
      lastRow: Math.min(rows, firstRow + superrows * ROWS_PER_SUPERROW - 1),
    });
  }
  return out;
}

/** The stripe holding a hemisphere's row. */
export function stripeOf(all: readonly Stripe[], row: number, north: boolean): Stripe {
  const half = all.length / 2;
  const t = Math.floor(row / (SUPERROWS_PER_STRIPE * ROWS_PER_SUPERROW));
  return all[north ? half + t : half - 1 - t];
}

/** First column of block k of a row of n cells in a stripe of K blocks per superrow. */
export function blockStart(n: bigint, k: bigint, kk: bigint): bigint {
  return (n * k) / kk;
}

/** The 14-digit code of cell col of a row, rebuilt from the stripe layout. */
export function codeOfCell(all: readonly Stripe[], row: number, col: bigint, n: bigint, north: boolean): string {
  const s = stripeOf(all, row, north);
  const kk = BigInt(s.k);
  // The block whose column range holds col: floor(n k / K) <= col < floor(n (k + 1) / K).
  let k = ((col + 1n) * kk) / n;
  while (k > 0n && blockStart(n, k, kk) > col) k--;
  while (blockStart(n, k + 1n, kk) <= col) k++;
  const column = s.g % 2 === 1 ? kk - 1n - k : k;
  const superrow = Math.floor(row / ROWS_PER_SUPERROW);
  const block = BigInt(s.firstBlock) + column * BigInt(s.superrows) + BigInt(superrow % SUPERROWS_PER_STRIPE);
  const value = block * 1_000_000n + BigInt(row % ROWS_PER_SUPERROW) * 1000n + (col - blockStart(n, k, kk));
  return value.toString().padStart(14, '0');
}

/** Longitude (degrees) of a longitude in input units from -180. */
export function lonOfX(x: bigint): number {
  return Number(x - (TURN >> 1n)) * UNIT;
}

/** First input unit of column col of n cells: ceil(col * TURN / n). */
export function columnStartX(col: bigint, n: bigint): bigint {
  return (col * TURN + n - 1n) / n;
}

/** Deterministic PRNG (mulberry32): floats in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Uniform integer in [0, n) for n below 2^53, from a PRNG. */
export function randomBelow(rnd: () => number, n: number): number {
  return Math.floor((rnd() + rnd() * 2 ** -32) * n) % n;
}
