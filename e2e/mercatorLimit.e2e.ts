// The flat map's centre and the Mercator limit (85.0511°) in headless Chromium, with the globe
// available (the flat map leads from display zoom 4.92 up): a drag towards the pole stops at the
// limit, and a view stored beyond it starts at the limit, so the map is never a blank field.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
const LIMIT = 85.0511;

interface ViewSnapshot {
  readonly centerLonLat: [number, number];
  readonly displayZoom: number;
  readonly globeDriven: boolean;
}

async function openAt(lonLat: readonly number[], zoom: number): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: 900, height: 700 });
  const errors = collectPageErrors(page);
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat, zoom });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  return { page, errors };
}

/** The view accessors and the flat view's own centre latitude. */
function views(page: Page): Promise<{ snapshot: ViewSnapshot; flatLat: number | null }> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    const seams = await import(${JSON.stringify(builtModuleUrl('src/map/markers/markerSeams.ts'))});
    const centre = seams.markerLayersMap()?.getView().getCenter();
    return { snapshot: view.getMapViewSnapshot(), flatLat: centre ? centre[1] : null };
  })()`);
}

describe('the flat map and the Mercator limit', () => {
  it('stops a drag towards the pole at the limit', async () => {
    const { page, errors } = await openAt([10, 84.6], 6);
    const start = await views(page);
    expect(start.snapshot.globeDriven).toBe(false);
    // Pulling the map down moves the centre north, far past the limit.
    const box = await page.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('#main-map .ol-viewport').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await page.mouse.move(box.x, box.y - 250);
    await page.mouse.down();
    await page.mouse.move(box.x, box.y + 250, { steps: 25 });
    await page.mouse.up();
    await expect.poll(async () => (await views(page)).snapshot.centerLonLat[1], { timeout: 5_000 }).toBeGreaterThan(85);
    // Held at the limit, in the flat view itself and in the accessors the code field reads.
    await page.waitForFunction(
      `(async () => {
        const seams = await import(${JSON.stringify(builtModuleUrl('src/map/markers/markerSeams.ts'))});
        return !seams.markerLayersMap()?.getView().getAnimating();
      })()`,
      undefined,
      { timeout: 5_000 },
    );
    const after = await views(page);
    expect(after.snapshot.centerLonLat[1]).toBeLessThanOrEqual(LIMIT + 1e-9);
    expect(after.flatLat ?? Number.NaN).toBeLessThanOrEqual(LIMIT + 1e-9);
    expect(after.snapshot.displayZoom).toBeCloseTo(6, 6);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'mercator-drag.png') });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('brings a stored view beyond the limit back to it on load', async () => {
    const { page, errors } = await openAt([10, 88], 8);
    await expect.poll(async () => (await views(page)).flatLat, { timeout: 10_000 }).not.toBeNull();
    const loaded = await views(page);
    expect(loaded.snapshot.globeDriven).toBe(false);
    expect(loaded.flatLat).toBeCloseTo(LIMIT, 6);
    expect(loaded.snapshot.centerLonLat[1]).toBeCloseTo(LIMIT, 6);
    expect(loaded.snapshot.centerLonLat[0]).toBeCloseTo(10, 3);
    expect(loaded.snapshot.displayZoom).toBeCloseTo(8, 6);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'mercator-load.png') });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
