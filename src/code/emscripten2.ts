// Thin wrapper over the code-converter module (our own AssemblyScript build).
// It loads the module once, takes its four buffers once, and moves texts and numbers
// across the boundary; everything about the code itself lives in the module.
import { prodLogAdd } from '../log/prodLog';

interface ConverterExports {
  memory: WebAssembly.Memory;
  malloc(this: void, size: number): number;
  wasmLonLatToQv(this: void, lon: number, lat: number, out: number): number;
  wasmQvToLonLat(this: void, code: number, lonCell: number, latCell: number): number;
  /** Encode plus the new code's centre in one call, exactly as the decode gives it. */
  wasmLonLatToQvCentre(this: void, lon: number, lat: number, out: number, lonCell: number, latCell: number): number;
  /** Decode of a 14-character text handed over as its 14 UTF-16 code units instead of a buffer. */
  wasmQvCharsToLonLat(
    this: void,
    c0: number, c1: number, c2: number, c3: number, c4: number, c5: number, c6: number,
    c7: number, c8: number, c9: number, c10: number, c11: number, c12: number, c13: number,
    lonCell: number, latCell: number,
  ): number;
}

export interface LonLatQv {
  qv: string;
  qLon: number;
  qLat: number;
}

const REQUIRED_EXPORTS = [
  'memory', 'malloc', 'wasmLonLatToQv', 'wasmQvToLonLat', 'wasmLonLatToQvCentre', 'wasmQvCharsToLonLat',
] as const;
const NOT_READY = '[emscripten2] Module not ready. Await qvEmReady().';

// Resolved by the bundler to the emitted asset, next to the app's script.
const MODULE_URL = new URL('../../wasm/build/qvwasmBrowser.wasm', import.meta.url);
// The same file relative to this source module, for Node (tests, scripts). The path is a
// variable so the bundler leaves this one alone: under a simulated DOM it would otherwise be
// resolved against the simulated page's address and fetched from the network.
const SOURCE_RELATIVE_PATH = '../../wasm/build/qvwasmBrowser.wasm';

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof proc?.versions?.node === 'string';
}

function moduleUrl(): URL {
  return runsInNode() ? new URL(SOURCE_RELATIVE_PATH, import.meta.url) : MODULE_URL;
}

let ready: Promise<void> | null = null;
let mod: ConverterExports | null = null;
// The calls, bound once: reading them off the exports record on every call costs more than
// the conversion itself.
let encodeWithCentre: ConverterExports['wasmLonLatToQvCentre'] | null = null;
let decode: ConverterExports['wasmQvToLonLat'] | null = null;
let decodeChars: ConverterExports['wasmQvCharsToLonLat'] | null = null;
let encOut = 0;
let decIn = 0;
// Byte addresses of the two 8-byte cells, and their indexes in a Float64Array view.
let lonAddr = 0;
let latAddr = 0;
let lonCell = 0;
let latCell = 0;
let bytes = new Uint8Array(0);
let cells = new Float64Array(0);

async function loadModuleBytes(url: URL): Promise<BufferSource> {
  if (url.protocol === 'file:') {
    // Node (tests, scripts): read the built file from disk. The specifier is a variable so
    // that the browser bundle never tries to include the module.
    const fsModule = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    return fs.readFile(url);
  }
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status} ${res.statusText} for ${url.href}`);
  return res.arrayBuffer();
}

function bindExports(instance: WebAssembly.Instance): ConverterExports {
  const ex = instance.exports as Record<string, unknown>;
  for (const name of REQUIRED_EXPORTS) {
    if (ex[name] === undefined) throw new Error(`[emscripten2] Export ${name} unavailable`);
  }
  return ex as unknown as ConverterExports;
}

function refreshViews(m: ConverterExports): void {
  const heap = m.memory.buffer;
  bytes = new Uint8Array(heap);
  cells = new Float64Array(heap);
}

/**
 * Makes the views again when the module's memory has grown. Growing detaches the old buffer,
 * which empties every view on it: one length check instead of reading the memory's buffer
 * (a much slower call) on every conversion.
 */
function viewsFor(m: ConverterExports): void {
  if (bytes.length === 0) refreshViews(m);
}

async function instantiate(url: URL): Promise<void> {
  const source = await loadModuleBytes(url);
  const { instance } = await WebAssembly.instantiate(source, {
    env: {
      abort(): never {
        throw new Error('[emscripten2] converter module aborted');
      },
    },
  });
  const m = bindExports(instance);
  const out = m.malloc(15);
  const inp = m.malloc(15);
  const lonC = m.malloc(8);
  const latC = m.malloc(8);
  if (!out || !inp || !lonC || !latC || lonC % 8 !== 0 || latC % 8 !== 0) {
    throw new Error('[emscripten2] Static allocation failed');
  }
  encOut = out;
  decIn = inp;
  lonAddr = lonC;
  latAddr = latC;
  lonCell = lonC / 8;
  latCell = latC / 8;
  refreshViews(m);
  encodeWithCentre = m.wasmLonLatToQvCentre;
  decode = m.wasmQvToLonLat;
  decodeChars = m.wasmQvCharsToLonLat;
  mod = m;
}

/** Loads the converter once; every call returns the same promise, a failure is never retried. */
export function qvEmReady(): Promise<void> {
  if (!ready) {
    ready = instantiate(moduleUrl()).catch((err: unknown) => {
      // Reported once, since the same rejected promise answers every later call.
      const detail = `instantiation failed: ${String(err)}`;
      console.error(`[emscripten2.qvEmReady] ${detail}`);
      prodLogAdd('wasm.init', detail, 'error');
      throw new Error(`[emscripten2.qvEmReady] ${detail}`, { cause: err });
    });
  }
  return ready;
}

/** Encodes a position (longitude already wrapped into -180..180) and decodes the new code. */
export function lonLatToQv(lon: number, lat: number): LonLatQv {
  const m = mod;
  const encode = encodeWithCentre;
  if (!m || !encode) throw new Error(NOT_READY);
  // One call encodes and writes the new code's centre, exactly as decoding that code would;
  // once the encode has succeeded the centre cannot fail.
  if (encode(lon, lat, encOut, lonAddr, latAddr) !== 0) {
    throw new Error(`[emscripten2.lonLatToQv] Encode failed (lon:${lon} lat:${lat})`);
  }
  viewsFor(m);
  const b = bytes;
  const o = encOut;
  const qv = String.fromCharCode(
    b[o], b[o + 1], b[o + 2], b[o + 3], b[o + 4], b[o + 5], b[o + 6],
    b[o + 7], b[o + 8], b[o + 9], b[o + 10], b[o + 11], b[o + 12], b[o + 13],
  );
  return { qv, qLon: cells[lonCell], qLat: cells[latCell] };
}

/**
 * Decodes a text other than 14 characters through the input buffer: one byte per character, the
 * rest of the 15 bytes zero; gives the module's result. Kept apart so that the usual case stays
 * small enough for the engine to inline into its callers.
 */
function decodeOther(s: string, decodeBuffer: ConverterExports['wasmQvToLonLat']): number {
  const len = s.length;
  if (len === 0) throw new Error('[emscripten2.qvToLonLat] Empty QV string');
  if (len > 14) throw new Error('[emscripten2] Invalid QV string length');
  const b = bytes;
  const o = decIn;
  // A character beyond one byte becomes 0xff, never a digit, so that its low byte cannot pass
  // for one.
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    b[o + i] = c > 0xff ? 0xff : c;
  }
  for (let i = len; i < 15; i++) b[o + i] = 0;
  return decodeBuffer(decIn, lonAddr, latAddr);
}

/** Decodes a 14-digit code into [lon, lat] of its cell's centre. */
export function qvToLonLat(qv: unknown): [number, number] {
  const m = mod;
  const decodeBuffer = decode;
  const decode14 = decodeChars;
  if (!m || !decodeBuffer || !decode14) throw new Error(NOT_READY);
  const s = typeof qv === 'string' ? qv : String(qv);
  viewsFor(m);
  // The usual case: the 14 characters go over as arguments, so nothing is written into the
  // module's memory (storing them one byte at a time cost about as much as the decode).
  const rc = s.length === 14
    ? decode14(
      s.charCodeAt(0), s.charCodeAt(1), s.charCodeAt(2), s.charCodeAt(3), s.charCodeAt(4),
      s.charCodeAt(5), s.charCodeAt(6), s.charCodeAt(7), s.charCodeAt(8), s.charCodeAt(9),
      s.charCodeAt(10), s.charCodeAt(11), s.charCodeAt(12), s.charCodeAt(13),
      lonAddr, latAddr,
    )
    : decodeOther(s, decodeBuffer);
  if (rc !== 0) throw new Error(`[emscripten2.qvToLonLat] Decode failed (qv:${s})`);
  return [cells[lonCell], cells[latCell]];
}
