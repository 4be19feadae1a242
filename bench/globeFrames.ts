// Speed of the globe in headless Chromium, each figure beside a bare page measured in the same run:
//   first frame  time from navigation start to the first globe frame finished on the GPU (the
//                frame's commands done, checked by a one-pixel read-back). The app's page loads
//                the globe canvas alone (the browser tests' demo entry, with the app's own atlas
//                manager and the prebaked compressed atlas), mounts it and sets a view; the bare
//                page fetches the same atlas file, reads its header, uploads it as a 5×4 ASTC
//                texture and draws one textured full-screen triangle. Measured cold (a fresh
//                browser context: empty stash, empty web cache, so the atlas is downloaded) and
//                warm (a second page of that context: the app reads its stash, the bare page gets
//                the file from the web cache after revalidating it).
//   frame time   the median interval between animation frames while the view spins for 2 s,
//                set through the demo each frame, beside the bare page redrawing its triangle
//                each frame (with the share of animation frames each page drew). Headless frame
//                pacing may hold both to the display interval, so also: the mean time of one frame
//                drawn and finished (a frame drawn at once, then a one-pixel read-back), over 30
//                frames of a moving view, in both pages.
// The demo entry is built with the app's build settings into dist-bench/ and served by the local
// server's static file route on 127.0.0.1. One Chromium runs the whole benchmark, with the
// browser tests' flags (software GL); each round opens a fresh browser context per page kind.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, loadConfigFromFile } from 'vite';
import { launchChromium } from '../e2e/harness';
import { createRequestHandler } from '../server/main';
import type { Route } from '../server/routes';
import { REVALIDATE_CACHE, staticRoute } from '../server/staticFiles';
import { useProductionBuild } from './support/productionBuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist-bench');
const DEMO_MODULE = 'e2e/__fixtures__/globeDemo.ts';
const ATLAS_PATH = 'tiles-astc/atlas_z4.astc';
const ROUNDS = 7;
const WIDTH = 1280;
const HEIGHT = 800;
/** The view of the first frame and of the spin: Europe at an internal zoom that fills most of the canvas. */
const VIEW = { lon: 10, lat: 45, zoom: 2.5 };
const SPIN_MS = 2000;
const SPIN_DEG_PER_S = 60;
const SYNC_FRAMES = 30;
const FIRST_FRAME_TIMEOUT_MS = 30_000;
/** The context of both pages: what the globe canvas asks for. */
const CONTEXT_ATTRIBUTES = { alpha: true, antialias: true, depth: false, premultipliedAlpha: false };

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}

// --- build and serve ---------------------------------------------------------------------------

/**
 * Builds the demo entry with the app's build settings (its plugins, its static files) into
 * dist-bench/. Only that entry: what the page loads is the globe canvas and the modules it
 * imports, and the build does not depend on the rest of the app.
 */
async function buildApp(): Promise<void> {
  const t0 = performance.now();
  useProductionBuild();
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  if (!loaded) throw new Error('[bench.globe] vite.config.ts could not be loaded');
  const { config } = loaded;
  await build({
    ...config,
    configFile: false,
    logLevel: 'error',
    build: {
      ...config.build,
      outDir: DIST,
      emptyOutDir: true,
      rolldownOptions: { ...config.build?.rolldownOptions, input: { globeDemo: join(ROOT, DEMO_MODULE) } },
    },
  });
  // The static route serves a folder only once it has its index page.
  writeFileSync(join(DIST, 'index.html'), '<!doctype html><title>globe bench</title><a href="bench-globe.html">globe</a> <a href="bench-floor.html">floor</a>\n');
  console.log(`[bench.globe] globe demo built into dist-bench/ in ${((performance.now() - t0) / 1000).toFixed(1)} s (not counted below)`);
}

/** The style sheets and the statically imported chunks of the demo entry, as a build's page would link them. */
function demoLinks(): { entry: string; css: string[]; preload: string[] } {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entry = manifest[DEMO_MODULE];
  if (!entry) throw new Error(`[bench.globe] no chunk for ${DEMO_MODULE} in the build's manifest`);
  const css = new Set<string>();
  const preload = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string): void => {
    const chunk = manifest[key];
    if (seen.has(key) || !chunk) return;
    seen.add(key);
    for (const sheet of chunk.css ?? []) css.add(`/${sheet}`);
    if (key !== DEMO_MODULE) preload.add(`/${chunk.file}`);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  walk(DEMO_MODULE);
  return { entry: `/${entry.file}`, css: [...css], preload: [...preload] };
}

function globePage(): string {
  const { entry, css, preload } = demoLinks();
  return `<!doctype html><html><head><meta charset="utf-8"><title>globe</title><link rel="icon" href="data:,">
${css.map((href) => `<link rel="stylesheet" href="${href}">`).join('\n')}
${preload.map((href) => `<link rel="modulepreload" href="${href}">`).join('\n')}
</head><body><script type="module">
try {
  const globe = await import(${JSON.stringify(entry)});
  await globe.mountGlobe(${WIDTH}, ${HEIGHT}, { atlas: 'astc' });
  globe.setView(${VIEW.lon}, ${VIEW.lat}, ${VIEW.zoom});
  window.__qvGlobe = globe;
} catch (err) {
  window.__qvGlobeError = String(err);
}
</script></body></html>`;
}

/**
 * The floor: the least a page must do to show the atlas. Its script is inline, so it loads no
 * module; the triangle samples the atlas stretched over the canvas, shifted by `uShift`.
 */
function floorPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title><link rel="icon" href="data:,"></head>
<body style="margin:0;background:#1d2430"><script type="module">
const fail = (why) => { window.__qvFloor = { error: why }; throw new Error('[floor] ' + why); };
const canvas = document.createElement('canvas');
canvas.width = ${WIDTH};
canvas.height = ${HEIGHT};
canvas.style.cssText = 'display:block;width:${WIDTH}px;height:${HEIGHT}px';
document.body.append(canvas);
const gl = canvas.getContext('webgl2', ${JSON.stringify(CONTEXT_ATTRIBUTES)});
if (!gl) fail('no WebGL2');
const astc = gl.getExtension('WEBGL_compressed_texture_astc');
if (!astc) fail('no WEBGL_compressed_texture_astc');
const stage = (type, text) => {
  const shader = gl.createShader(type);
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) fail(gl.getShaderInfoLog(shader));
  return shader;
};
const program = gl.createProgram();
gl.attachShader(program, stage(gl.VERTEX_SHADER, \`#version 300 es
out vec2 vUv;
void main() {
  vec2 p = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  vUv = vec2((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5);
  gl_Position = vec4(p, 0.0, 1.0);
}\`));
gl.attachShader(program, stage(gl.FRAGMENT_SHADER, \`#version 300 es
precision highp float;
uniform sampler2D uAtlas;
uniform float uShift;
in vec2 vUv;
out vec4 outColor;
void main() { outColor = texture(uAtlas, vec2(vUv.x + uShift, vUv.y)); }\`));
gl.linkProgram(program);
if (!gl.getProgramParameter(program, gl.LINK_STATUS)) fail(gl.getProgramInfoLog(program));
const shift = gl.getUniformLocation(program, 'uShift');
const vao = gl.createVertexArray();

const bytes = await (await fetch('./${ATLAS_PATH}?v=floor')).arrayBuffer();
const head = new DataView(bytes);
if (bytes.byteLength < 16 || head.getUint32(0, true) !== 0x5ca1ab13) fail('not an ASTC file');
if (head.getUint8(4) !== 5 || head.getUint8(5) !== 4) fail('blocks are not 5x4');
const u24 = (at) => head.getUint8(at) | (head.getUint8(at + 1) << 8) | (head.getUint8(at + 2) << 16);
const width = u24(7);
const height = u24(10);
const texture = gl.createTexture();
gl.activeTexture(gl.TEXTURE0);
gl.bindTexture(gl.TEXTURE_2D, texture);
gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
gl.compressedTexImage2D(gl.TEXTURE_2D, 0, astc.COMPRESSED_RGBA_ASTC_5x4_KHR, width, height, 0, new Uint8Array(bytes, 16));
if (gl.getError() !== gl.NO_ERROR) fail('upload failed');

const pixel = new Uint8Array(4);
const draw = (s) => {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, canvas.width, canvas.height);
  gl.bindVertexArray(vao);
  gl.useProgram(program);
  gl.uniform1f(shift, s);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
};
const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
requestAnimationFrame(() => {
  draw(0);
  finish();
  window.__qvFloor = { firstFrameMs: performance.now(), bytes: bytes.byteLength, draw, finish };
});
</script></body></html>`;
}

interface Served {
  readonly origin: string;
  close(): Promise<void>;
}

async function serve(): Promise<Served> {
  const pages: Record<string, string> = { '/bench-globe.html': globePage(), '/bench-floor.html': floorPage() };
  const pageRoute: Route = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const body = pages[url.pathname];
    if (body === undefined || req.method !== 'GET') return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': REVALIDATE_CACHE });
    res.end(body);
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

// --- in the pages ------------------------------------------------------------------------------

/** Console lines and uncaught errors of a page, to tell which way the atlas came and that nothing failed. */
function watchPage(page: Page): { lines: string[]; errors: string[] } {
  const seen = { lines: [] as string[], errors: [] as string[] };
  page.on('console', (msg) => {
    seen.lines.push(msg.text());
    if (msg.type() === 'error') seen.errors.push(msg.text());
  });
  page.on('pageerror', (err) => seen.errors.push(err.message));
  page.on('response', (response) => {
    if (response.status() >= 400) seen.lines.push(`(${response.status()} for ${response.url()})`);
  });
  return seen;
}

/** Loads a page and waits until it reports its first frame: the page clock then (ms since navigation start). */
async function firstFrame(page: Page, url: string, readyExpr: string, errorExpr: string, seen: { lines: string[] }): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(`(${readyExpr}) != null || (${errorExpr}) != null`, undefined, { polling: 20, timeout: FIRST_FRAME_TIMEOUT_MS });
  } catch (err) {
    throw new Error(`[bench.globe] ${url}: no first frame (${err instanceof Error ? err.message : String(err)}); the page logged:\n${seen.lines.join('\n')}`, { cause: err });
  }
  const error = await page.evaluate<string | null | undefined>(errorExpr);
  if (error != null) throw new Error(`[bench.globe] ${url}: ${error}; the page logged:\n${seen.lines.join('\n')}`);
  return page.evaluate<number>(readyExpr);
}

interface AtlasRequest {
  /** Page clock when the request went out and when its last byte came, ms since navigation start. */
  readonly start: number;
  readonly end: number;
}

/** The page's request for the atlas file, from its resource timing; null when it made none. */
function atlasRequest(page: Page): Promise<AtlasRequest | null> {
  return page.evaluate<AtlasRequest | null>(`(() => {
    const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/${ATLAS_PATH}');
    return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
  })()`);
}

async function globeFirstFrame(page: Page, origin: string, source: 'network' | 'idb'): Promise<number> {
  const seen = watchPage(page);
  const ms = await firstFrame(page, `${origin}/bench-globe.html`, 'window.__qvGlobe?.report().firstFrameMs', 'window.__qvGlobeError', seen);
  // The app's atlas manager falls back to an RGBA atlas when the compressed one fails: that would
  // be another measurement.
  if (!seen.lines.some((line) => line.startsWith(`[astcAtlas.upload] src:${source} `))) {
    throw new Error(`[bench.globe] the globe did not upload the compressed atlas from ${source}:\n${seen.lines.join('\n')}`);
  }
  if (seen.errors.length > 0) throw new Error(`[bench.globe] the globe page logged errors:\n${seen.errors.join('\n')}`);
  return ms;
}

async function floorFirstFrame(page: Page, origin: string): Promise<number> {
  const seen = watchPage(page);
  const ms = await firstFrame(page, `${origin}/bench-floor.html`, 'window.__qvFloor?.firstFrameMs', 'window.__qvFloor?.error', seen);
  if (seen.errors.length > 0) throw new Error(`[bench.globe] the bare page logged errors:\n${seen.errors.join('\n')}`);
  return ms;
}

const STASH_POLL_MS = 100;

/** Page expression: whether the atlas stash holds a file (the database is not created by asking). */
const STASHED = `(async () => {
  if (!(await indexedDB.databases()).some((db) => db.name === 'qvAstcAtlas')) return false;
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('qvAstcAtlas');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (!db.objectStoreNames.contains('atlases')) return false;
    const count = await new Promise((resolve, reject) => {
      const asked = db.transaction('atlases').objectStore('atlases').count('globe');
      asked.onsuccess = () => resolve(asked.result);
      asked.onerror = () => reject(asked.error);
    });
    return count > 0;
  } finally {
    db.close();
  }
})()`;

/** Waits until the app has written the downloaded atlas to its stash (it does so in the background). */
async function waitForStash(page: Page): Promise<void> {
  for (let waited = 0; waited < FIRST_FRAME_TIMEOUT_MS; waited += STASH_POLL_MS) {
    if (await page.evaluate<boolean>(STASHED)) return;
    await new Promise((resolve) => setTimeout(resolve, STASH_POLL_MS));
  }
  throw new Error('[bench.globe] the app did not stash the atlas');
}

interface Spin {
  /** Animation-frame intervals, ms. */
  readonly intervals: number[];
  /** Frames the page drew during the spin (the globe counts its presentations). */
  readonly drawn: number;
}

/**
 * Spins for `SPIN_MS`, one step per animation frame: `stepExpr` sets the view (or draws) for `s`
 * seconds into the spin; `drawnExpr` counts the frames the page has drawn.
 */
function spinIn(page: Page, stepExpr: string, drawnExpr: string): Promise<Spin> {
  return page.evaluate<Spin>(`(async () => {
    const drawnBefore = ${drawnExpr};
    const stamps = [];
    await new Promise((resolve) => {
      let start = null;
      const step = (t) => {
        start ??= t;
        stamps.push(t);
        const s = (t - start) / 1000;
        ${stepExpr};
        if (t - start < ${SPIN_MS}) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    // The frame after the last step draws it.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { intervals: stamps.slice(1).map((t, i) => t - stamps[i]), drawn: ${drawnExpr} - drawnBefore };
  })()`);
}

function globeSpin(page: Page): Promise<Spin> {
  return spinIn(
    page,
    `window.__qvGlobe.setView(${VIEW.lon} + ${SPIN_DEG_PER_S} * s, ${VIEW.lat}, ${VIEW.zoom})`,
    'window.__qvGlobe.report().states.length',
  );
}

function floorSpin(page: Page): Promise<Spin> {
  return page
    .evaluate('window.__qvFloor.drawn = 0')
    .then(() => spinIn(page, `window.__qvFloor.draw(s / 6); window.__qvFloor.drawn += 1`, 'window.__qvFloor.drawn'));
}

/** Mean ms of one frame drawn and finished (one-pixel read-back), over `SYNC_FRAMES` frames of a moving view. */
function globeSyncFrame(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const g = window.__qvGlobe;
    g.readPixels(0, 0, 1, 1);
    const t0 = performance.now();
    for (let i = 1; i <= ${SYNC_FRAMES}; i++) {
      g.setView(${VIEW.lon} + 3 * i, ${VIEW.lat}, ${VIEW.zoom});
      g.readPixels(0, 0, 1, 1);
    }
    return (performance.now() - t0) / ${SYNC_FRAMES};
  })()`);
}

function floorSyncFrame(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const f = window.__qvFloor;
    f.draw(0);
    f.finish();
    const t0 = performance.now();
    for (let i = 1; i <= ${SYNC_FRAMES}; i++) {
      f.draw(i / 120);
      f.finish();
    }
    return (performance.now() - t0) / ${SYNC_FRAMES};
  })()`);
}

// --- figures -----------------------------------------------------------------------------------

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Side {
  cold: number[];
  coldAtlasStart: number[];
  coldAtlasEnd: number[];
  warm: number[];
  spin: number[];
  drawnShare: number[];
  sync: number[];
}

const newSide = (): Side => ({ cold: [], coldAtlasStart: [], coldAtlasEnd: [], warm: [], spin: [], drawnShare: [], sync: [] });

/** One round of one page kind: a fresh context, a cold page, then a warm page that also spins. */
async function round(browser: Browser, origin: string, kind: 'globe' | 'floor', into: Side): Promise<void> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  try {
    const cold = await context.newPage();
    into.cold.push(kind === 'globe' ? await globeFirstFrame(cold, origin, 'network') : await floorFirstFrame(cold, origin));
    const request = await atlasRequest(cold);
    if (request === null) throw new Error(`[bench.globe] the cold ${kind} page made no request for the atlas`);
    into.coldAtlasStart.push(request.start);
    into.coldAtlasEnd.push(request.end);
    if (kind === 'globe') await waitForStash(cold);
    await cold.close();

    const warm = await context.newPage();
    into.warm.push(kind === 'globe' ? await globeFirstFrame(warm, origin, 'idb') : await floorFirstFrame(warm, origin));
    const spin = kind === 'globe' ? await globeSpin(warm) : await floorSpin(warm);
    into.spin.push(median(spin.intervals));
    into.drawnShare.push(spin.drawn / (spin.intervals.length + 1));
    into.sync.push(kind === 'globe' ? await globeSyncFrame(warm) : await floorSyncFrame(warm));
    await warm.close();
  } finally {
    await context.close();
  }
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

function figure(name: string, app: readonly number[], floor: readonly number[], aim: string): string {
  const a = median(app);
  const f = median(floor);
  return (
    `[bench.globe] ${name}: app ${ms(a)} (best ${ms(Math.min(...app))}), ` +
    `bare page ${ms(f)} (best ${ms(Math.min(...floor))}), ratio ${(a / f).toFixed(2)}${aim}`
  );
}

async function main(): Promise<void> {
  await buildApp();
  const atlasBytes = statSync(join(DIST, ATLAS_PATH)).size;
  const served = await serve();
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const app = newSide();
    const floor = newSide();
    // One page of each kind first, not counted: the browser's own start-up costs land there.
    await round(browser, served.origin, 'globe', newSide());
    await round(browser, served.origin, 'floor', newSide());
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating order, so that neither side always runs on a browser just warmed by the other.
      const order: ('globe' | 'floor')[] = i % 2 === 0 ? ['globe', 'floor'] : ['floor', 'globe'];
      for (const kind of order) await round(browser, served.origin, kind, kind === 'globe' ? app : floor);
    }
    const share = (side: Side): string => `${Math.round(median(side.drawnShare) * 100)} %`;
    console.log(
      `[bench.globe] headless Chromium ${browser.version()}, software GL, ${WIDTH}x${HEIGHT} canvas, ` +
        `atlas ${atlasBytes} B (ASTC 5x4), median of ${ROUNDS} rounds (best in brackets), fresh browser context each round`,
    );
    console.log(figure('first frame (cold: atlas downloaded)', app.cold, floor.cold, ' (aim ≤ 1.5)'));
    console.log(
      `[bench.globe]   of which the atlas request: app sends it at ${ms(median(app.coldAtlasStart))} and has the file at ${ms(median(app.coldAtlasEnd))}, ` +
        `bare page at ${ms(median(floor.coldAtlasStart))} and ${ms(median(floor.coldAtlasEnd))}`,
    );
    console.log(figure('first frame (warm: app from its stash, bare page from the web cache)', app.warm, floor.warm, ' (aim ≤ 1.5)'));
    console.log(
      `${figure(`frame time (spinning ${SPIN_MS / 1000} s, animation-frame interval)`, app.spin, floor.spin, '')}; ` +
        `frames drawn per animation frame: app ${share(app)}, bare page ${share(floor)}`,
    );
    console.log(figure(`frame time (drawn and finished, mean of ${SYNC_FRAMES})`, app.sync, floor.sync, ''));
  } finally {
    await browser?.close();
    await served.close();
  }
}

await main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
