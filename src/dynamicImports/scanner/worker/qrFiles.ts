// The QR reader's WebAssembly file, shipped inside the app under its own asset folder and served
// by the app itself: the scan worker never fetches it from anywhere else.
import { ZXING_WASM_VERSION } from 'zxing-wasm/reader';

/**
 * The asset folder, below the app's base address. Files under assets/ are cached for a year as
 * hashed build outputs and this one keeps its package's name, so the folder carries the
 * package's version: an update gives a new address, never an old file beside new glue code.
 */
export const QR_ASSET_DIR = `assets/qr/${ZXING_WASM_VERSION}/`;

/** The reader's WebAssembly file (barcode reading only, no writer). */
export const QR_WASM_FILE = 'zxing_reader.wasm';

/** The file's address for a worker or page at `scriptUrl` in an app served below `baseUrl`. */
export function qrWasmUrl(baseUrl: string, scriptUrl: string): string {
  return new URL(`${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}${QR_ASSET_DIR}${QR_WASM_FILE}`, scriptUrl).href;
}
