// Build step that ships the scan worker's QR reader inside the app: copies its WebAssembly file
// from the installed package into the build's asset folder, so the app serves it itself. The file
// is written after the bundle, so it stays out of the service worker's app shell: the scan
// worker fetches it when the scanner first opens.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isAbsolute, join } from 'node:path';
import type { Plugin } from 'vite';
import { QR_ASSET_DIR, QR_WASM_FILE } from '../src/dynamicImports/scanner/worker/qrFiles.ts';

/** The WebAssembly file in the installed package. */
export function qrWasmSource(root: string): string {
  return createRequire(join(root, 'package.json')).resolve(`zxing-wasm/reader/${QR_WASM_FILE}`);
}

/** Writes the reader's file into `dir` (made when missing); answers its path. */
export async function writeQrAssets(root: string, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const to = join(dir, QR_WASM_FILE);
  await copyFile(qrWasmSource(root), to);
  return to;
}

export function qrAssetsPlugin(root: string): Plugin {
  let outDir = join(root, 'dist');
  let writes = true;
  return {
    name: 'qv-qr-assets',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
      writes = config.build.write;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? '').split('?')[0].endsWith(`/${QR_ASSET_DIR}${QR_WASM_FILE}`)) return next();
        readFile(qrWasmSource(root)).then(
          (bytes) => {
            res.setHeader('Content-Type', 'application/wasm');
            res.end(bytes);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async writeBundle() {
      if (!writes) return;
      await writeQrAssets(root, join(outDir, QR_ASSET_DIR));
      this.info(`[qrAssets.writeBundle] QR reader in ${QR_ASSET_DIR}`);
    },
  };
}
