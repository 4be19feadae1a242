// Writes the printed-code pictures the scanner's text-leg and reading tests use: 576 x 576 grey
// PNGs of one printed code line as the camera would see it (clean, slanted, light on dark, low
// contrast under uneven light, with its stamp). Run with `npx vite-node scripts/gen-scan-fixtures.ts`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { computeQuostamp } from '../src/code/qvUtils';

const SIDE = 576;
const OUT = fileURLToPath(new URL('../src/dynamicImports/scanner/bands/__fixtures__/', import.meta.url));
const FONT = fileURLToPath(new URL('../node_modules/@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2', import.meta.url));
GlobalFonts.registerFromPath(FONT, 'FixtureSans');

const FIXTURE_QV = '87488291470713';
const FIXTURE_LINE = 'QV:(87488)291-470-713';

interface Scene {
  name: string;
  text: string;
  ground: number;
  ink: number;
  angle: number;
  /** Extra light added from left (0) to right (this much). */
  light?: number;
}

const scenes: Scene[] = [
  { name: 'clean', text: FIXTURE_LINE, ground: 235, ink: 20, angle: 0 },
  { name: 'skew10', text: FIXTURE_LINE, ground: 235, ink: 20, angle: 10 },
  { name: 'lightOnDark', text: FIXTURE_LINE, ground: 30, ink: 225, angle: 0 },
  { name: 'lowContrast', text: FIXTURE_LINE, ground: 170, ink: 125, angle: 0, light: 12 },
  { name: 'stamp', text: `${FIXTURE_LINE}~${computeQuostamp(FIXTURE_QV)}`, ground: 235, ink: 20, angle: 0 },
];

for (const s of scenes) {
  const canvas = createCanvas(SIDE, SIDE);
  const ctx = canvas.getContext('2d');
  const g = (v: number) => `rgb(${v},${v},${v})`;
  ctx.fillStyle = g(s.ground);
  ctx.fillRect(0, 0, SIDE, SIDE);
  ctx.save();
  ctx.translate(SIDE / 2, SIDE / 2);
  ctx.rotate((s.angle * Math.PI) / 180);
  ctx.font = '46px FixtureSans';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = g(s.ink);
  ctx.fillText(s.text, 0, 0, SIDE - 24);
  ctx.restore();
  const img = ctx.getImageData(0, 0, SIDE, SIDE);
  // Grey, with the uneven light.
  for (let i = 0; i < SIDE * SIDE; i++) {
    const x = i % SIDE;
    const v = img.data[i * 4] + ((s.light ?? 0) * x) / SIDE;
    const c = Math.max(0, Math.min(255, Math.round(v)));
    img.data[i * 4] = img.data[i * 4 + 1] = img.data[i * 4 + 2] = c;
  }
  ctx.putImageData(img, 0, 0);
  writeFileSync(`${OUT}${s.name}.png`, canvas.toBuffer('image/png'));
}
console.log(`[genScanFixtures] wrote ${scenes.length} pictures to ${OUT}`);
