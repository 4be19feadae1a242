// Speculative prefetch, in headless Chromium against the local server (tile socket, HTTP tiles,
// the test build): a scripted fling of the flat map and a flight over a cold tile cache (a fresh
// browser context: empty web cache and tile store), each with the prefetch on and off
// (`prfSpeculativeTiles`), rounds interleaved; the map loads its start view unthrottled, the
// gestures run on Chromium's "Fast 4G" network. Two figures for each:
//   blank frames  animation frames from the gesture's start until 1.5 s after its end in which
//                 some part of the map (one of 40 × 25 cells of the flat map's canvas) shows no
//                 tile at all, not even a coarser one standing in;
//   tile requests tiles the cache asked the tile server for, from the gesture's start until 1 s
//                 after its end, when the map turns quiet (the quiet warming of lower zooms,
//                 which follows and shares the setting, is a feature of its own and not counted;
//                 its tiles are printed beside).
// The aim: fewer blank frames with the prefetch, and no more than 1.5 times the tile requests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, loadConfigFromFile, loadEnv } from 'vite';
import { launchChromium } from '../e2e/harness';
import { startServer } from '../server/main';
import { readBuildConfig } from '../src/base/buildConfig';
import { TEST_BUILD_MODE } from '../vite.config';
import { useProductionBuild } from './support/productionBuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The build folder; another may be named (QV_BENCH_DIST=dist-<name>) so that parallel runs keep apart. */
const DIST = join(ROOT, process.env.QV_BENCH_DIST ?? 'dist-bench-prefetch');
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 3);
const WIDTH = 1280;
const HEIGHT = 800;
const TIMEOUT_MS = 60_000;
const SETTLE_MS = 1500;
/** The network of Chromium's "Fast 4G" preset, under which the gestures run. */
const FAST_4G = { offline: false, latency: 60 * 2.75, downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9, uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9 };
const START = { lon: 8.5417, lat: 47.3769, zoom: 16 };
/** Where the flight goes: about 240 km away, one zoom closer. */
const FLIGHT_TO = { lon: 11.576, lat: 48.137, zoom: 17 };

type Scenario = 'fling' | 'flight';
interface Figures {
  blankFrames: number;
  frames: number;
  tileRequests: number;
  warmTiles: number;
}

async function buildApp(): Promise<void> {
  process.env.VITE_SAME_ORIGIN_SERVICES = '1';
  useProductionBuild();
  const loaded = await loadConfigFromFile({ command: 'build', mode: TEST_BUILD_MODE }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  if (!loaded) throw new Error('[bench.prefetch] vite.config.ts could not be loaded');
  await build({ ...loaded.config, configFile: false, mode: TEST_BUILD_MODE, logLevel: 'error', build: { ...loaded.config.build, outDir: DIST, emptyOutDir: true } });
}

function moduleUrl(origin: string, src: string): string {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  return JSON.stringify(`${origin}/${manifest[src].file}`);
}

// Installed before any page script: while `__qvMeasure` is on, every animation frame scales the
// flat map's canvas down to 40 × 25 cells (32 pixels square) and counts the frame as blank when a
// cell is empty.
const PROBE = `(() => {
  const probe = { frames: 0, blank: 0, on: false };
  window.__qvProbe = probe;
  const cells = document.createElement('canvas');
  cells.width = 40;
  cells.height = 25;
  let ctx = null;
  const look = () => {
    requestAnimationFrame(look);
    if (!probe.on) return;
    let canvas = null;
    for (const c of document.querySelectorAll('#main-map .ol-layers canvas')) if (c.width && c.height && (!canvas || c.width * c.height > canvas.width * canvas.height)) canvas = c;
    if (!canvas) return;
    ctx ??= cells.getContext('2d', { willReadFrequently: true });
    ctx.clearRect(0, 0, 40, 25);
    ctx.drawImage(canvas, 0, 0, 40, 25);
    const data = ctx.getImageData(0, 0, 40, 25).data;
    probe.frames += 1;
    for (let i = 3; i < data.length; i += 4) if (data[i] < 8) { probe.blank += 1; break; }
  };
  requestAnimationFrame(look);
})()`;

async function storeStart(page: Page, origin: string, prefetch: boolean): Promise<void> {
  await page.goto(`${origin}/nope`);
  await page.getByText('Oops. Nothing here...').waitFor();
  await page.evaluate(`(async () => {
    const converter = await import(${moduleUrl(origin, 'src/code/emscripten2.ts')});
    const storage = await import(${moduleUrl(origin, 'src/storage/storage.ts')});
    await converter.qvEmReady();
    const { qv } = converter.lonLatToQv(${START.lon}, ${START.lat});
    await storage.saveItem('mapCenter', { _qv: qv, _qivVersion: 3, _label: 'Start' });
    await storage.saveItem('mapZoom', ${START.zoom});
    await storage.saveItem('mapRotation', 0);
    await storage.saveItem('doHelpQv', false);
    await storage.saveItem('prfLegacyMap', true);
    await storage.saveItem('prfSpeculativeTiles', ${prefetch});
    // The longest glide the setting offers: the fling leaves the area the settled map had loaded.
    await storage.saveItem('prfMapInertiaS', 2);
  })()`);
}

/** The tile cache's requests to the tile server so far. */
function fetchRequests(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = (window as unknown as { _QuoVar?: { getTileDebugSnapshot?: () => { fetchRequests: number } } })._QuoVar?.getTileDebugSnapshot;
    return hook ? hook().fetchRequests : 0;
  });
}

/** Tiles the quiet warming asked the cache for so far. */
function warmTiles(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = (window as unknown as { _QuoVar?: { getQuietWarmSnapshot?: () => { warmTiles: number } } })._QuoVar?.getQuietWarmSnapshot;
    return hook ? hook().warmTiles : 0;
  });
}

/** Waits until the map has loaded what it shows and no request came for half a second. */
async function settle(page: Page): Promise<void> {
  let last = -1;
  let stableSince = Date.now();
  const deadline = Date.now() + TIMEOUT_MS;
  while (Date.now() < deadline) {
    const state = await page.evaluate(() => {
      const table = (window as unknown as { _QuoVar?: Record<string, () => Record<string, number>> })._QuoVar;
      const source = table?.getTileSourceDebugSnapshot?.() ?? {};
      const tiles = table?.getTileDebugSnapshot?.() ?? {};
      return { busy: (source.tileLoadStart ?? 0) - (source.tileLoadEnd ?? 0) - (source.tileLoadError ?? 0), requests: tiles.fetchRequests ?? 0 };
    });
    if (state.requests !== last || state.busy > 0) {
      last = state.requests;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 500) return;
    await page.waitForTimeout(100);
  }
  throw new Error('[bench.prefetch] the map did not settle');
}

async function fling(page: Page): Promise<void> {
  const x = WIDTH / 2;
  const y = HEIGHT / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A quick swipe to the left and up, released while moving: the map glides on, well beyond the
  // area the settled map had loaded.
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(x - i * 60, y - i * 20);
    await page.waitForTimeout(8);
  }
  await page.mouse.up();
}

async function flight(page: Page, origin: string): Promise<void> {
  await page.evaluate(`import(${moduleUrl(origin, 'src/map/motion/flyTo.ts')}).then((motion) => motion.flyTo(${JSON.stringify([FLIGHT_TO.lon, FLIGHT_TO.lat])}, { zoom: ${FLIGHT_TO.zoom} }))`);
}

async function run(browser: Browser, origin: string, scenario: Scenario, prefetch: boolean): Promise<Figures> {
  // The probe is page script of the bench's own: the app's content policy would refuse it.
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1, bypassCSP: true });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await storeStart(page, origin, prefetch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => document.getElementById('splashIcon') === null, undefined, { timeout: TIMEOUT_MS });
    await settle(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_4G);
    const before = await fetchRequests(page);
    const warmBefore = await warmTiles(page);
    await page.evaluate(() => ((window as unknown as { __qvProbe: { on: boolean } }).__qvProbe.on = true));
    if (scenario === 'fling') await fling(page);
    else await flight(page, origin);
    // The glide of a fling ends within its inertia time (2 s); a flight's promise ends with it.
    if (scenario === 'fling') await page.waitForTimeout(2000);
    // The map turns quiet a second after its last motion; the quiet warming starts after that.
    await page.waitForTimeout(1000);
    const after = await fetchRequests(page);
    await page.waitForTimeout(SETTLE_MS - 1000);
    const probe = await page.evaluate(() => {
      const p = (window as unknown as { __qvProbe: { on: boolean; frames: number; blank: number } }).__qvProbe;
      p.on = false;
      return { frames: p.frames, blank: p.blank };
    });
    await settle(page);
    return { blankFrames: probe.blank, frames: probe.frames, tileRequests: after - before, warmTiles: (await warmTiles(page)) - warmBefore };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const t0 = performance.now();
  await buildApp();
  console.log(`[bench.prefetch] app built into ${DIST} in ${((performance.now() - t0) / 1000).toFixed(1)} s (not counted)`);
  const config = readBuildConfig(loadEnv('production', ROOT, 'VITE_'));
  const server = await startServer({
    port: 0,
    distDir: DIST,
    cacheDir: join(ROOT, '.cache/tiles'),
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
  });
  server.store.renderer.world.preload(22);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    for (const scenario of ['fling', 'flight'] as const) {
      // One round of each, not counted: the server renders and caches the tiles of the way once.
      await run(browser, server.origin, scenario, true);
      await run(browser, server.origin, scenario, false);
      const got: Record<'on' | 'off', Figures[]> = { on: [], off: [] };
      for (let i = 0; i < ROUNDS; i++) {
        for (const prefetch of i % 2 === 0 ? [true, false] : [false, true]) got[prefetch ? 'on' : 'off'].push(await run(browser, server.origin, scenario, prefetch));
      }
      const figure = (side: 'on' | 'off', key: keyof Figures): number => median(got[side].map((f) => f[key]));
      const name = scenario === 'fling' ? 'fling of the flat map' : `flight zoom ${START.zoom} to ${FLIGHT_TO.zoom}, about 240 km`;
      console.log(
        `[bench.prefetch] ${name}: blank frames ${figure('on', 'blankFrames')} of ${figure('on', 'frames')} with prefetch, ${figure('off', 'blankFrames')} of ${figure('off', 'frames')} without (aim: fewer with)`,
      );
      const on = figure('on', 'tileRequests');
      const off = figure('off', 'tileRequests');
      console.log(
        `[bench.prefetch] ${name}: tile requests ${on} with prefetch, ${off} without, ratio ${(on / Math.max(1, off)).toFixed(2)} (aim <= 1.5); then quiet warming ${figure('on', 'warmTiles')} tiles`,
      );
    }
    console.log(`[bench.prefetch] headless Chromium ${browser.version()}, software GL, ${WIDTH}x${HEIGHT}, cold tile cache, median of ${ROUNDS} interleaved rounds`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

await main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
