// The search dialog on the served app with the local server, whose geocoder answers from the open
// cities data: a city typed into the search lists its place, and the row chosen flies the map
// there and opens the place's popup; a location code typed flies to its point the same way.
// A build for the local server (VITE_SAME_ORIGIN_SERVICES=1) asks the page's own origin; the test
// build for the maker's servers asks the maker's search address, which the lane refuses, so those
// requests are answered by the local server's geocoder instead, and its tile socket is handed to
// the local server's. Nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { routes as serviceRoutes } from '../server/routes';
import { forwardTileSockets, type TileCredentials } from './tileForward';
import { besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'search');
/** Lyon at zoom 9: far out enough that a found city is flown to at zoom 17. */
const START: [number, number] = [4.83, 45.76];
const MARSEILLE: [number, number] = [5.38, 43.3];
const BORDEAUX: [number, number] = [-0.5792, 44.8378];

let server: RunningServer;
/** Where a build for the maker's servers sends its geocoding requests. */
let searchOrigin: string;
let credentials: TileCredentials;

beforeAll(async () => {
  const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
  searchOrigin = new URL(config.qvSearchOrigin).origin;
  credentials = { login: config.tileLogin, passwd: config.tilePasswd };
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials,
    cacheDir: null,
    routes: serviceRoutes,
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

function moduleUrl(sourcePath: string): string {
  return JSON.stringify(`${server.origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
}

/** Answers the page's requests to the maker's search address from the local server's geocoder. */
async function forwardSearch(page: Page): Promise<void> {
  if (searchOrigin === server.origin) return;
  await page.route(
    (url) => url.origin === searchOrigin,
    async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${server.origin}${url.pathname}${url.search}` });
      // The page asks another origin, whose answers the browser reads only when that origin allows it.
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    },
  );
}

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await forwardSearch(page);
  await forwardTileSockets(page, server.origin, server.origin, credentials);
  await page.setViewportSize({ width: 1000, height: 800 });
  await storeStartView(page, { lonLat: START, zoom: 9, label: 'Lyon', origin: server.origin, settings: { prfNoGps: 'HALF' } });
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await page.locator('#mapSearch').waitFor();
  return { page, errors };
}

function searchInput(page: Page): ReturnType<Page['locator']> {
  return page.getByRole('dialog').getByRole('textbox', { name: 'Qiv value' });
}

async function openSearch(page: Page): Promise<void> {
  await page.locator('#mapSearch').click();
  await searchInput(page).waitFor({ timeout: 15_000 });
}

interface Arrival {
  centre: [number, number];
  zoom: number;
  popupVisible: boolean;
  popupMenu: string | null;
  popupLabel: string | null;
  popupQv: string | null;
}

function arrival(page: Page): Promise<Arrival> {
  return page.evaluate<Arrival>(`(async () => {
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    const { mapPopupHandle: h } = await import(${moduleUrl('src/map/popup/mapPopupHandle.ts')});
    return {
      centre: view.getAuthoritativeMapCenterLonLat(),
      zoom: view.getAuthoritativeMapDisplayZoom(),
      popupVisible: h.isVisible === true,
      popupMenu: h.menu && typeof h.menu.title === 'function' ? h.menu.title() : null,
      popupLabel: document.querySelector('.qv-popup-label')?.textContent ?? null,
      popupQv: h.qPoi ? h.qPoi.qv : null,
    };
  })()`);
}

/**
 * Waits until the flight has ended near the place at that zoom, with the location popup open on
 * the point whose label holds the text, and gives what it shows.
 */
async function arrivedNear(page: Page, place: readonly [number, number], zoom: number, label: string): Promise<Arrival> {
  const arrived = (at: Arrival): boolean =>
    at.popupVisible &&
    at.popupMenu === 'Center Menu: Location' &&
    (at.popupLabel ?? '').includes(label) &&
    Math.abs(at.zoom - zoom) < 0.5 &&
    Math.abs(at.centre[0] - place[0]) < 0.05 &&
    Math.abs(at.centre[1] - place[1]) < 0.05;
  await expect.poll(async () => arrived(await arrival(page)), { timeout: 30_000, interval: 200 }).toBe(true);
  return arrival(page);
}

describe('the search dialog', () => {
  it('lists a typed city, and the row chosen flies there with the place popup', async () => {
    const { page, errors } = await openApp();
    await openSearch(page);
    await searchInput(page).pressSequentially('Marseille', { delay: 40 });
    const row = page.locator('.qv-search-item', { hasText: 'Marseille' }).first();
    await row.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, 'search-list.png') });
    // The query is kept as typed for the next opening, the history in lower case.
    const stored = await page.evaluate<{ query: string; history: string }>(`import(${moduleUrl('src/prefs/store.ts')}).then((s) => ({
      query: s.ST.mapCurrentQuery.value.query,
      history: JSON.parse(s.ST.searchHistory.value).present,
    }))`);
    expect(stored).toEqual({ query: 'Marseille', history: 'marseille' });

    await row.click();
    await expect.poll(() => page.locator('.qv-search-input').count()).toBe(0);
    const at = await arrivedNear(page, MARSEILLE, 17, 'Marseille');
    await page.screenshot({ path: join(SHOTS, 'search-arrived.png') });
    expect(at.popupLabel).toContain('Marseille');

    // Reopened, it shows the last query with the row chosen highlighted.
    await openSearch(page);
    await expect.poll(() => searchInput(page).inputValue()).toBe('Marseille');
    await expect.poll(() => page.locator('.qv-search-item--selected', { hasText: 'Marseille' }).count()).toBe(1);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('flies to a typed location code', async () => {
    const { page, errors } = await openApp();
    const dqv = await page.evaluate<string>(`(async () => {
      const converter = await import(${moduleUrl('src/code/emscripten2.ts')});
      await converter.qvEmReady();
      const d = converter.lonLatToQv(${BORDEAUX[0]}, ${BORDEAUX[1]}).qv;
      return '(' + d.slice(0, 5) + ')' + d.slice(5, 8) + '-' + d.slice(8, 11) + '-' + d.slice(11);
    })()`);
    await openSearch(page);
    await searchInput(page).fill(dqv);
    const row = page.locator('.qv-search-item');
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'search-code.png') });
    await row.click();
    // A code flies at the current display zoom.
    const at = await arrivedNear(page, BORDEAUX, 9, '');
    expect(at.popupQv).toBe(dqv.replace(/\D/g, ''));
    expect(at.popupLabel).not.toBe('');
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
