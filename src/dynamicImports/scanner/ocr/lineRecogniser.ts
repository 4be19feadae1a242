// The text recogniser for one printed line of code characters: created for English with the line
// engine only and no dictionaries, told to expect a single line of the 13 code characters.
import type { GreyPicture, ScanRegion } from '../worker/scanMessages';
import { OCR_LANG } from './ocrFiles';

/** The characters a printed code is made of. */
export const CODE_CHARACTERS = '0123456789()-';

export interface LineRecogniser {
  /** The text of a picture file's bytes, white space as it came. */
  read(image: Uint8Array): Promise<string>;
  terminate(): Promise<void>;
}

/** Where the recogniser's files are; without a worker or core path the package's own are used
 *  (in Node, where the package runs from its folder). */
export interface RecogniserPaths {
  workerPath?: string;
  corePath?: string;
  langPath: string;
}

type ReaderModule = typeof import('tesseract.js');

/** The line engine only (no legacy engine). */
const LINE_ENGINE = 1;

export async function createLineRecogniser(
  paths: RecogniserPaths,
  load: () => Promise<ReaderModule> = () => import('tesseract.js'),
): Promise<LineRecogniser> {
  const mod = await load();
  // A CommonJS package: depending on the loader its members come by name or on its default.
  const api = (mod as ReaderModule & { default?: ReaderModule }).default ?? mod;
  const worker = await api.createWorker(
    OCR_LANG,
    LINE_ENGINE,
    {
      ...(paths.workerPath ? { workerPath: paths.workerPath } : {}),
      ...(paths.corePath ? { corePath: paths.corePath } : {}),
      langPath: paths.langPath,
      gzip: false,
      // Loaded from the script's own address: the core finds its WebAssembly file beside it.
      workerBlobURL: false,
      cacheMethod: 'none',
    },
    // The dictionaries are read when the engine starts, so they are switched off here.
    { load_system_dawg: '0', load_freq_dawg: '0', load_punc_dawg: '0' },
  );
  await worker.setParameters({
    tessedit_char_whitelist: CODE_CHARACTERS,
    tessedit_pageseg_mode: '7' as never,
    debug_file: '/dev/null',
    tessedit_do_invert: '0',
    user_defined_dpi: '70',
  });
  return {
    async read(image) {
      const result = await worker.recognize(image as unknown as Buffer);
      return result.data.text;
    },
    async terminate() {
      await worker.terminate();
    },
  };
}

/** A region of a grey picture as the bytes of a grey picture file the recogniser reads. */
export function regionImageFile(pic: GreyPicture, region: Pick<ScanRegion, 'x' | 'y' | 'w' | 'h'>): Uint8Array {
  const x0 = Math.max(0, Math.min(pic.width, region.x));
  const y0 = Math.max(0, Math.min(pic.height, region.y));
  const w = Math.max(0, Math.min(pic.width - x0, region.w));
  const h = Math.max(0, Math.min(pic.height - y0, region.h));
  const head = new TextEncoder().encode(`P5\n${w} ${h}\n255\n`);
  const out = new Uint8Array(head.length + w * h);
  out.set(head);
  for (let y = 0; y < h; y++) {
    const from = (y0 + y) * pic.width + x0;
    out.set(pic.data.subarray(from, from + w), head.length + y * w);
  }
  return out;
}

/** The recogniser's text with every run of white space made one blank, trimmed. */
export function tidyText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
