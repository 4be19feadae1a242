// How the rendered tiles look: colours, label fonts and sizes, and which places show at which zoom.
//
// Water and land are the two colours that the globe's colour correction shifts from (its low-zoom
// references: water (170, 211, 223), land (242, 239, 233)), so the atlas built from these tiles
// tints the way the correction intends. Borders and label colours keep blue at or below their red
// and green, so that the correction's water mask (blue above red and green) leaves them alone.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';

export const TILE_SIZE = 256;
/** Deepest zoom the server draws; deeper requests are answered as empty. */
export const MAX_TILE_ZOOM = 22;

export const COLOURS = Object.freeze({
  water: 'rgb(170, 211, 223)',
  land: 'rgb(242, 239, 233)',
  border: 'rgb(172, 150, 172)',
  placeDot: 'rgb(68, 68, 68)',
  placeText: 'rgb(51, 51, 51)',
  countryText: 'rgb(116, 90, 116)',
  halo: 'rgba(255, 255, 255, 0.9)',
});

/** Border line width in pixels by zoom. */
export function borderWidth(z: number): number {
  return z <= 2 ? 0.6 : z <= 5 ? 0.9 : z <= 9 ? 1.2 : 1.6;
}

/** Smallest population of a place labelled at a zoom (Infinity: no places at this zoom). */
export function placeThreshold(z: number): number {
  const byZoom = [Infinity, Infinity, Infinity, 5_000_000, 2_000_000, 1_000_000, 500_000, 250_000, 100_000, 50_000, 25_000, 10_000, 5_000];
  return z < byZoom.length ? byZoom[z] : 0;
}

/** Capitals show from this zoom on with a quarter of the population a place needs. */
export const CAPITAL_FROM_ZOOM = 4;

/** Country names are written at these zooms. */
export const COUNTRY_LABEL_ZOOMS = { from: 2, to: 7 } as const;

export const FONT_FAMILY = 'QvTileSans';

export function placeFont(z: number, capital: boolean): string {
  const size = z <= 6 ? 11 : z <= 10 ? 12 : 13;
  return `${capital ? '600 ' : ''}${size}px ${FONT_FAMILY}`;
}

export function countryFont(z: number): string {
  const size = z <= 2 ? 10 : z <= 3 ? 11 : z <= 4 ? 12 : 13;
  return `600 ${size}px ${FONT_FAMILY}`;
}

// Noto Sans from @fontsource: every subset the place names need, regular and semi-bold.
const FONT_SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'greek', 'greek-ext', 'vietnamese', 'devanagari'];
const FONT_WEIGHTS = [400, 600];

let fontsRegistered = false;

/** Registers the label font once per process; throws when the font package is missing. */
export function registerTileFonts(): void {
  if (fontsRegistered) return;
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('@fontsource/noto-sans/package.json')), 'files');
  let count = 0;
  for (const weight of FONT_WEIGHTS) {
    for (const subset of FONT_SUBSETS) {
      const file = join(dir, `noto-sans-${subset}-${weight}-normal.woff2`);
      if (existsSync(file) && GlobalFonts.registerFromPath(file, FONT_FAMILY)) count++;
    }
  }
  if (count === 0) throw new Error(`[tileStyle.registerTileFonts] no label font found in ${dir}`);
  fontsRegistered = true;
}
