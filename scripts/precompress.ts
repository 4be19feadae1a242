// Build step that compresses the built app once, so that the local server never has to while a
// browser waits: beside each file of a compressible kind (scripts, style sheets, pages, JSON, SVG,
// wasm, the ASTC atlas, the web app manifest) it writes "<file>.br" and "<file>.gz", each only
// when it is smaller than the file. Images of compressed formats are left alone.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The endings of the files that are compressed. */
export const PRECOMPRESSED_ENDINGS: readonly string[] = Object.freeze([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.astc',
  '.txt',
  '.md',
  '.xml',
  '.ttf',
  // The text recogniser's language data, stored unpacked.
  '.traineddata',
]);

/** Above this size brotli runs at a lower quality: the best one takes seconds per megabyte. */
const BEST_QUALITY_MAX_BYTES = 4 * 1024 * 1024;

export interface PrecompressResult {
  /** Files looked at. */
  readonly files: number;
  /** Bytes of those files, and of what a client that takes br would download instead. */
  readonly bytes: number;
  readonly brBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function variant(path: string, source: Buffer, packed: Buffer): Promise<number> {
  if (packed.length < source.length) {
    await writeFile(path, packed);
    return packed.length;
  }
  // Left from an earlier run into the same folder, it would no longer match the file.
  await rm(path, { force: true });
  return source.length;
}

/** Writes the ".br" and ".gz" variants of every compressible file under `dir`. */
export async function precompressFolder(dir: string): Promise<PrecompressResult> {
  const targets = (await filesUnder(dir)).filter((f) => PRECOMPRESSED_ENDINGS.includes(extname(f).toLowerCase()));
  let bytes = 0;
  let brBytes = 0;
  await Promise.all(
    targets.map(async (file) => {
      const source = await readFile(file);
      const info = await stat(file);
      const quality = info.size <= BEST_QUALITY_MAX_BYTES ? constants.BROTLI_MAX_QUALITY : 9;
      const [br, gz] = await Promise.all([
        brotli(source, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
        gzipAsync(source, { level: 9 }),
      ]);
      bytes += source.length;
      brBytes += await variant(`${file}.br`, source, br);
      await variant(`${file}.gz`, source, gz);
    }),
  );
  return { files: targets.length, bytes, brBytes };
}

/** The build plugin: compresses the output folder once everything is written. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  let writes = true;
  return {
    name: 'qv-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
      writes = config.build.write;
    },
    async closeBundle(error) {
      // A failed build, or one that keeps its output in memory, has no folder to compress.
      if (error || !writes) return;
      const t0 = performance.now();
      const result = await precompressFolder(outDir);
      const ms = Math.round(performance.now() - t0);
      this.info(`[precompress.closeBundle] ${result.files} files, ${result.bytes} bytes, ${result.brBytes} with br (${ms} ms)`);
    },
  };
}
