// The map popup on the served app with the sample markers: the markers show on the flat map (and
// the globe has their records), a tap on a marker flies there and opens its popup with the
// marker's menu, a long press is no tap, the popup follows the map when it is dragged, and a
// start at a share link opens its place without a flight and keeps the link as its address.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT = 'test-results/mapPopup.png';
/** The Louvre, one of the sample markers. */
const LOUVRE_QV = '87508026674454';
/** A place a few hundred metres from it, where the map opens. */
const NEAR_LOUVRE: [number, number] = [2.3440, 48.8640];

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

/** Opens the map at a stored view near the Louvre, with the sample markers in the store. */
async function openWithSamples(zoom: number): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await page.setViewportSize({ width: 1000, height: 700 });
  await storeStartView(page, { lonLat: NEAR_LOUVRE, zoom, label: 'near' });
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  // No tile server runs here: the splash goes by its time-out, and it covers the map until then.
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  await page.evaluate(`(async () => {
    const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
    await mod.initMyPlaces();
    if (mod.myPlaces.getMarkersList().length === 0) await mod.importSampleMarkers();
  })()`);
  return { page, errors };
}

/** The Louvre marker's pixel on the page, and whether its icon is drawn (scale above 0). */
function louvreOnScreen(page: Page): Promise<{ x: number; y: number; scale: number } | null> {
  return page.evaluate(`(async () => {
    const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
    const layers = seams.currentMarkerLayers();
    const map = seams.markerLayersMap();
    if (!layers || !map) return null;
    const feature = layers.markers.features().find((f) => f.qPoi && f.qPoi.qv === ${JSON.stringify(LOUVRE_QV)});
    if (!feature) return null;
    const pixel = map.getPixelFromCoordinate(feature.getGeometry().getCoordinates());
    const box = map.getViewport().getBoundingClientRect();
    const image = feature.getStyle().getImage();
    const scale = Array.isArray(image.getScale()) ? image.getScale()[0] : image.getScale();
    return { x: box.left + pixel[0], y: box.top + pixel[1], scale };
  })()`);
}

interface PopupState {
  isVisible: boolean;
  qv: string | null;
  menu: string | null;
  lonLat: [number, number] | null;
  bubble: { left: number; top: number; width: number; height: number } | null;
}

function popupState(page: Page): Promise<PopupState> {
  return page.evaluate(`(async () => {
    const { mapPopupHandle: h } = await import(${moduleUrl('src/map/popup/mapPopupHandle.ts')});
    const title = h.menu && typeof h.menu.title === 'function' ? h.menu.title() : null;
    const r = h.hitElem ? h.hitElem.getBoundingClientRect() : null;
    return {
      isVisible: h.isVisible,
      qv: h.qPoi ? h.qPoi.qv : null,
      menu: title,
      lonLat: h.qPoi ? h.qPoi.getLonLat() : null,
      bubble: r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null,
    };
  })()`);
}

function viewCentre(page: Page): Promise<[number, number]> {
  return page.evaluate(`(async () => {
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    return view.getMapViewSnapshot().centerLonLat;
  })()`);
}

/** The bubble's bottom centre and the Louvre marker's pixel, read in one go. */
async function bubbleAndMarker(page: Page): Promise<{ bubble: { x: number; y: number }; marker: { x: number; y: number } }> {
  const [state, marker] = await Promise.all([popupState(page), louvreOnScreen(page)]);
  if (!state.bubble || !marker) throw new Error('no bubble or no marker');
  return { bubble: { x: state.bubble.left + state.bubble.width / 2, y: state.bubble.top + state.bubble.height }, marker };
}

async function louvreDrawn(page: Page): Promise<{ x: number; y: number }> {
  let at: { x: number; y: number; scale: number } | null = null;
  await expect
    .poll(
      async () => {
        at = await louvreOnScreen(page);
        return at?.scale ?? 0;
      },
      { timeout: 15_000, interval: 200 },
    )
    .toBeGreaterThan(0);
  if (!at) throw new Error('the Louvre marker is not on the map');
  return at;
}

describe('the map popup', () => {
  it('a tap on a marker flies to it and opens its popup with the marker menu, which follows a drag', async () => {
    const { page, errors } = await openWithSamples(12);
    const louvre = await louvreDrawn(page);
    // The globe keeps a record of every marker too.
    const globeRecords = await page.evaluate<number>(`(async () => {
      const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
      return seams.currentMarkerLayers().markers.features().length;
    })()`);
    expect(globeRecords).toBe(8);

    // The icon's anchor is its tip: tap a little above it, inside the drawing.
    await page.mouse.click(louvre.x, louvre.y - 6);
    await expect.poll(() => popupState(page).then((s) => [s.isVisible, s.qv, s.menu]), { timeout: 10_000 }).toEqual([true, LOUVRE_QV, 'Center Menu: Marker']);
    // It flew there: the view centre is on the marker.
    const target = (await popupState(page)).lonLat;
    if (!target) throw new Error('the popup has no point');
    await expect
      .poll(async () => {
        const [lon, lat] = await viewCentre(page);
        return Math.max(Math.abs(lon - target[0]), Math.abs(lat - target[1]));
      }, { timeout: 15_000 })
      .toBeLessThan(1e-4);
    await page.getByText('QV:', { exact: false }).first().waitFor();
    await expect.poll(() => page.locator('#markerPopupCopy').textContent(), { timeout: 5000 }).toContain('Louvre');
    // The website is a link that opens apart from the app.
    const link = page.locator('#markerPopupCopy a[href^="https://www.louvre.fr"]');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    // A tap on the bubble opens the marker menu.
    await page.waitForTimeout(400);
    const before = await popupState(page);
    if (!before.bubble) throw new Error('no bubble');
    await page.mouse.click(before.bubble.left + before.bubble.width / 2, before.bubble.top + 12);
    await page.getByRole('menu', { name: 'Center Menu: Marker' }).waitFor({ timeout: 10_000 });
    for (const label of ['Navigate To', 'Share...', 'Save Location', 'Direction', 'More...']) {
      await page.getByRole('menuitem', { name: label }).first().waitFor();
    }
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    // A tap on the shade closes the menu, the popup stays.
    await page.mouse.click(20, 650);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect((await popupState(page)).isVisible).toBe(true);

    // Dragging the map carries the popup with it: the bubble moves as the marker's pixel does.
    await page.waitForTimeout(400);
    const start = await bubbleAndMarker(page);
    await page.mouse.move(300, 600);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(300 + i * 12, 600 - i * 5);
    await page.mouse.up();
    await page.waitForTimeout(1200);
    const end = await bubbleAndMarker(page);
    const markerMoved = [end.marker.x - start.marker.x, end.marker.y - start.marker.y];
    expect(Math.hypot(markerMoved[0], markerMoved[1])).toBeGreaterThan(50);
    expect(Math.abs(end.bubble.x - start.bubble.x - markerMoved[0])).toBeLessThan(1.5);
    expect(Math.abs(end.bubble.y - start.bubble.y - markerMoved[1])).toBeLessThan(1.5);

    // A tap beside the popup closes it and selects nothing.
    await page.mouse.click(150, 150);
    await expect.poll(() => popupState(page).then((s) => s.isVisible), { timeout: 5000 }).toBe(false);
    expect(besidesRefusedServices(errors).filter((e) => e.startsWith('pageerror') || e.includes('[MapPopup') || e.includes('[MainMap'))).toEqual([]);
  });

  it('a long press on the map opens no popup; a tap opens the location popup once the flight arrived', async () => {
    const { page } = await openWithSamples(12);
    await louvreDrawn(page);
    // Holding still for longer than the long press: no popup follows its release.
    await page.mouse.move(200, 500);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.waitForTimeout(1500);
    expect((await popupState(page)).isVisible).toBe(false);
    // The same place tapped: the map flies there and the location popup opens.
    await page.mouse.click(200, 500);
    await expect.poll(() => popupState(page).then((s) => [s.isVisible, s.menu]), { timeout: 15_000 }).toEqual([true, 'Center Menu: Location']);
  });

  it('a start at a share link is centred on its code at its zoom without a flight, and opens the popup once', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(appUrl('/nope'));
    await page.getByText('Oops. Nothing here...').waitFor();
    const target = await page.evaluate<{ qv: string }>(`(async () => {
      const converter = await import(${moduleUrl('src/code/emscripten2.ts')});
      const storage = await import(${moduleUrl('src/storage/storage.ts')});
      await converter.qvEmReady();
      await storage.saveItem('doHelpQv', false);
      return { qv: converter.lonLatToQv(2.2945, 48.8584).qv };
    })()`);
    // Every popup request and every flight (each suspends the map history) is counted from the start.
    await page.addInitScript(`window.__qvCounts = { popups: 0, flights: 0 };
      window.addEventListener('mapPopup', () => window.__qvCounts.popups++);
      window.addEventListener('mapHistoryRecording', (e) => { if (e.detail && e.detail.action === 'suspend') window.__qvCounts.flights++; });`);
    await watchMainMapStart(page);
    const dqv = `(${target.qv.slice(0, 5)})${target.qv.slice(5, 8)}-${target.qv.slice(8, 11)}-${target.qv.slice(11)}`;
    const shareLink = appUrl(`/${encodeURI(dqv)}?zoom=15`);
    await page.goto(shareLink);
    await waitForMainMap(page);
    await expect.poll(() => popupState(page).then((s) => [s.isVisible, s.qv]), { timeout: 15_000 }).toEqual([true, target.qv]);
    await page.waitForTimeout(1500);
    const at = (await popupState(page)).lonLat;
    if (!at) throw new Error('the popup has no point');
    const view = await page.evaluate<{ centerLonLat: [number, number]; displayZoom: number }>(`(async () => {
      const view = await import(${moduleUrl('src/view/viewSync.ts')});
      return view.getMapViewSnapshot();
    })()`);
    expect(Math.max(Math.abs(view.centerLonLat[0] - at[0]), Math.abs(view.centerLonLat[1] - at[1]))).toBeLessThan(1e-6);
    expect(view.displayZoom).toBe(15);
    expect(await page.evaluate('window.__qvCounts')).toEqual({ popups: 1, flights: 0 });
    // The app's own link is no inbound route: the address keeps it, so a reload opens it again.
    expect(page.url()).toBe(shareLink);
  });
});
