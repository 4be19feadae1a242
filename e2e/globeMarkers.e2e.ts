// The user's markers on the globe of the served app, in headless Chromium: the sample markers are
// drawn as sprites where they lie (the pixels under a marker differ from the bare globe), a tap
// on a drawn marker opens its popup with the marker menu, and a tap where no marker is drawn
// opens no marker's popup. On the globe canvas alone (the demo page), a half-transparent sprite
// leaves the globe under it opaque.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtCss, builtModuleUrl, collectPageErrors, screenPixels, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'globemarkers');
const WIDTH = 900;
const HEIGHT = 700;
/** The Hermitage, one of the sample markers (no special point lies over it), and a view centre showing it. */
const HERMITAGE_QV = '93139668140463';
const START: [number, number] = [-10, 40];

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

async function openGlobe(): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const errors = collectPageErrors(page);
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat: START, zoom: 2, settings: { prfGpuType: 0 } });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(() => page.evaluate(`import(${moduleUrl('src/map/projection/mainMapProjection.ts')}).then((p) => p.isGlobeShown())`), { timeout: 30_000 })
    .toBe(true);
  return { page, errors };
}

interface MarkerOnGlobe {
  /** Page pixel of the marker's tip. */
  readonly tip: [number, number];
  /** Its drawn box in page pixels. */
  readonly box: { left: number; top: number; width: number; height: number };
}

/** Where the Hermitage marker lies on the globe drawn now, with its drawn box; null before it is listed. */
function hermitageOnGlobe(page: Page): Promise<MarkerOnGlobe | null> {
  return page.evaluate(`(async () => {
    const registry = await import(${moduleUrl('src/globe/markers/globeMarkerRegistry.ts')});
    const frames = await import(${moduleUrl('src/globe/geometry/frameStore.ts')});
    const record = registry.listGlobeMarkers().find((r) => r.qPoi && r.qPoi.qv === ${JSON.stringify(HERMITAGE_QV)});
    const metrics = record && registry.globeMarkerRenderMetrics(record);
    if (!record || !metrics) return null;
    const pixel = frames.projectLonLatToGlobePixel(record.lonLat, { surfaceUnitVector: record.surfaceUnitVector });
    if (!pixel) return null;
    const origin = document.querySelector('#main-map .ol-viewport').getBoundingClientRect();
    const x = origin.left + pixel[0];
    const y = origin.top + pixel[1];
    return { tip: [x, y], box: { left: x - metrics.anchorX, top: y - metrics.anchorY, width: metrics.width, height: metrics.height } };
  })()`);
}

interface PopupState {
  readonly isVisible: boolean;
  readonly qv: string | null;
  readonly menu: string | null;
}

function popupState(page: Page): Promise<PopupState> {
  return page.evaluate(`(async () => {
    const { mapPopupHandle: h } = await import(${moduleUrl('src/map/popup/mapPopupHandle.ts')});
    return { isVisible: !!h.isVisible, qv: h.qPoi ? h.qPoi.qv : null, menu: h.menu && typeof h.menu.title === 'function' ? h.menu.title() : null };
  })()`);
}

/** A grid of points inside the box (its inner part: the sprite's edge may be transparent). */
function samplePoints(box: MarkerOnGlobe['box']): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 1; i <= 5; i++) {
    for (let j = 1; j <= 5; j++) points.push([Math.round(box.left + (box.width * i) / 6), Math.round(box.top + (box.height * j) / 6)]);
  }
  return points;
}

function differs(a: number[], b: number[]): boolean {
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 40;
}

describe('markers on the globe', () => {
  it('draws the markers where they lie, and a tap opens the popup of the marker drawn there only', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const { page, errors } = await openGlobe();
    // The marker's place on the bare globe, before any marker exists: the records appear once
    // the samples are imported, so the place is worked out from a record made then; keep the
    // bare screenshot to compare with.
    const bare = await page.screenshot({ path: join(SCREENSHOT_DIR, 'bare.png') });
    await page.evaluate(`(async () => {
      const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
      await mod.initMyPlaces();
      if (mod.myPlaces.getMarkersList().length === 0) await mod.importSampleMarkers();
    })()`);
    await expect.poll(() => hermitageOnGlobe(page), { timeout: 15_000 }).not.toBeNull();
    const hermitage = (await hermitageOnGlobe(page)) as MarkerOnGlobe;
    expect(hermitage.box.width).toBeGreaterThan(4);
    const points = samplePoints(hermitage.box);

    const barePixels = await page.evaluate<number[][]>(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(bare.toString('base64'))}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      return ${JSON.stringify(points)}.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
    })()`);
    // Most of the sprite's box is covered by its drawing, which differs from the globe under it.
    await expect
      .poll(
        async () => {
          const drawn = await screenPixels(page, points);
          return drawn.filter((rgba, i) => differs(rgba, barePixels[i])).length;
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBeGreaterThan(points.length / 3);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'markers.png') });

    // A tap on the drawn marker (a little above its tip, inside the drawing) opens its popup.
    await page.mouse.click(hermitage.tip[0], hermitage.tip[1] - hermitage.box.height / 3);
    await expect.poll(() => popupState(page).then((s) => [s.isVisible, s.qv, s.menu]), { timeout: 10_000 }).toEqual([true, HERMITAGE_QV, 'Center Menu: Marker']);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-popup.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => popupState(page).then((s) => s.isVisible), { timeout: 10_000 }).toBe(false);

    // A tap beside the marker, where only the globe is drawn, opens no marker's popup (the tap
    // flew the globe to the marker: its place is read again once the flight is over).
    await expect.poll(() => page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((m) => m.ST.isFlying.value === true)`), { timeout: 15_000 }).toBe(false);
    const after = (await hermitageOnGlobe(page)) as MarkerOnGlobe;
    const beside: [number, number] = [Math.round(after.box.left - 3 * after.box.width), Math.round(after.tip[1] - after.box.height / 3)];
    const [besidePixel] = await screenPixels(page, [beside]);
    expect(besidePixel[3]).toBe(255);
    await page.mouse.click(beside[0], beside[1]);
    await expect.poll(() => popupState(page).then((s) => s.isVisible), { timeout: 10_000 }).toBe(true);
    const elsewhere = await popupState(page);
    expect([elsewhere.qv, elsewhere.menu]).not.toEqual([HERMITAGE_QV, 'Center Menu: Marker']);
    expect(elsewhere.menu).not.toBe('Center Menu: Marker');
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});

const DEMO_MODULE = 'e2e/__fixtures__/globeDemo.ts';
/** A 40 × 40 sprite, blue at half opacity. */
const HALF_BLUE = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#0000ff" fill-opacity="0.5"/></svg>';

describe('sprites over the globe', () => {
  it('leave the globe under a half-transparent sprite opaque', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 800, height: 600 });
    const url = appUrl('globe-demo.html');
    await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"><title>globe</title></head><body></body></html>' }));
    await page.goto(url);
    const markers = [{ lonLat: [-30, 30], svg: HALF_BLUE, size: [40, 40] }];
    await page.evaluate(`(async () => {
      for (const href of ${JSON.stringify(builtCss(DEMO_MODULE))}) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        const loaded = new Promise((resolve) => { link.onload = resolve; link.onerror = resolve; });
        document.head.append(link);
        await loaded;
      }
      window.__qvGlobe = await import(${moduleUrl(DEMO_MODULE)});
      await window.__qvGlobe.mountGlobe(800, 600, { markers: ${JSON.stringify(markers)} });
    })()`);
    await expect.poll(() => page.evaluate<number>('window.__qvGlobe.report().startupReady'), { timeout: 20_000 }).toBe(1);
    await page.evaluate('window.__qvGlobe.setView(-30, 30, 2.5)');
    const tip = await page.evaluate<[number, number]>('window.__qvGlobe.pixelOf(-30, 30)');
    // A row through the sprite's middle, from 10 px left of it to 10 px right of it.
    const row = (): Promise<number[]> => page.evaluate<number[]>(`window.__qvGlobe.readPixels(${Math.round(tip[0]) - 30}, ${Math.round(tip[1]) - 20}, 60, 1)`);
    // The sprite is drawn once its atlas is in: the blue rises over the sea in its middle.
    await expect.poll(async () => (await row())[30 * 4 + 2] - (await row())[30 * 4], { timeout: 10_000 }).toBeGreaterThan(150);
    const pixels = await row();
    const middle = pixels.slice(30 * 4, 30 * 4 + 4);
    // Half blue over sea: the red falls to about half.
    expect(middle[0]).toBeLessThan(120);
    // Every pixel of the row, over the sprite, on its edges and beside it, stays opaque.
    expect(Array.from({ length: 60 }, (_, i) => pixels[i * 4 + 3])).toEqual(Array.from({ length: 60 }, () => 255));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'half-transparent-sprite.png') });
    expect(errors).toEqual([]);
  });
});
