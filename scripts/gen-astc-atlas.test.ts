/*
 * Checks the two prebaked atlases at two levels: the deployed files are read for format and size,
 * and small atlases made on the spot are decoded again to compare colours. A fake drawer gives one
 * tile a colour of its own, so a single pixel read tells both whether the tiles lie the right way
 * round and whether the colour pass ran. Files made by a test go into a temporary folder that
 * lasts for that test only.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atlasColourBlends, correctByteColour, effectiveAtlasZoom, type Rgb } from '../src/globe/atlas/atlasColour';
import { checkAstcFile } from '../src/globe/atlas/astcFile';
import { ASTC_ENCODER, astcTexelSize, drawCorrectedAtlas, generateAstcAtlas, writeRgbaAtlas } from './gen-astc-atlas';

const DEPLOYED = fileURLToPath(new URL('../public/tiles-astc/atlas_z4.astc', import.meta.url));
const DEPLOYED_RGBA = fileURLToPath(new URL('../public/tiles-astc/atlas_z4.webp', import.meta.url));
const LAND: Rgb = [242, 239, 233];
const WATER: Rgb = [170, 211, 223];
/**
 * With the 16 tiles a side of zoom 4 this gives a 256 pixel atlas, enough for the encoder to run
 * on and still have whole blocks inside one tile.
 */
const TILE = 16;

function solid(colour: Rgb): Canvas {
  const canvas = createCanvas(TILE, TILE);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${colour.join(', ')})`;
  ctx.fillRect(0, 0, TILE, TILE);
  return canvas;
}

/** Land in the top-left tile only, water elsewhere. */
const drawer = { draw: (_z: number, x: number, y: number): Canvas => solid(x === 0 && y === 0 ? LAND : WATER) };

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-astc-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the encoder binary backwards to get pixels out of an ASTC file. The -dl switch decodes in
 * the linear profile, matching the -cl used for encoding; another profile could shift the colours
 * compared below.
 */
async function decodedPixels(astc: string): Promise<{ at(x: number, y: number): number[]; width: number; height: number }> {
  const png = join(dir, 'decoded.png');
  await promisify(execFile)(ASTC_ENCODER, ['-dl', astc, png, '-silent']);
  const image = await loadImage(await readFile(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  // Four bytes per pixel in rows from the top; the slice stops after three, so alpha is left out
  // and the result lines up with an Rgb.
  return { width: image.width, height: image.height, at: (x, y) => [...data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)] };
}

describe('prebaked ASTC atlas', () => {
  it('the deployed file is a whole 4095 × 4092 atlas of 5 × 4 blocks', async () => {
    const bytes = await readFile(DEPLOYED);
    const check = checkAstcFile(bytes);
    // A refused file makes the left side false, which fails against the array.
    expect(check.ok && [check.header.sizePx, check.header.texelHeight]).toEqual([4095, 4092]);
    // A 16-byte header, then 16 bytes for each block: 4095 / 5 = 819 blocks across and 4092 / 4 =
    // 1023 down.
    expect((await stat(DEPLOYED)).size).toBe(16 + 16 * 819 * 1023);
  });

  it.each([
    [4096, 4095, 4092],
    [256, 255, 252],
    [100, 100, 100],
  ])('a %i px atlas becomes %i × %i texels', (size, width, height) => {
    // For 256, 51 whole blocks of 5 give a width of 255; the height is then cut from 255, not 256,
    // to 63 blocks of 4, which is 252.
    expect(astcTexelSize(size)).toEqual({ width, height });
  });

  it('holds the colour-corrected tiles north at the top, west at the left', async () => {
    const out = join(dir, 'atlas.astc');
    await generateAstcAtlas(out, drawer, { tileSize: TILE });
    const pixels = await decodedPixels(out);
    expect([pixels.width, pixels.height]).toEqual([255, 252]);
    const blends = atlasColourBlends(effectiveAtlasZoom(4));
    // Block compression is lossy, so each channel may be off by up to 3.
    const near = (got: number[], want: Rgb): void => got.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(3));
    // Pixel (4, 4) lies well inside the only land tile, which covers about 16 × 16 pixels; an
    // atlas flipped either way would show water here.
    near(pixels.at(4, 4), correctByteColour(...LAND, blends));
    near(pixels.at(200, 200), correctByteColour(...WATER, blends));
    // The correction did change the water: without it the test could not tell.
    expect(correctByteColour(...WATER, blends)).not.toEqual(WATER);
  });

  it('writes nothing when the encoder fails', async () => {
    const out = join(dir, 'atlas.astc');
    // The path names no program, so starting it rejects before the output file is touched.
    await expect(generateAstcAtlas(out, drawer, { tileSize: TILE, encoder: join(dir, 'no-encoder') })).rejects.toThrow();
    expect(existsSync(out)).toBe(false);
  });
});

describe('prebaked RGBA atlas', () => {
  it('the deployed file is a 4096 × 4096 WebP image', async () => {
    const bytes = await readFile(DEPLOYED_RGBA);
    // A WebP file starts with RIFF, four bytes of length, then WEBP, hence the gap between the two
    // slices.
    expect([bytes.toString('latin1', 0, 4), bytes.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP']);
    const image = await loadImage(bytes);
    expect([image.width, image.height]).toEqual([4096, 4096]);
  });

  it('holds the same colour-corrected drawing as WebP at the full size', async () => {
    const out = join(dir, 'atlas.webp');
    // No block size applies here, so 16 tiles of 16 pixels stay 256 instead of shrinking to 255 ×
    // 252.
    await writeRgbaAtlas(out, await drawCorrectedAtlas(drawer, TILE));
    const bytes = await readFile(out);
    expect([bytes.toString('latin1', 0, 4), bytes.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP']);
    const image = await loadImage(bytes);
    expect([image.width, image.height]).toEqual([256, 256]);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const at = (x: number, y: number): number[] => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const blends = atlasColourBlends(effectiveAtlasZoom(4));
    const near = (got: number[], want: Rgb): void => got.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(3));
    near(at(4, 4), correctByteColour(...LAND, blends));
    near(at(200, 200), correctByteColour(...WATER, blends));
  });
});
