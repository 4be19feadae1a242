// The main map's keys and its compass following in headless Chromium, on the served app. Arrow
// keys pan the flat map 128 px toward the arrow's side and + and - zoom it by one level, and on
// the globe + and - zoom the globe by one display level. For the
// compass, the browser's own absolute orientation sensor is given readings through the developer
// protocol's sensor override (what a phone's sensor would report); the test then does what the
// compass button does (ask for the compass, choose following) and watches the map turn.
import { mkdirSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtModuleUrl, collectPageErrors, openMainMap, storeStartView, useBrowser } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = 'test-results';
const BERLIN: [number, number] = [13.405, 52.52];
const ZOOM = 12;
/** Longitude degrees that 128 screen pixels cover at zoom 12 (256-pixel tiles). */
const STEP_DEGREES = (128 * 360) / (256 * 2 ** ZOOM);

interface ViewSnapshot {
  readonly centerLonLat: [number, number];
  readonly displayZoom: number;
  readonly rotation: number;
}

function viewSnapshot(page: Page): Promise<ViewSnapshot> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    return view.getMapViewSnapshot();
  })()`);
}

/** Stores a start view at Berlin, on the flat map only when asked. */
async function storeView(page: Page, zoom: number, flatOnly: boolean): Promise<void> {
  await storeStartView(page, { lonLat: BERLIN, zoom, label: 'Berlin', settings: flatOnly ? { prfLegacyMap: true } : {} });
}

async function openAtBerlin(page: Page, zoom = ZOOM, flatOnly = false): Promise<void> {
  await page.setViewportSize({ width: 1000, height: 700 });
  await storeView(page, zoom, flatOnly);
  await openMainMap(page);
  await page.locator('#splashIcon').waitFor({ state: 'detached', timeout: 8_000 });
}

/** The view once it has stopped moving (two snapshots 300 ms apart agree). */
async function settled(page: Page): Promise<ViewSnapshot> {
  let last = await viewSnapshot(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(300);
    const now = await viewSnapshot(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error('[keysCompass.settled] the view did not come to rest');
}

/** A reading of the orientation sensor: the device turned about the vertical by the angle. */
async function setSensorYaw(cdp: CDPSession, degrees: number): Promise<void> {
  const half = (degrees * Math.PI) / 360;
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'absolute-orientation',
    reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
  });
}

/** The heading the app's compass last published, and the map's rotation in degrees. */
function compassAndRotation(page: Page): Promise<{ heading: number | null; rotationDeg: number; mode: string }> {
  return page.evaluate(`(async () => {
    const store = await import(${JSON.stringify(builtModuleUrl('src/prefs/store.ts'))});
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    const reading = store.ST.magCurrentOrientation.value;
    const heading = reading && typeof reading.correctedHeading === 'number' ? reading.correctedHeading : null;
    return { heading, rotationDeg: view.getMapViewSnapshot().rotation * 180 / Math.PI, mode: store.ST.mapRotationMode.value };
  })()`);
}

/** The difference of two angles in degrees, the shorter way round. */
function angleGap(a: number, b: number): number {
  return Math.abs(((((a - b) % 360) + 540) % 360) - 180);
}

describe('keys on the flat map', () => {
  it('arrow keys pan 128 px toward their side and + and - zoom by one level', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openAtBerlin(page);
    await page.locator('#main-map').focus();
    const start = await settled(page);
    expect(start.displayZoom).toBe(ZOOM);

    await page.keyboard.press('ArrowRight');
    const right = await settled(page);
    expect(right.centerLonLat[0] - start.centerLonLat[0]).toBeCloseTo(STEP_DEGREES, 3);
    expect(Math.abs(right.centerLonLat[1] - start.centerLonLat[1])).toBeLessThan(1e-6);

    await page.keyboard.press('ArrowUp');
    const up = await settled(page);
    expect(up.centerLonLat[1]).toBeGreaterThan(right.centerLonLat[1] + STEP_DEGREES / 3);
    expect(Math.abs(up.centerLonLat[0] - right.centerLonLat[0])).toBeLessThan(1e-6);

    await page.keyboard.press('ArrowLeft');
    await settled(page);
    await page.keyboard.press('ArrowDown');
    const back = await settled(page);
    expect(back.centerLonLat[0]).toBeCloseTo(start.centerLonLat[0], 6);
    expect(back.centerLonLat[1]).toBeCloseTo(start.centerLonLat[1], 6);

    await page.keyboard.press('+');
    expect((await settled(page)).displayZoom).toBe(ZOOM + 1);
    await page.keyboard.press('-');
    expect((await settled(page)).displayZoom).toBe(ZOOM);
    await page.keyboard.press('-');
    expect((await settled(page)).displayZoom).toBe(ZOOM - 1);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

describe('keys on the globe', () => {
  it('+ and - zoom the globe by one display level, and the flat view follows', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openAtBerlin(page, 2.5);
    const globeShown = (): Promise<boolean> =>
      page.evaluate(`(async () => {
        const p = await import(${JSON.stringify(builtModuleUrl('src/map/projection/mainMapProjection.ts'))});
        return p.isGlobeShown();
      })()`);
    await expect.poll(globeShown, { timeout: 20_000 }).toBe(true);
    await page.locator('#main-map').focus();
    const start = await viewSnapshot(page);
    expect(start.displayZoom).toBeCloseTo(2.5, 6);

    // Where the globe's drawn frame and the hidden flat view stand.
    const drawnAndFlat = (): Promise<{ display: number; internal: number; frameZoom: number | null; flatZoom: number | null }> =>
      page.evaluate(`(async () => {
        const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
        const store = await import(${JSON.stringify(builtModuleUrl('src/globe/geometry/frameStore.ts'))});
        const seams = await import(${JSON.stringify(builtModuleUrl('src/map/markers/markerSeams.ts'))});
        const frame = store.getCurrentGlobeFrame();
        const olView = seams.markerLayersMap()?.getView();
        return {
          display: view.getAuthoritativeMapDisplayZoom(),
          internal: view.getAuthoritativeMapInternalZoom(),
          frameZoom: frame && typeof frame.zoom === 'number' ? frame.zoom : null,
          flatZoom: olView ? olView.getZoom() : null,
        };
      })()`);

    for (const [k, expected] of [['+', 3.5], ['+', 4.5], ['-', 3.5]] as const) {
      await page.keyboard.press(k);
      await expect.poll(async () => (await drawnAndFlat()).display, { timeout: 5_000 }).toBeCloseTo(expected, 6);
      const target = (await drawnAndFlat()).internal;
      expect(target).toBeLessThan(4.92);
      // The globe draws the new zoom, and the hidden flat view is kept on it, not zoomed on its own.
      await expect.poll(async () => (await drawnAndFlat()).frameZoom, { timeout: 5_000 }).toBeCloseTo(target, 6);
      await expect.poll(async () => (await drawnAndFlat()).flatZoom, { timeout: 5_000 }).toBeCloseTo(target, 6);
      expect(await globeShown()).toBe(true);
    }
    const end = await viewSnapshot(page);
    expect(end.centerLonLat[0]).toBeCloseTo(start.centerLonLat[0], 6);
    expect(end.centerLonLat[1]).toBeCloseTo(start.centerLonLat[1], 6);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOT_DIR}/globe-keys.png` });
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

describe('compass following', () => {
  it('turns the map with the compass heading and back to north when following ends', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.context().grantPermissions(['accelerometer', 'gyroscope', 'magnetometer']);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
    await setSensorYaw(cdp, 60);
    await openAtBerlin(page, 3, true);

    // What the compass button does: ask for the compass, then choose following.
    await page.evaluate(`(async () => {
      const compass = await import(${JSON.stringify(builtModuleUrl('src/sensors/compass.ts'))});
      const store = await import(${JSON.stringify(builtModuleUrl('src/prefs/store.ts'))});
      if (!(await compass.requestCompassPermission())) throw new Error('compass access refused');
      await store.prfSet('mapRotationMode', 'ROTATION_FOLLOW');
    })()`);

    // The map turns against the heading: a heading of h shows as a rotation of -h.
    // The sensor's yaw of 60 degrees is a heading of 60 degrees west.
    await expect.poll(async () => (await compassAndRotation(page)).heading, { timeout: 5_000 }).toBeCloseTo(-60, 3);
    await expect.poll(async () => angleGap((await compassAndRotation(page)).rotationDeg, 60), { timeout: 5_000 }).toBeLessThan(1);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOT_DIR}/compass-follow.png` });

    // The device turns the other way, to a heading of 20 degrees east: the map follows.
    await setSensorYaw(cdp, -20);
    await expect
      .poll(async () => {
        const now = await compassAndRotation(page);
        return Math.abs((now.heading ?? 0) - 20) < 1e-3 && angleGap(now.rotationDeg, -20) < 1;
      }, { timeout: 5_000 })
      .toBe(true);

    // Following ends: north up again.
    await page.evaluate(`(async () => {
      const store = await import(${JSON.stringify(builtModuleUrl('src/prefs/store.ts'))});
      await store.prfSet('mapRotationMode', 'ROTATION_NONE');
    })()`);
    await expect.poll(async () => (await compassAndRotation(page)).rotationDeg, { timeout: 5_000 }).toBeCloseTo(0, 6);
    expect((await compassAndRotation(page)).mode).toBe('ROTATION_NONE');
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
