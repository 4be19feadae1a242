/*
 * Checks the committed icon files by decoding them to pixels, without drawing them anew. The
 * manifest supplies the list of icons and their declared sizes, and the generator supplies the
 * ground colour that tells background from logo. The maskable icon gets a further pixel-by-pixel
 * test of where its logo lies.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { ICON_GROUND } from './gen-webapp-icons';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

const manifest = JSON.parse(readFileSync(`${PUBLIC}manifest.webmanifest`, 'utf8')) as { icons: ManifestIcon[] };

async function pixelsOf(path: string): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(readFileSync(path));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/**
 * Red, green and blue from the hex pairs after the `#`: '#0b1a2b' gives [11, 26, 43].
 */
const ground = [1, 3, 5].map((i) => parseInt(ICON_GROUND.slice(i, i + 2), 16));

describe("the web app's committed icons", () => {
  it.each(manifest.icons.map((icon) => [icon.src, icon]))('%s has the size the manifest declares', async (_src, icon) => {
    // PUBLIC already ends in a slash, so a leading one is dropped from the icon's path.
    const { width, height } = await pixelsOf(`${PUBLIC}${icon.src.replace(/^\//, '')}`);
    expect(`${width}x${height}`).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  });

  it('keeps the maskable icon\'s logo inside the safe circle, so no launcher mask cuts it', async () => {
    const icon = manifest.icons.find((i) => i.purpose === 'maskable');
    expect(icon).toBeDefined();
    const { width, data } = await pixelsOf(`${PUBLIC}${icon!.src.replace(/^\//, '')}`);
    const centre = width / 2;
    // Radius of the safe circle, 40% of the side: 204.8 px for a 512 px icon.
    const safe = width * 0.4;
    let outside = 0;
    let drawnInside = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Each colour channel may differ by up to 2 and still count as ground; alpha is not
        // compared.
        const isGround = ground.every((c, k) => Math.abs(data[i + k] - c) <= 2);
        // The added 0.5 measures from the pixel's middle, not its corner.
        const inside = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= safe;
        if (!inside && !isGround) outside++;
        if (inside && !isGround) drawnInside++;
      }
    }
    expect(outside).toBe(0);
    // A blank icon would pass the check above, so over 2% of the square, at least 5243 pixels at
    // 512 px, must be logo.
    expect(drawnInside).toBeGreaterThan(width * width * 0.02);
  });
});
