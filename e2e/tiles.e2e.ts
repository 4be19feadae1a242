// The flat map's tiles in headless Chromium, from each of their three places: the local server's
// tile socket, the tile database after a reload with the tile server gone, and the app's static
// low-zoom files when no tile server answers at all; and the tiles that failed while the tile
// server was down, once it is back. The proof is in the map canvas's pixels: a drawn map shows
// the renderer's land and water colours, a blank one shows neither.
//
// The test runs the local server itself (the app's files, the tile socket and the HTTP tiles on
// one origin), on a free port, serving the build under test. A build made for the local server
// (VITE_SAME_ORIGIN_SERVICES=1) opens its tile socket on the page's own origin. A build for the
// maker's servers (plain `npm run build`) opens it on the maker's address; the test then hands
// that socket, inside the browser, to the local server's socket, with the build's credentials,
// so that the same tiles come from the same real server in both lanes. Nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { forwardTileSockets } from './tileForward';
import { readBuildConfig } from '../src/base/buildConfig';
import { createRequestHandler, startServer, type RunningServer } from '../server/main';
import { staticRoute } from '../server/staticFiles';
import { collectPageErrors, storeStartView, useBrowser } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = 'test-results';
const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = inject('qvDistDir');
// The credentials the build carries: the same variables and defaults the build read.
const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
const credentials = { login: config.tileLogin, passwd: config.tilePasswd };

/** The Øresund at Copenhagen: land and sea side by side at zoom 10. */
const COPENHAGEN: [number, number] = [12.62, 55.68];
const WATER = [170, 211, 223] as const;
const LAND = [242, 239, 233] as const;
/** Per channel; the socket's tiles are lossy WebP. */
const COLOUR_TOLERANCE = 6;
/** Share of the canvas each colour must cover for the map to count as drawn. */
const MIN_SHARE = 0.03;

interface PixelCensus {
  readonly width: number;
  readonly height: number;
  readonly water: number;
  readonly land: number;
}

interface TileSnapshot {
  readonly fetchRequests: number;
  readonly fetchErrors: number;
  readonly dbHits: number;
  readonly flush: number;
  readonly inflight: number;
  readonly tileSource?: { readonly tileLoadEnd: number };
}

let appServer: RunningServer | null = null;
let filesOnly: Server | null = null;

async function startTileServer(port = 0): Promise<RunningServer> {
  appServer = await startServer({ port, distDir, credentials, cacheDir: null, routes: [] });
  return appServer;
}

async function stopTileServer(): Promise<void> {
  await appServer?.close();
  appServer = null;
}

/** The app's files alone on the port: no tile socket, no HTTP tiles. */
async function startFilesOnly(port: number): Promise<string> {
  let origin = `http://127.0.0.1:${port}`;
  const handle = createRequestHandler([staticRoute(distDir)], () => origin);
  const server = createServer((req, res) => void handle(req, res));
  server.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  filesOnly = server;
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return origin;
}

async function stopFilesOnly(): Promise<void> {
  const server = filesOnly;
  filesOnly = null;
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
}

afterEach(async () => {
  await stopTileServer();
  await stopFilesOnly();
});

afterAll(async () => {
  await stopTileServer();
  await stopFilesOnly();
});

/** Stores the start view and the projection for the next start, while no map runs. */
async function storeView(page: Page, origin: string, lonLat: [number, number], zoom: number, flatOnly: boolean): Promise<void> {
  await storeStartView(page, { origin, lonLat, zoom, label: 'Test view', settings: { prfLegacyMap: flatOnly } });
}

/** Counts the map canvas's pixels of the water and land colours. */
function pixelCensus(page: Page): Promise<PixelCensus | null> {
  return page.evaluate(`(() => {
    const canvas = document.querySelector('#main-map .ol-viewport canvas');
    if (!canvas || canvas.width === 0 || canvas.height === 0) return null;
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    const near = (i, c) => Math.abs(data[i] - c[0]) <= ${COLOUR_TOLERANCE} && Math.abs(data[i + 1] - c[1]) <= ${COLOUR_TOLERANCE} && Math.abs(data[i + 2] - c[2]) <= ${COLOUR_TOLERANCE} && data[i + 3] === 255;
    let water = 0, land = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (near(i, ${JSON.stringify(WATER)})) water++;
      else if (near(i, ${JSON.stringify(LAND)})) land++;
    }
    return { width: canvas.width, height: canvas.height, water, land };
  })()`);
}

function drawnShare(census: PixelCensus | null): { water: number; land: number } {
  if (!census) return { water: 0, land: 0 };
  const all = census.width * census.height;
  return { water: census.water / all, land: census.land / all };
}

/** Waits until the map canvas shows both colours; fails with the last shares seen. */
async function expectLandAndWater(page: Page): Promise<void> {
  let share = { water: 0, land: 0 };
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    share = drawnShare(await pixelCensus(page));
    if (share.water >= MIN_SHARE && share.land >= MIN_SHARE) return;
    await page.waitForTimeout(500);
  }
  expect(share, 'shares of water and land colours in the map canvas').toEqual({ water: `>= ${MIN_SHARE}`, land: `>= ${MIN_SHARE}` });
}

function tileSnapshot(page: Page): Promise<TileSnapshot> {
  return page.evaluate('window._QuoVar.getTileDebugSnapshot()');
}

function storedTileCount(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    return await new Promise((resolve, reject) => {
      const open = indexedDB.open('tile-cache-data');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const names = Array.from(db.objectStoreNames);
        if (names.length === 0) { db.close(); resolve(0); return; }
        const count = db.transaction(names[0]).objectStore(names[0]).count();
        count.onsuccess = () => { db.close(); resolve(count.result); };
        count.onerror = () => { db.close(); reject(count.error); };
      };
    });
  })()`);
}

/** The Bosporus at Istanbul, far from the first view: none of its tiles were fetched there. */
const ISTANBUL: [number, number] = [29.03, 41.06];

/** Waits until the tile layer reports failed tiles (polled by evaluation: the page's content policy refuses text predicates). */
async function untilTilesFailed(page: Page): Promise<void> {
  const failed = (): Promise<number> =>
    page.evaluate<number>('window._QuoVar?.getTileSourceDebugSnapshot?.().tileLoadError ?? 0').catch(() => 0);
  await expect.poll(failed, { interval: 200, timeout: 30_000 }).toBeGreaterThan(0);
}

/**
 * Shows tiles from the tile server, stops it (the app's files stay served on its port) and opens
 * the app at another view, whose tiles all fail. Returns the port to start the server on again.
 */
async function failTilesAfterStop(page: Page): Promise<{ origin: string; port: number }> {
  const { origin, port } = await startTileServer();
  await page.setViewportSize({ width: 800, height: 600 });
  await forwardTileSockets(page, origin, `http://127.0.0.1:${port}`, credentials);
  await storeView(page, origin, COPENHAGEN, 10, false);
  await page.goto(`${origin}/`);
  await expectLandAndWater(page);

  await stopTileServer();
  await startFilesOnly(port);
  await storeView(page, origin, ISTANBUL, 10, false);
  await page.goto(`${origin}/`);
  await untilTilesFailed(page);
  expect(drawnShare(await pixelCensus(page)), 'nothing drawn while the server is down').toEqual({ water: 0, land: 0 });
  return { origin, port };
}

async function restartTileServer(port: number): Promise<void> {
  await stopFilesOnly();
  await startTileServer(port);
}

/** A small drag of the map. */
async function nudge(page: Page): Promise<void> {
  await page.mouse.move(400, 300);
  await page.mouse.down();
  await page.mouse.move(430, 310, { steps: 6 });
  await page.mouse.up();
}

describe('flat map tiles after a tile server outage', () => {
  const shots = `${SCREENSHOT_DIR}/tiles`;

  it('that failed while it was down arrive when the tile socket reconnects', async () => {
    const page = await lane.newPage();
    const { port } = await failTilesAfterStop(page);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/outage-blank.png` });
    await restartTileServer(port);
    // No input at all: the socket's next reconnection finds the server back.
    await expectLandAndWater(page);
    await page.screenshot({ path: `${shots}/outage-reconnected.png` });
  });

  it('that failed while it was down arrive at a nudge once the reconnections are used up', async () => {
    const page = await lane.newPage();
    const { port } = await failTilesAfterStop(page);
    await page.getByText('Tile server unavailable').waitFor({ timeout: 40_000 });
    await restartTileServer(port);
    await nudge(page);
    await expectLandAndWater(page);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/outage-nudged.png` });
  });
});

describe('flat map tiles', () => {
  it('come from the local server, then from the tile database after a reload without it', async () => {
    const server = await startTileServer();
    const { origin, port } = server;
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 800, height: 600 });
    await forwardTileSockets(page, origin, `http://127.0.0.1:${port}`, credentials);
    await storeView(page, origin, COPENHAGEN, 10, false);

    await page.goto(`${origin}/`);
    await expectLandAndWater(page);
    const served = await tileSnapshot(page);
    expect(served.fetchRequests).toBeGreaterThan(0);
    expect(served.dbHits).toBe(0);
    expect(served.tileSource?.tileLoadEnd).toBeGreaterThan(0);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOT_DIR}/tiles-zoom10.png` });
    // Every fetched tile is written to the database in the page's idle time.
    await expect
      .poll(async () => {
        const s = await tileSnapshot(page);
        return s.flush === 0 && s.inflight === 0 ? await storedTileCount(page) : -1;
      }, { timeout: 30_000, interval: 500 })
      .toBeGreaterThanOrEqual(served.fetchRequests - served.fetchErrors);

    await stopTileServer();
    await startFilesOnly(port);
    await page.reload();
    await expectLandAndWater(page);
    const stored = await tileSnapshot(page);
    expect(stored.dbHits).toBeGreaterThan(0);
    // No tile came from a server: nothing answered on the socket.
    expect(stored.fetchRequests).toBe(stored.fetchErrors);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('come from the static files at zooms 0 to 3 when no tile server answers', async () => {
    const origin = await startFilesOnly(0);
    const page = await lane.newPage();
    await page.setViewportSize({ width: 800, height: 600 });
    await forwardTileSockets(page, origin, origin, credentials);
    // The flat map alone, so that the low zoom is drawn by the tile layer and not by the globe.
    await storeView(page, origin, COPENHAGEN, 3, true);

    await page.goto(`${origin}/`);
    await expectLandAndWater(page);
    const snapshot = await tileSnapshot(page);
    expect(snapshot.dbHits).toBe(0);
    expect(snapshot.tileSource?.tileLoadEnd).toBeGreaterThan(0);
  });
});
