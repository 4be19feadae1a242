// The distance dialog on the served app (the local server with its drawn tiles): the Distance row
// of the point's menu measures from the chosen origin to the point, and the figures agree with
// the geodesic library for each origin: home, a marker chosen through the marker picker, and the
// GPS (a fake position the browser hands out).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as geodesicModule from 'geographiclib-geodesic';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';
import { forwardTileSockets } from './tileForward';

type GeodesicModule = typeof geodesicModule;
/**
 * Depending on how the module is loaded, the CommonJS exports sit either under `default` or on the
 * namespace itself; taking whichever is there keeps `Geodesic` defined in both cases.
 */
const { Geodesic } = (geodesicModule as GeodesicModule & { default?: GeodesicModule }).default ?? geodesicModule;

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'distance');

/** The point measured to: the map's centre in Lyon. */
const POINT: [number, number] = [4.83, 45.76];
/**
 * Longitude first, like the other coordinate pairs here. Only the geodesic call and the GPS object
 * depart from that order.
 */
const HOME: [number, number] = [12.4964, 41.9028];
const GPS = { longitude: 13.405, latitude: 52.52, accuracy: 25 };
/**
 * The order matters: seedOrigins makes the first entry the stored marker origin, and the second is
 * the one picked later by its label.
 */
const MARKERS: [string, number, number][] = [
  ['Zürich HB', 8.54, 47.378],
  ['Madrid Sol', -3.7038, 40.4168],
];

/**
 * The same login pair goes to the server and to the tile socket forwarding, so both are built from
 * one reading of the production settings.
 */
const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
const credentials = { login: config.tileLogin, passwd: config.tilePasswd };

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; everything below takes it from `server.origin`.
  server = await startServer({ port: 0, distDir: inject('qvDistDir'), credentials, cacheDir: null, routes: [] });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

/**
 * Moves a built module's path onto this test's own server and returns it as a quoted literal,
 * ready to paste into `import(...)` in a page script. Browsers keep one module instance per URL,
 * so the origin has to be the page's own for a script to reach the store the app is using.
 * Callable only after beforeAll has set `server`.
 */
function moduleUrl(sourcePath: string): string {
  return JSON.stringify(`${server.origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
}

/**
 * Everything before `goto` prepares what the page meets while loading: the location permission and
 * fake position, the stored start view and settings, the forwarded tile sockets and the start
 * watcher. The `posFromType` of HOME is what the first check of the distance test relies on.
 */
async function openApp(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.context().grantPermissions(['geolocation'], { origin: server.origin });
  await page.context().setGeolocation(GPS);
  await storeStartView(page, { lonLat: POINT, zoom: 9, label: 'Lyon', origin: server.origin, settings: { doMapTour: false, posFromType: 'HOME', prfNoGps: 'HALF' } });
  await forwardTileSockets(page, server.origin, server.origin, credentials);
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await waitForSplashGone(page);
}

/** Home in Rome, the two markers stored, and the first of them the marker origin. */
async function seedOrigins(page: Page): Promise<void> {
  // The point class is taken from the stored home's own constructor, and the converter is awaited
  // before a point is built. `posStart` receives the marker from the collection, looked up by the
  // id that adding it returned.
  await page.evaluate(`(async () => {
    const { qvEmReady } = await import(${moduleUrl('src/code/emscripten2.ts')});
    const host = await import(${moduleUrl('e2e/__fixtures__/backupHost.ts')});
    const places = await import(${moduleUrl('src/markers/poiCollection.ts')});
    const store = await import(${moduleUrl('src/prefs/store.ts')});
    await qvEmReady();
    const QPoi = store.ST.posHome.value.constructor;
    const home = new QPoi(${JSON.stringify(HOME)});
    home.label = 'Home';
    await store.prfSet('posHome', home);
    const ids = await host.addMarkers(${JSON.stringify(MARKERS)}.map(([label, lon, lat]) => ({ label, lonLat: [lon, lat] })));
    await store.prfSet('posStart', places.myPlaces.getMarkerById(ids[0]));
  })()`);
}

/** Opens the point's menu at the map's centre and takes its Distance row. */
async function openDistance(page: Page): Promise<void> {
  const centre = await page.locator('#map-center').boundingBox();
  if (!centre) throw new Error('no map centre');
  await page.mouse.click(centre.x + centre.width / 2, centre.y + centre.height / 2);
  const bubble = page.locator('.qv-map-popup__bubble');
  await bubble.waitFor({ timeout: 15_000 });
  const b = await bubble.boundingBox();
  if (!b) throw new Error('no bubble');
  // Clicks 12 pixels below the bubble's top edge, centred across it, rather than in its middle.
  await page.mouse.click(b.x + b.width / 2, b.y + 12);
  await page.getByRole('menuitem', { name: 'Distance' }).click();
  await page.locator('.qv-dist-destination').waitFor({ timeout: 15_000 });
}

interface Route {
  from: [number, number];
  to: [number, number];
  type: string;
}

/**
 * Reads the live origin, destination and origin type from the app's store, so that expected
 * figures follow the route the app really holds.
 */
function route(page: Page): Promise<Route> {
  return page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => ({
    from: [store.ST.posFrom.value.lon, store.ST.posFrom.value.lat],
    to: [store.ST.posTo.value.lon, store.ST.posTo.value.lat],
    type: store.ST.posFromType.value,
  }))`);
}

interface Shown {
  distance: string;
  bearing: string;
  direction: string;
}

async function shown(page: Page): Promise<Shown> {
  // Runs of white space, line breaks included, collapse to one space, so the markup's layout does
  // not affect the comparison.
  const text = async (selector: string): Promise<string> => ((await page.locator(selector).textContent()) ?? '').replace(/\s+/g, ' ').trim();
  return {
    distance: await text('.qv-dist-destination__distance'),
    bearing: await text('.qv-dist-destination__bearing'),
    direction: await text('.qv-dist-destination__direction'),
  };
}

/** What the dialog must show for a route, from the geodesic library. */
function expected(r: Route): { km: number; bearing: number } {
  // The library takes latitude before longitude, hence index 1 before index 0. It gives `s12` in
  // metres and `azi1` in degrees from -180 to 180.
  const g = Geodesic.WGS84.Inverse(r.from[1], r.from[0], r.to[1], r.to[0]);
  // The double remainder turns a negative azimuth into a compass bearing: Rome to Lyon starts at
  // roughly -52, which becomes roughly 308. A missing result turns into NaN, which matches no
  // shown figure.
  return { km: Math.round((g.s12 ?? NaN) / 1000), bearing: Math.round((((g.azi1 ?? NaN) % 360) + 360) % 360) };
}

/**
 * Compares each axis separately, in degrees; the default tolerance of 0.001 is about 111 metres of
 * latitude.
 */
function near(a: readonly number[], b: readonly number[], eps = 1e-3): boolean {
  return Math.abs(a[0] - b[0]) < eps && Math.abs(a[1] - b[1]) < eps;
}

/** Waits until the origin is the one wanted and the card shows its figures, then checks them. */
async function expectFiguresFrom(page: Page, type: string, origin: readonly number[]): Promise<Shown> {
  // Type and position are checked together, because going from one marker to another leaves the
  // type at MARKER and only the position tells them apart.
  await expect.poll(async () => {
    const r = await route(page);
    return r.type === type && near(r.from, origin);
  }, { timeout: 20_000 }).toBe(true);
  const r = await route(page);
  // The destination comes from a click on the map, so it gets a wider tolerance than the origin.
  // The figures are then computed from the stored destination, not from POINT, and this slack does
  // not blur them.
  expect(near(r.to, POINT, 0.01)).toBe(true);
  const want = expected(r);
  // English grouping puts a comma in the thousands, as in "1,234 km". Only the distance is polled;
  // the bearing is read once it has arrived.
  await expect.poll(async () => (await shown(page)).distance, { timeout: 10_000 }).toBe(`${want.km.toLocaleString('en')} km`);
  const figures = await shown(page);
  expect(figures.bearing).toBe(`${want.bearing}°`);
  return figures;
}

describe('the distance dialog', () => {
  it('measures from home, from a picked marker and from the GPS to the point', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openApp(page);
    await seedOrigins(page);
    await openDistance(page);

    // Home, in Rome: the origin the app starts with.
    const fromHome = await expectFiguresFrom(page, 'HOME', HOME);
    expect(fromHome.direction).toBe('North-West');
    await expect.poll(() => page.locator('.qv-dist-origin__title').textContent()).toMatch(/^From: /);
    // Waits for full opacity so that the screenshot does not catch the dialog fading in.
    await page.waitForFunction(() => {
      const box = document.querySelector('.qv-dist-destination')?.closest('[role="dialog"]') ?? document.querySelector('.qv-dist-destination');
      return box !== null && getComputedStyle(box).opacity === '1';
    });
    await page.screenshot({ path: join(SHOTS, 'distance-home.png') });

    // The marker row: the first tap takes the stored marker origin (Zürich) ...
    await page.locator('.qv-dist-origin__marker').click();
    // Dropping the label leaves the marker's longitude and latitude.
    const fromZurich = await expectFiguresFrom(page, 'MARKER', MARKERS[0].slice(1) as number[]);
    expect(fromZurich.direction).toBe('South-West');
    // ... the second opens the picker, where another marker becomes the origin.
    await page.locator('.qv-dist-origin__marker').click();
    await page.getByText('Route Origin').waitFor();
    await page.getByRole('listitem').filter({ hasText: 'Madrid Sol' }).click();
    const fromMadrid = await expectFiguresFrom(page, 'MARKER', MARKERS[1].slice(1) as number[]);
    expect(fromMadrid.direction).toBe('North-East');
    await expect.poll(() => page.locator('.qv-dist-origin__marker').textContent()).toContain('Madrid Sol');

    // The GPS: the browser's fake position in Berlin, with its accuracy shown.
    await page.getByRole('radio', { name: 'GPS' }).click();
    const fromGps = await expectFiguresFrom(page, 'GPS', [GPS.longitude, GPS.latitude]);
    expect(fromGps.direction).toBe('South-West');
    await expect.poll(() => page.locator('.qv-dist-origin__accuracy').textContent()).toMatch(/25\s*m/);
    await page.screenshot({ path: join(SHOTS, 'distance-gps.png') });

    // And back to home.
    await page.getByRole('radio', { name: 'Home' }).click();
    // Home must still be Rome after the marker and GPS origins have been used.
    await expectFiguresFrom(page, 'HOME', HOME);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('the route menu\'s Change Origin opens the origin card alone, whose choice moves the route\'s start', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openApp(page);
    await seedOrigins(page);
    const bar = page.locator('#mapRouteDistance');
    await bar.waitFor({ state: 'visible', timeout: 15_000 });
    const box = await bar.boundingBox();
    if (!box) throw new Error('route bar has no box');
    const at: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
    // Start-up notices stack over the bar for a while; press it once nothing covers it.
    await page.waitForFunction(([x, y]) => document.getElementById('mapRouteDistance')?.contains(document.elementFromPoint(x, y)) === true, at, { timeout: 20_000 });
    // Presses the very coordinates that the wait above found uncovered.
    await page.mouse.click(at[0], at[1]);
    await page.getByRole('menuitem', { name: 'More...' }).click();
    await page.getByRole('menuitem', { name: 'Change Origin' }).click();
    await page.locator('.qv-dist-origin').waitFor({ timeout: 15_000 });
    // `count` does not wait, so it is asked only after the origin card has appeared.
    expect(await page.locator('.qv-dist-destination').count()).toBe(0);
    await expect.poll(() => page.locator('.qv-ds-header').first().textContent()).toContain('Origin');

    await page.getByRole('radio', { name: 'Landmark' }).click();
    await expect.poll(async () => (await route(page)).type).toBe('MAP_POINT');
    // The test sets no landmark itself, so its position is read from the store and the route's
    // start is compared with that.
    const landmark = await page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => [store.ST.posMapPoint.value.lon, store.ST.posMapPoint.value.lat])`);
    await expect.poll(async () => near((await route(page)).from, landmark as number[])).toBe(true);
    await expect.poll(() => page.locator('.qv-dist-origin__title').textContent()).toContain(await page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => store.ST.posMapPoint.value.dqv)`));

    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('.qv-dist-origin').waitFor({ state: 'detached' });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
