// The chrome around the map on the served app (the local server with its drawn tiles), in headless
// Chromium at a phone's and a desktop's size: every button stands inside the screen without
// covering another button or the code field, and each one does its job or says in one
// notification that what it opens is not part of the app yet.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { builtModuleUrl, screenPixels, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';
import { forwardTileSockets } from './tileForward';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'chrome');
/** Lyon: land with rivers and towns, no sample marker near it. */
const PLACE: [number, number] = [4.83, 45.76];

const NO_DIALOG = 'This dialog is not available yet.';

/** The chrome's buttons by element id, and the code field. */
const BUTTONS = ['mapHelp', 'btnGlobal', 'mapMagnify', 'mapCompass', 'mapGps', 'mapSearch', 'mapMarkers', 'mapPlusMinus'] as const;
const FIELD = 'mapQv';

// The credentials the build carries: the same variables and defaults the build read.
const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
const credentials = { login: config.tileLogin, passwd: config.tilePasswd };

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials,
    cacheDir: null,
    routes: [],
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

function moduleUrl(sourcePath: string): string {
  return JSON.stringify(`${server.origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
}

async function openAt(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.context().grantPermissions(['geolocation'], { origin: server.origin });
  await page.context().setGeolocation({ latitude: PLACE[1], longitude: PLACE[0], accuracy: 20 });
  // The guided tour is not offered after the help page closes: its question would take the next press.
  await storeStartView(page, { lonLat: PLACE, zoom: 9, label: 'Lyon', origin: server.origin, settings: { prfNoGps: 'HALF', doMapTour: false } });
  await forwardTileSockets(page, server.origin, server.origin, credentials);
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await page.waitForFunction((ids) => ids.every((id) => document.getElementById(id) !== null), [...BUTTONS]);
  // The top-row solver has decided (its snapshot says so) and the burger stands in one place.
  await page.waitForFunction(
    () => {
      const hook = (window as unknown as { _QuoVar?: { getTopRowSolverSnapshot?: () => { reason: string | null } } })._QuoVar;
      return hook?.getTopRowSolverSnapshot?.().reason === 'decided' && document.querySelectorAll('#btnGlobal').length === 1;
    },
    undefined,
    { timeout: 20_000 },
  );
  // The first tiles are in, so the screenshot shows the map under the chrome, and the start-up
  // splash (a full-screen logo that shrinks away once the map has drawn) has left the page.
  await page.waitForFunction(`document.querySelector('#main-map canvas') !== null`);
  await waitForSplashGone(page);
}

interface Rect {
  readonly id: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function rects(page: Page): Promise<Rect[]> {
  return page.evaluate((ids) => {
    return ids.map((id) => {
      const el = document.getElementById(id);
      // The code field's visible part is its readout row; the buttons are their round faces.
      const target = el?.querySelector('button') ?? el;
      const r = target!.getBoundingClientRect();
      return { id, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
  }, [...BUTTONS, FIELD]);
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** From here on the page's notifications are recorded (in `window.__qvNotes`) instead of shown. */
async function recordNotifications(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const notify = await import(${moduleUrl('src/log/notify.ts')});
    window.__qvNotes = [];
    notify.setNotifySink((request) => window.__qvNotes.push(request.message));
  })()`);
}

function notes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __qvNotes: string[] }).__qvNotes.splice(0));
}

async function centreOf(page: Page, id: string): Promise<[number, number]> {
  const point = await page.evaluate((which) => {
    const el = document.getElementById(which);
    const r = (el?.querySelector('button') ?? el)!.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2] as [number, number];
  }, id);
  await page.waitForFunction(
    ([x, y, which]) => document.getElementById(which as string)?.contains(document.elementFromPoint(x as number, y as number)) === true,
    [...point, id],
    { timeout: 10_000 },
  );
  return point;
}

async function press(page: Page, id: string, holdMs = 0): Promise<void> {
  const [x, y] = await centreOf(page, id);
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (holdMs > 0) await page.waitForFunction(`new Promise((r) => setTimeout(() => r(true), ${holdMs}))`);
  await page.mouse.up();
}

/** A dialog is on the screen: one in the dialog frame, or one of the UI library's. */
const ANY_DIALOG = '.qv-ds-overlay [role="dialog"], .q-dialog';

/**
 * Presses a button that opens a dialog: the dialog shows, or (while the app has none of that
 * name) one notification says so.
 */
async function expectDialogOrTold(page: Page, id: string): Promise<void> {
  await notes(page);
  await press(page, id);
  await page.waitForFunction(
    (sel) => (window as unknown as { __qvNotes: string[] }).__qvNotes.length > 0 || document.querySelector(sel) !== null,
    ANY_DIALOG,
    { timeout: 10_000 },
  );
  if (await page.evaluate((sel) => document.querySelector(sel) !== null, ANY_DIALOG)) {
    await closeDialog(page);
    return;
  }
  await page.waitForFunction(`new Promise((r) => setTimeout(() => r(true), 400))`);
  expect(await notes(page), id).toEqual([NO_DIALOG]);
}

/** Escape, with the focus in the dialog, closes it. */
async function closeDialog(page: Page): Promise<void> {
  await page.locator(ANY_DIALOG).first().focus();
  await page.keyboard.press('Escape');
  await page.waitForFunction((sel) => document.querySelector(sel) === null, ANY_DIALOG, { timeout: 10_000 });
}

/**
 * Presses a button and waits for the dialog it opens, found by an element only that dialog has;
 * no notification comes with it. The dialog is closed again.
 */
async function expectDialog(page: Page, id: string, inside: string): Promise<void> {
  await notes(page);
  await press(page, id);
  await page.waitForFunction((sel) => document.querySelector(sel)?.closest('.qv-ds-overlay, .q-dialog') != null, inside, { timeout: 10_000 });
  await page.waitForFunction(`new Promise((r) => setTimeout(() => r(true), 400))`);
  expect(await notes(page), id).toEqual([]);
  await closeDialog(page);
}

/**
 * Presses a button and waits for the named menu to open at it, with no notification; Escape
 * closes the menu again.
 */
async function expectMenu(page: Page, id: string, title: string): Promise<void> {
  await notes(page);
  await press(page, id);
  const menu = page.getByRole('menu', { name: title, exact: true });
  await menu.waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForFunction(`new Promise((r) => setTimeout(() => r(true), 400))`);
  expect(await notes(page), id).toEqual([]);
  await menu.focus();
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[role="menu"]') === null, undefined, { timeout: 10_000 });
}

/** Puts recorders in place of the actions a long press runs; `window.__qvRan` lists the calls. */
async function recordActions(page: Page, names: readonly string[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as unknown as { _QuoVar: Record<string, unknown>; __qvRan: string[] };
    w.__qvRan = [];
    for (const name of list) w._QuoVar[name] = () => void w.__qvRan.push(name);
  }, [...names]);
}

async function expectRan(page: Page, id: string, action: string): Promise<void> {
  await press(page, id, 900);
  await page.waitForFunction((name) => (window as unknown as { __qvRan: string[] }).__qvRan.includes(name), action, { timeout: 10_000 });
}

/** Icon scale of the largest display mode (a marker whose popup is open), at markers size 1. */
const MAXXED_SCALE = 3;
/** The special-point drawings are 20 px high at scale 1. */
const ICON_PX = 20;

/**
 * The GPS point's icon scale and the height in pixels of what the marker layers have drawn
 * around its position (the map there has no other marker).
 */
function gpsPinDrawn(page: Page): Promise<{ scale: number; height: number }> {
  return page.evaluate(`(async () => {
    const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
    const layers = seams.currentMarkerLayers();
    const gps = layers.specialPoints.getSpecialPoints().find((f) => f.getId() === 'posGps');
    const scale = gps.getStyle().getImage().getScale();
    const [x, y] = layers.specialPoints.layer.getMapInternal().getPixelFromCoordinate(gps.getGeometry().getCoordinates());
    const rows = new Set();
    for (const canvas of document.querySelectorAll('#main-map .qv-ol-overlay-layer canvas')) {
      const ratio = canvas.width / canvas.clientWidth;
      const left = Math.max(0, Math.round((x - 120) * ratio));
      const top = Math.max(0, Math.round((y - 400) * ratio));
      const w = Math.min(canvas.width - left, Math.round(240 * ratio));
      const h = Math.min(canvas.height - top, Math.round(420 * ratio));
      if (w <= 0 || h <= 0) continue;
      const data = canvas.getContext('2d').getImageData(left, top, w, h).data;
      for (let row = 0; row < h; row++) {
        for (let col = 0; col < w; col++) {
          if (data[(row * w + col) * 4 + 3] > 64) { rows.add(Math.floor((top + row) / ratio)); break; }
        }
      }
    }
    return { scale, height: rows.size };
  })()`);
}

function storeRead(page: Page, key: string): Promise<unknown> {
  return page.evaluate(`(async () => {
    const store = await import(${moduleUrl('src/prefs/store.ts')});
    return store.ST[${JSON.stringify(key)}]?.value;
  })()`);
}

describe('the map chrome', () => {
  it.each([
    ['phone', 412, 860],
    ['desktop', 1440, 900],
  ])('at %s size (%i×%i) every button stands in its place and does its job or says it is not built', async (name, width, height) => {
    const page = await lane.newPage();
    await openAt(page, width, height);

    const boxes = await rects(page);
    for (const box of boxes) {
      expect(box.left, `${box.id} left`).toBeGreaterThanOrEqual(0);
      expect(box.top, `${box.id} top`).toBeGreaterThanOrEqual(0);
      expect(box.right, `${box.id} right`).toBeLessThanOrEqual(width);
      expect(box.bottom, `${box.id} bottom`).toBeLessThanOrEqual(height);
      expect(box.right - box.left, `${box.id} width`).toBeGreaterThan(20);
    }
    for (const a of boxes) for (const b of boxes) if (a.id < b.id) expect(overlaps(a, b), `${a.id} over ${b.id}`).toBe(false);
    // The help button's logo is as high as the chrome's buttons, not a small icon in an empty face.
    const help = await page.evaluate(() => {
      const el = document.getElementById('mapHelp');
      const face = el?.querySelector('button') ?? el;
      return { face: face!.getBoundingClientRect().height, logo: face!.querySelector('img')!.getBoundingClientRect().height };
    });
    expect(help.logo, 'help logo height').toBeCloseTo(help.face, 0);

    // The layout the solver chose: the burger heads the right column when narrow, else ends the top row.
    const narrow = await page.evaluate(() => document.getElementById('btnGlobal')!.closest('.top-row') === null);
    const snapshot = await page.evaluate(
      () => (window as unknown as { _QuoVar: { getTopRowSolverSnapshot: () => { nextNarrow: boolean } } })._QuoVar.getTopRowSolverSnapshot(),
    );
    expect(narrow).toBe(snapshot.nextNarrow);
    if (width >= 1000) expect(narrow).toBe(false);
    // The screenshot shows the map in the middle, not the start-up splash's deep blue logo (the
    // map there has land and labels, and no marker yet).
    const middle = Array.from({ length: 12 }, (_, i) => [width / 2, height * (0.25 + i * 0.04)] as const);
    const deepBlue = (await screenPixels(page, middle, join(SHOTS, `chrome-${name}.png`))).filter(([r, , b]) => b - r > 100);
    expect(deepBlue, 'splash logo over the map').toEqual([]);

    // The search button opens the search dialog and the burger the burger menu; a dialog the
    // app does not have yet is said so once.
    await recordNotifications(page);
    await expectDialogOrTold(page, 'mapHelp');
    await expectDialog(page, 'mapSearch', '.qv-search-input');
    await expectDialogOrTold(page, 'mapMarkers');
    await page.waitForFunction(() => document.querySelector('.qv-loading-shown') === null);
    await expectMenu(page, 'btnGlobal', 'Burger Menu');

    // The long presses run their actions of the action table.
    await recordActions(page, ['flyOrigin', 'flyDestination', 'toggleFullscreen']);
    await expectRan(page, 'mapSearch', 'flyOrigin');
    await expectRan(page, 'mapMarkers', 'flyDestination');
    await expectRan(page, 'btnGlobal', 'toggleFullscreen');

    // The GPS button switches the GPS on and off (the permission is granted here).
    await page.waitForFunction(`(async () => (await import(${moduleUrl('src/prefs/store.ts')})).ST.gpsPermissionState?.value === 'GRANTED')()`, undefined, {
      timeout: 10_000,
    });
    await press(page, 'mapGps');
    await page.waitForFunction(() => document.querySelector('#mapGps.qv-btn-state-on') !== null);
    expect(await storeRead(page, 'gpsRequestedMode')).toBe('GPS_ON');
    // The first fix flies the map to it; there the GPS pin is drawn at its display mode's size,
    // never larger than a maxxed marker.
    await page.waitForFunction(
      `(async () => {
        const { ST } = await import(${moduleUrl('src/prefs/store.ts')});
        const fix = ST.posGps?.value;
        return ST.gpsStatus?.value === 'GPS_RUNNING' && ST.isFlying?.value !== true && fix != null && Math.abs(fix.getLonLat()[1] - ${PLACE[1]}) < 0.01;
      })()`,
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForFunction(
      `(async () => {
        const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
        const gps = seams.currentMarkerLayers()?.specialPoints.getSpecialPoints().find((f) => f.getId() === 'posGps');
        return (gps?.getStyle()?.getImage()?.getScale() ?? 0) > 0;
      })()`,
      undefined,
      { timeout: 10_000 },
    );
    await page.screenshot({ path: join(SHOTS, `gps-${name}.png`) });
    const pin = await gpsPinDrawn(page);
    expect(pin.scale, 'GPS pin scale').toBeLessThanOrEqual(MAXXED_SCALE);
    // The pin's outline spans nearly the whole drawing: from 0.9 of its box to the box and a pixel.
    expect(pin.height, 'GPS pin height').toBeGreaterThanOrEqual(Math.floor(0.9 * ICON_PX * pin.scale));
    expect(pin.height, 'GPS pin height').toBeLessThanOrEqual(Math.ceil(ICON_PX * pin.scale) + 1);
    await press(page, 'mapGps');
    await page.waitForFunction(() => document.querySelector('#mapGps.qv-btn-state-off-map') !== null);

    // The compass: a long press lets the map turn freely, a click asks for north up.
    await press(page, 'mapCompass', 900);
    await page.waitForFunction(() => document.querySelector('#mapCompass button')?.classList.contains('qv-btn-state-special') === true);
    expect(await storeRead(page, 'mapRotationMode')).toBe('ROTATION_OK');
    await page.evaluate(() => {
      (window as unknown as { __qvNorthUp: number }).__qvNorthUp = 0;
      window.addEventListener('mapGlobeConstrainedNorthUp', () => (window as unknown as { __qvNorthUp: number }).__qvNorthUp++);
    });
    await press(page, 'mapCompass');
    await page.waitForFunction(() => (window as unknown as { __qvNorthUp: number }).__qvNorthUp === 1);

    // The bottom bar shows the zoom and the map data's attribution inside the screen.
    // (The GPS's first fix has flown the map to it, so the zoom is the flight's.)
    await page.waitForFunction(`(async () => (await import(${moduleUrl('src/prefs/store.ts')})).ST.isFlying?.value !== true)()`);
    const zoomNow = await page.evaluate<number>(`(async () => (await import(${moduleUrl('src/view/viewSync.ts')})).getAuthoritativeMapDisplayZoom())()`);
    const bar = await page.evaluate(() => {
      const zoom = document.querySelector('[data-testid="zoom-value"]')!.textContent;
      const link = document.querySelector<HTMLAnchorElement>('.qv-bottom-bar__attribution a')!;
      const r = link.getBoundingClientRect();
      return { zoom, rel: link.rel, target: link.target, inside: r.right <= window.innerWidth && r.bottom <= window.innerHeight };
    });
    expect(bar).toEqual({ zoom: zoomNow.toFixed(0), rel: 'noopener noreferrer', target: '_blank', inside: true });
  });
});
