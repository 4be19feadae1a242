// The app's menus on the served app: the burger menu opens from its button, by mouse and by
// keyboard, and stays inside the screen on a narrow phone and a wide desktop, its Goto submenu
// too; a marker's centre menu opens from its popup and its rows act on that marker.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = 'test-results/menus';
const LOUVRE_QV = '87508026674454';
const NEAR_LOUVRE: [number, number] = [2.344, 48.864];

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

async function openApp(width: number, height: number, zoom = 12): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await page.setViewportSize({ width, height });
  // Every settle signal of the page, for waiting on a menu at rest.
  await page.addInitScript(`window.__qvSettles = []; window.addEventListener('uiSettleSignal', (e) => window.__qvSettles.push(e.detail));`);
  await storeStartView(page, { lonLat: NEAR_LOUVRE, zoom, label: 'near' });
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  return { page, errors };
}

/** Waits until the named menu has settled open, and answers its panel's box. */
async function settledOpen(page: Page, name: string): Promise<{ left: number; top: number; right: number; bottom: number }> {
  await page.waitForFunction(
    (n) => (window as unknown as { __qvSettles: { kind: string; name: string; state: string; reason: string }[] }).__qvSettles.some((s) => s.kind === 'MENU' && s.name === n && s.state === 'OPEN' && s.reason !== 'hideMenu'),
    name,
    { timeout: 10_000 },
  );
  const box = await page.getByRole('menu', { name }).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  return box;
}

function settleCount(page: Page, name: string, state: string): Promise<number> {
  return page.evaluate(
    ([n, s]) => (window as unknown as { __qvSettles: { name: string; state: string }[] }).__qvSettles.filter((x) => x.name === n && x.state === s).length,
    [name, state],
  );
}

describe('the burger menu', () => {
  it.each([
    [320, 640],
    [1920, 1080],
  ])('opens from its button and from the keyboard, inside a %i px wide screen', async (width, height) => {
    const { page, errors } = await openApp(width, height);
    const button = page.locator('#btnGlobal:visible').locator('button').first();
    // On the narrowest screens the chrome may place the button past the right edge; the menu must
    // come out inside the screen all the same, so the button gets its click where it stands.
    const at = await button.boundingBox();
    if (at && at.x + at.width <= width) await button.click();
    else await button.dispatchEvent('click');
    const box = await settledOpen(page, 'Burger Menu');
    for (const label of ['Goto...', 'Advanced...', 'Settings', 'About']) await page.getByRole('menuitem', { name: label }).waitFor();
    expect(box.left).toBeGreaterThanOrEqual(4);
    expect(box.top).toBeGreaterThanOrEqual(4);
    expect(box.right).toBeLessThanOrEqual(width - 4);
    expect(box.bottom).toBeLessThanOrEqual(height - 4);
    // The label with the code name carries its badge; the other labels are plain text.
    expect(await page.getByRole('menuitem', { name: /^My/ }).locator('span span, span img, span svg').count()).toBeGreaterThan(0);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `burger-${width}.png`) });

    // The Goto submenu opens beside its row and stays inside the screen as well.
    await page.getByRole('menuitem', { name: 'Goto...' }).click();
    const sub = await settledOpen(page, 'Goto Menu');
    expect(sub.left).toBeGreaterThanOrEqual(4);
    expect(sub.right).toBeLessThanOrEqual(width - 4);
    expect(sub.bottom).toBeLessThanOrEqual(height - 4);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `burger-goto-${width}.png`) });

    // Escape closes the submenu, then the menu.
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Goto Menu' }).waitFor({ state: 'detached' });
    await page.getByRole('menu', { name: 'Burger Menu' }).focus();
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Burger Menu' }).waitFor({ state: 'detached' });
    expect(await settleCount(page, 'Burger Menu', 'CLOSED')).toBe(1);

    // From the keyboard: the focused button and Enter.
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => settleCount(page, 'Burger Menu', 'OPEN'), { timeout: 10_000 }).toBe(2);
    const again = await page.getByRole('menu', { name: 'Burger Menu' }).boundingBox();
    expect(again && again.x >= 4 && again.x + again.width <= width - 4).toBe(true);
    // Arrow keys move along the rows and Enter takes one: the Goto submenu opens.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await settledOpen(page, 'Goto Menu');
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});

describe('a marker\'s centre menu', () => {
  it('opens from the marker\'s popup, and its rows act on that marker', async () => {
    const { page, errors } = await openApp(1000, 700);
    await page.evaluate(`(async () => {
      const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
      await mod.initMyPlaces();
      if (mod.myPlaces.getMarkersList().length === 0) await mod.importSampleMarkers();
    })()`);
    // A tap on the Louvre marker flies there and opens its popup.
    const louvre = async (): Promise<{ x: number; y: number; scale: number } | null> =>
      page.evaluate(`(async () => {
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
    await expect.poll(async () => ((await louvre())?.scale ?? 0) > 0, { timeout: 15_000 }).toBe(true);
    const at = await louvre();
    if (!at) throw new Error('no Louvre marker');
    await page.mouse.click(at.x, at.y - 6);
    const bubble = page.locator('.qv-map-popup__bubble');
    await page.waitForFunction(() => (window as unknown as { __qvSettles: { kind: string; state: string }[] }).__qvSettles.some((s) => s.kind === 'POPUP' && s.state === 'OPEN'), undefined, { timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(`import(${moduleUrl('src/map/popup/mapPopupHandle.ts')}).then(({ mapPopupHandle: h }) => h.isVisible && h.qPoi && h.qPoi.qv)`), { timeout: 10_000 })
      .toBe(LOUVRE_QV);
    const b = await bubble.boundingBox();
    if (!b) throw new Error('no bubble');
    await page.mouse.click(b.x + b.width / 2, b.y + 12);
    await settledOpen(page, 'Center Menu: Marker');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-menu.png') });

    const labelBefore = await page.evaluate(`(async () => {
      const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
      return seams.currentMarkerLayers().markers.features().find((f) => f.qPoi && f.qPoi.qv === ${JSON.stringify(LOUVRE_QV)}).qPoi.label;
    })()`);
    // Each row's action is called by name with the popup's point: watch the one of "Set as
    // Destination", passing the call on to the action where the app has it.
    await page.evaluate(`(() => {
      const table = (window._QuoVar ??= {});
      const original = table.setDestination;
      window.__qvCalls = [];
      table.setDestination = (item, ctx) => {
        const p = ctx.argsRef.value.qPoi;
        window.__qvCalls.push([item.id, p ? p.qv : null]);
        return typeof original === 'function' ? original(item, ctx) : ctx.resolve('probe');
      };
      window.__qvHadDestination = typeof original === 'function';
    })()`);
    await page.getByRole('menuitem', { name: 'More...' }).click();
    await settledOpen(page, 'Advanced Menu');
    await page.getByRole('menuitem', { name: 'Set as Destination' }).click();
    await expect.poll(() => page.evaluate('window.__qvCalls'), { timeout: 5_000 }).toEqual([['setDestination', LOUVRE_QV]]);
    // The whole chain closes.
    await page.getByRole('menu').first().waitFor({ state: 'detached' });
    if (await page.evaluate('window.__qvHadDestination')) {
      await expect
        .poll(() => page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((s) => s.ST.posTo.value && s.ST.posTo.value.qv)`), { timeout: 10_000 })
        .toBe(LOUVRE_QV);
    }
    // The marker itself is unchanged by the menu.
    const label = await page.evaluate(`(async () => {
      const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
      const feature = seams.currentMarkerLayers().markers.features().find((f) => f.qPoi && f.qPoi.qv === ${JSON.stringify(LOUVRE_QV)});
      return feature.qPoi.label;
    })()`);
    expect(label).toBe(labelBefore);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
