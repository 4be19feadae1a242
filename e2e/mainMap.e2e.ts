// The main map in headless Chromium: it opens on the flat map at the stored centre and zoom,
// publishes `mapInitialised` once per mount, comes back at the same view after a reload, and
// leaves no listener, timer or frame behind when it unmounts. The counts come from the test's own
// hooks, installed in the page before the app's script runs. The harness refuses every request
// that would leave the machine (the translation server, among others, is not reachable here).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, builtModuleUrl, collectPageErrors, useBrowser } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = 'test-results';
const BERLIN: [number, number] = [13.405, 52.52];
const STORED_ZOOM = 5.5;
/** A point's stored position is its code cell's, up to a cell (about 1.6 m) from the pair. */
const CELL_DEGREES = 1e-4;

// Installed before any page script: counts the app events the map publishes, and keeps the
// window's and document's live listeners, the pending timeouts, the running intervals and the
// requested animation frames.
const HOOKS = `(() => {
  const hooks = { mapInitialised: 0, startupReady: [], listeners: new Map(), timeouts: new Set(), intervals: new Set(), frames: new Set() };
  window.__qvTestHooks = hooks;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const targetName = (t) => (t === window ? 'window' : t === document ? 'document' : null);
  const capture = (o) => (typeof o === 'boolean' ? o : Boolean(o && o.capture));
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const name = targetName(this);
    if (name && listener) {
      const key = name + ':' + type;
      const list = hooks.listeners.get(key) || [];
      if (!list.some((e) => e.listener === listener && e.capture === capture(options))) list.push({ listener, capture: capture(options) });
      hooks.listeners.set(key, list);
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const name = targetName(this);
    if (name) {
      const key = name + ':' + type;
      const list = (hooks.listeners.get(key) || []).filter((e) => !(e.listener === listener && e.capture === capture(options)));
      hooks.listeners.set(key, list);
    }
    return remove.call(this, type, listener, options);
  };
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  const raf = window.requestAnimationFrame, caf = window.cancelAnimationFrame;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st.call(window, (...a) => { hooks.timeouts.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...args);
    hooks.timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { hooks.timeouts.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...args) { const id = si.call(window, fn, ms, ...args); hooks.intervals.add(id); return id; };
  window.clearInterval = function (id) { hooks.intervals.delete(id); return ci.call(window, id); };
  window.requestAnimationFrame = function (fn) {
    const id = raf.call(window, (t) => { hooks.frames.delete(id); fn(t); });
    hooks.frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = function (id) { hooks.frames.delete(id); return caf.call(window, id); };
  add.call(window, 'mapInitialised', () => { hooks.mapInitialised += 1; });
  add.call(window, 'qv-app-startup-ready', (e) => { hooks.startupReady.push(e.detail && e.detail.source); });
})();`;

interface Census {
  readonly listeners: Record<string, number>;
  readonly timeouts: number;
  readonly intervals: number;
  readonly frames: number;
}

interface ViewSnapshot {
  readonly centerLonLat: [number, number];
  readonly displayZoom: number;
  readonly globeDriven: boolean;
}

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.addInitScript(HOOKS);
  return { page, errors: collectPageErrors(page) };
}

function census(page: Page): Promise<Census> {
  return page.evaluate(`(() => {
    const h = window.__qvTestHooks;
    const listeners = {};
    for (const [key, list] of h.listeners) if (list.length > 0) listeners[key] = list.length;
    return { listeners, timeouts: h.timeouts.size, intervals: h.intervals.size, frames: h.frames.size };
  })()`);
}

function mapInitialisedCount(page: Page): Promise<number> {
  return page.evaluate('window.__qvTestHooks.mapInitialised');
}

function viewSnapshot(page: Page): Promise<ViewSnapshot> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    return view.getMapViewSnapshot();
  })()`);
}

/** Client-side navigation, the way the router follows the browser's back and forward. */
async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate(`(() => {
    history.pushState({}, '', ${JSON.stringify(path)});
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  })()`);
}

/** Stores a view for the next start, while no map is mounted to write over it. */
async function storeView(page: Page, lonLat: [number, number], zoom: number): Promise<void> {
  await page.evaluate(`(async () => {
    const converter = await import(${JSON.stringify(builtModuleUrl('src/code/emscripten2.ts'))});
    const storage = await import(${JSON.stringify(builtModuleUrl('src/storage/storage.ts'))});
    await converter.qvEmReady();
    const { qv } = converter.lonLatToQv(${lonLat[0]}, ${lonLat[1]});
    await storage.saveItem('mapCenter', { _qv: qv, _qivVersion: 3, _label: 'Berlin' });
    await storage.saveItem('mapZoom', ${zoom});
    await storage.saveItem('mapRotation', 0);
    // The first-run tour has nothing to open yet: the map is tested without it.
    await storage.saveItem('doHelpQv', false);
  })()`);
}

async function waitForMap(page: Page, initialisations: number): Promise<void> {
  await expect.poll(() => mapInitialisedCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(initialisations);
}

function expectNear(actual: readonly number[], expected: readonly number[], tolerance: number): void {
  expect(Math.abs(actual[0] - expected[0])).toBeLessThan(tolerance);
  expect(Math.abs(actual[1] - expected[1])).toBeLessThan(tolerance);
}

const settle = (page: Page, ms: number): Promise<void> => page.waitForTimeout(ms);

describe('main map', () => {
  it('opens on the flat map at the stored view, once, and comes back at the same view after a reload', async () => {
    const { page, errors } = await openPage();
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(appUrl('/nope'));
    await page.getByText('Oops. Nothing here...').waitFor();
    await storeView(page, BERLIN, STORED_ZOOM);

    await page.goto(appUrl('/'));
    await waitForMap(page, 1);
    const first = await viewSnapshot(page);
    expectNear(first.centerLonLat, BERLIN, CELL_DEGREES);
    expect(first.displayZoom).toBe(STORED_ZOOM);
    expect(first.globeDriven).toBe(false);
    expect(await page.locator('#main-map .ol-viewport').count()).toBe(1);
    for (const id of ['main-map', 'map-center', 'map-control', 'mapHelp', 'qivField', 'mapQv', 'bodyRow']) {
      expect(await page.locator(`[id="${id}"]`).count(), id).toBe(1);
    }
    // The chrome lies over the map and lets presses through to it, except on its own controls.
    expect(await page.locator('#map-control').evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    // The graticule crosses the middle of a 1000 × 700 map.
    expect(await page.locator('.qv-graticule__v').evaluate((e) => getComputedStyle(e).insetInlineStart)).toBe('500.5px');
    expect(await page.locator('.qv-graticule__h').evaluate((e) => getComputedStyle(e).top)).toBe('350.5px');
    // The splash goes once the first tile has arrived, at the latest after 5 s.
    await page.locator('#splashIcon').waitFor({ state: 'detached', timeout: 8_000 });
    expect(await page.locator('#mapQv').innerText()).toMatch(/^\(\d{5}\)\d{3}-\d{3}-\d{3}$/);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOT_DIR}/mainMap-first-screen.png` });
    await settle(page, 1500);
    expect(await mapInitialisedCount(page)).toBe(1);
    expect(await page.evaluate('window.__qvTestHooks.startupReady')).toHaveLength(1);

    // Move the map: drag it, then zoom in one level with the keyboard.
    const box = await page.locator('#main-map').boundingBox();
    if (!box) throw new Error('no map element box');
    await page.mouse.move(box.x + 500, box.y + 350);
    await page.mouse.down();
    await page.mouse.move(box.x + 420, box.y + 300, { steps: 8 });
    await page.mouse.up();
    await page.locator('#main-map').focus();
    await page.keyboard.press('+');
    await expect.poll(async () => (await viewSnapshot(page)).displayZoom, { timeout: 5_000 }).toBe(STORED_ZOOM + 1);
    await settle(page, 1500);
    const moved = await viewSnapshot(page);
    expect(Math.abs(moved.centerLonLat[0] - first.centerLonLat[0])).toBeGreaterThan(1e-3);
    // The autosave has stored the view once the map rested.
    await settle(page, 1500);

    await page.reload();
    await waitForMap(page, 1);
    const reloaded = await viewSnapshot(page);
    expectNear(reloaded.centerLonLat, moved.centerLonLat, CELL_DEGREES);
    expect(reloaded.displayZoom).toBe(STORED_ZOOM + 1);
    await settle(page, 1000);
    expect(await mapInitialisedCount(page)).toBe(1);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('leaves no listener, timer or frame behind when it unmounts', async () => {
    const { page, errors } = await openPage();
    await page.goto(appUrl('/nope'));
    await page.getByText('Oops. Nothing here...').waitFor();
    await storeView(page, BERLIN, STORED_ZOOM);

    // A first mount and unmount: what the page keeps for its whole life (the viewport's
    // listeners, the kit's notification layer) exists from here on.
    await navigate(page, '/');
    await waitForMap(page, 1);
    await settle(page, 6000);
    await navigate(page, '/nope');
    await page.getByText('Oops. Nothing here...').waitFor();
    await settle(page, 6000);
    const before = await census(page);

    await navigate(page, '/');
    await waitForMap(page, 2);
    await settle(page, 2000);
    const mounted = await census(page);
    expect(await mapInitialisedCount(page)).toBe(2);
    // The hooks see what the map holds while it is mounted.
    expect(mounted.intervals).toBeGreaterThan(before.intervals);
    expect(Object.values(mounted.listeners).reduce((a, b) => a + b, 0)).toBeGreaterThan(
      Object.values(before.listeners).reduce((a, b) => a + b, 0),
    );

    await navigate(page, '/nope');
    await page.getByText('Oops. Nothing here...').waitFor();
    await settle(page, 6000);
    const after = await census(page);
    expect(await page.locator('#main-map').count()).toBe(0);
    expect(after).toEqual(before);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
