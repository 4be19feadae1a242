// The build's compressed variants: written beside the compressible files when they save bytes,
// decoding to the file; compressed image formats left alone; a variant that no longer saves
// bytes removed rather than left stale.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

/**
 * 300 short, near-identical lines, several kilobytes in all, so both codings shrink it by a wide
 * margin.
 */
const TEXT = Array.from({ length: 300 }, (_, i) => `const value${i} = ${i};`).join('\n');

let dir: string;
// Each test gets a fresh folder: precompressFolder walks everything below it, and leftovers of
// another test would show up in the listings.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-precompress-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('precompressFolder', () => {
  it('writes .br and .gz beside compressible files that shrink, and none beside images or tiny files', async () => {
    await mkdir(join(dir, 'assets'));
    await mkdir(join(dir, 'tiles-astc'));
    // The .png and .webp hold 50,000 equal bytes, which would shrink to almost nothing, so a
    // missing variant shows that the ending decides and not the size. tiny.svg has a compressible
    // ending but only 6 bytes, fewer than gzip's 18 bytes of header and trailer.
    const files: Record<string, string | Buffer> = {
      'assets/index-abc.js': TEXT,
      'assets/index-abc.css': TEXT,
      'index.html': TEXT,
      'manifest.webmanifest': TEXT,
      'tiles-astc/atlas_z4.astc': Buffer.alloc(50_000, 7),
      'icon.png': Buffer.alloc(50_000, 7),
      'photo.webp': Buffer.alloc(50_000, 7),
      'tiny.svg': '<svg/>',
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, name), bytes);
    await precompressFolder(dir);
    const written = (await readdir(dir, { recursive: true })).filter((f) => /\.(br|gz)$/.test(f)).sort();
    expect(written).toEqual(
      ['assets/index-abc.css', 'assets/index-abc.js', 'index.html', 'manifest.webmanifest', 'tiles-astc/atlas_z4.astc']
        .flatMap((f) => [`${f}.br`, `${f}.gz`])
        .sort(),
    );
    const source = readFileSync(join(dir, 'assets/index-abc.js'));
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-abc.js.br'))).equals(source)).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, 'assets/index-abc.js.gz'))).equals(source)).toBe(true);
  });

  it('removes a variant of an earlier run when the file no longer shrinks', async () => {
    await writeFile(join(dir, 'data.json'), TEXT);
    await precompressFolder(dir);
    // Two bytes cannot shrink, so the second run has to delete both variants that the first run
    // wrote from TEXT.
    await writeFile(join(dir, 'data.json'), '{}');
    await precompressFolder(dir);
    // The listing is compared whole, so a leftover data.json.br or data.json.gz fails the test.
    expect((await readdir(dir)).sort()).toEqual(['data.json']);
  });
});
