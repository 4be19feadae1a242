// The handover between the flat map and the globe driven by real mouse-wheel events, in headless
// Chromium: wheeling out over the middle of the map crosses display zoom 4.92 and the globe fades
// in, wheeling back in crosses it the other way and the flat map takes over again, and the centre
// stays where it was all along (read back from the view accessors, the handover trace and the
// screen itself). A marker's popup stays on its marker through both handovers: it follows the
// marker onto the globe, and on the way back it is lifted out of the map for the fade and put
// back once the flat map leads.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, screenPixels, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
const WIDTH = 900;
const HEIGHT = 700;
const PARIS: [number, number] = [2.35, 48.86];
/** The GPU type setting of the prebaked compressed atlas. */
const ASTC = 0;
const HANDOVER_ZOOM = 4.92;

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

interface ViewSnapshot {
  readonly centerLonLat: [number, number];
  readonly displayZoom: number;
  readonly globeDriven: boolean;
}

interface TraceEvent {
  readonly t: number;
  readonly event: string;
  readonly direction: string;
  readonly phase: string;
  readonly session: number;
}

/** Stores a view for the next start, on the prebaked globe atlas. */
async function storeView(page: Page, lonLat: readonly number[], zoom: number): Promise<void> {
  await storeStartView(page, { lonLat, zoom, settings: { prfGpuType: ASTC } });
}

/** Opens the app at the stored view; resolves once the splash, which would take the wheel, is gone. */
async function openApp(lonLat: readonly number[], zoom: number): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const errors = collectPageErrors(page);
  await watchMainMapStart(page);
  await storeView(page, lonLat, zoom);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  return { page, errors };
}

function viewSnapshot(page: Page): Promise<ViewSnapshot> {
  return page.evaluate(`(async () => {
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    return view.getMapViewSnapshot();
  })()`);
}

function globeShown(page: Page): Promise<boolean> {
  return page.evaluate(`(async () => {
    const p = await import(${moduleUrl('src/map/projection/mainMapProjection.ts')});
    return p.isGlobeShown();
  })()`);
}

function trace(page: Page): Promise<TraceEvent[]> {
  return page.evaluate('window._QuoVar.getHandoverTrace().events');
}

/** The map viewport's middle on the page. */
function viewportMiddle(page: Page): Promise<[number, number]> {
  return page.evaluate(`(() => {
    const box = document.querySelector('#main-map .ol-viewport').getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  })()`);
}

/**
 * Records, on every animation frame from now on, the handover's direction and phase, the view
 * accessors' centre and display zoom, and the globe layer's opacity as the page computes it.
 */
async function startFrameLog(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    const p = await import(${moduleUrl('src/map/projection/mainMapProjection.ts')});
    if (window.__qvFrameLoop) cancelAnimationFrame(window.__qvFrameLoop);
    const log = (window.__qvFrames = []);
    window.__qvHandoverDirection = () => p.getMainMapProjection()?.handover.state.direction ?? 'none';
    const shell = document.querySelector('#main-map .globe-webgl-shell');
    const flatLayers = document.querySelector('#main-map > .ol-viewport > .ol-layers');
    // The duration of the opacity transition the globe layer runs now, or 0.
    const fadeOf = (el) => {
      const running = el.getAnimations().find((a) => a.transitionProperty === 'opacity');
      return running ? Number(running.effect.getTiming().duration) : 0;
    };
    const step = () => {
      const projection = p.getMainMapProjection();
      const s = view.getMapViewSnapshot();
      log.push({
        t: Math.round(performance.now()),
        direction: projection ? projection.handover.state.direction : 'none',
        phase: projection ? projection.handover.state.phase : 'idle',
        centre: s.centerLonLat,
        zoom: s.displayZoom,
        globeDriven: s.globeDriven,
        globeOpacity: shell ? Number(getComputedStyle(shell).opacity) : null,
        fadeMs: shell ? fadeOf(shell) : null,
        flatOpacity: flatLayers ? Number(getComputedStyle(flatLayers).opacity) : null,
      });
      window.__qvFrameLoop = requestAnimationFrame(step);
    };
    step();
  })()`);
}

interface FrameRecord {
  readonly t: number;
  readonly direction: string;
  readonly phase: string;
  readonly centre: [number, number];
  readonly zoom: number;
  readonly globeDriven: boolean;
  /** The globe layer's opacity as the page computes it, in the middle of a fade too. */
  readonly globeOpacity: number | null;
  /** The duration of the globe layer's running opacity transition, 0 when none runs. */
  readonly fadeMs: number | null;
  /** The flat map's layers' opacity as the page computes it. */
  readonly flatOpacity: number | null;
}

function frameLog(page: Page): Promise<FrameRecord[]> {
  return page.evaluate('window.__qvFrames');
}

function handoverDirection(page: Page): Promise<string> {
  return page.evaluate(`(async () => {
    const p = await import(${moduleUrl('src/map/projection/mainMapProjection.ts')});
    return p.getMainMapProjection()?.handover.state.direction ?? 'none';
  })()`);
}

/**
 * One wheel event at the cursor; when it starts a handover, a screenshot is taken while the
 * handover runs (as soon as it is seen). Answers whether the screenshot was taken.
 */
async function notch(page: Page, deltaY: number, shotPath: string | null): Promise<boolean> {
  await page.mouse.wheel(0, deltaY);
  // Watched frame by frame in the page: a to-ol handover may be short.
  const started = await page.evaluate<boolean>(`new Promise((resolve) => {
    const until = performance.now() + 400;
    const look = () => {
      if (window.__qvHandoverDirection() !== 'none') resolve(true);
      else if (performance.now() > until) resolve(false);
      else requestAnimationFrame(look);
    };
    look();
  })`);
  if (!started || !shotPath) return false;
  await page.screenshot({ path: shotPath });
  return true;
}

/** Wheels in steps until a handover in the direction has finished; answers the steps taken. */
async function wheelThroughHandover(page: Page, deltaY: number, direction: 'to-globe' | 'to-ol', shotPath: string): Promise<number> {
  let shot = false;
  for (let i = 1; i <= 60; i++) {
    if (await notch(page, deltaY, shot ? null : shotPath)) shot = true;
    const finished = (await trace(page)).some((e) => e.event === 'finish' && e.direction === direction);
    if (finished && (await handoverDirection(page)) === 'none') {
      expect(shot, `a screenshot was taken during the ${direction} handover`).toBe(true);
      return i;
    }
  }
  throw new Error(`no ${direction} handover after 60 wheel events`);
}

/** The events of the last session that ran in a direction. */
function lastSession(list: readonly TraceEvent[], direction: string): string[] {
  const begin = list.filter((e) => e.direction === direction).at(-1)?.session;
  return list.filter((e) => e.session === begin).map((e) => e.event);
}

/** Checks the frames of one handover: it faded, the flat map never went while the globe was see-through, the centre held. */
function expectCleanHandover(frames: readonly FrameRecord[], direction: 'to-globe' | 'to-ol', centre: readonly number[]): void {
  const during = frames.filter((f) => f.direction === direction);
  expect(during.length, `frames during the ${direction} handover`).toBeGreaterThan(0);
  expect(during.some((f) => f.phase === 'fading' && f.fadeMs === 250), `a 250 ms fade of the globe layer ran ${direction}`).toBe(true);
  for (const f of frames) {
    // The flat map hidden under a globe layer that does not cover it yet lets the dark page
    // background through.
    if (f.flatOpacity !== null && f.flatOpacity < 1) expect(f.globeOpacity, `globe opacity at ${f.t} ms with the flat map at ${f.flatOpacity}`).toBeGreaterThan(0.99);
    expect(Math.abs(f.centre[0] - centre[0]), `centre longitude at ${f.t} ms`).toBeLessThan(1e-6);
    expect(Math.abs(f.centre[1] - centre[1]), `centre latitude at ${f.t} ms`).toBeLessThan(1e-6);
  }
}

/** The zoom of the frames never moves against the wheel's direction. */
function expectMonotoneZoom(frames: readonly FrameRecord[], sign: 1 | -1): void {
  for (let i = 1; i < frames.length; i++) {
    expect(sign * (frames[i].zoom - frames[i - 1].zoom), `zoom from ${frames[i - 1].t} to ${frames[i].t} ms`).toBeGreaterThan(-1e-9);
  }
}

describe('the handover driven by the mouse wheel', () => {
  it('wheels out from the flat map onto the globe and back in, with fades and without moving the centre', async () => {
    const { page, errors } = await openApp(PARIS, 5.5);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    expect(await globeShown(page)).toBe(false);
    const start = await viewSnapshot(page);
    expect(start.globeDriven).toBe(false);
    expect(start.displayZoom).toBeCloseTo(5.5, 6);
    // The cursor on the middle of the map: zooming about it keeps the centre where it is.
    const middle = await viewportMiddle(page);
    await page.mouse.move(middle[0], middle[1]);
    const off: [number, number] = [middle[0] + 60, middle[1] + 70];

    // Out, one mouse-wheel notch at a time: the flat map's wheel zoom takes the first ones, the
    // globe's the rest once it shows.
    await startFrameLog(page);
    await wheelThroughHandover(page, 100, 'to-globe', join(SCREENSHOT_DIR, 'handover-wheel-out.png'));
    const out = await frameLog(page);
    expect(lastSession(await trace(page), 'to-globe')).toEqual(['begin-to-globe', 'can-present', 'start-fade', 'finish']);
    expectCleanHandover(out, 'to-globe', start.centerLonLat);
    expectMonotoneZoom(out, -1);
    const globe = await viewSnapshot(page);
    expect(globe.globeDriven).toBe(true);
    expect(globe.displayZoom).toBeLessThan(HANDOVER_ZOOM);
    expect(globe.displayZoom).toBeGreaterThan(HANDOVER_ZOOM - 0.4);
    // What shows is the globe alone: the flat layers are hidden, and the screen is map, not the dark background.
    await expect.poll(() => globeShown(page)).toBe(true);
    const [onGlobe] = await screenPixels(page, [off], join(SCREENSHOT_DIR, 'handover-wheel-globe.png'));
    expect(onGlobe[0] + onGlobe[1] + onGlobe[2], `pixel ${onGlobe.join(',')} is land or sea`).toBeGreaterThan(400);
    expect(await page.locator('#main-map').evaluate((e) => e.style.getPropertyValue('--slippy-opacity'))).toBe('0');

    // Back in, notch by notch, until the flat map leads again.
    await startFrameLog(page);
    await wheelThroughHandover(page, -100, 'to-ol', join(SCREENSHOT_DIR, 'handover-wheel-in.png'));
    const back = await frameLog(page);
    expect(lastSession(await trace(page), 'to-ol')).toEqual(['begin-to-ol', 'finish']);
    expectCleanHandover(back, 'to-ol', start.centerLonLat);
    expectMonotoneZoom(back, 1);
    const flat = await viewSnapshot(page);
    expect(flat.globeDriven).toBe(false);
    expect(flat.displayZoom).toBeGreaterThanOrEqual(HANDOVER_ZOOM);
    expect(flat.displayZoom).toBeLessThan(HANDOVER_ZOOM + 0.4);
    expect(await globeShown(page)).toBe(false);
    await expect.poll(() => page.locator('#main-map').evaluate((e) => e.style.getPropertyValue('--slippy-opacity'))).toBe('1');
    const [onFlat] = await screenPixels(page, [off], join(SCREENSHOT_DIR, 'handover-wheel-flat.png'));
    expect(onFlat[0] + onFlat[1] + onFlat[2], `pixel ${onFlat.join(',')} is land or sea`).toBeGreaterThan(400);
    const finishes = (await trace(page)).filter((e) => e.event === 'finish').map((e) => e.direction);
    expect(finishes).toEqual(['to-globe', 'to-ol']);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('keeps the point under an off-centre cursor there while wheeling in from the globe onto the flat map', async () => {
    const { page, errors } = await openApp(PARIS, 4.55);
    await expect.poll(() => globeShown(page), { timeout: 20_000 }).toBe(true);
    const box = await viewportBox(page);
    // Well off the middle, where a disc of the wrong size moves the point under the cursor most.
    const cursorInMap: [number, number] = [box.width / 2 + 230, box.height / 2 + 170];
    const cursor: [number, number] = [box.left + cursorInMap[0], box.top + cursorInMap[1]];
    await page.mouse.move(cursor[0], cursor[1]);
    const held = await globeLonLatAt(page, cursorInMap);
    if (!held) throw new Error('no point of the globe under the cursor');

    await startHeldPointLog(page, held);
    await wheelThroughHandover(page, -100, 'to-ol', join(SCREENSHOT_DIR, 'handover-wheel-off-centre.png'));
    // The flat map's own wheel zoom may still run from the last notch.
    await expect.poll(async () => (await viewSnapshot(page)).displayZoom, { timeout: 5_000 }).toBeGreaterThanOrEqual(HANDOVER_ZOOM);
    await page.waitForFunction('window.__qvHeldFrames.length > 0 && !window.__qvHeldFrames.at(-1).animating', undefined, { timeout: 5_000 });
    const frames: HeldPointFrame[] = await page.evaluate('window.__qvHeldFrames');
    const onGlobe = frames.filter((f) => f.globeDrawn && f.globePixel);
    const onFlat = frames.filter((f) => f.flatLeads && f.flatPixel);
    expect(onGlobe.length, 'frames with the globe drawn').toBeGreaterThan(0);
    expect(onFlat.length, 'frames with the flat map leading').toBeGreaterThan(0);
    expect(frames.some((f) => f.direction === 'to-ol'), 'frames of the handover').toBe(true);
    for (const f of onGlobe) {
      expect(distance(f.globePixel, cursorInMap), `the point on the globe at ${f.t} ms, zoom ${f.zoom.toFixed(3)}`).toBeLessThan(3);
    }
    for (const f of onFlat) {
      expect(distance(f.flatPixel, cursorInMap), `the point on the flat map at ${f.t} ms, zoom ${f.zoom.toFixed(3)}`).toBeLessThan(3);
    }
    // The centre, which the code field names, stays in the view all along.
    for (const f of frames) {
      if (!f.centrePixel) continue;
      expect(f.centrePixel[0], `centre x at ${f.t} ms`).toBeGreaterThan(0);
      expect(f.centrePixel[0], `centre x at ${f.t} ms`).toBeLessThan(box.width);
      expect(f.centrePixel[1], `centre y at ${f.t} ms`).toBeGreaterThan(0);
      expect(f.centrePixel[1], `centre y at ${f.t} ms`).toBeLessThan(box.height);
    }
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('keeps a marker popup on its marker onto the globe and back, lifted out of the map during the handover back', async () => {
    const { page, errors } = await openApp(NEAR_LOUVRE, 12);
    await page.evaluate(`(async () => {
      const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
      await mod.initMyPlaces();
      if (mod.myPlaces.getMarkersList().length === 0) await mod.importSampleMarkers();
    })()`);
    let louvre: { x: number; y: number } | null = null;
    await expect.poll(async () => (louvre = await louvreFlatPixel(page)) !== null, { timeout: 15_000 }).toBe(true);
    if (!louvre) throw new Error('the Louvre marker is not on the map');
    const tap: { x: number; y: number } = louvre;
    await page.mouse.click(tap.x, tap.y - 6);
    await expect.poll(() => popupOwner(page), { timeout: 10_000 }).toBe(LOUVRE_QV);
    await page.waitForTimeout(1500);

    // The cursor below and beside the popup, off the bubble, so that the marker moves on the
    // screen as the zoom changes; each wheel event zooms by a whole level.
    const middle = await viewportMiddle(page);
    await page.mouse.move(middle[0] + 120, middle[1] + 150);
    await startPopupLog(page);
    await wheelThroughHandover(page, 1000, 'to-globe', join(SCREENSHOT_DIR, 'popup-handover-out.png'));
    await page.waitForTimeout(500);
    const out = await popupLog(page);
    expect(out.every((f) => f.isVisible && f.owner === LOUVRE_QV), 'the popup stays open on the Louvre').toBe(true);
    expect(out.some((f) => f.detached)).toBe(false);
    // On the globe it stands on the marker's globe pixel.
    const onGlobe = out.at(-1);
    if (!onGlobe?.globePixel || !onGlobe.bubble) throw new Error('no globe pixel or no bubble');
    expect(Math.abs(onGlobe.bubble.x - onGlobe.globePixel[0])).toBeLessThan(2);
    expect(onGlobe.globePixel[1] - onGlobe.bubble.y).toBeGreaterThanOrEqual(0);
    expect(onGlobe.globePixel[1] - onGlobe.bubble.y).toBeLessThan(80);

    await startPopupLog(page);
    await wheelThroughHandover(page, -1000, 'to-ol', join(SCREENSHOT_DIR, 'popup-handover.png'));
    await page.waitForTimeout(500);
    const back = await popupLog(page);
    expect(back.every((f) => f.isVisible && f.owner === LOUVRE_QV), 'the popup stays open on the Louvre').toBe(true);
    // Lifted into the fixed layer while the globe fades out, and only then.
    const detached = back.filter((f) => f.detached);
    // From the frame after the lift on, the bubble follows its placeholder on the flat map's marker
    // (the lift itself keeps the place it had on the globe's last frame).
    for (const f of detached.slice(1)) {
      if (!f.bubble || !f.flatPixel) throw new Error(`no bubble or no marker pixel at ${f.t} ms`);
      expect(Math.abs(f.bubble.x - f.flatPixel[0]), `detached bubble x at ${f.t} ms`).toBeLessThan(3);
      expect(f.flatPixel[1] - f.bubble.y, `detached bubble height over its marker at ${f.t} ms`).toBeGreaterThanOrEqual(0);
      expect(f.flatPixel[1] - f.bubble.y, `detached bubble height over its marker at ${f.t} ms`).toBeLessThan(80);
    }
    expect(detached.length).toBeGreaterThan(0);
    expect(detached.every((f) => f.direction === 'to-ol')).toBe(true);
    for (const f of back) {
      // Outside the handover the bubble stands over the marker as the engine shown draws it.
      const marker = f.globePixel ?? f.flatPixel;
      if (f.direction !== 'none' || !f.bubble || !marker) continue;
      expect(Math.abs(f.bubble.x - marker[0]), `bubble x at ${f.t} ms`).toBeLessThan(3);
    }
    const last = back.at(-1);
    if (!last?.bubble || !last.flatPixel) throw new Error('no bubble or no flat pixel');
    expect(last.detached).toBe(false);
    expect(Math.abs(last.bubble.x - last.flatPixel[0])).toBeLessThan(1.5);
    expect(last.flatPixel[1] - last.bubble.y).toBeGreaterThanOrEqual(0);
    expect(await page.evaluate('document.getElementById("mapPopupDetachedLayer") === null')).toBe(true);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});

/** The Louvre, one of the sample markers, and a place a few hundred metres from it. */
const LOUVRE_QV = '87508026674454';
const NEAR_LOUVRE: [number, number] = [2.344, 48.864];

/** The Louvre marker's page pixel on the flat map once its icon is drawn, else null. */
function louvreFlatPixel(page: Page): Promise<{ x: number; y: number } | null> {
  return page.evaluate(`(async () => {
    const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
    const layers = seams.currentMarkerLayers();
    const map = seams.markerLayersMap();
    if (!layers || !map) return null;
    const feature = layers.markers.features().find((f) => f.qPoi && f.qPoi.qv === ${JSON.stringify(LOUVRE_QV)});
    if (!feature) return null;
    const image = feature.getStyle().getImage();
    const scale = Array.isArray(image.getScale()) ? image.getScale()[0] : image.getScale();
    if (!(scale > 0)) return null;
    const pixel = map.getPixelFromCoordinate(feature.getGeometry().getCoordinates());
    const box = map.getViewport().getBoundingClientRect();
    return { x: box.left + pixel[0], y: box.top + pixel[1] };
  })()`);
}

function popupOwner(page: Page): Promise<string | null> {
  return page.evaluate(`(async () => {
    const { mapPopupHandle: h } = await import(${moduleUrl('src/map/popup/mapPopupHandle.ts')});
    return h.isVisible && h.qPoi ? h.qPoi.qv : null;
  })()`);
}

interface PopupFrame {
  readonly t: number;
  readonly direction: string;
  readonly isVisible: boolean;
  readonly owner: string | null;
  /** The popup's root sits in the fixed layer above the map. */
  readonly detached: boolean;
  /** The bubble's bottom middle on the page. */
  readonly bubble: { x: number; y: number } | null;
  /** The owner's page pixel on the flat map, and on the globe's drawn frame. */
  readonly flatPixel: [number, number] | null;
  readonly globePixel: [number, number] | null;
}

/** Records the popup, its owner's pixels and the handover on every animation frame from now on. */
async function startPopupLog(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const { mapPopupHandle: h } = await import(${moduleUrl('src/map/popup/mapPopupHandle.ts')});
    const p = await import(${moduleUrl('src/map/projection/mainMapProjection.ts')});
    const store = await import(${moduleUrl('src/globe/geometry/frameStore.ts')});
    const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
    window.__qvHandoverDirection = () => p.getMainMapProjection()?.handover.state.direction ?? 'none';
    if (window.__qvPopupLoop) cancelAnimationFrame(window.__qvPopupLoop);
    const log = (window.__qvPopupFrames = []);
    const step = () => {
      const map = seams.markerLayersMap();
      const box = map.getViewport().getBoundingClientRect();
      const lonLat = h.qPoi ? h.qPoi.getLonLat() : null;
      const flat = lonLat ? map.getPixelFromCoordinate(lonLat) : null;
      const globe = lonLat && p.isGlobeShown() ? store.projectLonLatToGlobePixel(lonLat) : null;
      const r = h.hitElem ? h.hitElem.getBoundingClientRect() : null;
      const root = h.elem;
      log.push({
        t: Math.round(performance.now()),
        direction: window.__qvHandoverDirection(),
        isVisible: h.isVisible,
        owner: h.qPoi ? h.qPoi.qv : null,
        detached: !!root && !!root.parentElement && root.parentElement.id === 'mapPopupDetachedLayer',
        bubble: r && r.width > 0 ? { x: r.left + r.width / 2, y: r.bottom } : null,
        flatPixel: flat ? [box.left + flat[0], box.top + flat[1]] : null,
        globePixel: globe ? [box.left + globe[0], box.top + globe[1]] : null,
      });
      window.__qvPopupLoop = requestAnimationFrame(step);
    };
    step();
  })()`);
}

function popupLog(page: Page): Promise<PopupFrame[]> {
  return page.evaluate('window.__qvPopupFrames');
}

/** The map viewport's box on the page. */
function viewportBox(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate(`(() => {
    const box = document.querySelector('#main-map .ol-viewport').getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  })()`);
}

/** The lon/lat under a pixel of the map, on the frame the globe draws now. */
function globeLonLatAt(page: Page, pixel: readonly number[]): Promise<[number, number] | null> {
  return page.evaluate(`(async () => {
    const store = await import(${moduleUrl('src/globe/geometry/frameStore.ts')});
    return store.globePixelToLonLat(${JSON.stringify(pixel)});
  })()`);
}

function distance(a: readonly number[] | null, b: readonly number[]): number {
  return a ? Math.hypot(a[0] - b[0], a[1] - b[1]) : Number.POSITIVE_INFINITY;
}

interface HeldPointFrame {
  readonly t: number;
  readonly direction: string;
  readonly zoom: number;
  /** The globe is drawn (shown, or fading in a handover). */
  readonly globeDrawn: boolean;
  /** The flat map leads and is drawn. */
  readonly flatLeads: boolean;
  /** The flat view runs an animation (its own wheel zoom). */
  readonly animating: boolean;
  /** Pixels in the map of the held point on the globe's drawn frame and on the flat map. */
  readonly globePixel: [number, number] | null;
  readonly flatPixel: [number, number] | null;
  /** The flat map's pixel of the view accessors' centre. */
  readonly centrePixel: [number, number] | null;
}

/** Records, on every animation frame from now on, where a point is drawn on the globe and on the flat map. */
async function startHeldPointLog(page: Page, held: readonly number[]): Promise<void> {
  await page.evaluate(`(async () => {
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    const p = await import(${moduleUrl('src/map/projection/mainMapProjection.ts')});
    const store = await import(${moduleUrl('src/globe/geometry/frameStore.ts')});
    const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
    const held = ${JSON.stringify(held)};
    window.__qvHandoverDirection = () => p.getMainMapProjection()?.handover.state.direction ?? 'none';
    if (window.__qvHeldLoop) cancelAnimationFrame(window.__qvHeldLoop);
    const log = (window.__qvHeldFrames = []);
    const step = () => {
      const map = seams.markerLayersMap();
      const projection = p.getMainMapProjection();
      const direction = projection ? projection.handover.state.direction : 'none';
      const s = view.getMapViewSnapshot();
      const globeDrawn = p.isGlobeShown() || direction !== 'none';
      const flatLeads = !s.globeDriven && direction === 'none' && !p.isGlobeShown();
      log.push({
        t: Math.round(performance.now()),
        direction,
        zoom: s.displayZoom,
        globeDrawn,
        flatLeads,
        animating: map ? map.getView().getAnimating() : false,
        globePixel: globeDrawn ? store.projectLonLatToGlobePixel(held) : null,
        flatPixel: map && flatLeads ? map.getPixelFromCoordinate(held) : null,
        centrePixel: map ? map.getPixelFromCoordinate(s.centerLonLat) : null,
      });
      window.__qvHeldLoop = requestAnimationFrame(step);
    };
    step();
  })()`);
}
