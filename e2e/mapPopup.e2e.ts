// The map popup on the served app with the sample markers: the markers show on the flat map (and
// the globe has their records), a tap on a marker flies there and opens its popup with the
// marker's menu, a long press is no tap, the popup follows the map when it is dragged, and a
// start at a share link opens its place without a flight and keeps the link as its address. It
// shows again after the map screen was left and opened again; its body is as tall as its texts or
// its copy button, scrolls a long label, and keeps its own words in order whatever the texts hold.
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

/** Client-side navigation, the way the router follows the browser's back and forward. */
async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate(`(() => {
    history.pushState({}, '', ${JSON.stringify(path)});
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  })()`);
}

/** Whether the bubble is in the page and a click at its middle lands inside the popup. */
function bubbleOnTop(page: Page): Promise<boolean> {
  return page.evaluate(`(async () => {
    const { mapPopupHandle: h } = await import(${moduleUrl('src/map/popup/mapPopupHandle.ts')});
    const bubble = h.hitElem;
    if (!bubble || !bubble.isConnected) return false;
    const r = bubble.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && !!hit.closest('#mapPopup');
  })()`);
}

interface BodyTexts {
  label: string;
  category?: string;
  phone?: string;
  website?: string;
}

/** Opens the popup (without a menu) over a point near the Louvre with the given texts. */
async function openBodyWith(page: Page, texts: BodyTexts): Promise<void> {
  await page.evaluate(`(async () => {
    const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
    // A point of the same kind as the stored markers.
    const QPoi = mod.myPlaces.getMarkerById(mod.myPlaces.getMarkersList()[0]).constructor;
    const point = new QPoi([${NEAR_LOUVRE[0]}, ${NEAR_LOUVRE[1]}]);
    Object.assign(point, ${JSON.stringify(texts)});
    window.dispatchEvent(new CustomEvent('mapPopup', { detail: { qPoi: point, menu: null, showMenu: false } }));
  })()`);
}

interface BodyBoxes {
  body: { top: number; bottom: number; height: number; scrollHeight: number; clientHeight: number };
  /** The copy button's bottom edge with its margin. */
  buttonBottom: number;
  textHeight: number;
}

function bodyBoxes(page: Page): Promise<BodyBoxes | null> {
  return page.evaluate(`(() => {
    const body = document.getElementById('markerPopupCopy');
    const button = body && body.querySelector('button');
    const texts = body && body.querySelector('.qv-popup-body__texts');
    if (!body || !button || !texts || !texts.textContent) return null;
    const b = body.getBoundingClientRect();
    const k = button.getBoundingClientRect();
    return {
      body: { top: b.top, bottom: b.bottom, height: b.height, scrollHeight: body.scrollHeight, clientHeight: body.clientHeight },
      buttonBottom: k.bottom + parseFloat(getComputedStyle(button).marginBottom),
      textHeight: texts.offsetHeight,
    };
  })()`);
}

/** Once the body has unfolded (no transition of the popup has run for a few frames), its boxes. */
async function settledBody(page: Page): Promise<BodyBoxes> {
  await page.waitForFunction(`new Promise((resolve) => {
    const popup = document.getElementById('mapPopup');
    if (!popup) return resolve(false);
    let quiet = 0;
    const step = () => {
      quiet = popup.getAnimations({ subtree: true }).length === 0 ? quiet + 1 : 0;
      if (quiet >= 3) return resolve(true);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`, undefined, { timeout: 10_000, polling: 100 });
  const boxes = await bodyBoxes(page);
  if (!boxes) throw new Error('no popup body');
  return boxes;
}

/** For each selector, whether the first and last letters of its text stand in reading order (left to right). */
function lettersInOrder(page: Page, selectors: readonly string[]): Promise<Record<string, boolean | null>> {
  return page.evaluate(`(() => {
    const out = {};
    for (const selector of ${JSON.stringify(selectors)}) {
      const element = document.querySelector(selector);
      const node = element && element.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE || node.data.length < 2) { out[selector] = null; continue; }
      const at = (i) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect().left; };
      out[selector] = at(0) < at(node.data.length - 1);
    }
    return out;
  })()`);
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
    // No "Navigate To": a desktop browser without sharing has no navigation row.
    for (const label of ['Share...', 'Save Location', 'Direction', 'More...']) {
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

  it('shows again after the map screen was left for another page and opened again', async () => {
    const { page, errors } = await openWithSamples(12);
    const before = await louvreDrawn(page);
    // Left while the popup is open.
    await page.mouse.click(before.x, before.y - 6);
    await expect.poll(() => popupState(page).then((s) => s.isVisible), { timeout: 10_000 }).toBe(true);
    await page.evaluate(`window.__qvStarts = 0; window.addEventListener('mapInitialised', () => window.__qvStarts++)`);
    await navigate(page, '/nope');
    await page.getByText('Oops. Nothing here...').waitFor();
    await navigate(page, '/');
    await page.waitForFunction('window.__qvStarts >= 1', undefined, { timeout: 20_000 });
    const louvre = await louvreDrawn(page);
    await page.mouse.click(louvre.x, louvre.y - 6);
    await expect.poll(() => popupState(page).then((s) => [s.isVisible, s.qv]), { timeout: 10_000 }).toEqual([true, LOUVRE_QV]);
    // Shown on the new map, not in the overlay of the map that went away.
    await expect.poll(() => bubbleOnTop(page), { timeout: 5000 }).toBe(true);
    await expect.poll(() => page.locator('#markerPopupCopy').textContent(), { timeout: 5000 }).toContain('Louvre');
    expect(besidesRefusedServices(errors).filter((e) => e.includes('[MainMap.makePopupOverlay]'))).toEqual([]);
  });

  it('has a body as tall as its texts or its copy button, whichever is taller; longer texts scroll inside it', async () => {
    const { page, errors } = await openWithSamples(12);
    await louvreDrawn(page);
    const sentence = 'A place with a name long enough to wrap over a few lines of the bubble.';
    const cases: { name: string; label: string; taller: 'button' | 'texts' }[] = [
      { name: 'a one-line label', label: 'Home', taller: 'button' },
      { name: 'a label of a few lines', label: `${sentence} ${sentence} ${sentence}`, taller: 'texts' },
    ];
    for (const { name, label, taller } of cases) {
      await openBodyWith(page, { label });
      await expect.poll(() => page.locator('#markerPopupCopy').textContent(), { timeout: 10_000 }).toContain(label);
      const boxes = await settledBody(page);
      // The copy button is never cut off, and the body ends where the taller of the two ends.
      expect(boxes.buttonBottom, name).toBeLessThanOrEqual(boxes.body.bottom + 0.5);
      const expected = Math.max(boxes.buttonBottom - boxes.body.top, boxes.textHeight);
      expect(Math.abs(boxes.body.height - expected), name).toBeLessThan(1);
      expect(boxes.textHeight > boxes.buttonBottom - boxes.body.top, name).toBe(taller === 'texts');
      expect(boxes.body.scrollHeight, name).toBeLessThanOrEqual(boxes.body.clientHeight);
    }

    // A label far too long for the body: it scrolls inside it, and the rows after it come into view.
    const long = Array.from({ length: 14 }, () => sentence).join(' ');
    await openBodyWith(page, { label: long, phone: '+33 1 40 20 50 50', website: 'https://example.org/' });
    await expect.poll(() => page.locator('#markerPopupCopy').textContent(), { timeout: 10_000 }).toContain('example.org');
    const boxes = await settledBody(page);
    expect(boxes.body.scrollHeight).toBeGreaterThan(boxes.body.clientHeight + 50);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/mapPopup-long-label.png' });
    const body = await page.locator('#markerPopupCopy').boundingBox();
    if (!body) throw new Error('no popup body');
    const linkReachable = (selector: string) =>
      page.evaluate(`(() => {
        const link = document.querySelector(${JSON.stringify(selector)});
        const body = document.getElementById('markerPopupCopy');
        if (!link || !body) return false;
        const r = link.getBoundingClientRect();
        const b = body.getBoundingClientRect();
        if (r.top < b.top || r.bottom > b.bottom) return false;
        const hit = document.elementFromPoint(r.left + Math.min(4, r.width / 2), r.top + r.height / 2);
        return !!hit && !!hit.closest(${JSON.stringify(selector)});
      })()`);
    expect(await linkReachable('#markerPopupCopy .qv-popup-website a')).toBe(false);
    await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => linkReachable('#markerPopupCopy .qv-popup-website a'), { timeout: 5000 }).toBe(true);
    await page.screenshot({ path: 'test-results/mapPopup-long-label-scrolled.png' });
    expect(await linkReachable('#markerPopupCopy .qv-popup-phone a')).toBe(true);
    expect(besidesRefusedServices(errors).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('keeps its own words in reading order whatever direction marks the texts carry', async () => {
    const { page } = await openWithSamples(12);
    await louvreDrawn(page);
    const RLO = '\u202e';
    await openBodyWith(page, { category: `Shop${RLO}`, label: `Cafe${RLO} du coin`, phone: `${RLO}+33 1 23 45`, website: `https://example.org/${RLO}x` });
    await expect.poll(() => page.locator('#markerPopupCopy .qv-popup-website').count(), { timeout: 10_000 }).toBe(1);
    await settledBody(page);
    // The app's words after each text: "Phone" after the label, "Web" after the phone.
    expect(await lettersInOrder(page, ['#markerPopupCopy .qv-popup-phone > b', '#markerPopupCopy .qv-popup-website > b'])).toEqual({
      '#markerPopupCopy .qv-popup-phone > b': true,
      '#markerPopupCopy .qv-popup-website > b': true,
    });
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
