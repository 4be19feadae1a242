// The code field on the served app: pasting a location into it flies the map there, and the
// readout follows the crosshair once the map stops. The landmark's code comes from the app's own
// converter in the page; the view centre is read through the view authority's build entry.
import { mkdirSync } from 'node:fs';
import { OpenLocationCode } from 'open-location-code';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computeQuostamp, decorateQv } from '../src/code/qvUtils';
import { appUrl, builtModuleUrl, collectPageErrors, storeStartView, useBrowser } from './harness';

const lane = useBrowser();

const SCREENSHOT = 'test-results/codeField-after-flight.png';
/** The Eiffel Tower. */
const TOWER: [number, number] = [2.2945, 48.8584];
const BERLIN: [number, number] = [13.405, 52.52];
/** A code names a cell of about 1.6 m; a flight lands on its point within that. */
const CELL_DEGREES = 1e-4;

interface ViewSnapshot {
  readonly centerLonLat: [number, number];
  readonly displayZoom: number;
}

function viewSnapshot(page: Page): Promise<ViewSnapshot> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    return view.getMapViewSnapshot();
  })()`);
}

/** The 14 digits of a position's code, from the converter the app itself runs. */
function codeOf(page: Page, lonLat: [number, number]): Promise<string> {
  return page.evaluate(`(async () => {
    const converter = await import(${JSON.stringify(builtModuleUrl('src/code/emscripten2.ts'))});
    await converter.qvEmReady();
    return converter.lonLatToQv(${lonLat[0]}, ${lonLat[1]}).qv;
  })()`);
}

async function openMap(): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
  await page.setViewportSize({ width: 1000, height: 700 });
  await storeStartView(page, { lonLat: BERLIN, zoom: 12, label: 'Berlin' });
  await page.goto(appUrl('/'));
  await page.locator('.qv-field__readout').waitFor();
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon")?.classList.contains("splash-dismissed") ?? true'), { timeout: 20_000 }).toBe(true);
  return { page, errors };
}

async function writeClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/** Puts the text on the clipboard and pastes it into the field's input with the keyboard. */
async function pasteIntoField(page: Page, text: string): Promise<void> {
  await writeClipboard(page, text);
  await page.evaluate(() => (document.querySelector('#qivField input') as HTMLInputElement).focus());
  await page.keyboard.press('Control+V');
}

async function expectArrival(page: Page, lonLat: readonly number[], tolerance = CELL_DEGREES): Promise<void> {
  await expect
    .poll(
      async () => {
        const { centerLonLat } = await viewSnapshot(page);
        return Math.max(Math.abs(centerLonLat[0] - lonLat[0]), Math.abs(centerLonLat[1] - lonLat[1]));
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBeLessThan(tolerance);
}

describe('the code field', () => {
  it('flies to the stamped code of a landmark pasted through the field popup', async () => {
    const { page, errors } = await openMap();
    const qv = await codeOf(page, TOWER);
    const stamped = `${decorateQv(qv)}~${computeQuostamp(qv)}`;
    await writeClipboard(page, stamped);
    await page.locator('.qv-field__readout').click();
    await page.getByRole('menuitem', { name: 'Paste' }).click();
    await expectArrival(page, TOWER);
    await expect.poll(() => page.locator('.qv-field__readout').textContent(), { timeout: 5000 }).toBe(decorateQv(qv));
    // On arrival the popup opens on the landmark, its code in the band.
    const popupQv = `(async () => {
      const { mapPopupHandle: h } = await import(${JSON.stringify(builtModuleUrl('src/map/popup/mapPopupHandle.ts'))});
      return h.isVisible && h.qPoi ? h.qPoi.qv : null;
    })()`;
    await expect.poll(() => page.evaluate(popupQv), { timeout: 10_000 }).toBe(qv);
    await expect.poll(() => page.locator('#mapPopup .qv-map-popup__code').textContent(), { timeout: 5000 }).toContain(decorateQv(qv));
    await page.getByText('QV: pasted from clipboard. Quostamp valid.').waitFor();
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    // No tile server runs here, so the tile socket's failures are expected; nothing of the map's.
    expect(errors.filter((e) => e.startsWith('pageerror') || e.includes('[MainMap'))).toEqual([]);
  });

  it('flies to a pasted plus code, map link and DMS pair', async () => {
    const { page } = await openMap();
    const places: [string, string, [number, number], number][] = [
      // A plus code of 11 characters names a cell of about 3 m.
      ['plus code', new OpenLocationCode().encode(41.8902, 12.4922, 11), [12.4922, 41.8902], 1e-4],
      ['map link', 'https://www.openstreetmap.org/#map=17/40.6892/-74.0445', [-74.0445, 40.6892], CELL_DEGREES],
      // 27°10'30"N 78°02'31"E is 27.175, 78.041944...
      ['DMS pair', '27°10\'30"N 78°02\'31"E', [78.0419444, 27.175], 2e-4],
    ];
    for (const [, text, lonLat, tolerance] of places) {
      await pasteIntoField(page, text);
      await expectArrival(page, lonLat, tolerance);
    }
  });

  it('shows the code of the crosshair within 100 ms of the map stopping', async () => {
    const { page } = await openMap();
    // Watch the centre and the readout with a fine clock from inside the page.
    await page.evaluate(`(async () => {
      const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
      const readout = document.querySelector('.qv-field__readout');
      const watch = { lastCentreChange: 0, lastText: 0, last: null };
      window.__qvFieldWatch = watch;
      setInterval(() => {
        const c = view.mapCenterLonLatRef.value;
        const key = c ? c[0] + ',' + c[1] : '';
        if (key !== watch.last) {
          watch.last = key;
          watch.lastCentreChange = performance.now();
        }
      }, 2);
      new MutationObserver(() => (watch.lastText = performance.now())).observe(readout, { characterData: true, childList: true, subtree: true });
    })()`);
    const box = await page.locator('#main-map').boundingBox();
    if (!box) throw new Error('no map element');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(x - i * 12, y - i * 6);
    await page.mouse.up();
    // Wait until the map has stood still for a while.
    await expect
      .poll(() => page.evaluate('performance.now() - window.__qvFieldWatch.lastCentreChange'), { timeout: 15_000, interval: 200 })
      .toBeGreaterThan(1500);
    const watch = await page.evaluate<{ lastCentreChange: number; lastText: number }>('({ ...window.__qvFieldWatch })');
    const { centerLonLat } = await viewSnapshot(page);
    const qv = await codeOf(page, centerLonLat);
    expect(await page.locator('.qv-field__readout').textContent()).toBe(decorateQv(qv));
    // The centre is sampled every 2 ms: the readout's last change came at most 100 ms after it.
    expect(watch.lastText - watch.lastCentreChange).toBeLessThanOrEqual(100 + 4);
  });
});
