// What the first screen downloads: the JavaScript and CSS bytes (as served, and gzip-compressed)
// a fresh browser fetches from opening the app's page at "/" until its main map has started and
// the network has gone quiet, beside a bare map page: an OpenLayers map with one XYZ layer over
// the local server's /{z}/{x}/{y}.png tiles, built in this run with the same bundler.
// The app is built as `npm start` builds it (services on the page's origin) and both pages are
// served by the local server on 127.0.0.1, so the app's tiles come from there too. The bytes of
// each file are read back from the browser; gzip sizes are computed here (level 9), so they do
// not depend on how the server sends the files. Beside them, the bytes of every answer of the
// first screen as they came over the wire (bodies in their content coding, and headers): with
// the build's compressed variants, and once more with the variants removed, as a server that
// sends every file as it stands would. Apart from those, the scripts of the page's entry alone:
// what the globe's early frame waits for, while the rest of the app downloads beside it. The
// builds go into .cache/bench-first-screen/ (or the
// folder QV_BENCH_WORK names), removed at the end.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build, loadConfigFromFile, loadEnv } from 'vite';
import { readBuildConfig } from '../src/base/buildConfig';
import { launchChromium } from '../e2e/harness';
import { useProductionBuild } from './support/productionBuild';
import { startServer, type RunningServer } from '../server/main';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The builds' folder; another may be named (QV_BENCH_WORK=.cache/<name>) so that parallel runs keep apart. */
const WORK = join(ROOT, process.env.QV_BENCH_WORK ?? join('.cache', 'bench-first-screen'));
const APP_DIST = join(WORK, 'app');
const BARE_SRC = join(WORK, 'bare-src');
const BARE_DIST = join(WORK, 'bare');
/** How long the network must stay without a new request before the first screen counts as loaded. */
const QUIET_MS = 1500;
/** Longest wait for a page's first screen. */
const LOAD_TIMEOUT_MS = 60_000;

interface Fetched {
  readonly url: string;
  readonly kind: 'js' | 'css';
  readonly bytes: number;
  readonly gzip: number;
}

async function buildApp(): Promise<void> {
  useProductionBuild();
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  if (!loaded) throw new Error('[bench.firstScreen] vite.config.ts could not be loaded');
  const { config } = loaded;
  // The local server's build: tiles and services on the page's own origin.
  process.env.VITE_SAME_ORIGIN_SERVICES = '1';
  await build({ ...config, configFile: false, logLevel: 'error', build: { ...config.build, outDir: APP_DIST, emptyOutDir: true } });
}

const BARE_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare map</title>
<style>html, body, #map { margin: 0; width: 100%; height: 100%; }</style></head>
<body><div id="map"></div><script type="module" src="./main.ts"></script></body>
</html>
`;

const BARE_MAIN = `import 'ol/ol.css';
import Map from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import { fromLonLat } from 'ol/proj';

const map = new Map({
  target: 'map',
  layers: [new TileLayer({ source: new XYZ({ url: '/{z}/{x}/{y}.png' }) })],
  view: new View({ center: fromLonLat([10, 48]), zoom: 4 }),
});
map.once('rendercomplete', () => window.dispatchEvent(new Event('mapInitialised')));
`;

async function buildBare(): Promise<void> {
  mkdirSync(BARE_SRC, { recursive: true });
  writeFileSync(join(BARE_SRC, 'index.html'), BARE_HTML);
  writeFileSync(join(BARE_SRC, 'main.ts'), BARE_MAIN);
  await build({
    root: BARE_SRC,
    configFile: false,
    logLevel: 'error',
    build: { outDir: BARE_DIST, emptyOutDir: true },
  });
}

function kindOf(url: string, contentType: string): Fetched['kind'] | null {
  const path = new URL(url).pathname;
  if (/javascript/.test(contentType) || /\.m?js$/.test(path)) return 'js';
  if (/text\/css/.test(contentType) || path.endsWith('.css')) return 'css';
  return null;
}

/** Opens `url` in a fresh context and lists the scripts and style sheets fetched until the map started and the network went quiet. */
/** The answers of a first screen as they came over the wire. */
interface Wire {
  requests: number;
  bytes: number;
}

async function firstScreen(browser: Browser, url: string): Promise<{ files: Fetched[]; wire: Wire }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // Nothing leaves the machine.
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.fallback() : route.abort('blockedbyclient');
    });
    const page: Page = await context.newPage();
    await page.addInitScript(`window.__qvMapStarted = new Promise((resolve) => {
      window.addEventListener('mapInitialised', () => resolve(true), { once: true });
    });`);
    const pending: Promise<Fetched | null>[] = [];
    const wireSizes: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      wireSizes.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize, () => 0));
    });
    let lastRequest = Date.now();
    page.on('request', () => {
      lastRequest = Date.now();
    });
    page.on('response', (response) => {
      const kind = kindOf(response.url(), response.headers()['content-type'] ?? '');
      if (!kind || response.status() !== 200) return;
      pending.push(
        response.body().then(
          (body) => ({ url: response.url(), kind, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length }),
          () => null,
        ),
      );
    });
    await page.goto(url);
    await page.waitForFunction('window.__qvMapStarted', undefined, { timeout: LOAD_TIMEOUT_MS });
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    while (Date.now() - lastRequest < QUIET_MS && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const files = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
    const sizes = await Promise.all(wireSizes);
    return { files, wire: { requests: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) } };
  } finally {
    await context.close();
  }
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`.padStart(10);
}

function report(label: string, files: readonly Fetched[]): void {
  for (const kind of ['js', 'css'] as const) {
    const of = files.filter((f) => f.kind === kind);
    const bytes = of.reduce((s, f) => s + f.bytes, 0);
    const gzip = of.reduce((s, f) => s + f.gzip, 0);
    console.log(`[bench.firstScreen] ${label.padEnd(5)} ${kind.padEnd(3)} ${String(of.length).padStart(3)} files ${kb(bytes)} ${kb(gzip)} gzip`);
  }
}

function reportWire(label: string, wire: Wire): void {
  console.log(`[bench.firstScreen] ${label.padEnd(24)} ${String(wire.requests).padStart(4)} answers ${kb(wire.bytes)} over the wire`);
}

/** The served paths of the app page's entry script and of the chunks it imports statically. */
function entryScripts(): Set<string> {
  const manifest = JSON.parse(readFileSync(join(APP_DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[] }>;
  const files = new Set<string>();
  const walk = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(`/${chunk.file}`)) return;
    files.add(`/${chunk.file}`);
    for (const next of chunk.imports ?? []) walk(next);
  };
  walk('index.html');
  return files;
}

/** Removes the build's ".br" and ".gz" variants, so that every file is sent as it stands. */
function removeVariants(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (/\.(br|gz)$/.test(name)) rmSync(join(dir, name));
  }
}

async function main(): Promise<void> {
  const t0 = performance.now();
  rmSync(WORK, { recursive: true, force: true });
  await buildApp();
  await buildBare();
  console.log(`[bench.firstScreen] app and bare page built in ${((performance.now() - t0) / 1000).toFixed(1)} s (not counted below)`);
  let app: RunningServer | null = null;
  let bare: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    const env = readBuildConfig(loadEnv('production', ROOT, 'VITE_'));
    const credentials = { login: env.tileLogin, passwd: env.tilePasswd };
    app = await startServer({ port: 0, distDir: APP_DIST, cacheDir: null, credentials });
    bare = await startServer({ port: 0, distDir: BARE_DIST, credentials, store: app.store });
    browser = await launchChromium();
    const { files: appFiles, wire: appWire } = await firstScreen(browser, `${app.origin}/`);
    const { files: bareFiles } = await firstScreen(browser, `${bare.origin}/`);
    removeVariants(APP_DIST);
    const { wire: plainWire } = await firstScreen(browser, `${app.origin}/`);
    console.log('[bench.firstScreen] page  kind files     bytes       gzip');
    report('app', appFiles);
    report('bare', bareFiles);
    const entry = entryScripts();
    const early = appFiles.filter((f) => f.kind === 'js' && entry.has(new URL(f.url).pathname));
    console.log(
      `[bench.firstScreen] the early frame's scripts (the page's entry and its imports): ${early.length} files ${kb(early.reduce((n, f) => n + f.bytes, 0))} ${kb(early.reduce((n, f) => n + f.gzip, 0))} gzip`,
    );
    reportWire('app, compressed variants', appWire);
    reportWire('app, files as they stand', plainWire);
    if (process.env.QV_BENCH_VERBOSE) {
      for (const f of [...appFiles].sort((a, b) => b.gzip - a.gzip)) {
        console.log(`[bench.firstScreen]   ${kb(f.bytes)} ${kb(f.gzip)} ${new URL(f.url).pathname}`);
      }
    }
  } finally {
    await browser?.close();
    await app?.close();
    await bare?.close();
    rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
