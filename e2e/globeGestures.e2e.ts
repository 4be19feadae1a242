// The globe's drag and wheel in the app, in headless Chromium with real pointer and wheel
// events: a drag turns the globe under the cursor, and a wheel notch zooms about the point under
// the cursor. The point under a pixel is read from the frame the globe canvas draws.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
const WIDTH = 900;
const HEIGHT = 700;
// On the equator: the north-up globe turns about its axis, so a point off the equator would follow
// its circle of latitude and drift off a straight horizontal drag by a few pixels.
const START: [number, number] = [10, 0];
const START_ZOOM = 2;

async function openGlobe(): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const errors = collectPageErrors(page);
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat: START, zoom: START_ZOOM, settings: { prfGpuType: 0 } });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect
    .poll(
      () =>
        page.evaluate(`(async () => {
          const p = await import(${JSON.stringify(builtModuleUrl('src/map/projection/mainMapProjection.ts'))});
          return p.isGlobeShown();
        })()`),
      { timeout: 30_000 },
    )
    .toBe(true);
  return { page, errors };
}

/** The map viewport's offset in the page. */
async function viewportOrigin(page: Page): Promise<[number, number]> {
  return page.evaluate(`(() => {
    const box = document.querySelector('#main-map .ol-viewport').getBoundingClientRect();
    return [box.left, box.top];
  })()`);
}

/** The lon/lat under a page pixel, on the frame the globe draws now. */
async function lonLatAt(page: Page, origin: [number, number], at: [number, number]): Promise<[number, number] | null> {
  return page.evaluate(`(async () => {
    const store = await import(${JSON.stringify(builtModuleUrl('src/globe/geometry/frameStore.ts'))});
    return store.globePixelToLonLat([${at[0] - origin[0]}, ${at[1] - origin[1]}]);
  })()`);
}

/** The page pixel of a lon/lat on the frame the globe draws now. */
async function pixelOf(page: Page, origin: [number, number], lonLat: readonly number[]): Promise<[number, number] | null> {
  const pixel: [number, number] | null = await page.evaluate(`(async () => {
    const store = await import(${JSON.stringify(builtModuleUrl('src/globe/geometry/frameStore.ts'))});
    return store.projectLonLatToGlobePixel(${JSON.stringify(lonLat)});
  })()`);
  return pixel ? [pixel[0] + origin[0], pixel[1] + origin[1]] : null;
}

function displayZoom(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    return view.getAuthoritativeMapDisplayZoom();
  })()`);
}

/** Waits until the globe stands still: the same frame centre twice, 200 ms apart. */
async function settle(page: Page, origin: [number, number]): Promise<void> {
  const probe: [number, number] = [WIDTH / 2, HEIGHT / 2];
  let previous = await lonLatAt(page, origin, probe);
  for (let i = 0; i < 25; i++) {
    await page.waitForTimeout(200);
    const now = await lonLatAt(page, origin, probe);
    if (previous && now && Math.abs(now[0] - previous[0]) < 1e-7 && Math.abs(now[1] - previous[1]) < 1e-7) return;
    previous = now;
  }
}

function distance(a: readonly number[] | null, b: readonly number[]): number {
  return a ? Math.hypot(a[0] - b[0], a[1] - b[1]) : Number.POSITIVE_INFINITY;
}

describe('globe gestures in the app', () => {
  it('turns the globe under a dragging mouse and zooms about the cursor with the wheel', async () => {
    const { page, errors } = await openGlobe();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const origin = await viewportOrigin(page);
    await settle(page, origin);

    // Drag from the middle 100 px to the right, then hold still before letting go (no fling).
    const press: [number, number] = [WIDTH / 2, HEIGHT / 2];
    const release: [number, number] = [press[0] + 100, press[1]];
    const grabbed = await lonLatAt(page, origin, press);
    expect(grabbed).not.toBeNull();
    await page.mouse.move(press[0], press[1]);
    await page.mouse.down();
    await page.mouse.move(release[0], release[1], { steps: 12 });
    await page.waitForTimeout(400);
    await page.mouse.up();
    await settle(page, origin);
    // One radian per radius of drag: for 100 px on a disc of some 500 px the point under the
    // cursor stays within about a pixel.
    expect(distance(await pixelOf(page, origin, grabbed ?? [0, 0]), release)).toBeLessThan(1.5);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'globe-drag.png') });

    // One wheel notch in, with the cursor off the middle.
    const cursor: [number, number] = [WIDTH / 2 - 120, HEIGHT / 2 + 80];
    const under = await lonLatAt(page, origin, cursor);
    const zoomBefore = await displayZoom(page);
    await page.mouse.move(cursor[0], cursor[1]);
    await page.mouse.wheel(0, -100);
    await settle(page, origin);
    expect(await displayZoom(page)).toBeGreaterThan(zoomBefore + 0.01);
    expect(distance(await pixelOf(page, origin, under ?? [0, 0]), cursor)).toBeLessThan(1);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'globe-wheel.png') });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
