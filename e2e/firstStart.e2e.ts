// A cold first start on the globe: the globe shows (or, while its atlas is being made, a line that
// says so), never only the white splash for long; the page's first script draws the globe's early
// frame while the app's code is still held back, where the app's own frame then draws it, and its first frame does not wait for map
// tiles: every tile socket of the page hangs, never opening, and the globe must show before any of
// them gives up; the prebaked atlas is asked for once, by the download the page's script starts on
// a first visit. With the compressed atlas chosen, the globe shows while that file's download is
// held back too, and keeps its look when the file arrives. The app's code and its converter
// download while the head's small scripts are still on their way. The astronomy code of the night
// side is fetched only after the globe's first frame. A stored view at a street zoom gets the flat
// map's early frame, whose tiles lie where the app's map then draws them, on a desktop screen and
// on a turned phone screen, and which the app's tile cache takes over. A series of screenshots of
// the first seconds (every half second) is kept under test-results/perf/ for looking at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main';
import { readBuildConfig } from '../src/base/buildConfig';
import { DEFAULT_HOME_CENTRE } from '../src/base/defaultHome';
import {
  appUrl,
  besidesRefusedServices,
  builtModuleUrl,
  collectPageErrors,
  screenPixels,
  screenRow,
  storeStartView,
  useBrowser,
  waitForMainMap,
  watchMainMapStart,
} from './harness';
import { forwardTileSockets } from './tileForward';

const SHOTS_DIR = join(process.cwd(), 'test-results', 'perf');
const SHOT_STEP_MS = 500;
const SHOT_SPAN_MS = 5000;
/** When the splash goes whatever has drawn. */
const SPLASH_FALLBACK_MS = 5000;
const WIDTH = 1280;
const HEIGHT = 800;

/** The prebaked RGBA atlas, which a first visit asks for as the page's script starts. */
const PREBAKED_ATLAS = /\/tiles-astc\/atlas_z4\.webp(\?|$)/;

const lane = useBrowser();
// The credentials the build carries: the same variables and defaults the build read.
const buildConfig = readBuildConfig(loadEnv('production', join(process.cwd()), 'VITE_'));
const TILE_CREDENTIALS = { login: buildConfig.tileLogin, passwd: buildConfig.tilePasswd };
const servers: RunningServer[] = [];

afterAll(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Installed before the app's script: every WebSocket stays connecting for ever, so no tile of the
 * socket arrives and none fails until the app gives the connection up (which it counts).
 */
const HANGING_SOCKETS = `(() => {
  const seen = { opened: 0, gaveUp: 0 };
  window.__qvHangingSockets = seen;
  const states = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 };
  class HangingSocket extends EventTarget {
    constructor(url) {
      super();
      Object.assign(this, { url: String(url), protocol: '', extensions: '', readyState: 0, bufferedAmount: 0, binaryType: 'blob' });
      Object.assign(this, { onopen: null, onmessage: null, onerror: null, onclose: null });
      seen.opened += 1;
    }
    send() {
      throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    }
    close() {
      if (this.readyState >= 2) return;
      this.readyState = 3;
      seen.gaveUp += 1;
    }
  }
  Object.assign(HangingSocket, states);
  Object.assign(HangingSocket.prototype, states);
  window.WebSocket = HangingSocket;
  // The page clock when the globe's atlas is on the GPU, which its first frame waits for.
  const info = console.info.bind(console);
  console.info = (...args) => {
    if (window.__qvAtlasUploadedAt == null && /atlas z\\d+ texture uploaded/.test(String(args[0]))) window.__qvAtlasUploadedAt = performance.now();
    info(...args);
  };
})()`;

/** What shows: the globe canvas, or the atlas line the splash does not hide; and whether a tile socket gave up by then. */
const WHAT_SHOWS = `(() => {
  const shown = (el) => el !== null && getComputedStyle(el).visibility === 'visible' && el.getBoundingClientRect().width > 0;
  const splash = document.getElementById('splashIcon');
  const splashUp = splash !== null && !splash.classList.contains('splash-dismissed');
  const globe = document.querySelector('.globe-webgl-canvas--visible');
  const early = document.getElementById('qvFirstFrame');
  const line = document.querySelector('.globe-atlas-progress');
  const shows = !splashUp && shown(globe)
    ? 'globe'
    : shown(early)
      ? 'early'
      : shown(line) && (!splashUp || line.classList.contains('globe-atlas-progress--over-splash')) ? 'progress' : null;
  return { shows, socketsGaveUp: window.__qvHangingSockets.gaveUp };
})()`;

interface Shows {
  /** The app's globe, the early frame drawn before the app, or the atlas line. */
  readonly shows: 'globe' | 'early' | 'progress' | null;
  readonly socketsGaveUp: number;
}

async function coldPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const errors = collectPageErrors(page);
  await watchMainMapStart(page);
  await page.addInitScript(HANGING_SOCKETS);
  return { page, errors };
}

/** Screenshots every half second of the first seconds after `started`, beside whatever else runs. */
async function shotSeries(page: Page, started: number, prefix: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (let step = 1; step * SHOT_STEP_MS <= SHOT_SPAN_MS; step++) {
    const due = started + step * SHOT_STEP_MS - Date.now();
    if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
    const name = `${prefix}-${String(step * SHOT_STEP_MS).padStart(4, '0')}ms.png`;
    await page.screenshot({ path: join(SHOTS_DIR, name) }).catch(() => undefined);
  }
}

// Polled by evaluation: a text predicate of waitForFunction is refused by the app's content policy.
function whatShows(page: Page): Promise<Shows> {
  return page.evaluate<Shows>(WHAT_SHOWS).catch(() => ({ shows: null, socketsGaveUp: -1 }));
}

/** Waits until the globe shows; says whether a tile socket had given up by then. */
async function globeShown(page: Page): Promise<Shows> {
  let last: Shows = { shows: null, socketsGaveUp: -1 };
  await expect
    .poll(
      async () => {
        last = await whatShows(page);
        return last.shows;
      },
      { interval: 50, timeout: 60_000 },
    )
    .toBe('globe');
  return last;
}

/** The row the globe's edges are measured on. */
const DISC_ROW = HEIGHT / 2 + 40;

/**
 * The globe's left and right edges on a row below the screen's middle (the crosshair lies on the
 * middle row): the first and last pixels brighter than the space around the globe.
 */
async function discEdges(page: Page, path: string): Promise<{ left: number; right: number }> {
  const row = await screenRow(page, DISC_ROW, path);
  const lit = row.map((px, x) => (Math.max(px[0], px[1], px[2]) > 70 ? x : -1)).filter((x) => x >= 0);
  return { left: lit[0] ?? -1, right: lit[lit.length - 1] ?? -1 };
}

/** Points on the globe about the middle of the screen, where it shows land and sea. */
const GLOBE_POINTS: readonly (readonly [number, number])[] = [-120, -60, 0, 60, 120].flatMap((dx) =>
  [-80, 0, 80].map((dy) => [WIDTH / 2 + dx, HEIGHT / 2 + dy] as const),
);

const EARLY_FRAME_SHOWN = `(() => {
  const early = document.getElementById('qvFirstFrame');
  return early !== null && getComputedStyle(early).visibility === 'visible';
})()`;

describe('first start', () => {
  it('shows the globe on a cold start while every tile socket still hangs, from one request for the prebaked atlas', async () => {
    const { page, errors } = await coldPage();
    const atlasRequests: string[] = [];
    page.on('request', (request) => {
      if (PREBAKED_ATLAS.test(request.url())) atlasRequests.push(request.url());
    });
    const earlyStarts: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().includes('[firstVisitAtlas.startFirstVisitAtlas] first visit')) earlyStarts.push(msg.text());
    });
    const started = Date.now();
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    const series = shotSeries(page, started, 'first-start');
    // The bound is the splash's own fallback: before it, the splash alone must not be all there is.
    await expect
      .poll(async () => (await whatShows(page)).shows, { interval: 50, timeout: SPLASH_FALLBACK_MS - (Date.now() - started) })
      .toMatch(/^(globe|early|progress)$/);
    // The globe's first frame is drawn from its atlas without a single tile of the socket.
    const atGlobe = await globeShown(page);
    expect(atGlobe.socketsGaveUp).toBe(0);
    await series;
    const pixels = await screenPixels(page, GLOBE_POINTS, join(SHOTS_DIR, 'first-start-globe.png'));
    // A drawn globe, not a plain canvas: the points differ among themselves.
    expect(new Set(pixels.map((p) => p.slice(0, 3).join(','))).size).toBeGreaterThan(2);
    // The download started as the page's script began answered the atlas manager too.
    expect(earlyStarts).toHaveLength(1);
    expect(atlasRequests).toHaveLength(1);
    // The night side's astronomy code is no part of the first screen: the first frame, once the
    // atlas is on the GPU, asks for it (its chunk is shared with the almanac, so it is found by
    // its chunk name, not a manifest key).
    const order = await page.evaluate<{ uploaded: number | null; fetched: number[] }>(
      `({ uploaded: window.__qvAtlasUploadedAt ?? null, fetched: performance.getEntriesByType('resource').filter((e) => /\\/assets\\/subsolarPoint-[^/]+\\.js$/.test(new URL(e.name).pathname)).map((e) => e.startTime) })`,
    );
    expect(order.uploaded).not.toBeNull();
    expect(order.fetched).toHaveLength(1);
    expect(order.fetched[0]).toBeGreaterThanOrEqual(order.uploaded ?? Infinity);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it("draws the globe's early frame while the app's code is held back, where the app then draws its own", async () => {
    const { page, errors } = await coldPage();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(builtModuleUrl('src/app/appStart.ts'), async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    let early: { left: number; right: number };
    try {
      await expect.poll(async () => (await whatShows(page)).shows, { interval: 50, timeout: 30_000 }).toBe('early');
      // The app has not run: its map and its globe canvas are not there yet.
      expect(await page.evaluate(`document.querySelector('.globe-webgl-canvas') === null`)).toBe(true);
      early = await discEdges(page, join(SHOTS_DIR, 'first-start-early-frame.png'));
    } finally {
      release();
    }
    expect(early.right - early.left).toBeGreaterThan(WIDTH / 4);
    await globeShown(page);
    await expect.poll(() => page.evaluate(`document.getElementById('qvFirstFrame') === null`), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, 'first-start-app-frame.png') });
    // The app's globe stands where the early frame drew it, at its size: its disc, from the
    // frame the app draws (the screen may already hold the app's own dialogs over the globe),
    // crosses the measured row where the early frame's did.
    const own = await page.evaluate<{ left: number; right: number }>(`(async () => {
      const store = await import(${JSON.stringify(builtModuleUrl('src/globe/geometry/frameStore.ts'))});
      const { centerX, centerY, radiusPx } = store.getCurrentGlobeFrame().viewState;
      const half = Math.sqrt(radiusPx * radiusPx - (${DISC_ROW} - centerY) ** 2);
      return { left: centerX - half, right: centerX + half };
    })()`);
    expect(Math.abs(own.left - early.left)).toBeLessThanOrEqual(2);
    expect(Math.abs(own.right - early.right)).toBeLessThanOrEqual(2);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it.each([
    ['a desktop screen', WIDTH, HEIGHT, 1, 0],
    ['a phone screen of 2.5 device pixels a pixel, the map turned', 412, 860, 2.5, 0.5],
  ])("draws the flat map's early frame on %s while the app's code is held back, with the tiles the app's map then shows", async (_name, width, height, scale, rotation) => {
    const page = await lane.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    const errors = collectPageErrors(page);
    await watchMainMapStart(page);
    // A server of the app's files and its tile socket, which the test's default one has not.
    const server = await startServer({ port: 0, distDir: inject('qvDistDir'), credentials: TILE_CREDENTIALS, cacheDir: null, routes: [] });
    servers.push(server);
    // The world's data loaded now, as the served app does at its start, not on the first tile.
    server.store.renderer.world.preload(22);
    const origin = server.origin;
    await storeStartView(page, { lonLat: [8.5417, 47.3769], zoom: 12, origin, settings: { mapRotation: rotation, mapRotationMode: 'ROTATION_OK' } });
    await forwardTileSockets(page, origin, origin, TILE_CREDENTIALS);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${origin}${new URL(builtModuleUrl('src/app/appStart.ts')).pathname}`, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    let colours: number;
    try {
      await expect.poll(() => page.evaluate(EARLY_FRAME_SHOWN), { interval: 50, timeout: 30_000 }).toBe(true);
      // The app has not run: there is no map of its yet.
      expect(await page.evaluate(`document.querySelector('.ol-layer canvas') === null`)).toBe(true);
      await page.screenshot({ path: join(SHOTS_DIR, `first-start-flat-early-frame-${width}.png`) });
      // The early frame's pixels are kept in the page, to hold the app's map against them.
      colours = await page.evaluate<number>(`(() => {
        const canvas = document.querySelector('#qvFirstFrame canvas');
        const image = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
        window.__qvEarlyPixels = image;
        // What the map's canvas holds the moment the early frame goes, put on the screen as the
        // page puts it (a turned map's canvas is larger than the screen and turned by its style).
        const watch = new MutationObserver(() => {
          if (document.getElementById('qvFirstFrame') !== null) return;
          watch.disconnect();
          const map = document.querySelector('.ol-layer canvas');
          if (map === null) return;
          const style = getComputedStyle(map);
          const [ox, oy] = style.transformOrigin.split(' ').map(parseFloat);
          const place = new DOMMatrix(style.transform === 'none' ? undefined : style.transform);
          const screen = new OffscreenCanvas(image.width, image.height);
          const ctx = screen.getContext('2d');
          ctx.setTransform(new DOMMatrix().scale(devicePixelRatio).translate(map.offsetLeft + ox, map.offsetTop + oy).multiply(place).translate(-ox, -oy).scale(parseFloat(style.width) / map.width));
          ctx.drawImage(map, 0, 0);
          window.__qvMapAtHandover = ctx.getImageData(0, 0, image.width, image.height);
        });
        watch.observe(document.body, { childList: true });
        const seen = new Set();
        for (let i = 0; i < image.data.length; i += 4 * 97) seen.add(image.data[i] + ',' + image.data[i + 1] + ',' + image.data[i + 2]);
        return seen.size;
      })()`);
    } finally {
      release();
    }
    // Tiles with their places and names, not a plain canvas.
    expect(colours).toBeGreaterThan(20);
    await waitForMainMap(page);
    await expect.poll(() => page.evaluate(`document.getElementById('qvFirstFrame') === null`), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, `first-start-flat-app-frame-${width}.png`) });
    // When the early frame went, the app's map showed the same tiles at the same places, in full:
    // its own canvas (under the app's chrome) matches the early frame at no shift, better than at
    // any shift of a few pixels.
    const fits = await page.evaluate<{ dx: number; dy: number; misfit: number }[]>(`(() => {
      const early = window.__qvEarlyPixels;
      const own = window.__qvMapAtHandover;
      if (!own) return [];
      const fits = [];
      for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) {
        let sum = 0, n = 0;
        for (let y = 8; y < early.height - 8; y += 2) for (let x = 8; x < early.width - 8; x += 2) {
          const a = (y * early.width + x) * 4, b = ((y + dy) * own.width + x + dx) * 4;
          // Alpha too: a tile still fading in has its colours but not yet its opacity.
          for (let c = 0; c < 4; c++) sum += Math.abs(early.data[a + c] - own.data[b + c]);
          n += 4;
        }
        fits.push({ dx, dy, misfit: sum / n });
      }
      return fits;
    })()`);
    expect(fits).toHaveLength(49);
    const best = fits.reduce((a, b) => (b.misfit < a.misfit ? b : a));
    expect([best.dx, best.dy]).toEqual([0, 0]);
    expect(best.misfit).toBeLessThan(1);
    // Its tiles were the early frame's, handed over: the map took them without fetching them again.
    const hits = await page.evaluate<number>(`window._QuoVar.getTileDebugSnapshot().earlyTileHits`);
    expect(hits).toBeGreaterThan(0);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it("shows the splash again, not a globe that does nothing, when the app's code cannot be loaded", async () => {
    const { page } = await coldPage();
    const said: string[] = [];
    page.on('console', (msg) => said.push(msg.text()));
    await page.route(builtModuleUrl('src/app/appStart.ts'), (route) => route.abort('connectionrefused'));
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    await expect.poll(() => said.some((text) => text.includes('[main] the app could not be loaded')), { timeout: 30_000 }).toBe(true);
    // The early frame (drawn meanwhile, or given up) is gone, and the splash is back.
    const state = await page.evaluate<{ early: boolean; splashUp: boolean }>(`(() => {
      const splash = document.getElementById('splashIcon');
      return { early: document.getElementById('qvFirstFrame') !== null, splashUp: splash !== null && !splash.classList.contains('splash-dismissed') };
    })()`);
    expect(state).toEqual({ early: false, splashUp: true });
  });

  it("fetches the app's code and its converter without waiting for the page's small scripts, and the converter once", async () => {
    const { page, errors } = await coldPage();
    const entry = builtModuleUrl('index.html');
    const converter = /\/assets\/qvwasmBrowser-[^/]+\.wasm(\?|$)/;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'warning' && /preload/i.test(msg.text())) warnings.push(msg.text());
    });
    // The first small script of the head is held back until both downloads have been asked for:
    // a script that held the parser up would keep them from starting, and the wait would time out.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/global-this.js', async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    try {
      await expect.poll(() => requested.some((url) => url.split('?')[0] === entry) && requested.some((url) => converter.test(url)), { timeout: 10_000 }).toBe(true);
    } finally {
      release();
    }
    // The scripts still run in their order before the app's code: the app starts and draws.
    await globeShown(page);
    expect(await page.evaluate('typeof globalThis')).toBe('object');
    // The converter's own request took the preloaded answer: one download, no unused preload.
    expect(requested.filter((url) => converter.test(url))).toHaveLength(1);
    expect(warnings).toEqual([]);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('with the compressed atlas, shows the globe while its file downloads, and keeps its look when the file is in', async () => {
    const { page, errors } = await coldPage();
    await storeStartView(page, { lonLat: [DEFAULT_HOME_CENTRE.lon, DEFAULT_HOME_CENTRE.lat], zoom: 2, settings: { prfGpuType: 0 } });
    const held: Route[] = [];
    await page.route('**/tiles-astc/atlas_z4.astc*', (route) => {
      held.push(route);
    });
    const uploads: string[] = [];
    page.on('console', (msg) => {
      if (/\[globe\.startup\] .*atlas z4 texture uploaded/.test(msg.text())) uploads.push(msg.text());
    });
    const started = Date.now();
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    const series = shotSeries(page, started, 'first-start-astc');
    const atGlobe = await globeShown(page);
    expect(atGlobe.socketsGaveUp).toBe(0);
    // The compressed file was asked for and is still held back: what shows is its stand-in.
    expect(held).toHaveLength(1);
    await series;
    const before = await screenPixels(page, GLOBE_POINTS, join(SHOTS_DIR, 'first-start-astc-stand-in.png'));
    expect(uploads).toHaveLength(1);

    await held[0].continue();
    await expect.poll(() => uploads.length, { timeout: 60_000 }).toBe(2);
    const after = await screenPixels(page, GLOBE_POINTS, join(SHOTS_DIR, 'first-start-astc-in-place.png'));
    // The same drawing: no point changes by more than compression and filtering could.
    const jumps = after.map((p, i) => Math.max(...p.slice(0, 3).map((c, k) => Math.abs(c - before[i][k]))));
    expect(Math.max(...jumps)).toBeLessThanOrEqual(24);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
