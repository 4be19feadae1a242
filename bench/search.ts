// The search dialog's answer time on the served app (the local server with its geocoder over the
// open cities data), in headless Chromium:
//   list     time from the end of the search throttle (the app event that runs the query) to the
//            frame in which the result list shows the city typed: decoding the text, the
//            geocoder request, and drawing the rows; the aim is 100 ms or less
//   anchor   the bare geocoder request from the same page: fetch of the same search and its JSON
// Median and 95th percentile over a fixed list of cities, each typed ROUNDS times. Every loop is
// bounded by a count; the server listens on 127.0.0.1 only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, loadConfigFromFile, loadEnv } from 'vite';
import { launchChromium } from '../e2e/harness';
import { startServer } from '../server/main';
import { routes as serviceRoutes } from '../server/routes';
import { readBuildConfig } from '../src/base/buildConfig';
import { TEST_BUILD_MODE } from '../vite.config';
import { useProductionBuild } from './support/productionBuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The build folder; another may be named (QV_BENCH_DIST=dist-<name>) so that parallel runs keep apart. */
const DIST = join(ROOT, process.env.QV_BENCH_DIST ?? 'dist-bench-search');
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 3);
const TIMEOUT_MS = 30_000;
const CITIES = ['Marseille', 'Toulouse', 'Bordeaux', 'Strasbourg', 'München', 'Barcelona', 'Nairobi', 'São Paulo'];
const START = { lon: 4.83, lat: 45.76, zoom: 9 };

async function buildApp(): Promise<void> {
  process.env.VITE_SAME_ORIGIN_SERVICES = '1';
  useProductionBuild();
  const loaded = await loadConfigFromFile({ command: 'build', mode: TEST_BUILD_MODE }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  if (!loaded) throw new Error('[bench.search] vite.config.ts could not be loaded');
  await build({ ...loaded.config, configFile: false, mode: TEST_BUILD_MODE, logLevel: 'error', build: { ...loaded.config.build, outDir: DIST, emptyOutDir: true } });
}

function moduleFile(sourcePath: string): string {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const chunk = manifest[sourcePath];
  if (!chunk) throw new Error(`[bench.search] no chunk for ${sourcePath}`);
  return `/${chunk.file}`;
}

// Installed before any page script: the times of the app event that ends the throttle, and a
// watcher for the first frame in which a result row shows a text.
const PROBE = `(() => {
  window.__qvQueryAt = [];
  window.addEventListener('query', () => window.__qvQueryAt.push(performance.now()));
  window.__qvListShows = (text) => new Promise((resolve) => {
    const look = () => {
      const row = [...document.querySelectorAll('.qv-search-item')].find((e) => (e.textContent || '').includes(text));
      if (row) resolve(performance.now());
      else requestAnimationFrame(look);
    };
    look();
  });
})()`;

async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/nope`);
  await page.getByText('Oops. Nothing here...').waitFor();
  await page.evaluate(`(async () => {
    const converter = await import(${JSON.stringify(moduleFile('src/code/emscripten2.ts'))});
    const storage = await import(${JSON.stringify(moduleFile('src/storage/storage.ts'))});
    await converter.qvEmReady();
    const { qv } = converter.lonLatToQv(${START.lon}, ${START.lat});
    await storage.saveItem('mapCenter', { _qv: qv, _qivVersion: 3, _label: 'Start' });
    await storage.saveItem('mapZoom', ${START.zoom});
    await storage.saveItem('mapRotation', 0);
    await storage.saveItem('doHelpQv', false);
    await storage.saveItem('prfNoGps', 'HALF');
  })()`);
  await page.addInitScript(PROBE);
  await page.goto(`${origin}/`);
  await page.locator('#mapSearch').waitFor({ timeout: TIMEOUT_MS });
  await page.waitForFunction('window.__qvMapStarted === true || document.querySelector("#main-map canvas") !== null', undefined, { timeout: TIMEOUT_MS });
  await page.locator('#mapSearch').click();
  await page.locator('.qv-search-input').waitFor({ timeout: TIMEOUT_MS });
}

/** Types the city and gives the time from the throttle's end to the list showing it. */
async function listTime(page: Page, city: string): Promise<number> {
  const input = page.locator('.qv-search-input');
  await input.fill('');
  const before = await page.evaluate<number>('window.__qvQueryAt.length');
  const shown = page.evaluate<number>(`window.__qvListShows(${JSON.stringify(city)})`);
  await input.fill(city);
  const shownAt = await Promise.race([
    shown,
    new Promise<number>((_, fail) => setTimeout(() => fail(new Error(`[bench.search] no list for ${city} within ${TIMEOUT_MS} ms`)), TIMEOUT_MS)),
  ]);
  const queries = await page.evaluate<number[]>('window.__qvQueryAt');
  const fired = queries.slice(before);
  if (fired.length === 0) throw new Error(`[bench.search] no query event for ${city}`);
  return shownAt - fired[fired.length - 1];
}

/** The bare request of the same search from the page, until its JSON is read. */
async function requestTime(page: Page, city: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const t0 = performance.now();
    const reply = await fetch('/api?q=' + encodeURIComponent(${JSON.stringify(city)}) + '&limit=20&lang=en&lat=${START.lat}&lon=${START.lon}&zoom=${START.zoom}', { cache: 'no-store' });
    await reply.json();
    return performance.now() - t0;
  })()`);
}

function quantile(sorted: readonly number[], p: number): number {
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${quantile(sorted, 0.5).toFixed(1)} / ${quantile(sorted, 0.95).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  await buildApp();
  const config = readBuildConfig(loadEnv('production', ROOT, 'VITE_'));
  const server = await startServer({
    port: 0,
    distDir: DIST,
    cacheDir: null,
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
    routes: serviceRoutes,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await openApp(page, server.origin);
    // One search first, so that the decoder and the place index are loaded before timing.
    await listTime(page, 'Lyon');
    const lists: number[] = [];
    const requests: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const city of CITIES) {
        requests.push(await requestTime(page, city));
        lists.push(await listTime(page, city));
      }
    }
    console.log(`[bench.search] ${CITIES.length} cities x ${ROUNDS} rounds (median / 95th percentile)`);
    console.log(`  anchor: bare geocoder request + JSON   ${stats(requests)}`);
    console.log(`  throttle end -> list shown            ${stats(lists)}   (aim <= 100 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
