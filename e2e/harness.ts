import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

/** Every host fails to resolve except the loopback ones. */
const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]';

/** Flags Chromium is started with in every browser test. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // No host but the loopback ones resolves (addresses written as numbers included), and nothing
  // is looked up. WebSockets pass by the request routes of `newPage`; this stops them (and
  // anything else the routes do not see) before they leave the machine, without touching the
  // page: refusing them through Playwright's socket routes would run script in the page and
  // count as a user gesture there.
  `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
];

/** Base URL of the served build, ending in "/". */
export function baseUrl(): string {
  return inject('qvBaseUrl');
}

/** Absolute URL of a path of the served build ("nope/x" or "/nope/x"). */
export function appUrl(path = '/'): string {
  return new URL(path.replace(/^\/+/, ''), baseUrl()).href;
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('[harness.chromiumPath] no chromium on PATH and CHROMIUM_PATH is not set');
}

/** Starts headless Chromium with a fresh temporary profile. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  css?: string[];
  imports?: string[];
}

let manifest: Record<string, ManifestChunk> | null = null;

function readManifest(): Record<string, ManifestChunk> {
  if (!manifest) {
    const path = join(inject('qvDistDir'), '.vite', 'manifest.json');
    manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
  }
  return manifest;
}

/**
 * Served URL of the built chunk of a source module, such as "src/code/emscripten2.ts".
 * Importing it in the app's page gives the same module instance the app uses.
 */
export function builtModuleUrl(sourcePath: string): string {
  const key = sourcePath.replace(/\\/g, '/').replace(/^\.?\/+/, '');
  const chunk = readManifest()[key];
  if (!chunk) {
    throw new Error(`[harness.builtModuleUrl] no chunk for ${key} in the test build (an entry of TEST_ENTRIES in vite.config.ts?)`);
  }
  return appUrl(chunk.file);
}

/** Served URLs of the style sheets of a built entry (a manifest key) and of the chunks it imports. */
export function builtCss(key: string): string[] {
  const manifest = readManifest();
  const found = new Set<string>();
  const seen = new Set<string>();
  const walk = (k: string): void => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    for (const css of manifest[k].css ?? []) found.add(appUrl(css));
    for (const imported of manifest[k].imports ?? []) walk(imported);
  };
  walk(key);
  return [...found];
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a request stays on this machine. The app talks to outside services (translation, tiles,
 * geocoding) as soon as it starts; in a browser test every such request is refused, so nothing
 * reaches an address off this machine (WebSockets, which the request routes do not see, find no
 * host through `HOST_RESOLVER_RULES`).
 */
export function isLoopbackUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
  return LOOPBACK_HOSTS.has(parsed.hostname);
}

export interface BrowserLane {
  /** The file's Chromium (started before its first test). */
  browser(): Browser;
  /** A page in a fresh context (own storage, and the given options: a screen's pixel ratio, say); closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * Starts one Chromium for the calling test file and closes it after the file;
 * every context opened through `newPage` is closed after its test.
 */
export function useBrowser(): BrowserLane {
  let current: Browser | null = null;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    current = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await current?.close();
    current = null;
  });
  const browser = (): Browser => {
    if (!current) throw new Error('[harness.useBrowser] browser not started');
    return current;
  };
  return {
    browser,
    async newPage(options?: BrowserContextOptions) {
      const context = await browser().newContext(options);
      contexts.push(context);
      await context.route('**/*', (route) =>
        isLoopbackUrl(route.request().url()) ? route.fallback() : route.abort('blockedbyclient'),
      );
      return context.newPage();
    },
  };
}

/** Collects uncaught page errors and console errors of a page, for asserting a clean run. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  return errors;
}

/**
 * What a page logs because this lane refuses the app's outside services: the browser's line for
 * each refused request and for each socket whose host did not resolve, the HTTP client's line for
 * a fetch that could not reach its server, and the tile cache's line for a tile whose socket could
 * not open. Each pattern names one of these exactly, so an error of anything else is still seen.
 */
const REFUSED_SERVICE_LINES: readonly RegExp[] = [
  /^console: Failed to load resource: net::ERR_BLOCKED_BY_CLIENT(\.Inspector)?$/,
  /^console: \[qvFetch\.run\] #\S+ time:\d+ Http error:TypeError: Failed to fetch$/,
  /^console: \[TileCache\.fetchProviderTileArrayBuffer\] WS z:\d+ x:\d+ y:\d+ Error:\[tileSocket\.connect\] WS connection failed code:1006$/,
  /^console: WebSocket connection to '[^']+' failed: Error in connection establishment: net::ERR_NAME_NOT_RESOLVED$/,
];

/** The collected errors of a page, without the lines its refused outside services cause. */
export function besidesRefusedServices(errors: readonly string[]): string[] {
  return errors.filter((e) => !REFUSED_SERVICE_LINES.some((line) => line.test(e)));
}

// Installed before the app's script runs: resolves once the main map has published its start.
const MAP_START_HOOK = `window.__qvMapStarted = new Promise((resolve) => {
  window.addEventListener('mapInitialised', () => resolve(true), { once: true });
});`;
/**
 * A page expression that resolves once the main map of the page's current document has started.
 * Its post-start steps (the fullscreen check and restore, the first-run steps) follow in the same
 * turn of the page's event loop, so they are done when the next evaluation runs.
 */
export const MAIN_MAP_STARTED = 'window.__qvMapStarted';
const hookedPages = new WeakSet<Page>();

/** Lets `MAIN_MAP_STARTED` tell the main map's start in every document the page loads from now on. */
export async function watchMainMapStart(page: Page): Promise<void> {
  if (hookedPages.has(page)) return;
  await page.addInitScript(MAP_START_HOOK);
  hookedPages.add(page);
}

/**
 * Waits until the main map of the page's current document has started. The wait is an
 * evaluation by Playwright, which counts as a user gesture in the page.
 */
export async function waitForMainMap(page: Page): Promise<void> {
  if (!hookedPages.has(page)) throw new Error('[harness.waitForMainMap] call watchMainMapStart before loading the page');
  await page.evaluate(MAIN_MAP_STARTED);
}

/**
 * Waits until the start-up splash has left the page, and the early frame the page may have drawn
 * before the app ran. The splash covers the whole screen until the map has drawn and then shrinks
 * away for a moment; an early frame of the flat map stays a moment longer, until the map's tiles
 * stand in full. A screenshot or a look at the chrome before this sees either over the map.
 */
export async function waitForSplashGone(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('splashIcon') === null && document.getElementById('qvFirstFrame') === null,
    undefined,
    { timeout },
  );
}

/** Opens the app at "/" and waits until its main map has started. */
export async function openMainMap(page: Page): Promise<void> {
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
}

/** Waits until the dialog frame on top has finished showing (fully opaque). */
export async function waitForDialogFrameShown(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const box = document.querySelector('.qv-ds-box');
      return box !== null && getComputedStyle(box).opacity === '1';
    },
    undefined,
    { timeout },
  );
}

/** The RGBA of screen pixels, read from a screenshot taken now. */
export async function screenPixels(page: Page, points: readonly (readonly [number, number])[], path?: string): Promise<number[][]> {
  return onScreenshot(page, path, `${JSON.stringify(points)}.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data))`);
}

/** The RGBA values of one row of a screenshot (kept at `path` when given), left to right. */
export async function screenRow(page: Page, y: number, path?: string): Promise<number[][]> {
  return onScreenshot(
    page,
    path,
    `(() => { const d = ctx.getImageData(0, ${y}, bitmap.width, 1).data; return Array.from({ length: bitmap.width }, (_, x) => Array.from(d.slice(x * 4, x * 4 + 4))); })()`,
  );
}

/** Takes a screenshot and evaluates `expr` in the page over it, drawn into `ctx` (its image is `bitmap`). */
async function onScreenshot<T>(page: Page, path: string | undefined, expr: string): Promise<T> {
  const png = await page.screenshot(path ? { path } : {});
  return page.evaluate<T>(
    `(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      return ${expr};
    })()`,
  );
}

export interface StartView {
  readonly lonLat: readonly number[];
  readonly zoom: number;
  /** The centre point's label. */
  readonly label?: string;
  /** Further stored values, by key, saved after the view. */
  readonly settings?: Readonly<Record<string, unknown>>;
  /** The origin the app is served from, when it is not the lane's server. */
  readonly origin?: string;
}

/**
 * Switches the first-run notice off for the next start, as a user who has seen it: from the
 * not-found page of the app's origin, where no map runs to write over it.
 */
export async function dismissFirstRunNotice(page: Page): Promise<void> {
  const moduleAt = JSON.stringify(`${new URL(baseUrl()).origin}${new URL(builtModuleUrl('src/storage/storage.ts')).pathname}`);
  await page.goto(`${new URL(baseUrl()).origin}/nope`);
  await page.getByText('Oops. Nothing here...').waitFor();
  await page.evaluate(`(async () => {
    const storage = await import(${moduleAt});
    await storage.saveItem('doHelpQv', false);
  })()`);
}

/**
 * Stores the view the next start opens at (north up) and switches the first-run tour off, from
 * the not-found page of the app's origin, where no map runs to write over it.
 */
export async function storeStartView(page: Page, view: StartView): Promise<void> {
  const origin = view.origin ?? new URL(baseUrl()).origin;
  const moduleAt = (sourcePath: string): string => JSON.stringify(`${origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
  await page.goto(`${origin}/nope`);
  await page.getByText('Oops. Nothing here...').waitFor();
  await page.evaluate(`(async () => {
    const converter = await import(${moduleAt('src/code/emscripten2.ts')});
    const storage = await import(${moduleAt('src/storage/storage.ts')});
    await converter.qvEmReady();
    const { qv } = converter.lonLatToQv(${view.lonLat[0]}, ${view.lonLat[1]});
    await storage.saveItem('mapCenter', { _qv: qv, _qivVersion: 3, _label: ${JSON.stringify(view.label ?? 'Start')} });
    await storage.saveItem('mapZoom', ${view.zoom});
    await storage.saveItem('mapRotation', 0);
    await storage.saveItem('doHelpQv', false);
    for (const [key, value] of Object.entries(${JSON.stringify(view.settings ?? {})})) await storage.saveItem(key, value);
  })()`);
}
