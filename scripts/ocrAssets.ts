// Build step that ships the text recogniser inside the app: copies its worker script, its core
// script and WebAssembly file and the English language data (unpacked) from the installed
// packages into the build's asset folder, so the app serves them itself. The files are written
// after the bundle, so they stay out of the service worker's app shell: they are fetched when the
// printed-code reading first needs them.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import {
  OCR_ASSET_DIR,
  OCR_CORE_FILE,
  OCR_CORE_WASM_FILE,
  OCR_LANG_FILE,
  OCR_WORKER_FILE,
} from '../src/dynamicImports/scanner/ocr/ocrFiles.ts';

/** The integer line-recogniser model: smaller and faster than the full one, and all the reading needs. */
const LANG_DATA_VERSION = '4.0.0_best_int';

/** Where each shipped file comes from in the installed packages. */
export function ocrSources(root: string): { file: string; from: string; gunzip: boolean }[] {
  const require = createRequire(join(root, 'package.json'));
  const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
  const reader = pkgDir('tesseract.js');
  const core = pkgDir('tesseract.js-core');
  const lang = pkgDir('@tesseract.js-data/eng');
  return [
    { file: OCR_WORKER_FILE, from: join(reader, 'dist', 'worker.min.js'), gunzip: false },
    { file: OCR_CORE_FILE, from: join(core, OCR_CORE_FILE), gunzip: false },
    { file: OCR_CORE_WASM_FILE, from: join(core, OCR_CORE_WASM_FILE), gunzip: false },
    { file: OCR_LANG_FILE, from: join(lang, LANG_DATA_VERSION, `${OCR_LANG_FILE}.gz`), gunzip: true },
  ];
}

/** Writes the recogniser's files into `dir` (made when missing); answers their paths. */
export async function writeOcrAssets(root: string, dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  return Promise.all(
    ocrSources(root).map(async ({ file, from, gunzip }) => {
      const to = join(dir, file);
      if (gunzip) await writeFile(to, gunzipSync(await readFile(from)));
      else await copyFile(from, to);
      return to;
    }),
  );
}

export function ocrAssetsPlugin(root: string): Plugin {
  let outDir = join(root, 'dist');
  let writes = true;
  return {
    name: 'qv-ocr-assets',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
      writes = config.build.write;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const found = ocrDevFile(root, req.url ?? '');
        if (!found) return next();
        readFile(found.from).then(
          (bytes) => {
            const type = found.from.endsWith('.wasm') ? 'application/wasm' : found.from.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
            res.setHeader('Content-Type', type);
            res.end(found.gunzip ? gunzipSync(bytes) : bytes);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async writeBundle() {
      if (!writes) return;
      const files = await writeOcrAssets(root, join(outDir, OCR_ASSET_DIR));
      this.info(`[ocrAssets.writeBundle] ${files.length} recogniser files in ${OCR_ASSET_DIR}`);
    },
  };
}

/** The dev server's answer for the recogniser's files, straight from the installed packages. */
export function ocrDevFile(root: string, url: string): { from: string; gunzip: boolean } | null {
  const at = url.split('?')[0].indexOf(`/${OCR_ASSET_DIR}`);
  if (at < 0) return null;
  const name = url.split('?')[0].slice(at + OCR_ASSET_DIR.length + 1);
  const found = ocrSources(root).find((s) => s.file === name);
  return found ? { from: found.from, gunzip: found.gunzip } : null;
}
