// The QR reader's WebAssembly file from the installed package, as the tests and the bench load it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { QR_WASM_FILE } from '../qrFiles';

let bytes: Promise<ArrayBuffer> | null = null;

/** The file's bytes, read once: every reader made from them shares one module. */
export function wasmBytes(): Promise<ArrayBuffer> {
  return (bytes ??= readFile(createRequire(import.meta.url).resolve(`zxing-wasm/reader/${QR_WASM_FILE}`)).then((b) =>
    b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength),
  ));
}
