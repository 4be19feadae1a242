// The map's view history on the served app: three flights make four entries; the previous and
// next buttons walk back and forth through them, the map going where each entry is, and the
// history and the buttons' states are the same after a reload. Two back presses in a row while the
// map flies back go back one step only, and the history, the buttons and the map agree after it.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SHOTS = 'test-results/history';
const ZOOM = 12;
/** Four places in and around Paris, a few km apart: short flights that stay on the flat map. */
const PLACES: readonly (readonly [number, number])[] = [
  [2.3522, 48.8566],
  [2.2945, 48.8584],
  [2.3431, 48.8867],
  [2.3950, 48.8400],
];

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

interface HistoryView {
  readonly situation: string;
  readonly applying: string;
  readonly pending: boolean;
  /** Index in PLACES of each entry (-1 for none of them). */
  readonly past: number[];
  readonly present: number;
  readonly future: number[];
  /** Index in PLACES of the map centre. */
  readonly centre: number;
  readonly previousOn: boolean;
  readonly nextOn: boolean;
}

/** The history, the map centre and the buttons, with places named by their index in PLACES. */
function historyView(page: Page): Promise<HistoryView> {
  return page.evaluate(`(async () => {
    const converter = await import(${moduleUrl('src/code/emscripten2.ts')});
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    const places = ${JSON.stringify(PLACES)};
    const near = (lonLat) => places.findIndex((p) => Math.abs(p[0] - lonLat[0]) < 1e-4 && Math.abs(p[1] - lonLat[1]) < 1e-4);
    const at = (entry) => (entry ? near(converter.qvToLonLat(entry.viewport.dqv.replace(/[^0-9]/g, ''))) : -1);
    const dump = window._QuoVar.getMapHistoryDump();
    const on = (d) => document.querySelector('#btnPrevNextGroup [data-direction="' + d + '"]')?.getAttribute('data-on') === 'true';
    return {
      situation: dump.situation,
      applying: dump.applying.state,
      pending: dump.forceYoungest,
      past: dump.past.map(at),
      present: at(dump.present),
      future: dump.future.map(at),
      centre: near(view.getAuthoritativeMapCenterLonLat()),
      previousOn: on('previous'),
      nextOn: on('next'),
    };
  })()`);
}

/** Waits until no restore runs, nothing is pending and the map stands on the history's present. */
async function settled(page: Page): Promise<HistoryView> {
  let last: HistoryView | null = null;
  const isSettled = (v: HistoryView): boolean => v.applying === 'idle' && !v.pending && v.present >= 0 && v.centre === v.present;
  try {
    await expect.poll(async () => isSettled((last = await historyView(page))), { timeout: 30_000, interval: 100 }).toBe(true);
  } catch (err) {
    throw new Error(`the history did not settle: ${JSON.stringify(last)}`, { cause: err });
  }
  return last as unknown as HistoryView;
}

/**
 * Reloads once the map has stored the place it shows (the map reopens where it was left, and the
 * history where it stood), and waits for the map and the buttons.
 */
async function reloadWhenStored(page: Page, place: number): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(`(async () => {
          const storage = await import(${moduleUrl('src/storage/storage.ts')});
          const converter = await import(${moduleUrl('src/code/emscripten2.ts')});
          const centre = await storage.loadItem('mapCenter');
          const qv = centre && (centre._qv ?? centre.qv);
          if (typeof qv !== 'string') return false;
          const [lon, lat] = converter.qvToLonLat(qv.replace(/[^0-9]/g, ''));
          const p = ${JSON.stringify(PLACES)}[${place}];
          return Math.abs(p[0] - lon) < 1e-4 && Math.abs(p[1] - lat) < 1e-4;
        })()`),
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
  await page.reload();
  await waitForMainMap(page);
  await page.locator('#btnPrevNextGroup').waitFor();
}

async function openAtFirstPlace(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat: PLACES[0], zoom: ZOOM, settings: { prfGpuType: 0, prfHistoryButtons: 'ON' } });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  await page.locator('#btnPrevNextGroup').waitFor();
}

/** Three flights, from the first place to each of the others. */
async function flyThrough(page: Page): Promise<void> {
  for (const place of PLACES.slice(1)) {
    const ok = await page.evaluate(`(async () => {
      const motion = await import(${moduleUrl('src/map/motion/flyTo.ts')});
      return motion.flyTo(${JSON.stringify(place)}, { zoom: ${ZOOM} });
    })()`);
    expect(ok).toBe(true);
  }
}

async function press(page: Page, direction: 'previous' | 'next'): Promise<void> {
  await page.click(`#btnPrevNextGroup [data-direction="${direction}"]`);
}

describe('the map history', () => {
  it.each([
    ['phone', { width: 412, height: 860 }],
    ['desktop', { width: 1440, height: 900 }],
  ])('walks back and forth through three flights and survives a reload (%s)', async (label, size) => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openAtFirstPlace(page, size);
    await flyThrough(page);
    expect(await settled(page)).toMatchObject({ situation: 'youngest', past: [0, 1, 2], present: 3, future: [], previousOn: true, nextOn: false });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/history-buttons-${label}.png` });

    for (const [direction, present] of [['previous', 2], ['previous', 1], ['previous', 0], ['next', 1]] as const) {
      await press(page, direction);
      expect((await settled(page)).present, `${direction} to place ${present}`).toBe(present);
    }
    const before = await settled(page);
    expect(before).toMatchObject({ situation: 'middle', past: [0], present: 1, future: [2, 3], previousOn: true, nextOn: true });

    await reloadWhenStored(page, before.present);
    expect(await settled(page)).toEqual(before);
    await press(page, 'next');
    expect(await settled(page)).toMatchObject({ past: [0, 1], present: 2, future: [3] });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('a double back press during a restore goes back one step and leaves a consistent history', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openAtFirstPlace(page, { width: 412, height: 860 });
    await flyThrough(page);
    await settled(page);
    // The second press comes while the map is on its way back.
    const during = await page.evaluate(`(async () => {
      const back = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true, cancelable: true }));
      back();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const state = window._QuoVar.getMapHistoryDump().applying.state;
      back();
      return state;
    })()`);
    expect(during, 'the second press came while the first restore ran').toBe('restoring-viewport');
    const after = await settled(page);
    expect(after).toMatchObject({ situation: 'middle', past: [0, 1], present: 2, future: [3], previousOn: true, nextOn: true });
    await page.screenshot({ path: `${SHOTS}/history-after-double-back.png` });
    // What was stored is that same history: nothing the map passed on its way came in.
    await reloadWhenStored(page, after.present);
    expect(await settled(page)).toEqual(after);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
