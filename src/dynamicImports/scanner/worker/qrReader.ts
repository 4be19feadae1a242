// The QR reader the worker calls: RGBA pixels in (grey in red, green and blue), at most one QR
// symbol out, with its corners. The WebAssembly reader is the fast one; the JavaScript reader
// stands in while its file loads and for good when it cannot load.
import jsQRModule from 'jsqr';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { ScanQuad } from './scanMessages';

type JsQr = typeof jsQRModule;
// The package is a UMD bundle: depending on the loader its function comes as the module or as
// its default member.
const jsQR: JsQr = (jsQRModule as JsQr & { default?: JsQr }).default ?? jsQRModule;

export interface RgbaPicture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrSymbol {
  text: string;
  /** Top-left, top-right, bottom-right, bottom-left, in picture pixels; null when unknown. */
  corners: ScanQuad | null;
}

export type QrReader = (picture: RgbaPicture) => QrSymbol[] | Promise<QrSymbol[]>;

/** QR codes only, at most one symbol; dark modules on a light ground (the camera's usual view). */
export const readQrSymbols: QrReader = (picture) => {
  const found = jsQR(picture.data, picture.width, picture.height, { inversionAttempts: 'dontInvert' });
  if (!found) return [];
  const l = found.location;
  const pt = (p: { x: number; y: number }): [number, number] => [p.x, p.y];
  return [
    {
      text: found.data,
      corners: l ? [pt(l.topLeftCorner), pt(l.topRightCorner), pt(l.bottomRightCorner), pt(l.bottomLeftCorner)] : null,
    },
  ];
};

/** Where the WebAssembly reader's file comes from: an address on the app's own server, or its bytes. */
export type QrWasmSource = { url: string } | { bytes: ArrayBuffer };

/** Same reading as the JavaScript reader: QR codes only, one symbol, no inverted pass. */
export const QR_WASM_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryInvert: false,
  tryRotate: false,
  maxNumberOfSymbols: 1,
};

export interface LoadingQrReader {
  read: QrReader;
  /** Which reader the frames get once the file has loaded or failed to. */
  ready: Promise<'wasm' | 'fallback'>;
}

type Log = Pick<Console, 'warn'>;

/**
 * The WebAssembly reader, loading from `source` at once. Until the file is in, and for good when
 * it fails to load, frames go to the JavaScript reader. The library keeps one module per realm
 * (the last one prepared), so a worker makes one such reader.
 */
export function createQrReader(source: QrWasmSource, log: Log = console): LoadingQrReader {
  let useWasm = false;
  const overrides = 'url' in source ? { locateFile: () => source.url } : { wasmBinary: source.bytes };
  const ready = prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => {
      useWasm = true;
      return 'wasm' as const;
    },
    (err: unknown) => {
      log.warn(`[qrReader.createQrReader] WebAssembly reader unavailable, reading with the JavaScript one: ${err instanceof Error ? err.message : String(err)}`);
      return 'fallback' as const;
    },
  );
  const read: QrReader = async (picture) => {
    if (!useWasm) return readQrSymbols(picture);
    const found = (await readBarcodes(picture as ImageData, QR_WASM_OPTIONS))[0];
    if (!found) return [];
    const p = found.position;
    const pt = (q: { x: number; y: number }): [number, number] => [q.x, q.y];
    return [{ text: found.text, corners: [pt(p.topLeft), pt(p.topRight), pt(p.bottomRight), pt(p.bottomLeft)] }];
  };
  return { read, ready };
}
