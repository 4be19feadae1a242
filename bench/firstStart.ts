// First start of the real app page beside a bare page of the map library over the same server's
// tiles, in headless Chromium, served by the local server (tile socket, HTTP tiles, the build):
//   globe, default atlas  the app's index.html with default settings (atlas "Legacy" off Apple
//                         platforms): time from navigation start to the globe's first frame (the
//                         early frame the page's first script draws, or the app's own when it
//                         comes first), and beside it the app's own first frame (its map live);
//   globe, ASTC atlas     the same with the GPU type set to "ASTC";
//   flat, zoom 12         the app opening on the flat map at zoom 12: the first tile pixels,
//                         of the early frame the page's first script draws or of the map's
//                         canvas, whichever comes first;
// each beside the bare page (library map + XYZ source of /{z}/{x}/{y}.png) at the same view, its
// first tile pixels. Cold: a fresh browser context (empty web cache and storage; a start view is
// stored first where needed, then the web cache is cleared). Warm: a second page of that
// context. Unthrottled, and with Fast-4G network and 4x slower CPU (CDP). Medians of interleaved
// rounds; the aim is each ratio <= 2.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, loadConfigFromFile, loadEnv } from 'vite';
import { launchChromium } from '../e2e/harness';
import { startServer } from '../server/main';
import { routes as serviceRoutes, type Route } from '../server/routes';
import { readBuildConfig } from '../src/base/buildConfig';
import { DEFAULT_HOME_CENTRE } from '../src/base/defaultHome';
import { TEST_BUILD_MODE } from '../vite.config';
import { useProductionBuild } from './support/productionBuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The build folder; another may be named (QV_BENCH_DIST=dist-<name>) so that parallel runs keep apart. */
const DIST = join(ROOT, process.env.QV_BENCH_DIST ?? 'dist-bench-first');
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const WIDTH = 1280;
const HEIGHT = 800;
const TIMEOUT_MS = 60_000;
/** The network of Chromium's "Fast 4G" preset. */
const FAST_4G = { offline: false, latency: 60 * 2.75, downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9, uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9 };
const CPU_SLOWDOWN = 4;
const FLAT_VIEW = { lon: 8.5417, lat: 47.3769, zoom: 12 };

async function buildAll(): Promise<void> {
  process.env.VITE_SAME_ORIGIN_SERVICES = '1';
  // The test build: the page stores its settings through the converter's and the storage's entries.
  useProductionBuild();
  const loaded = await loadConfigFromFile({ command: 'build', mode: TEST_BUILD_MODE }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  if (!loaded) throw new Error('[bench.firstStart] vite.config.ts could not be loaded');
  await build({ ...loaded.config, configFile: false, mode: TEST_BUILD_MODE, logLevel: 'error', build: { ...loaded.config.build, outDir: DIST, emptyOutDir: true } });
  await build({
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    base: '/bare/',
    build: { outDir: join(DIST, 'bare'), emptyOutDir: true, manifest: true, rolldownOptions: { input: { bare: join(ROOT, 'bench/support/barePage.ts') } } },
  });
}

function barePage(): string {
  const manifest = JSON.parse(readFileSync(join(DIST, 'bare', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[] }>;
  const entry = manifest['bench/support/barePage.ts'];
  const css = (entry.css ?? []).map((f) => `<link rel="stylesheet" href="/bare/${f}">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">${css}</head><body style="margin:0"><script type="module" src="/bare/${entry.file}"></script></body></html>`;
}

// Installed before any page script: notes when the first map canvas shows tile pixels, when the
// page draws its early frame (of the globe or the flat map) and when the app's globe logs its
// first frame (page clock, ms since navigation start).
const PROBE = `(() => {
  const log = console.log.bind(console);
  console.log = (...args) => {
    const text = String(args[0]);
    if (window.__qvGlobeFirst == null && text.includes('globe visible (first frame)')) window.__qvGlobeFirst = performance.now();
    if (window.__qvEarlyFrame == null && /early frame of the (globe|flat map) drawn/.test(text)) window.__qvEarlyFrame = performance.now();
    log(...args);
  };
  const look = () => {
    if (window.__qvFirstTiles != null) return;
    for (const canvas of document.querySelectorAll('.ol-layer canvas, .ol-layers canvas')) {
      if (!canvas.width || !canvas.height) continue;
      const ctx = canvas.getContext('2d');
      if (!ctx) continue;
      const px = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      if (px[3] > 0) { window.__qvFirstTiles = performance.now(); return; }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

type Kind = 'globe' | 'astc' | 'flat';
interface Sample { app: number; bare: number }
/** A start's times: what shows first (the early frame or the app's own), and the app's own frame. */
interface Times { first: number; live: number }

async function storeSettings(page: Page, origin: string, settings: Record<string, unknown>, view: { lon: number; lat: number; zoom: number } | null): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const mod = (src: string): string => JSON.stringify(`${origin}/${manifest[src].file}`);
  await page.goto(`${origin}/nope`);
  await page.getByText('Oops. Nothing here...').waitFor();
  await page.evaluate(`(async () => {
    const converter = await import(${mod('src/code/emscripten2.ts')});
    const storage = await import(${mod('src/storage/storage.ts')});
    await converter.qvEmReady();
    const view = ${JSON.stringify(view)};
    if (view) {
      const { qv } = converter.lonLatToQv(view.lon, view.lat);
      await storage.saveItem('mapCenter', { _qv: qv, _qivVersion: 3, _label: 'Start' });
      await storage.saveItem('mapZoom', view.zoom);
      await storage.saveItem('mapRotation', 0);
      await storage.saveItem('doHelpQv', false);
    }
    for (const [key, value] of Object.entries(${JSON.stringify(settings)})) await storage.saveItem(key, value);
  })()`);
}

async function throttle(page: Page, on: boolean): Promise<void> {
  if (!on) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function timeTo(page: Page, url: string, expr: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(`${expr} != null`, undefined, { polling: 20, timeout: TIMEOUT_MS });
  return page.evaluate<number>(expr);
}

/** The app's start: the first globe or tile pixels, and the app's own frame (the same on the flat map). */
async function appTimes(page: Page, url: string, kind: Kind): Promise<Times> {
  if (kind === 'flat') {
    const live = await timeTo(page, url, 'window.__qvFirstTiles');
    const early = await page.evaluate<number | null>('window.__qvEarlyFrame ?? null');
    return { first: early === null ? live : Math.min(early, live), live };
  }
  const live = await timeTo(page, url, 'window.__qvGlobeFirst');
  const early = await page.evaluate<number | null>('window.__qvEarlyFrame ?? null');
  return { first: early === null ? live : Math.min(early, live), live };
}

/** Waits until the app has stored its atlas (RGBA or ASTC), so the next page of the context starts warm. */
async function waitStored(page: Page, kind: Kind): Promise<void> {
  if (kind === 'flat') return;
  const [db, store] = kind === 'astc' ? ['qvAstcAtlas', 'atlases'] : ['stiles-cache-data', 'sTiles'];
  await page.waitForFunction(
    `(async () => {
      if (!(await indexedDB.databases()).some((d) => d.name === '${db}')) return false;
      const db = await new Promise((ok, fail) => { const o = indexedDB.open('${db}'); o.onsuccess = () => ok(o.result); o.onerror = () => fail(o.error); });
      try {
        if (!db.objectStoreNames.contains('${store}')) return false;
        return await new Promise((ok) => { const c = db.transaction('${store}').objectStore('${store}').count(); c.onsuccess = () => ok(c.result > 0); c.onerror = () => ok(false); });
      } finally { db.close(); }
    })()`,
    undefined,
    { polling: 100, timeout: TIMEOUT_MS },
  );
}

async function appSide(browser: Browser, origin: string, kind: Kind, slow: boolean): Promise<{ cold: Times; warm: Times }> {
  // The probes are page script of the bench's own: the app's content policy would refuse them.
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1, bypassCSP: true });
  try {
    await context.addInitScript(PROBE);
    const cold = await context.newPage();
    if (kind !== 'globe') {
      await storeSettings(cold, origin, kind === 'astc' ? { prfGpuType: 0 } : {}, kind === 'flat' ? FLAT_VIEW : null);
      const cdp = await context.newCDPSession(cold);
      await cdp.send('Network.clearBrowserCache');
    }
    await throttle(cold, slow);
    const coldTimes = await appTimes(cold, `${origin}/`, kind);
    await waitStored(cold, kind);
    await cold.close();
    const warm = await context.newPage();
    await throttle(warm, slow);
    const warmTimes = await appTimes(warm, `${origin}/`, kind);
    await warm.close();
    return { cold: coldTimes, warm: warmTimes };
  } finally {
    await context.close();
  }
}

async function bareSide(browser: Browser, origin: string, kind: Kind, slow: boolean): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  const view = kind === 'flat' ? FLAT_VIEW : { ...DEFAULT_HOME_CENTRE, zoom: 3 };
  const url = `${origin}/bench-bare.html?lon=${view.lon}&lat=${view.lat}&z=${view.zoom}`;
  try {
    await context.addInitScript(PROBE);
    const cold = await context.newPage();
    await throttle(cold, slow);
    const coldMs = await timeTo(cold, url, 'window.__qvFirstTiles');
    await cold.close();
    const warm = await context.newPage();
    await throttle(warm, slow);
    const warmMs = await timeTo(warm, url, 'window.__qvFirstTiles');
    await warm.close();
    return { cold: coldMs, warm: warmMs };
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
  await buildAll();
  console.log(`[bench.firstStart] app and bare page built into ${DIST} in ${((performance.now() - t0) / 1000).toFixed(1)} s (not counted)`);
  const bare = barePage();
  const pageRoute: Route = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== '/bench-bare.html' || req.method !== 'GET') return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(bare);
    return true;
  };
  const config = readBuildConfig(loadEnv('production', ROOT, 'VITE_'));
  const server = await startServer({
    port: 0,
    distDir: DIST,
    cacheDir: join(ROOT, '.cache/tiles'),
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
    routes: [pageRoute, ...serviceRoutes],
  });
  server.store.renderer.world.preload(22);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    // QV_BENCH_KINDS=flat (or a comma list) measures those starts alone.
    const kinds = (process.env.QV_BENCH_KINDS ?? 'globe,astc,flat').split(',').filter((k): k is Kind => ['globe', 'astc', 'flat'].includes(k));
    for (const slow of [false, true]) {
      const samples = new Map<string, Sample[]>();
      const live = new Map<string, number[]>();
      // One round of each, not counted: the browser's and the server's own start-up land there.
      for (const kind of kinds) {
        await appSide(browser, server.origin, kind, slow);
        await bareSide(browser, server.origin, kind, slow);
      }
      for (let i = 0; i < ROUNDS; i++) {
        for (const kind of kinds) {
          const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
          let app: { cold: Times; warm: Times } | null = null;
          let bare: { cold: number; warm: number } | null = null;
          for (const side of order) {
            if (side === 'app') app = await appSide(browser, server.origin, kind, slow);
            else bare = await bareSide(browser, server.origin, kind, slow);
          }
          for (const phase of ['cold', 'warm'] as const) {
            const key = `${kind} ${phase}`;
            samples.set(key, [...(samples.get(key) ?? []), { app: app![phase].first, bare: bare![phase] }]);
            live.set(key, [...(live.get(key) ?? []), app![phase].live]);
          }
        }
      }
      const label = slow ? 'Fast-4G + 4x CPU' : 'unthrottled';
      for (const [key, list] of samples) {
        const app = median(list.map((s) => s.app));
        const b = median(list.map((s) => s.bare));
        const kind = key.split(' ')[0] as Kind;
        const name = { globe: 'globe first frame, default atlas', astc: 'globe first frame, ASTC atlas', flat: 'flat first tiles, zoom 12' }[kind];
        const own = `; the app's own ${kind === 'flat' ? 'first tiles' : 'globe frame'} ${median(live.get(key) ?? []).toFixed(0)} ms`;
        console.log(
          `[bench.firstStart] ${label}, ${name}, ${key.split(' ')[1]}: app ${app.toFixed(0)} ms, bare page ${b.toFixed(0)} ms, ratio ${(app / b).toFixed(2)} (aim <= 2)${own}`,
        );
      }
    }
    console.log(`[bench.firstStart] headless Chromium ${browser.version()}, software GL, ${WIDTH}x${HEIGHT}, median of ${ROUNDS} interleaved rounds`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

await main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
