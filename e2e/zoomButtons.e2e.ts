// The zoom buttons and the magnifier on the served app (the local server with its drawn tiles), in
// headless Chromium at a phone's and a desktop's size: a tap steps one level from the press zoom,
// a hold zooms continuously and stops where it got to, both across display zoom 4.92 with the
// centre held; the magnifier shows the flat map twice as large under the crosshair.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { builtModuleUrl, screenPixels, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';
import { forwardTileSockets } from './tileForward';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'zoom');
/** Copenhagen: coast, islands and water, no sample marker and no route near it. */
const PLACE: [number, number] = [12.45, 55.62];
/** Degrees the centre may drift through a zoom (far below a pixel at these zooms). */
const CENTRE_TOLERANCE = 1e-6;

// The credentials the build carries: the same variables and defaults the build read.
const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
const credentials = { login: config.tileLogin, passwd: config.tilePasswd };

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials,
    cacheDir: null,
    routes: [],
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

function moduleUrl(sourcePath: string): string {
  return JSON.stringify(`${server.origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
}

interface ViewState {
  readonly zoom: number;
  readonly centre: [number, number];
  /** The flat map's own centre (null while it has none). */
  readonly flatCentre: [number, number] | null;
  readonly globeDriven: boolean;
  readonly flying: boolean;
}

function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(`(async () => {
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    const store = await import(${moduleUrl('src/prefs/store.ts')});
    const s = view.getMapViewSnapshot();
    return {
      zoom: s.displayZoom,
      centre: s.centerLonLat,
      flatCentre: view.getViewCenterLonLat(store.ST.mapView.value),
      globeDriven: s.globeDriven,
      flying: store.ST.isFlying.value === true,
    };
  })()`);
}

async function openAt(page: Page, zoom: number, settings: Record<string, unknown>): Promise<void> {
  await storeStartView(page, { lonLat: PLACE, zoom, label: 'Kastrup', origin: server.origin, settings });
  await forwardTileSockets(page, server.origin, server.origin, credentials);
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await page.waitForFunction('document.getElementById("mapPlusMinus") !== null');
  // The start-up splash covers the map until its first tile has drawn, then shrinks away.
  await waitForSplashGone(page);
}

/** Waits until the zoom has stopped moving (two reads 150 ms apart agree) and gives the view. */
async function settled(page: Page): Promise<ViewState> {
  let last = await viewState(page);
  for (let i = 0; i < 60; i++) {
    await page.waitForFunction(`new Promise((r) => setTimeout(() => r(true), 150))`);
    const next = await viewState(page);
    if (next.zoom === last.zoom && !next.flying) return next;
    last = next;
  }
  throw new Error(`the zoom did not settle (last ${last.zoom})`);
}

type Half = 'plus' | 'minus';

/**
 * The page point that presses plus or minus, in the outlined bar or on the round button, once
 * nothing lies over it (a notification that the lane's missing services cause can).
 */
async function pointOf(page: Page, half: Half): Promise<[number, number]> {
  const point = await page.evaluate<[number, number]>(`(() => {
    const bar = document.querySelector('#mapPlusMinus .qv-plus-minus__bar');
    if (bar) {
      const r = bar.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height * (${JSON.stringify(half)} === 'plus' ? 0.25 : 0.75)];
    }
    const b = document.querySelector('#mapPlusMinus [data-icon="mdi-${half}"]').getBoundingClientRect();
    return [b.left + b.width / 2, b.top + b.height / 2];
  })()`);
  await page.waitForFunction(
    ([x, y]) => document.getElementById('mapPlusMinus')?.contains(document.elementFromPoint(x, y)) === true,
    point,
    { timeout: 20_000 },
  );
  return point;
}

async function tap(page: Page, half: Half): Promise<void> {
  const [x, y] = await pointOf(page, half);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** Holds the button until the zoom has moved on by `levels`; gives the zooms seen meanwhile, a frame apart. */
async function hold(page: Page, half: Half, levels: number): Promise<number[]> {
  const [x, y] = await pointOf(page, half);
  await page.mouse.move(x, y);
  await page.evaluate(`(async () => {
    window.__qvView = await import(${moduleUrl('src/view/viewSync.ts')});
    window.__qvSeen = [];
    window.__qvStart = window.__qvView.getAuthoritativeMapDisplayZoom();
  })()`);
  await page.mouse.down();
  await page.waitForFunction(
    (moved) => {
      const w = window as unknown as { __qvView: { getAuthoritativeMapDisplayZoom(): number }; __qvSeen: number[]; __qvStart: number };
      const zoom = w.__qvView.getAuthoritativeMapDisplayZoom();
      w.__qvSeen.push(zoom);
      return Math.abs(zoom - w.__qvStart) >= moved;
    },
    levels,
    { polling: 'raf', timeout: 15_000 },
  );
  await page.mouse.up();
  return page.evaluate('window.__qvSeen');
}

/** The centre is where it was at the start, on the globe and on the flat map alike. */
function expectCentreHeld(state: ViewState, start: ViewState): void {
  expect(Math.abs(state.centre[0] - start.centre[0])).toBeLessThan(CENTRE_TOLERANCE);
  expect(Math.abs(state.centre[1] - start.centre[1])).toBeLessThan(CENTRE_TOLERANCE);
  if (!state.globeDriven && state.flatCentre) {
    expect(Math.abs(state.flatCentre[0] - start.centre[0])).toBeLessThan(CENTRE_TOLERANCE);
    expect(Math.abs(state.flatCentre[1] - start.centre[1])).toBeLessThan(CENTRE_TOLERANCE);
  }
}

const SIZES = [
  // name, width, height, outlined chrome (one bar) or two round buttons
  ['phone', 412, 860, false],
  ['desktop', 1440, 900, true],
] as const;

describe.each(SIZES)('zoom buttons at the %s size', (name, width, height, outlined) => {
  it('a tap steps one level from the press zoom, a hold zooms on and stops where it is', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width, height });
    await openAt(page, 7.4, { prfOutlineChrome: outlined });
    const start = await settled(page);
    expect(start.zoom).toBeCloseTo(7.4, 6);

    await tap(page, 'plus');
    const stepped = await settled(page);
    expect(stepped.zoom).toBeCloseTo(8.4, 6);
    expectCentreHeld(stepped, start);

    const seen = await hold(page, 'minus', 0.6);
    const held = await settled(page);
    // A continuous zoom: it passed through zooms between the whole steps and ends off the step.
    expect(new Set(seen.map((z) => z.toFixed(3))).size).toBeGreaterThan(2);
    expect(held.zoom).toBeLessThan(8.4 - 0.6 + 1e-9);
    expect(held.zoom).toBeGreaterThan(6.4);
    expect(Math.abs(held.zoom - Math.round(held.zoom * 10) / 10)).toBeGreaterThan(0);
    expectCentreHeld(held, start);
    await page.screenshot({ path: join(SHOTS, `chrome-${name}.png`) });
  });

  it('steps and zooms across 4.92 between the flat map and the globe with the centre held', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width, height });
    await openAt(page, 5.3, { prfOutlineChrome: outlined });
    const start = await settled(page);
    expect(start.globeDriven).toBe(false);

    await tap(page, 'minus');
    const down = await settled(page);
    expect(down.zoom).toBeCloseTo(4.3, 6);
    expect(down.globeDriven).toBe(true);
    expectCentreHeld(down, start);

    await hold(page, 'plus', 1.2);
    const up = await settled(page);
    expect(up.zoom).toBeGreaterThan(4.92 + 0.3);
    expect(up.globeDriven).toBe(false);
    expectCentreHeld(up, start);
  });
});

describe('zoom buttons with the flight animation off', () => {
  it('a hold steps one level per repeat and never jumps to the zoom limit', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await openAt(page, 7.4, { prfFlightAnimation: 'OFF' });
    expect((await settled(page)).zoom).toBeCloseTo(7.4, 6);
    await tap(page, 'plus');
    expect((await settled(page)).zoom).toBeCloseTo(8.4, 6);
    const [x, y] = await pointOf(page, 'plus');
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForFunction(`new Promise((r) => setTimeout(() => r(true), 700))`);
    await page.mouse.up();
    const after = await settled(page);
    // One level at the press and one at each repeat: whole levels above the start, far from 20.
    expect(after.zoom - 8.4).toBeGreaterThanOrEqual(2 - 1e-6);
    expect(after.zoom).toBeLessThan(13);
    expect(Math.abs(after.zoom - 8.4 - Math.round(after.zoom - 8.4))).toBeLessThan(1e-6);
  });
});

// --- the magnifier ----------------------------------------------------------------------------

/** Renders the flat map and waits until its tiles are in. */
async function renderComplete(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const store = await import(${moduleUrl('src/prefs/store.ts')});
    const map = store.ST.mapMap.value;
    await new Promise((resolve) => { map.once('rendercomplete', resolve); map.render(); });
  })()`);
}

function setZoom(page: Page, zoom: number): Promise<void> {
  return page.evaluate(`(async () => {
    const store = await import(${moduleUrl('src/prefs/store.ts')});
    store.ST.mapView.value.setZoom(${zoom});
  })()`);
}

/** Colour distance of two pixels (largest channel difference). */
function distance(a: readonly number[], b: readonly number[]): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

describe('magnifier', () => {
  it('shows the flat map twice as large under the crosshair and leaves the map around it', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await openAt(page, 10, {});
    await settled(page);
    await renderComplete(page);
    const cx = 720;
    const cy = 450;
    const radius = Math.min(cx, cy) / 2;
    // Points inside the lens, off the crosshair's lines and clear of the ring.
    const offsets: [number, number][] = [];
    for (let dy = -0.8 * radius; dy <= 0.8 * radius; dy += 12) {
      for (let dx = -0.8 * radius; dx <= 0.8 * radius; dx += 12) {
        if (Math.hypot(dx, dy) < 0.85 * radius && Math.abs(dx) > 4 && Math.abs(dy) > 4) offsets.push([Math.round(dx), Math.round(dy)]);
      }
    }
    const at = (list: [number, number][], scale: number): [number, number][] =>
      list.map(([dx, dy]) => [Math.round(cx + dx * scale), Math.round(cy + dy * scale)]);

    // Points outside the lens, where the map stays as it is.
    const outside: [number, number][] = [
      [Math.round(cx - 1.5 * radius), cy + 30],
      [Math.round(cx + 1.5 * radius), Math.round(cy - 0.5 * radius)],
      [cx + 30, Math.round(cy + 1.3 * radius)],
    ];
    const plainHalf = await screenPixels(page, at(offsets, 0.5));
    const plainSame = await screenPixels(page, at(offsets, 1));
    const plainOutside = await screenPixels(page, outside);
    // The map under the lens is drawn (coast and water), not a blank or covered screen.
    expect(new Set(plainSame.map((p) => p.slice(0, 3).join())).size, 'colours of the map under the lens').toBeGreaterThan(2);

    expect(await page.getAttribute('#mapMagnify', 'aria-label')).toBe('Magnifier');
    await page.click('#mapMagnify');
    await page.waitForFunction(`document.querySelector('#mapMagnify').classList.contains('qv-btn-state-on')`);
    await renderComplete(page);
    const lens = await screenPixels(page, at(offsets, 1), join(SHOTS, 'lens.png'));
    const lensOutside = await screenPixels(page, outside);
    lensOutside.forEach((p, i) => expect(distance(p, plainOutside[i])).toBeLessThanOrEqual(8));

    // Each lens pixel shows the map pixel half as far from the centre.
    const matchHalf = lens.filter((p, i) => distance(p, plainHalf[i]) <= 8).length / offsets.length;
    expect(matchHalf).toBeGreaterThan(0.9);
    // And the lens shows something else than the map under it (the check is not of a blank map).
    const changed = lens.filter((p, i) => distance(p, plainSame[i]) > 8).length / offsets.length;
    expect(changed).toBeGreaterThan(0.1);

    // Off again, the map shows as before.
    await page.click('#mapMagnify');
    await page.waitForFunction(`!document.querySelector('#mapMagnify').classList.contains('qv-btn-state-on')`);
    await renderComplete(page);
    const offAgain = await screenPixels(page, at(offsets, 1));
    expect(offAgain.filter((p, i) => distance(p, plainSame[i]) <= 8).length / offsets.length).toBeGreaterThan(0.9);

    // The lens looks like the map one zoom level closer.
    await setZoom(page, 11);
    await renderComplete(page);
    const closer = await screenPixels(page, at(offsets, 1), join(SHOTS, 'map-zoom-plus-one.png'));
    const meanTo = (ref: number[][]): number => lens.reduce((sum, p, i) => sum + distance(p, ref[i]), 0) / offsets.length;
    expect(meanTo(closer)).toBeLessThan(meanTo(plainSame));
  });
});
