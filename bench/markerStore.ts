// Speed of the marker store over IndexedDB with 10,000 stored markers, in headless Chromium, each
// figure beside an anchor measured in the same page and run:
//   load   the app's marker store loading all 10,000 markers (id list, markers, visibility,
//          then its features and its event); anchor: a bare getAll of the whole store in one
//          transaction, every entry decoded
//   save   one batch of changes through the store editing all 10,000 markers (the markers in
//          one transaction, then the id list and the visibility map); anchor: the same 10,000
//          encoded markers put in one bare transaction
// Aims: load at most 1 s, save at most 2 s. The page module (bench/support/markerStorePage.ts)
// is built with the app's build settings into dist-bench-markers/ and served on 127.0.0.1 by
// the local server's static file route; one Chromium with the browser tests' flags runs it all.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, loadConfigFromFile } from 'vite';
import { launchChromium } from '../e2e/harness';
import { createRequestHandler } from '../server/main';
import type { Route } from '../server/routes';
import { REVALIDATE_CACHE, staticRoute } from '../server/staticFiles';
import { useProductionBuild } from './support/productionBuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist-bench-markers');
const PAGE_MODULE = 'bench/support/markerStorePage.ts';
const MARKERS = 10_000;
const ROUNDS = 5;
const LOAD_AIM_MS = 1000;
const SAVE_AIM_MS = 2000;

async function buildPage(): Promise<string> {
  useProductionBuild();
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  if (!loaded) throw new Error('[bench.markerStore] vite.config.ts could not be loaded');
  const { config } = loaded;
  await build({
    ...config,
    configFile: false,
    logLevel: 'error',
    build: {
      ...config.build,
      outDir: DIST,
      emptyOutDir: true,
      rolldownOptions: { ...config.build?.rolldownOptions, input: { markerStorePage: join(ROOT, PAGE_MODULE) } },
    },
  });
  // The static route serves a folder only once it has its index page.
  writeFileSync(join(DIST, 'index.html'), '<!doctype html><title>marker store bench</title>\n');
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const entry = manifest[PAGE_MODULE];
  if (!entry) throw new Error(`[bench.markerStore] no chunk for ${PAGE_MODULE} in the build's manifest`);
  return `/${entry.file}`;
}

async function serve(entry: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>markers</title><link rel="icon" href="data:,"></head>
<body><script type="module">
try { window.__qvBench = await import(${JSON.stringify(entry)}); } catch (err) { window.__qvBenchError = String(err); }
</script></body></html>`;
  const pageRoute: Route = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== '/bench-markers.html' || req.method !== 'GET') return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': REVALIDATE_CACHE });
    res.end(html);
    return true;
  };
  let origin = 'http://127.0.0.1';
  const handle = createRequestHandler([pageRoute, staticRoute(DIST)], () => origin);
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Timed {
  ms: number;
  loaded?: number;
  saved?: number;
}

async function call(page: Page, expr: string): Promise<Timed> {
  return page.evaluate<Timed>(`window.__qvBench.${expr}`);
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const entry = await buildPage();
  console.log(`[bench.markerStore] page module built into dist-bench-markers/ in ${((performance.now() - t0) / 1000).toFixed(1)} s (not counted below)`);
  const served = await serve(entry);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${served.origin}/bench-markers.html`);
    await page.waitForFunction('window.__qvBench || window.__qvBenchError', undefined, { timeout: 30_000 });
    const failed = await page.evaluate<string | undefined>('window.__qvBenchError');
    if (failed) throw new Error(`[bench.markerStore] the page module did not load: ${failed}`);

    const app = { load: [] as number[], save: [] as number[] };
    const bare = { load: [] as number[], save: [] as number[] };
    // Round 0 is not counted: the page's first connection and the first compile land there.
    for (let round = 0; round <= ROUNDS; round++) {
      await page.evaluate(`window.__qvBench.seed(${MARKERS})`);
      const ours = await call(page, 'load()');
      const floor = await call(page, 'bareLoad()');
      if (ours.loaded !== MARKERS) throw new Error(`[bench.markerStore] the store loaded ${ours.loaded} of ${MARKERS} markers`);
      const saved = await call(page, `saveBatch(${round})`);
      if (saved.saved !== MARKERS) throw new Error(`[bench.markerStore] the batch stored ${saved.saved} of ${MARKERS} markers`);
      const floorSave = await call(page, 'bareSave()');
      if (round === 0) continue;
      app.load.push(ours.ms);
      bare.load.push(floor.ms);
      app.save.push(saved.ms);
      bare.save.push(floorSave.ms);
    }
    if (errors.length > 0) throw new Error(`[bench.markerStore] page errors: ${errors.join('; ')}`);
    const line = (name: string, ours: number[], floor: number[], aim: number): string => {
      const m = median(ours);
      const f = median(floor);
      return `[bench.markerStore] ${name.padEnd(46)} ${m.toFixed(0).padStart(6)} ms (best ${Math.min(...ours).toFixed(0)})   bare ${f.toFixed(0).padStart(5)} ms   ${(m / f).toFixed(1).padStart(5)} x bare   aim ≤ ${aim} ms: ${m <= aim ? 'met' : 'MISSED'}`;
    };
    console.log(`[bench.markerStore] headless Chromium ${browser.version()}, ${MARKERS} stored markers, median of ${ROUNDS} rounds`);
    console.log(line(`load ${MARKERS} markers`, app.load, bare.load, LOAD_AIM_MS));
    console.log(line(`save a batch of ${MARKERS} edited markers`, app.save, bare.save, SAVE_AIM_MS));
    await context.close();
  } finally {
    await browser?.close();
    await served.close();
    rmSync(DIST, { recursive: true, force: true });
  }
}

await main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
