// The route bar and the route's fit on the served app, in headless Chromium: with an origin and a
// destination in the store the flat map draws the route in blue and the bar shows its distance;
// a tap on the bar opens the route menu, and a hold brings both ends into view on the flat map
// and on the globe, where a pair across the antimeridian is seen from the Pacific side.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, screenPixels, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'route');
const WIDTH = 900;
const HEIGHT = 700;

type LonLat = [number, number];

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

async function openAt(centre: LonLat, zoom: number): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const errors = collectPageErrors(page);
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat: centre, zoom, settings: { prfGpuType: 0 } });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  return { page, errors };
}

function setRoute(page: Page, from: LonLat, to: LonLat): Promise<void> {
  return page.evaluate(`(async () => {
    const store = await import(${moduleUrl('src/prefs/store.ts')});
    const QPoi = store.ST.posHome.value.constructor;
    await store.prfSet('showPath', 'PATH_SHOW');
    await store.prfSet('posFrom', new QPoi(${JSON.stringify(from)}));
    await store.prfSet('posTo', new QPoi(${JSON.stringify(to)}));
  })()`);
}

function storeFlag(page: Page, key: string): Promise<unknown> {
  return page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => store.ST[${JSON.stringify(key)}].value)`);
}

function viewNow(page: Page): Promise<{ centre: LonLat; zoom: number }> {
  return page.evaluate(`import(${moduleUrl('src/view/viewSync.ts')}).then((view) => {
    const s = view.getMapViewSnapshot();
    return { centre: s.centerLonLat, zoom: s.displayZoom };
  })`);
}

/** Page pixels of positions on the flat map. */
function flatPixels(page: Page, points: readonly LonLat[]): Promise<LonLat[]> {
  return page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => {
    const map = store.ST.mapMap.value;
    const box = map.getViewport().getBoundingClientRect();
    return ${JSON.stringify(points)}.map((p) => {
      const pixel = map.getPixelFromCoordinate(p);
      return [box.left + pixel[0], box.top + pixel[1]];
    });
  })`);
}

/** Page pixels of positions on the globe drawn now; null for a hidden one. */
function globePixels(page: Page, points: readonly LonLat[]): Promise<(LonLat | null)[]> {
  return page.evaluate(`(async () => {
    const frames = await import(${moduleUrl('src/globe/geometry/frameStore.ts')});
    const frame = frames.getCurrentGlobeFrame();
    const box = document.querySelector('#main-map .ol-viewport').getBoundingClientRect();
    return ${JSON.stringify(points)}.map((p) => {
      const pixel = frames.projectLonLatToGlobePixel(p, { frame });
      return pixel ? [box.left + pixel[0], box.top + pixel[1]] : null;
    });
  })()`);
}

function globeShown(page: Page): Promise<boolean> {
  return page.evaluate(`import(${moduleUrl('src/map/projection/mainMapProjection.ts')}).then((p) => p.isGlobeShown())`);
}

async function barCentre(page: Page): Promise<LonLat> {
  const distance = page.locator('#mapRouteDistance');
  await distance.waitFor({ state: 'visible', timeout: 15_000 });
  const box = await distance.boundingBox();
  if (!box) throw new Error('route bar has no box');
  const centre: LonLat = [box.x + box.width / 2, box.y + box.height / 2];
  // The lane has no translation or news server: their warnings stack up from the bottom edge
  // over the bar until they time out. A press lands on the bar only once nothing covers it.
  await page.waitForFunction(
    ([x, y]) => document.getElementById('mapRouteDistance')?.contains(document.elementFromPoint(x, y)) === true,
    centre,
    { timeout: 15_000 },
  );
  return centre;
}

/** Holds the bar until the fit's flight has begun, releases it and waits for the view to settle. */
async function holdBarAndSettle(page: Page): Promise<void> {
  const [x, y] = await barCentre(page);
  const before = await viewNow(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect
    .poll(async () => {
      const now = await viewNow(page);
      return Math.abs(now.centre[0] - before.centre[0]) + Math.abs(now.centre[1] - before.centre[1]) + Math.abs(now.zoom - before.zoom) > 0.01;
    }, { timeout: 10_000 })
    .toBe(true);
  await page.mouse.up();
  await expect.poll(() => storeFlag(page, 'isFlying'), { timeout: 30_000 }).toBe(false);
}

const inside = (p: LonLat | null): boolean => p !== null && p[0] >= 0 && p[0] <= WIDTH && p[1] >= 0 && p[1] <= HEIGHT;
const isRouteBlue = (rgba: number[]): boolean => rgba[2] > 150 && rgba[0] < 110 && rgba[1] < 110;

const DEG = Math.PI / 180;

function greatCircleMidpoint(a: LonLat, b: LonLat): LonLat {
  const v = [a, b].map(([lon, lat]) => [Math.cos(lat * DEG) * Math.cos(lon * DEG), Math.cos(lat * DEG) * Math.sin(lon * DEG), Math.sin(lat * DEG)]);
  const s = [0, 1, 2].map((i) => v[0][i] + v[1][i]);
  return [Math.atan2(s[1], s[0]) / DEG, Math.atan2(s[2], Math.hypot(s[0], s[1])) / DEG];
}

const PARIS: LonLat = [2.35, 48.85];
const BERLIN: LonLat = [13.4, 52.52];

describe('the route bar', () => {
  it('shows the route on the flat map in blue with its distance; a tap opens the route menu', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const { page, errors } = await openAt([8, 50.5], 6);
    await setRoute(page, PARIS, BERLIN);
    await expect.poll(() => page.locator('#mapRouteDistance').textContent(), { timeout: 15_000 }).toMatch(/^\s*8\d\d\s*km\s*$/);
    await expect(page.locator('#mapTo').textContent()).resolves.toMatch(/\S/);
    // The great circle's midpoint, a corner of the drawn line: a few pixels around it read route
    // blue; a point well aside does not.
    const [mid] = await flatPixels(page, [greatCircleMidpoint(PARIS, BERLIN)]);
    const around: LonLat[] = [];
    for (let dx = -3; dx <= 3; dx++) for (let dy = -6; dy <= 6; dy++) around.push([Math.round(mid[0]) + dx, Math.round(mid[1]) + dy]);
    await expect
      .poll(async () => (await screenPixels(page, around)).some(isRouteBlue), { timeout: 10_000 })
      .toBe(true);
    const [aside] = await flatPixels(page, [[8, 48.5]]);
    expect((await screenPixels(page, [[Math.round(aside[0]), Math.round(aside[1])]]))[0]).not.toSatisfy(isRouteBlue);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'route-flat.png') });

    expect(await storeFlag(page, 'routeMenuOpen')).toBe(false);
    const [x, y] = await barCentre(page);
    await page.mouse.click(x, y);
    await expect.poll(() => storeFlag(page, 'routeMenuOpen')).toBe(true);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('fits both ends into view on the flat map when held', async () => {
    const { page, errors } = await openAt([100, 10], 8);
    await setRoute(page, PARIS, BERLIN);
    await holdBarAndSettle(page);
    const view = await viewNow(page);
    expect(view.zoom).toBeGreaterThanOrEqual(4.92);
    const ends = await flatPixels(page, [PARIS, BERLIN]);
    for (const end of ends) expect(inside(end), `end at ${end.join(', ')}`).toBe(true);
    // The release after the hold opens nothing.
    expect(await storeFlag(page, 'routeMenuOpen')).toBe(false);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'route-flat-fitted.png') });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it.each([
    ['a long route', [-0.13, 51.51], [139.7, 35.7], null],
    ['a pair across the antimeridian', [150, -25], [-150, -15], 180],
  ] as const)('fits %s into view on the globe when held', async (label, from, to, centreLon) => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const { page, errors } = await openAt([0, 0], 2.5);
    await expect.poll(() => globeShown(page), { timeout: 30_000 }).toBe(true);
    await setRoute(page, [...from], [...to]);
    await holdBarAndSettle(page);
    const view = await viewNow(page);
    expect(view.zoom).toBeLessThan(4.92);
    expect(await globeShown(page)).toBe(true);
    const ends = await globePixels(page, [[...from], [...to]]);
    for (const end of ends) expect(inside(end), `end at ${String(end)}`).toBe(true);
    if (centreLon !== null) expect(Math.abs(Math.abs(view.centre[0]) - centreLon)).toBeLessThan(10);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `route-globe-${label.replace(/\W+/g, '-')}.png`) });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
