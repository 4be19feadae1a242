// Makes the prebaked globe atlases from the 256 tiles of zoom 4 drawn by the local server's tile
// renderer, laid side by side as the globe samples them (Web Mercator, north at the top) and
// colour-corrected by the same pass as the on-device RGBA atlas:
//   public/tiles-astc/atlas_z4.astc  scaled to 4095 × 4092 texels (whole 5 × 4 blocks, no higher
//                                    than wide) and compressed by the ASTC encoder in its linear
//                                    profile, so the GPU reads the bytes as drawn;
//   public/tiles-astc/atlas_z4.webp  the same atlas at 4096 × 4096 as lossy WebP: the image the
//                                    device would build for the local provider, so its first
//                                    start decodes one file instead of loading and drawing 256
//                                    tiles; lossy, as it is the first start's largest download;
//   public/tiles-astc/atlas_z3.webp  the same at half the size (2048 × 2048): the globe's early
//                                    first frame, drawn while the app's code is still loading,
//                                    which the app's own frame then replaces with the full atlas.
// Run with `npm run gen:astc` (both files, from one drawing); the files are committed.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { correctAtlasColours } from '../src/globe/atlas/atlasColour';
import { ATLAS_TILE_SIZE, listAtlasTiles } from '../src/globe/atlas/atlasTiles';
import { ASTC_BLOCK_X, ASTC_BLOCK_Y, checkAstcFile } from '../src/globe/atlas/astcFile';

const run = promisify(execFile);

export const ASTC_ATLAS_ZOOM = 4;
export const ASTC_ENCODER = fileURLToPath(
  new URL('../node_modules/@gpu-tex-enc/astc/bin/linux-x64/astcenc-sse4.1', import.meta.url),
);
export const ASTC_QUALITY = '-medium';
/**
 * The WebP quality of the RGBA atlas: about a fifth of the PNG's bytes, while coasts, borders and
 * labels of the globe look as in the PNG (higher settings grow the file fast for no visible gain).
 */
export const RGBA_ATLAS_WEBP_QUALITY = 80;

/** What the generator needs of a tile renderer: one drawn tile. */
export interface AtlasTileDrawer {
  draw(z: number, x: number, y: number): Canvas;
}

export interface AstcAtlasOptions {
  /** Pixels per tile before scaling (256; tests use smaller). */
  readonly tileSize?: number;
  readonly encoder?: string;
  readonly quality?: string;
}

/** The texel size of the compressed atlas made from a square of `size` pixels. */
export function astcTexelSize(size: number): { width: number; height: number } {
  const width = Math.floor(size / ASTC_BLOCK_X) * ASTC_BLOCK_X;
  const height = Math.floor(Math.min(size, width) / ASTC_BLOCK_Y) * ASTC_BLOCK_Y;
  return { width, height };
}

/** Every tile of the atlas zoom at its place, then the colour pass. */
export async function drawCorrectedAtlas(drawer: AtlasTileDrawer, tileSize = ATLAS_TILE_SIZE): Promise<Canvas> {
  const tiles = listAtlasTiles(ASTC_ATLAS_ZOOM);
  const size = tiles[0].tileCount * tileSize;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  for (const t of tiles) {
    ctx.drawImage(drawer.draw(t.zoom, t.tileX, t.tileY), t.tileX * tileSize, t.tileY * tileSize, tileSize, tileSize);
  }
  await correctAtlasColours(ctx, size, ASTC_ATLAS_ZOOM);
  return canvas;
}

/** The atlas scaled to whole blocks, as PNG. */
export function toTexelPng(atlas: Canvas): Buffer {
  const { width, height } = astcTexelSize(atlas.width);
  const out = createCanvas(width, height);
  const ctx: SKRSContext2D = out.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(atlas, 0, 0, atlas.width, atlas.height, 0, 0, width, height);
  return out.toBuffer('image/png');
}

/** Compresses a PNG into an ASTC file of 5 × 4 blocks, linear profile. */
export async function encodeAstc(pngPath: string, astcPath: string, options: AstcAtlasOptions = {}): Promise<void> {
  const block = `${ASTC_BLOCK_X}x${ASTC_BLOCK_Y}`;
  await run(options.encoder ?? ASTC_ENCODER, ['-cl', pngPath, astcPath, block, options.quality ?? ASTC_QUALITY, '-silent'], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** Writes bytes to a file whole, or not at all. */
async function writeWhole(outFile: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(outFile), { recursive: true });
  const temp = join(dirname(outFile), `.atlas.${process.pid}.tmp`);
  await writeFile(temp, bytes);
  await rename(temp, outFile);
}

/** Writes the corrected atlas as lossy WebP at its full size (whole, or not at all); gives its byte length. */
export async function writeRgbaAtlas(outFile: string, atlas: Canvas, quality = RGBA_ATLAS_WEBP_QUALITY): Promise<number> {
  const webp = await atlas.encode('webp', quality);
  await writeWhole(outFile, webp);
  return webp.byteLength;
}

/** The early frame's atlas: one zoom level below. */
export const EARLY_ATLAS_ZOOM = ASTC_ATLAS_ZOOM - 1;

/** Writes the atlas at half its size as lossy WebP, the early frame's image (whole, or not at all); gives its byte length. */
export async function writeEarlyAtlas(outFile: string, atlas: Canvas, quality = RGBA_ATLAS_WEBP_QUALITY): Promise<number> {
  const size = atlas.width >> (ASTC_ATLAS_ZOOM - EARLY_ATLAS_ZOOM);
  const out = createCanvas(size, size);
  const ctx: SKRSContext2D = out.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(atlas, 0, 0, atlas.width, atlas.height, 0, 0, size, size);
  return writeRgbaAtlas(outFile, out, quality);
}

/**
 * Writes the ASTC atlas file (whole, or not at all); gives its byte length. An atlas already
 * drawn may be passed in, so that both files come from one drawing.
 */
export async function generateAstcAtlas(
  outFile: string,
  drawer: AtlasTileDrawer,
  options: AstcAtlasOptions = {},
  drawn?: Canvas,
): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'qv-astc-'));
  try {
    const atlas = drawn ?? (await drawCorrectedAtlas(drawer, options.tileSize));
    const png = join(work, 'atlas.png');
    await writeFile(png, toTexelPng(atlas));
    const astc = join(work, 'atlas.astc');
    await encodeAstc(png, astc, options);
    const bytes = await readFile(astc);
    const check = checkAstcFile(bytes);
    if (!check.ok) throw new Error(`[gen-astc-atlas.generateAstcAtlas] the encoder's file is refused: ${check.reason}`);
    const want = astcTexelSize(atlas.width);
    if (check.header.sizePx !== want.width || check.header.texelHeight !== want.height) {
      throw new Error(
        `[gen-astc-atlas.generateAstcAtlas] the encoder made ${check.header.sizePx}x${check.header.texelHeight}, ` +
          `expected ${want.width}x${want.height}`,
      );
    }
    await writeWhole(outFile, bytes);
    return bytes.byteLength;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { TileRenderer } = await import('../server/tiles/tileRenderer');
  const out = fileURLToPath(new URL(`../public/tiles-astc/atlas_z${ASTC_ATLAS_ZOOM}.astc`, import.meta.url));
  const rgbaOut = fileURLToPath(new URL(`../public/tiles-astc/atlas_z${ASTC_ATLAS_ZOOM}.webp`, import.meta.url));
  const t0 = performance.now();
  const drawer = new TileRenderer();
  const atlas = await drawCorrectedAtlas(drawer);
  const rgbaBytes = await writeRgbaAtlas(rgbaOut, atlas);
  console.log(`[gen-astc-atlas.main] ${rgbaBytes} bytes written to ${rgbaOut}`);
  const earlyOut = fileURLToPath(new URL(`../public/tiles-astc/atlas_z${EARLY_ATLAS_ZOOM}.webp`, import.meta.url));
  const earlyBytes = await writeEarlyAtlas(earlyOut, atlas);
  console.log(`[gen-astc-atlas.main] ${earlyBytes} bytes written to ${earlyOut}`);
  const bytes = await generateAstcAtlas(out, drawer, {}, atlas);
  console.log(`[gen-astc-atlas.main] ${bytes} bytes written to ${out} in ${Math.round(performance.now() - t0)} ms`);
}

// Tests import this module for its functions; only a direct run writes.
if (!process.env.VITEST) {
  main().catch((err: unknown) => {
    console.error(`[gen-astc-atlas.main] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
