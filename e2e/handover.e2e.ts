// The globe in the app, in headless Chromium: below display zoom 4.92 the globe draws instead of
// the flat map, zooming across 4.92 hands over between the two with a fade and without moving
// the centre, the compressed atlas draws, a reload takes it from its stash, and a
// lost WebGL context shows the flat map until the context comes back. Pixels are read from
// screenshots of the page (what the user sees, with the fades and the stacking applied).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, screenPixels, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
const WIDTH = 900;
const HEIGHT = 700;
const PARIS: [number, number] = [2.35, 48.86];
const ATLAS_FILE = /tiles-astc\/atlas_z4\.astc/;
/** The GPU type setting of the prebaked compressed atlas. */
const ASTC = 0;
/** The GPU type setting of the atlas built on the device from tiles. */
const RGBA = 2;

interface ViewSnapshot {
  readonly centerLonLat: [number, number];
  readonly displayZoom: number;
  readonly globeDriven: boolean;
}

interface TraceEvent {
  readonly event: string;
  readonly direction: string;
  readonly session: number;
  readonly reason?: string;
}

async function openPage(): Promise<{ page: Page; errors: string[]; atlasRequests: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const errors = collectPageErrors(page);
  const atlasRequests: string[] = [];
  page.on('request', (request) => {
    if (ATLAS_FILE.test(request.url())) atlasRequests.push(request.url());
  });
  await watchMainMapStart(page);
  return { page, errors, atlasRequests };
}

/** Stores a view (and the GPU setting) for the next start. */
async function storeView(page: Page, lonLat: [number, number], zoom: number, gpuType: number | null = null): Promise<void> {
  await storeStartView(page, { lonLat, zoom, label: 'Paris', settings: gpuType === null ? {} : { prfGpuType: gpuType } });
}

async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
}

function viewSnapshot(page: Page): Promise<ViewSnapshot> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    return view.getMapViewSnapshot();
  })()`);
}

function globeShown(page: Page): Promise<boolean> {
  return page.evaluate(`(async () => {
    const p = await import(${JSON.stringify(builtModuleUrl('src/map/projection/mainMapProjection.ts'))});
    return p.isGlobeShown();
  })()`);
}

function trace(page: Page): Promise<TraceEvent[]> {
  return page.evaluate('window._QuoVar.getHandoverTrace().events');
}

function events(list: readonly TraceEvent[]): string[] {
  return list.map((e) => e.event);
}

/** Starts a zoom motion to a display zoom, as the zoom buttons do; resolves when it has started. */
async function zoomTo(page: Page, targetZoom: number): Promise<void> {
  await page.evaluate(`(async () => {
    const runner = await import(${JSON.stringify(builtModuleUrl('src/map/motion/motionRunner.ts'))});
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    const from = view.getAuthoritativeMapDisplayZoom();
    window.__qvZoomDone = runner.animateZoom(${targetZoom} > from ? 1 : -1, { targetZoom: ${targetZoom} });
  })()`);
}

function zoomDone(page: Page): Promise<unknown> {
  return page.evaluate('Promise.resolve(window.__qvZoomDone)');
}

/** Whether the page's atlas stash holds a file. */
function stashedAtlas(page: Page): Promise<boolean> {
  return page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open('qvAstcAtlas');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('atlases')) { db.close(); resolve(false); return; }
      const get = db.transaction('atlases', 'readonly').objectStore('atlases').get('globe');
      get.onsuccess = () => { db.close(); resolve(get.result !== undefined); };
      get.onerror = () => { db.close(); resolve(false); };
    };
  })`);
}

/** The globe's sky and its disc: dark sky beside it, land or sea in the middle. */
function expectGlobe(sky: number[], middle: number[]): void {
  expect(Math.max(sky[0], sky[1], sky[2]), `sky ${sky.join(',')} is dark`).toBeLessThan(60);
  expect(middle[0] + middle[1] + middle[2], `middle ${middle.join(',')} is ground`).toBeGreaterThan(400);
}

async function waitForGlobe(page: Page): Promise<void> {
  await expect.poll(() => globeShown(page), { timeout: 30_000 }).toBe(true);
}

/** A zoom at which the whole disc shows, with sky around it. */
const GLOBE_ZOOM = 1.5;
/**
 * A point of sky beside the disc: at the left edge, below the top row's buttons, above the zoom
 * and compass buttons and the bottom bar, off the crosshair's lines.
 */
const SKY: [number, number] = [6, 120];
const MIDDLE: [number, number] = [WIDTH / 2, HEIGHT / 2];
/**
 * Points around the middle, off the crosshair's lines and a label's width apart: the brightest
 * of them is the ground there, whatever name the map writes at the centre.
 */
const AROUND_MIDDLE: readonly [number, number][] = [-24, 24].flatMap((dx) => [-24, 24].map((dy): [number, number] => [WIDTH / 2 + dx, HEIGHT / 2 + dy]));

/** The sky's pixel and the brightest pixel around the middle. */
async function skyAndMiddle(page: Page, path: string): Promise<[number[], number[]]> {
  const [sky, ...around] = await screenPixels(page, [SKY, ...AROUND_MIDDLE], path);
  const brightest = around.reduce((a, b) => (b[0] + b[1] + b[2] > a[0] + a[1] + a[2] ? b : a));
  return [sky, brightest];
}

describe('the globe in the app', () => {
  it('draws the globe below 4.92 with land and sea, and hands over both ways without moving the centre', async () => {
    const { page, errors } = await openPage();
    await storeView(page, PARIS, GLOBE_ZOOM, ASTC);
    await openApp(page);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await waitForGlobe(page);
    expect(await page.locator('#main-map').evaluate((e) => e.classList.contains('globe-mode'))).toBe(true);
    const [sky, middle] = await skyAndMiddle(page, join(SCREENSHOT_DIR, 'globe-app-paris.png'));
    expectGlobe(sky, middle);

    const before = await viewSnapshot(page);
    expect(before.globeDriven).toBe(true);

    // In across the handover zoom: the globe fades out over the flat map.
    await zoomTo(page, 5.6);
    await expect.poll(async () => events(await trace(page)), { timeout: 10_000 }).toContain('begin-to-ol');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'handover-to-flat.png') });
    await zoomDone(page);
    await expect.poll(async () => (await trace(page)).at(-1)?.event, { timeout: 5000 }).toBe('finish');
    const flat = await viewSnapshot(page);
    expect(flat.globeDriven).toBe(false);
    expect(flat.displayZoom).toBeCloseTo(5.6, 1);
    expect(Math.abs(flat.centerLonLat[0] - before.centerLonLat[0])).toBeLessThan(1e-6);
    expect(Math.abs(flat.centerLonLat[1] - before.centerLonLat[1])).toBeLessThan(1e-6);
    expect(await globeShown(page)).toBe(false);
    await expect.poll(() => page.locator('#main-map').evaluate((e) => e.style.getPropertyValue('--slippy-opacity'))).toBe('1');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'handover-flat-after.png') });

    // Out again: the globe waits for its frame, then fades in with the flat map under it.
    await zoomTo(page, GLOBE_ZOOM);
    await expect.poll(async () => events(await trace(page)), { timeout: 10_000 }).toContain('start-fade');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'handover-to-globe.png') });
    await zoomDone(page);
    await waitForGlobe(page);
    await expect.poll(async () => (await trace(page)).at(-1)?.event, { timeout: 5000 }).toBe('finish');
    const back = await viewSnapshot(page);
    expect(back.globeDriven).toBe(true);
    expect(Math.abs(back.centerLonLat[0] - before.centerLonLat[0])).toBeLessThan(1e-6);
    expect(Math.abs(back.centerLonLat[1] - before.centerLonLat[1])).toBeLessThan(1e-6);
    const directions = (await trace(page)).filter((e) => e.event === 'finish').map((e) => e.direction);
    expect(directions.slice(-2)).toEqual(['to-ol', 'to-globe']);
    const [sky2, middle2] = await skyAndMiddle(page, join(SCREENSHOT_DIR, 'globe-app-back.png'));
    expectGlobe(sky2, middle2);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('draws the globe from the RGBA atlas, without the compressed file', async () => {
    // This lane's tile server does not answer: the globe shows the prebaked RGBA atlas instead of
    // waiting for tiles that never come.
    const { page, errors, atlasRequests } = await openPage();
    await storeView(page, PARIS, GLOBE_ZOOM, RGBA);
    await openApp(page);
    await waitForGlobe(page);
    const [sky, middle] = await skyAndMiddle(page, join(SCREENSHOT_DIR, 'globe-app-rgba.png'));
    expectGlobe(sky, middle);
    expect(atlasRequests).toEqual([]);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('takes the compressed atlas from its stash after a reload, without asking for the file', async () => {
    const { page, atlasRequests } = await openPage();
    await storeView(page, PARIS, GLOBE_ZOOM, ASTC);
    await openApp(page);
    await waitForGlobe(page);
    expect(atlasRequests.length).toBeGreaterThan(0);
    const requestsBefore = atlasRequests.length;
    // The stash is written after the upload: reload once it holds the file.
    await expect.poll(() => stashedAtlas(page), { timeout: 15_000 }).toBe(true);
    await page.reload();
    await waitForMainMap(page);
    await waitForGlobe(page);
    const [sky, middle] = await skyAndMiddle(page, join(SCREENSHOT_DIR, 'globe-app-stash.png'));
    expectGlobe(sky, middle);
    expect(atlasRequests).toHaveLength(requestsBefore);
  });

  it('shows the flat map while the WebGL context is lost, and the globe again once it is restored', async () => {
    const { page } = await openPage();
    await storeView(page, PARIS, GLOBE_ZOOM, ASTC);
    await openApp(page);
    await waitForGlobe(page);
    const before = await viewSnapshot(page);

    await page.evaluate(`(() => {
      const gl = document.querySelector('canvas.globe-webgl-canvas').getContext('webgl2');
      window.__qvLoseContext = gl.getExtension('WEBGL_lose_context');
      window.__qvLoseContext.loseContext();
    })()`);
    await expect.poll(() => globeShown(page)).toBe(false);
    await expect.poll(() => page.locator('#main-map').evaluate((e) => e.style.getPropertyValue('--slippy-opacity'))).toBe('1');
    const lost = await viewSnapshot(page);
    // The flat map leads meanwhile, at the globe's view.
    expect(lost.globeDriven).toBe(false);
    expect(Math.abs(lost.centerLonLat[1] - before.centerLonLat[1])).toBeLessThan(1e-6);
    const [middle] = await screenPixels(page, [MIDDLE], join(SCREENSHOT_DIR, 'globe-app-context-lost.png'));
    expect(middle[0] + middle[1] + middle[2], 'the flat map shows, not a blank screen').toBeGreaterThan(400);

    await page.evaluate('window.__qvLoseContext.restoreContext()');
    await waitForGlobe(page);
    await expect.poll(async () => (await trace(page)).at(-1), { timeout: 10_000 }).toMatchObject({ event: 'finish', direction: 'to-globe' });
    expect((await viewSnapshot(page)).globeDriven).toBe(true);
    const [sky, middle2] = await skyAndMiddle(page, join(SCREENSHOT_DIR, 'globe-app-restored.png'));
    expectGlobe(sky, middle2);
  });
});
