// A tap on the home pin on a phone-sized screen: the popup opens over the pin and the map flies out
// to the pin's own zoom, across onto the globe. The flight arrives there and the page keeps
// answering: the view's centre stays at the pin the whole way and the code field names the place.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
/** The Eiffel Tower, where the default home point lies. */
const TOWER: [number, number] = [2.2945, 48.8584];
/** A page evaluation has to come back within this; a page whose main thread locked up never does. */
const ANSWER_MS = 5_000;

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

interface HomePin {
  readonly x: number;
  readonly y: number;
  readonly zoom: number | null;
}

interface ViewState {
  readonly centre: [number, number];
  readonly zoom: number;
  readonly flatCentre: [number, number] | null;
  readonly worst: number;
  readonly popup: boolean;
  readonly globe: boolean;
  readonly field: string;
}

/** The page answers within the bound, or the test fails as a locked-up page. */
async function answered<T>(evaluation: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not answer within ${ANSWER_MS} ms (${what})`)), ANSWER_MS);
  });
  try {
    return await Promise.race([evaluation, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a tap on the home pin', () => {
  it('flies out to the pin\'s zoom on the globe and the page keeps answering', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 412, height: 860 });
    await storeStartView(page, { lonLat: TOWER, zoom: 15, label: 'Eiffel Tower', settings: { prfGpuType: 0 } });
    await watchMainMapStart(page);
    await page.goto(appUrl('/'));
    await waitForMainMap(page);
    await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);

    // The home pin's icon on the page, and the pin's own zoom.
    let pin: HomePin | null = null;
    await expect
      .poll(
        async () => {
          pin = await page.evaluate<HomePin | null>(`(async () => {
            const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
            const layers = seams.currentMarkerLayers();
            const map = seams.markerLayersMap();
            if (!layers || !map) return null;
            const home = layers.specialPoints.getSpecialPoints().find((f) => f.ilType === 'posHome');
            if (!home) return null;
            const pixel = map.getPixelFromCoordinate(home.getGeometry().getCoordinates());
            const box = map.getViewport().getBoundingClientRect();
            const zoom = home.qPoi && typeof home.qPoi.zoom === 'number' ? home.qPoi.zoom : null;
            return { x: box.left + pixel[0], y: box.top + pixel[1], zoom };
          })()`);
          return pin;
        },
        { timeout: 10_000 },
      )
      .not.toBeNull();
    const home = pin as unknown as HomePin;
    expect(home.zoom).toBe(3);

    // Track the flat view's centre on every frame from here on: it must stay a place on the Earth.
    await page.evaluate(`(async () => {
      const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
      const map = seams.markerLayersMap();
      window.__qvWorstCentre = 0;
      const sample = () => {
        const c = map.getView().getCenter();
        if (c) window.__qvWorstCentre = Math.max(window.__qvWorstCentre, Math.abs(c[0]), Math.abs(c[1]), Number.isFinite(c[0] + c[1]) ? 0 : Infinity);
        requestAnimationFrame(sample);
      };
      sample();
    })()`);

    // The pin's icon stands above its anchor point.
    await page.mouse.click(home.x, home.y - 25);

    const state = (): Promise<ViewState> =>
      answered(
        page.evaluate<ViewState>(`(async () => {
          const view = await import(${moduleUrl('src/view/viewSync.ts')});
          const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
          const { mapPopupHandle } = await import(${moduleUrl('src/map/popup/mapPopupHandle.ts')});
          const projection = await import(${moduleUrl('src/map/projection/mainMapProjection.ts')});
          const s = view.getMapViewSnapshot();
          const map = seams.markerLayersMap();
          const flat = map ? map.getView().getCenter() : null;
          const lonLat = flat ? view.getViewCenterLonLat(map.getView()) : null;
          return {
            centre: s.centerLonLat,
            zoom: s.displayZoom,
            flatCentre: lonLat,
            worst: window.__qvWorstCentre,
            popup: mapPopupHandle.isVisible,
            globe: projection.isGlobeShown(),
            field: document.querySelector('.qv-field__readout')?.textContent ?? '',
          };
        })()`),
        'view state',
      );

    await expect.poll(async () => (await state()).popup, { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await state()).zoom, { timeout: 30_000, interval: 250 }).toBe(3);
    // Settled at the pin on the globe; the page still answers.
    await expect.poll(async () => (await state()).globe, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await state()).field, { timeout: 10_000 }).toMatch(/\(\d{5}\)/);
    const end = await state();
    expect(end.centre[0]).toBeCloseTo(TOWER[0], 3);
    expect(end.centre[1]).toBeCloseTo(TOWER[1], 3);
    if (end.flatCentre) {
      expect(end.flatCentre[0]).toBeCloseTo(TOWER[0], 2);
      expect(end.flatCentre[1]).toBeCloseTo(TOWER[1], 2);
    }
    // Web Mercator metres: the world ends at about 2.0e7 on either axis.
    expect(end.worst).toBeLessThan(2.1e7);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await answered(page.screenshot({ path: join(SCREENSHOT_DIR, 'homePinFlight.png') }), 'screenshot');
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
