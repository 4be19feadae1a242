import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, builtCss, builtModuleUrl, collectPageErrors, useBrowser } from './harness';

const lane = useBrowser();

const DEMO_MODULE = 'e2e/__fixtures__/globeDemo.ts';
const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
const WIDTH = 800;
const HEIGHT = 600;
const EARTH_RADIUS = 6378137;

interface Report {
  states: { canPresent: boolean; globeRuntimeAvailable: boolean; rendererWarm: boolean; contextLost: boolean }[];
  startupReady: number;
  managersMade: number;
  diagnostics: { rafActive: boolean; wakeCounts: Record<string, number> } | null;
  canvasVisibility: string;
}

/** A page of its own (not the app) with the globe canvas mounted on an 800 × 600 stage. */
async function openGlobe(page: Page, options: { route?: boolean } = {}): Promise<void> {
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const url = appUrl('globe-demo.html');
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"><title>globe</title></head><body></body></html>' }),
  );
  await page.goto(url);
  // Passed as text: a function would be rewritten by the test runner's transform.
  await page.evaluate(`(async () => {
    for (const href of ${JSON.stringify(builtCss(DEMO_MODULE))}) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      const loaded = new Promise((resolve) => { link.onload = resolve; link.onerror = resolve; });
      document.head.append(link);
      await loaded;
    }
    window.__qvGlobe = await import(${JSON.stringify(builtModuleUrl(DEMO_MODULE))});
    await window.__qvGlobe.mountGlobe(${WIDTH}, ${HEIGHT}, ${JSON.stringify(options)});
  })()`);
  await expect.poll(() => report(page), { timeout: 20_000 }).toMatchObject({ startupReady: 1 });
}

function report(page: Page): Promise<Report> {
  return page.evaluate<Report>('window.__qvGlobe.report()');
}

async function setView(page: Page, lon: number, lat: number, internalZoom: number): Promise<void> {
  await page.evaluate(`window.__qvGlobe.setView(${lon}, ${lat}, ${internalZoom})`);
}

/** RGBA of one pixel (CSS pixel coordinates from the top left), read back from a frame drawn now. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate<number[]>(`window.__qvGlobe.readPixels(${Math.round(x)}, ${Math.round(y)}, 1, 1)`);
}

async function pixelOf(page: Page, lon: number, lat: number): Promise<[number, number]> {
  const p = await page.evaluate<[number, number] | null>(`window.__qvGlobe.pixelOf(${lon}, ${lat})`);
  expect(p, `${lon}, ${lat} on the globe`).not.toBeNull();
  return p as [number, number];
}

/**
 * The per-channel median of the 5 × 5 pixels around a point: the tiles' borders and labels are
 * thin lines, and the median reads the ground under them.
 */
async function ground(page: Page, at: [number, number]): Promise<number[]> {
  const [x, y] = at;
  const rgba = await page.evaluate<number[]>(`window.__qvGlobe.readPixels(${Math.round(x) - 2}, ${Math.round(y) - 2}, 5, 5)`);
  return [0, 1, 2, 3].map((c) => {
    const values = Array.from({ length: 25 }, (_, i) => rgba[i * 4 + c]).sort((a, b) => a - b);
    return values[12];
  });
}

/**
 * The static tiles' land is near (242, 239, 233), their sea near (170, 211, 223); relief and the
 * limb shade both by up to about 12 % towards the rim.
 */
function expectLand(rgba: number[]): void {
  expect(rgba[3]).toBe(255);
  expect(rgba[0]).toBeGreaterThan(190);
  expect(rgba[0] - rgba[2]).toBeGreaterThanOrEqual(0);
}

function expectSea(rgba: number[]): void {
  expect(rgba[3]).toBe(255);
  expect(rgba[2] - rgba[0]).toBeGreaterThan(30);
  expect(rgba[2]).toBeGreaterThan(180);
}

/**
 * Red channel of the column x = 420 over rows 290 … 310 near the centre of a view at the equator,
 * the centre `pixelsNorth` pixels north of it.
 */
async function equatorColumn(page: Page, internalZoom: number, pixelsNorth: number): Promise<number[]> {
  await setView(page, -30, 0, internalZoom);
  await pixel(page, 0, 0);
  const mpp = await page.evaluate<number>('window.__qvGlobe.metersPerPixel()');
  await setView(page, -30, ((pixelsNorth * mpp) / EARTH_RADIUS) * (180 / Math.PI), internalZoom);
  const rgba = await page.evaluate<number[]>('window.__qvGlobe.readPixels(420, 290, 1, 21)');
  return Array.from({ length: 21 }, (_, i) => rgba[i * 4]);
}

describe('the globe canvas in Chromium', () => {
  it('draws an opaque disc on a transparent canvas with land and sea where the atlas has them', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openGlobe(page);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });

    // Internal zoom 2.5: a disc of about 389 px radius, clear of the corners.
    await setView(page, 10, 50, 2.5);
    for (const [x, y] of [[0, 0], [WIDTH - 1, 0], [0, HEIGHT - 1], [WIDTH - 1, HEIGHT - 1]]) {
      expect((await pixel(page, x, y))[3], `alpha at ${x}, ${y}`).toBe(0);
    }
    // Germany under the centre, the Atlantic west of Brittany, the Mediterranean off Sardinia, Russia.
    expectLand(await ground(page, [WIDTH / 2, HEIGHT / 2]));
    expectSea(await ground(page, await pixelOf(page, -15, 48)));
    expectSea(await ground(page, await pixelOf(page, 6, 39)));
    expectLand(await ground(page, await pixelOf(page, 60, 58)));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'globe-europe.png') });

    // The Pacific under the centre, the United States and Australia towards the rim.
    await setView(page, -160, 0, 2.5);
    expectSea(await ground(page, [WIDTH / 2, HEIGHT / 2]));
    expectLand(await ground(page, await pixelOf(page, -100, 38)));
    expectLand(await ground(page, await pixelOf(page, 135, -25)));
    expect((await pixel(page, 0, 0))[3]).toBe(0);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'globe-pacific.png') });
    expect(errors).toEqual([]);
  });

  it('draws the graticule at internal zoom 2 and none from 4.55', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openGlobe(page);
    // A centre a quarter pixel north of the equator puts the equator inside one pixel row: that
    // row is lifted towards white by about 0.82 × 0.68, the rows around it are plain sea.
    const inside = await equatorColumn(page, 2, 0.25);
    const sea = Math.min(...inside);
    expect(inside.filter((red) => red > sea + 30)).toHaveLength(1);
    expect(Math.max(...inside)).toBeGreaterThan(205);
    // A centre on the equator puts it exactly between two rows; the line still shows.
    const between = await equatorColumn(page, 2, 0);
    expect(between.filter((red) => red > sea + 30).length).toBeGreaterThanOrEqual(1);
    expect(between.filter((red) => red > sea + 30).length).toBeLessThanOrEqual(2);
    const far = await equatorColumn(page, 4.55, 0.25);
    expect(Math.max(...far) - Math.min(...far)).toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  it('magnifies the centre twice in the lens, with a white ring at a quarter of the shorter side', async () => {
    const page = await lane.newPage();
    await openGlobe(page);
    await setView(page, 10, 50, 2.5);
    // Row 299 from the top is the lens centre's row in the canvas's own (bottom-up) rows.
    const plain = await page.evaluate<number[]>('window.__qvGlobe.readPixels(400, 299, 80, 1)');
    await page.evaluate('window.__qvGlobe.setMagnify(true)');
    const lensed = await page.evaluate<number[]>('window.__qvGlobe.readPixels(400, 299, 80, 1)');
    // Destination offset 2k shows the source at offset k.
    for (const k of [3, 7, 12, 20, 31]) {
      expect(lensed.slice(8 * k, 8 * k + 4), `offset ${2 * k}`).toEqual(plain.slice(4 * k, 4 * k + 4));
    }
    // On the rim (150 px out) the ring moves the magnified colour 55 % towards white.
    const source = plain.slice(4 * 75, 4 * 75 + 4);
    const ring = await pixel(page, 400 + 150, 299);
    for (let c = 0; c < 3; c++) expect(Math.abs(ring[c] - (source[c] + 0.55 * (255 - source[c])))).toBeLessThanOrEqual(2);
    await page.evaluate('window.__qvGlobe.setMagnify(false)');
    expect(await page.evaluate<number[]>('window.__qvGlobe.readPixels(400, 299, 80, 1)')).toEqual(plain);
  });

  it('keeps the globe opaque under a half-transparent route', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openGlobe(page, { route: true });
    await setView(page, -30, 30, 2.5);
    const under = await pixel(page, 400, 340);
    expect(under[3]).toBe(255);
    // Half blue over sea: the red falls to about half, the blue rises.
    expect(under[0]).toBeLessThan(120);
    expect(under[2]).toBeGreaterThan(230);
    expect((await pixel(page, 400, 250))[3]).toBe(255);
    expect(errors).toEqual([]);
  });

  it('sleeps when nothing moves, and hands over to the flat map while the context is lost', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openGlobe(page);
    await setView(page, 10, 50, 2.5);
    await expect.poll(async () => (await report(page)).diagnostics?.rafActive, { timeout: 5000 }).toBe(false);
    const settled = (await report(page)).diagnostics?.wakeCounts;
    await page.waitForTimeout(500);
    expect((await report(page)).diagnostics?.wakeCounts).toEqual(settled);

    expect(await page.evaluate('window.__qvGlobe.loseContext()')).toBe(true);
    await expect.poll(async () => (await report(page)).states.at(-1), { timeout: 5000 }).toMatchObject({ canPresent: false, contextLost: true, globeRuntimeAvailable: true });
    expect((await report(page)).canvasVisibility).toBe('hidden');
    expect((await report(page)).diagnostics?.rafActive).toBe(false);

    await page.evaluate('window.__qvGlobe.restoreContext()');
    await expect.poll(async () => (await report(page)).states.at(-1), { timeout: 20_000 }).toMatchObject({ canPresent: true, contextLost: false, rendererWarm: true });
    const after = await report(page);
    expect(after.canvasVisibility).toBe('visible');
    expect(after.managersMade).toBe(2);
    expect(after.startupReady).toBe(1);
    expectLand(await ground(page, [WIDTH / 2, HEIGHT / 2]));
    expect((await pixel(page, 0, 0))[3]).toBe(0);
    expect(errors).toEqual([]);
  });
});
