// The text recogniser's four files, shipped inside the app under its own asset folder and served
// by the app itself: nothing is fetched from anywhere else when a printed code is read.
import { version as readerVersion } from 'tesseract.js/package.json';
import { version as coreVersion } from 'tesseract.js-core/package.json';
import { version as dataVersion } from '@tesseract.js-data/eng/package.json';

/**
 * The asset folder, below the app's base address. Files under assets/ are cached for a year as
 * hashed build outputs, and these keep their packages' names, so the folder is named after the
 * packages' versions: an update gives new addresses, never a new worker beside an old core.
 */
export const OCR_ASSET_DIR = `assets/ocr/${readerVersion}-${coreVersion}-${dataVersion}/`;

/** The recogniser's own worker script. */
export const OCR_WORKER_FILE = 'worker.min.js';
/** Its core script (for WebAssembly SIMD, line recogniser only) and the core's WebAssembly file
 *  beside it, which the core looks for next to the worker script. */
export const OCR_CORE_FILE = 'tesseract-core-simd-lstm.js';
export const OCR_CORE_WASM_FILE = 'tesseract-core-simd-lstm.wasm';
/** The English language data, stored uncompressed. */
export const OCR_LANG = 'eng';
export const OCR_LANG_FILE = `${OCR_LANG}.traineddata`;

export const OCR_FILES: readonly string[] = Object.freeze([OCR_WORKER_FILE, OCR_CORE_FILE, OCR_CORE_WASM_FILE, OCR_LANG_FILE]);
