// CPU time of the globe's marker pass with 10,000 markers, in headless Chromium, beside the same
// frame without markers, measured in the same page and run:
//   marker pass  the marker part's work in one frame: the list step (the ordered list for the
//                popup, the atlas check) and the instance fill, upload and instanced draw, over
//                a view that turns a little each frame, so every frame fills its instances anew
//   frame        the whole frame drawn at once (globe, markers) as the canvas draws it, the same
//                frames with no markers listed
// The page clock ticks in steps of 0.1 ms here, hence the mean beside the median. It also counts the sprite atlases composed while the list stays the same: one, made before the
// frames are measured. Aim: a marker pass of at most 4 ms. The page module
// (bench/support/globeMarkersPage.ts, which mounts the browser tests' globe demo) is built with
// the app's build settings into dist-bench-globemarkers/ and served on 127.0.0.1 by the local
// server's static file route; one Chromium with the browser tests' flags (software GL) runs it.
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
const DIST = join(ROOT, 'dist-bench-globemarkers');
const PAGE_MODULE = 'bench/support/globeMarkersPage.ts';
const MARKERS = 10_000;
const FRAMES = 120;
const WIDTH = 1280;
const HEIGHT = 800;
/** Europe at an internal zoom where the disc fills most of the canvas: about half the markers face the viewer. */
const VIEW = { lon: 10, lat: 45, zoom: 2.5 };
const PASS_AIM_MS = 4;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}

async function buildPage(): Promise<{ entry: string; css: string[] }> {
  useProductionBuild();
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  if (!loaded) throw new Error('[bench.globeMarkers] vite.config.ts could not be loaded');
  const { config } = loaded;
  await build({
    ...config,
    configFile: false,
    logLevel: 'error',
    build: {
      ...config.build,
      outDir: DIST,
      emptyOutDir: true,
      rolldownOptions: { ...config.build?.rolldownOptions, input: { globeMarkersPage: join(ROOT, PAGE_MODULE) } },
    },
  });
  // The static route serves a folder only once it has its index page.
  writeFileSync(join(DIST, 'index.html'), '<!doctype html><title>globe markers bench</title>\n');
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entry = manifest[PAGE_MODULE];
  if (!entry) throw new Error(`[bench.globeMarkers] no chunk for ${PAGE_MODULE} in the build's manifest`);
  const css = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string): void => {
    const chunk = manifest[key];
    if (seen.has(key) || !chunk) return;
    seen.add(key);
    for (const sheet of chunk.css ?? []) css.add(`/${sheet}`);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  walk(PAGE_MODULE);
  return { entry: `/${entry.file}`, css: [...css] };
}

async function serve(page: { entry: string; css: string[] }): Promise<{ origin: string; close: () => Promise<void> }> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>globe markers</title><link rel="icon" href="data:,">
${page.css.map((href) => `<link rel="stylesheet" href="${href}">`).join('\n')}
</head><body><script type="module">
try {
  const bench = await import(${JSON.stringify(page.entry)});
  await bench.mount(${WIDTH}, ${HEIGHT}, ${VIEW.lon}, ${VIEW.lat}, ${VIEW.zoom});
  window.__qvBench = bench;
} catch (err) { window.__qvBenchError = String(err); }
</script></body></html>`;
  const pageRoute: Route = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== '/bench-globe-markers.html' || req.method !== 'GET') return false;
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

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface FrameTimes {
  frameMs: number;
  passMs: number;
  drawn: number;
  atlasCanvases: number;
}

/** Times of FRAMES frames of a view turning by 0.05° a frame; the first 10 warm up and are not counted. */
async function frames(page: Page): Promise<FrameTimes[]> {
  return page.evaluate<FrameTimes[]>(`(() => {
    const out = [];
    for (let i = 0; i < ${FRAMES + 10}; i++) out.push(window.__qvBench.frame(i * 0.05));
    return out.slice(10);
  })()`);
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const page = await buildPage();
  console.log(`[bench.globeMarkers] page module built into dist-bench-globemarkers/ in ${((performance.now() - t0) / 1000).toFixed(1)} s (not counted below)`);
  const served = await serve(page);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (err) => errors.push(err.message));
    tab.on('console', (msg) => {
      if (msg.type() === 'error' || msg.text().includes('Failed to build marker atlas')) errors.push(msg.text());
    });
    await tab.goto(`${served.origin}/bench-globe-markers.html`);
    await tab.waitForFunction('window.__qvBenchError || (window.__qvBench && window.__qvBench.ready())', undefined, { timeout: 60_000, polling: 50 });
    const failed = await tab.evaluate<string | undefined>('window.__qvBenchError');
    if (failed) throw new Error(`[bench.globeMarkers] the page did not start: ${failed}`);

    const bare = await frames(tab);
    const shown = await tab.evaluate<{ atlasCanvases: number }>(`window.__qvBench.showMarkers(${MARKERS})`);
    if (shown.atlasCanvases !== 1) throw new Error(`[bench.globeMarkers] ${shown.atlasCanvases} atlases composed for the first list`);
    const marked = await frames(tab);
    if (errors.length > 0) throw new Error(`[bench.globeMarkers] page errors: ${errors.join('; ')}`);
    const drawn = marked.map((f) => f.drawn);
    if (Math.min(...drawn) === 0) throw new Error('[bench.globeMarkers] a frame drew no marker');
    const rebuilt = marked[marked.length - 1].atlasCanvases - shown.atlasCanvases;

    const pass = marked.map((f) => f.passMs);
    const line = (name: string, values: number[]): string =>
      `[bench.globeMarkers] ${name.padEnd(40)} median ${quantile(values, 0.5).toFixed(2).padStart(6)} ms   mean ${(values.reduce((a, b) => a + b, 0) / values.length).toFixed(3).padStart(7)} ms   p95 ${quantile(values, 0.95).toFixed(2).padStart(6)} ms`;
    console.log(`[bench.globeMarkers] headless Chromium ${browser.version()} (software GL), ${WIDTH} × ${HEIGHT}, ${MARKERS} markers, ${FRAMES} frames`);
    console.log(`${line('marker pass', pass)}   aim ≤ ${PASS_AIM_MS} ms: ${quantile(pass, 0.5) <= PASS_AIM_MS ? 'met' : 'MISSED'}`);
    console.log(line(`frame with the markers (${Math.min(...drawn)}-${Math.max(...drawn)} drawn)`, marked.map((f) => f.frameMs)));
    console.log(line('the same frame without markers', bare.map((f) => f.frameMs)));
    console.log(`[bench.globeMarkers] sprite atlases composed over the ${FRAMES} frames of an unchanged list: ${rebuilt}`);
    if (rebuilt !== 0) throw new Error('[bench.globeMarkers] an unchanged list rebuilt the sprite atlas');
  } finally {
    await browser?.close();
    await served.close();
    rmSync(DIST, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
