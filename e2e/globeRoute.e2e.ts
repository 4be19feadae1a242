// The route and the night side on the globe of the served app, in headless Chromium: with an
// origin and a destination in the store the globe draws the great circle between them in the
// route colour, opaque over the Earth; with the night overlay on, a point beyond twilight reads
// dark and the point under the sun does not. The canvas keeps its drawing buffer here so that
// its own pixels (alpha included) can be read back between frames.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getSubsolarPoint } from '../src/astronomy/subsolarPoint';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, screenPixels, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'globeroute');
const WIDTH = 900;
const HEIGHT = 700;
const DEG = Math.PI / 180;

// Installed before the app's script: every WebGL2 context keeps its drawing buffer.
const KEEP_DRAWING_BUFFER = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attributes) {
    if (type === 'webgl2') return getContext.call(this, type, { ...(attributes || {}), preserveDrawingBuffer: true });
    return getContext.call(this, type, attributes);
  };
})();`;

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

type LonLat = [number, number];

function unit([lon, lat]: LonLat): [number, number, number] {
  return [Math.cos(lat * DEG) * Math.cos(lon * DEG), Math.cos(lat * DEG) * Math.sin(lon * DEG), Math.sin(lat * DEG)];
}

function lonLatOf(v: readonly number[]): LonLat {
  const n = Math.hypot(v[0], v[1], v[2]);
  return [Math.atan2(v[1], v[0]) / DEG, Math.asin(v[2] / n) / DEG];
}

/** The point `angle` degrees from `from` along the great circle towards the east. */
function eastOf(from: LonLat, angle: number): LonLat {
  const s = unit(from);
  const east = [-Math.sin(from[0] * DEG), Math.cos(from[0] * DEG), 0];
  const c = Math.cos(angle * DEG);
  const k = Math.sin(angle * DEG);
  return lonLatOf([s[0] * c + east[0] * k, s[1] * c + east[1] * k, s[2] * c + east[2] * k]);
}

async function openGlobe(centre: LonLat, settings: Record<string, unknown> = {}, zoom = 1.5, now?: Date): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  // The page's clock stands still at `now` (its timers keep running).
  if (now) await page.clock.setFixedTime(now);
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const errors = collectPageErrors(page);
  await page.addInitScript(KEEP_DRAWING_BUFFER);
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat: centre, zoom, settings });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(() => page.evaluate(`import(${moduleUrl('src/map/projection/mainMapProjection.ts')}).then((p) => p.isGlobeShown())`), { timeout: 30_000 })
    .toBe(true);
  return { page, errors };
}

/** Where a position lies on the globe drawn now: page pixel and device pixel of the canvas; null when hidden. */
async function onGlobe(page: Page, lonLat: LonLat): Promise<{ page: LonLat; canvas: LonLat } | null> {
  return page.evaluate(`(async () => {
    const frames = await import(${moduleUrl('src/globe/geometry/frameStore.ts')});
    const pixel = frames.projectLonLatToGlobePixel(${JSON.stringify(lonLat)}, { frame: frames.getCurrentGlobeFrame() });
    if (!pixel) return null;
    const origin = document.querySelector('#main-map .ol-viewport').getBoundingClientRect();
    const canvas = document.querySelector('canvas.globe-webgl-canvas');
    const box = canvas.getBoundingClientRect();
    const x = origin.left + pixel[0];
    const y = origin.top + pixel[1];
    const scale = canvas.width / box.width;
    return { page: [x, y], canvas: [(x - box.left) * scale, (y - box.top) * scale] };
  })()`);
}

/** RGBA of the canvas's own pixels in a square of side 2r + 1 around a device pixel, rows from the top. */
function canvasPixels(page: Page, at: LonLat, r: number): Promise<number[][]> {
  return page.evaluate(`(() => {
    const canvas = document.querySelector('canvas.globe-webgl-canvas');
    const gl = canvas.getContext('webgl2');
    const side = ${2 * r + 1};
    const out = new Uint8Array(side * side * 4);
    gl.readPixels(Math.round(${at[0]}) - ${r}, gl.drawingBufferHeight - Math.round(${at[1]}) - ${r + 1}, side, side, gl.RGBA, gl.UNSIGNED_BYTE, out);
    const pixels = [];
    for (let i = 0; i < side * side; i++) pixels.push(Array.from(out.subarray(i * 4, i * 4 + 4)));
    return pixels;
  })()`);
}

/** Route blue: blue at full strength, red and green no more than the 8 % of the globe left under it. */
function isRouteBlue(rgba: number[]): boolean {
  return rgba[2] > 220 && rgba[0] < 60 && rgba[1] < 60;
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

describe('the route and the night side on the globe', () => {
  it('draws the great circle from the origin to the destination in the route colour, opaque', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const from: LonLat = [-30, 10];
    const to: LonLat = [30, 35];
    // The great circle's midpoint, and a point well off the route.
    const mid = lonLatOf(unit(from).map((c, i) => c + unit(to)[i]));
    const { page, errors } = await openGlobe([0, 20], { prfGlobeNightOverlayOpacity: 0 });
    const under = await onGlobe(page, mid);
    const aside = await onGlobe(page, [mid[0], mid[1] - 15]);
    expect(under && aside).not.toBeNull();
    if (!under || !aside) return;
    // Before the route: the globe, no blue.
    expect((await canvasPixels(page, under.canvas, 0))[0]).toSatisfy((rgba: number[]) => rgba[3] === 255 && !isRouteBlue(rgba));

    await setRoute(page, from, to);
    await expect.poll(async () => (await canvasPixels(page, under.canvas, 1)).filter(isRouteBlue).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'route-globe.png') });
    // The line is 2 CSS pixels wide: its middle pixels are route blue and fully opaque (the sky
    // behind the canvas does not show through the line), and the globe beside it is untouched.
    const line = (await canvasPixels(page, under.canvas, 1)).filter(isRouteBlue);
    for (const rgba of line) expect(rgba[3], `alpha of ${rgba.join(',')}`).toBe(255);
    expect(isRouteBlue((await canvasPixels(page, aside.canvas, 0))[0])).toBe(false);
    // What the user sees there is the route's blue too.
    const [seen] = await screenPixels(page, [under.page]);
    expect(seen[2] - Math.max(seen[0], seen[1]), `seen ${seen.join(',')}`).toBeGreaterThan(100);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('with the night overlay on, darkens the night side and not the point under the sun', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // A fixed instant, with the sun far from 0° N 0° E (the direction taken when there is no sun
    // record), so that a globe shading from anything but this instant's sun shows.
    const now = new Date('2024-06-21T00:00:00Z');
    const sun = getSubsolarPoint(now);
    expect(sun).not.toBeNull();
    if (!sun) return;
    const day: LonLat = [sun.lonDeg, sun.latDeg];
    // 115° from the sun is beyond astronomical twilight; the view centre lies halfway, so both show.
    const night = eastOf(day, 115);
    const centre = eastOf(day, 57.5);
    // The smallest zoom, where the darkening is strongest; the overlay off at first.
    const { page, errors } = await openGlobe(centre, { prfGlobeNightOverlay: true, prfGlobeNightOverlayOpacity: 0 }, 1, now);
    const dayAt = await onGlobe(page, day);
    const nightAt = await onGlobe(page, night);
    expect(dayAt && nightAt).not.toBeNull();
    if (!dayAt || !nightAt) return;
    const brightness = (rgba: number[]): number => rgba[0] + rgba[1] + rgba[2];
    const [dayBare, nightBare] = (await screenPixels(page, [dayAt.page, nightAt.page], join(SCREENSHOT_DIR, 'night-off.png'))).map(brightness);
    expect(nightBare, 'the night side without the overlay').toBeGreaterThan(400);

    await page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => store.prfSet('prfGlobeNightOverlayOpacity', 1))`);
    await expect.poll(async () => brightness((await screenPixels(page, [nightAt.page]))[0]), { timeout: 10_000 }).toBeLessThan(nightBare * 0.5);
    const [dayLit, nightDark] = (await screenPixels(page, [dayAt.page, nightAt.page], join(SCREENSHOT_DIR, 'night-side.png'))).map(brightness);
    // Under the sun the ground is as bright as without the overlay; the night side is dark
    // (what is left of it is the fade towards the flat map, strongest at the smallest zoom).
    expect(Math.abs(dayLit - dayBare), `under the sun ${dayLit} against ${dayBare}`).toBeLessThan(dayBare * 0.05);
    expect(nightDark, `night side ${nightDark} against ${nightBare}`).toBeLessThan(nightBare * 0.5);
    // The night side is still the globe (opaque), not sky.
    expect((await canvasPixels(page, nightAt.canvas, 0))[0][3]).toBe(255);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
