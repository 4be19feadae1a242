// The scale line on the served app, in headless Chromium: the bar at the bottom of the map is as
// long as the distance it names, measured on the map itself (the ground distance between the map
// positions under the bar's two ends, at the centre's height), at a phone's and a desktop's size,
// and it follows a zoom about the centre.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, builtModuleUrl, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'quiet');
const EARTH_RADIUS_M = 6378137;

interface BarReading {
  label: string;
  widthPx: number;
  /** Ground metres between the map positions a bar's length apart, left and right of the centre. */
  groundMeters: number;
}

function labelMeters(label: string): number {
  const match = /^(\d+(?:\.\d+)?) (m|km)$/.exec(label);
  if (!match) throw new Error(`not a scale label: ${label}`);
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

function haversine([lon1, lat1]: number[], [lon2, lat2]: number[]): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

async function openAt(width: number, height: number, lonLat: [number, number], zoom: number): Promise<Page> {
  const page = await lane.newPage();
  await page.setViewportSize({ width, height });
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat, zoom, settings: { prfLegacyMap: true } });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await page.waitForFunction(() => document.getElementById('splashIcon') === null, undefined, { timeout: 20_000 });
  return page;
}

/** Waits for a bar (other than `notLabel`) and measures it against the map under it. */
async function readBar(page: Page, notLabel = ''): Promise<BarReading> {
  await page.waitForFunction(
    (previous) => {
      const bar = document.querySelector('[data-testid="scale-bar"]');
      const label = bar?.nextElementSibling?.textContent ?? '';
      return bar !== null && bar.getBoundingClientRect().width > 0 && label !== '' && label !== previous;
    },
    notLabel,
    { timeout: 20_000 },
  );
  // The bar follows the view at once, while the map draws it on its next frame, and pixels turn
  // into map positions by the last frame drawn: measure once a frame of the view as it stands is
  // drawn.
  const got = await page.evaluate<{ label: string; widthPx: number; ends: number[][] }>(`import(${JSON.stringify(builtModuleUrl('src/prefs/store.ts'))}).then((store) => new Promise((resolve) => {
    const map = store.ST.mapMap.value;
    const view = map.getView();
    const measure = (event) => {
      if (event.frameState?.viewState.resolution !== view.getResolution()) return;
      map.un('postrender', measure);
      const bar = document.querySelector('[data-testid="scale-bar"]');
      const widthPx = bar.getBoundingClientRect().width;
      const [w, h] = map.getSize();
      const ends = [map.getCoordinateFromPixel([w / 2 - widthPx / 2, h / 2]), map.getCoordinateFromPixel([w / 2 + widthPx / 2, h / 2])];
      resolve({ label: bar.nextElementSibling.textContent.trim(), widthPx, ends });
    };
    map.on('postrender', measure);
    map.render();
  }))`);
  return { label: got.label, widthPx: got.widthPx, groundMeters: haversine(got.ends[0], got.ends[1]) };
}

function expectTrueBar(reading: BarReading): void {
  const named = labelMeters(reading.label);
  // The bar is rounded to a whole pixel: at most half a pixel of ground off.
  const halfPixel = reading.groundMeters / reading.widthPx / 2;
  expect(Math.abs(reading.groundMeters - named)).toBeLessThanOrEqual(halfPixel + named * 0.002);
  expect(reading.widthPx).toBeGreaterThanOrEqual(44);
  expect(reading.widthPx).toBeLessThanOrEqual(110);
  // A round distance: 1, 2 or 5 times a power of ten.
  expect(named / 10 ** Math.floor(Math.log10(named))).toBeOneOf([1, 2, 5]);
}

describe('scale line', () => {
  it.each([
    ['phone', 412, 860, [13.405, 52.52] as [number, number], 12],
    ['desktop', 1440, 900, [-58.38, -34.6] as [number, number], 15],
  ])('on a %s screen the bar is as long as the distance it names, also after a zoom', async (name, width, height, lonLat, zoom) => {
    const page = await openAt(width, height, lonLat, zoom);
    const first = await readBar(page);
    expectTrueBar(first);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `scale-line-${name}.png`) });

    // A zoom about the centre: the centre stays where it is, the bar still follows.
    await page.evaluate(`import(${JSON.stringify(builtModuleUrl('src/prefs/store.ts'))}).then((store) => store.ST.mapView.value.setZoom(${zoom - 3}))`);
    const after = await readBar(page, first.label);
    expectTrueBar(after);
    expect(labelMeters(after.label)).toBeGreaterThan(labelMeters(first.label));
  });
});
