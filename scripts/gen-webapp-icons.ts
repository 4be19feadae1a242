// Draws the web app's PNG icons (the install icons of the manifest and the home-screen icon of
// iPhone Safari) from the app's own logo drawing, on the splash's dark ground, into public/icons/.
// Run with `npx vite-node scripts/gen-webapp-icons.ts`; the files are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
import { appDrawings } from '../src/shell/iconDrawings';

/** The splash's ground colour, also the manifest's background and theme colour. */
export const ICON_GROUND = '#0b1a2b';
const FONT_FAMILY = 'Noto Sans';

export interface IconLayout {
  readonly file: string;
  readonly size: number;
  /** Share of the side the logo's height takes; a maskable icon keeps to the inner safe circle. */
  readonly logoShare: number;
}

export const ICONS: readonly IconLayout[] = [
  { file: 'icon-192.png', size: 192, logoShare: 0.8 },
  { file: 'icon-512.png', size: 512, logoShare: 0.8 },
  { file: 'icon-maskable-512.png', size: 512, logoShare: 0.56 },
  { file: 'apple-touch-icon-180.png', size: 180, logoShare: 0.78 },
];

function registerFont(): void {
  const file = fileURLToPath(new URL('../node_modules/@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2', import.meta.url));
  GlobalFonts.registerFromPath(file, FONT_FAMILY);
}

/** The logo's markup drawn with the registered font, at a pixel size the renderer rasterises sharply. */
function logoMarkup(height: number): string {
  const svg = appDrawings['qv-quovar'].replace('font-family="sans-serif"', `font-family="${FONT_FAMILY}"`);
  const width = Math.round((height * 40) / 50.1);
  return svg.replace('<svg ', `<svg width="${width}" height="${height}" `);
}

export async function drawIcon(icon: IconLayout): Promise<Buffer> {
  const canvas = createCanvas(icon.size, icon.size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = ICON_GROUND;
  ctx.fillRect(0, 0, icon.size, icon.size);
  const height = Math.round(icon.size * icon.logoShare);
  const logo = await loadImage(Buffer.from(logoMarkup(height)));
  ctx.drawImage(logo, Math.round((icon.size - logo.width) / 2), Math.round((icon.size - logo.height) / 2));
  return canvas.toBuffer('image/png');
}

async function main(): Promise<void> {
  registerFont();
  const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
  await mkdir(dir, { recursive: true });
  for (const icon of ICONS) {
    await writeFile(join(dir, icon.file), await drawIcon(icon));
    console.log(`[gen-webapp-icons] ${icon.file} ${icon.size}px`);
  }
}

// Tests import this module for its functions; only a direct run writes.
if (!process.env.VITEST) {
  main().catch((err: unknown) => {
    console.error(`[gen-webapp-icons.main] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
