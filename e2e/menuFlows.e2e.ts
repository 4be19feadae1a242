// The menus, their actions and the dialogs they open, driven through the served app as a user
// drives them: the burger menu's flights (home, the saved position after a reload, a random big
// city), the centre menu's rows (save the location, origin and destination with the route bar,
// share, a new marker edited in the marker editor and found again after a reload).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SHOTS = join(process.cwd(), 'test-results', 'integrate');
const PARIS: [number, number] = [2.3522, 48.8566];
const ROME: [number, number] = [12.4964, 41.9028];

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

type Settle = { kind: string; name: string; state: string; reason: string };

const watchedSettles = new WeakSet<Page>();

async function openApp(page: Page): Promise<void> {
  if (!watchedSettles.has(page)) {
    await page.addInitScript(`window.__qvSettles = []; window.addEventListener('uiSettleSignal', (e) => window.__qvSettles.push(e.detail));`);
    watchedSettles.add(page);
  }
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  // The rows' actions are installed once the map is up.
  await expect.poll(() => page.evaluate(() => typeof (window as { _QuoVar?: { flySomeCity?: unknown } })._QuoVar?.flySomeCity), { timeout: 20_000 }).toBe('function');
}

/** Waits until the named menu has settled open for the n-th time (from 1). */
async function menuOpen(page: Page, name: string, nth = 1): Promise<void> {
  await page.waitForFunction(
    ([n, k]) =>
      (window as unknown as { __qvSettles: Settle[] }).__qvSettles.filter((s) => s.kind === 'MENU' && s.name === n && s.state === 'OPEN' && s.reason !== 'hideMenu').length >= Number(k),
    [name, String(nth)],
    { timeout: 10_000 },
  );
}

function settleCount(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (n) => (window as unknown as { __qvSettles: Settle[] }).__qvSettles.filter((s) => s.kind === 'MENU' && s.name === n && s.state === 'OPEN' && s.reason !== 'hideMenu').length,
    name,
  );
}

/** Clicks a menu row and waits until every menu has gone. */
async function pick(page: Page, label: string): Promise<void> {
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

async function noMenu(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('menu').count(), { timeout: 10_000 }).toBe(0);
}

/** Waits until the dialog has settled and left the page: its frame takes taps while it closes. */
async function dialogGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.qv-ds-overlay').length === 0, undefined, { timeout: 10_000 });
}

/** Waits until the open dialog has grown to its full size and its backdrop has faded in. */
async function dialogAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const box = document.querySelector('.qv-ds-box.qv-ds-visible');
    const backdrop = document.querySelector('.qv-ds-backdrop.qv-ds-visible');
    if (!box || !backdrop) return false;
    const t = getComputedStyle(box).transform;
    return (t === 'none' || t.startsWith('matrix(1, 0, 0, 1,')) && box.getAnimations().length === 0 && backdrop.getAnimations().length === 0;
  }, undefined, { timeout: 10_000 });
}

async function openBurger(page: Page): Promise<void> {
  const before = await settleCount(page, 'Burger Menu');
  await page.locator('#btnGlobal:visible').locator('button').first().click();
  await menuOpen(page, 'Burger Menu', before + 1);
}

/** Burger menu, Goto..., then the row. */
async function gotoRow(page: Page, label: string): Promise<void> {
  await openBurger(page);
  const before = await settleCount(page, 'Goto Menu');
  await pick(page, 'Goto...');
  await menuOpen(page, 'Goto Menu', before + 1);
  await pick(page, label);
  // The row's flight may end in a popup whose menu opens while these two are still closing.
  await expect
    .poll(async () => (await page.getByRole('menu', { name: 'Goto Menu' }).count()) + (await page.getByRole('menu', { name: 'Burger Menu' }).count()), {
      timeout: 10_000,
    })
    .toBe(0);
}

function centre(page: Page): Promise<[number, number]> {
  return page.evaluate(`import(${moduleUrl('src/view/viewSync.ts')}).then((view) => view.getAuthoritativeMapCenterLonLat())`);
}

function near(a: readonly number[], b: readonly number[], eps = 1e-3): boolean {
  return Math.abs(a[0] - b[0]) < eps && Math.abs(a[1] - b[1]) < eps;
}

/** A stored point's position and label, or null. */
function storedPoint(page: Page, key: string): Promise<{ lon: number; lat: number; label: string; qv: string } | null> {
  return page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => {
    const p = store.ST[${JSON.stringify(key)}].value;
    return p ? { lon: p.lon, lat: p.lat, label: p.label, qv: p.qv } : null;
  })`);
}

/** The open popup's point code and its menu's title, or null while it is hidden. */
function popupState(page: Page): Promise<{ qv: string; visible: boolean } | null> {
  return page.evaluate(`import(${moduleUrl('src/map/popup/mapPopupHandle.ts')}).then(({ mapPopupHandle: h }) => {
    const el = document.getElementById('mapPopup');
    const shown = !!el && el.style.display !== 'none' && el.getBoundingClientRect().width >= 0 && getComputedStyle(el).visibility !== 'hidden';
    return h.isVisible && h.qPoi ? { qv: h.qPoi.qv, visible: shown } : null;
  })`);
}

/**
 * Taps the map at the crosshair, so that the location popup opens on the centre (unless a popup
 * is open there already); a tap on the popup opens its menu.
 */
async function centreMenu(page: Page, title: string): Promise<void> {
  const before = await settleCount(page, title);
  if ((await popupState(page))?.visible) {
    // A popup that has just been asked for takes no tap until it stands.
    await page.waitForFunction(`import(${moduleUrl('src/map/popup/mapPopupHandle.ts')}).then(({ mapPopupHandle: h }) => h.busyUntil < Date.now())`, undefined, { timeout: 5_000 });
  } else {
    const cross = await page.locator('#map-center').boundingBox();
    if (!cross) throw new Error('no crosshair');
    await page.mouse.click(cross.x + cross.width / 2, cross.y + cross.height / 2);
  }
  await expect.poll(async () => (await popupState(page))?.visible ?? false, { timeout: 10_000 }).toBe(true);
  const bubble = page.locator('.qv-map-popup__bubble');
  await expect.poll(async () => ((await bubble.boundingBox())?.height ?? 0) > 10, { timeout: 10_000 }).toBe(true);
  const b = await bubble.boundingBox();
  if (!b) throw new Error('no bubble');
  await page.mouse.click(b.x + b.width / 2, b.y + 12);
  await menuOpen(page, title, before + 1);
}

describe('the burger menu and the centre menu, clicked as a user', () => {
  it('fly home with its popup, keep the saved position and home across a reload, fly to a big city', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 1000, height: 760 });
    await storeStartView(page, { lonLat: PARIS, zoom: 13, label: 'Start', settings: { prfGpuType: 0 } });
    await openApp(page);

    // Save Location from the centre menu: the crosshair's point becomes the saved position.
    await centreMenu(page, 'Center Menu: Location');
    await pick(page, 'Save Location');
    await noMenu(page);
    await expect.poll(async () => near(Object.values((await storedPoint(page, 'posSaved')) ?? {}) as number[], PARIS, 2e-3), { timeout: 10_000 }).toBe(true);
    const saved = await storedPoint(page, 'posSaved');
    const home = await storedPoint(page, 'posHome');
    expect(home).not.toBeNull();

    // Home: the map flies there and the home point's popup opens with its menu.
    await openBurger(page);
    await page.screenshot({ path: join(SHOTS, 'burger-menu.png') });
    await page.keyboard.press('Escape');
    await noMenu(page);
    await gotoRow(page, 'Home');
    await expect.poll(async () => near(await centre(page), [home!.lon, home!.lat]), { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => popupState(page), { timeout: 10_000 }).toEqual({ qv: home!.qv, visible: true });
    await menuOpen(page, 'Center Menu: Home');
    await page.keyboard.press('Escape');

    // After a reload the saved position and home are unchanged, and the flight goes back.
    await page.reload();
    await waitForMainMap(page);
    await expect.poll(() => page.evaluate(() => typeof (window as { _QuoVar?: { flySaved?: unknown } })._QuoVar?.flySaved), { timeout: 20_000 }).toBe('function');
    expect(await storedPoint(page, 'posSaved')).toEqual(saved);
    expect(await storedPoint(page, 'posHome')).toEqual(home);
    await gotoRow(page, 'Saved Location');
    await expect.poll(async () => near(await centre(page), [saved!.lon, saved!.lat]), { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await popupState(page))?.qv, { timeout: 10_000 }).toBe(saved!.qv);
    await menuOpen(page, 'Center Menu: Saved Location');
    await page.keyboard.press('Escape');
    await noMenu(page);

    // Random City: far away on both axes.
    const from = await centre(page);
    await gotoRow(page, 'Random City');
    await expect
      .poll(async () => {
        const at = await centre(page);
        return Math.abs(at[0] - from[0]) >= 19.9 && Math.abs(at[1] - from[1]) >= 19.9;
      }, { timeout: 30_000 })
      .toBe(true);
    await page.screenshot({ path: join(SHOTS, 'random-city.png') });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('set origin and destination from the centre menu (the route bar shows), and share the point', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
    await page.setViewportSize({ width: 1000, height: 760 });
    await storeStartView(page, { lonLat: PARIS, zoom: 13, label: 'Start', settings: { prfGpuType: 0, showPath: 'PATH_HIDE' } });
    await openApp(page);

    await centreMenu(page, 'Center Menu: Location');
    await pick(page, 'More...');
    await menuOpen(page, 'Advanced Menu');
    await pick(page, 'Set as Origin');
    await noMenu(page);
    await expect.poll(async () => (await storedPoint(page, 'posFrom')) !== null, { timeout: 10_000 }).toBe(true);

    // The next start opens at Rome; the origin stays stored.
    await storeStartView(page, { lonLat: ROME, zoom: 13, label: 'Start' });
    await openApp(page);
    await centreMenu(page, 'Center Menu: Location');
    await pick(page, 'More...');
    await menuOpen(page, 'Advanced Menu');
    await pick(page, 'Set as Destination');
    await noMenu(page);
    await expect.poll(() => page.locator('#mapRouteDistance').textContent(), { timeout: 15_000 }).toMatch(/^\s*1,?[01]\d\d\s*km\s*$/);
    await page.screenshot({ path: join(SHOTS, 'route.png') });

    // Share...: the share dialog opens on the crosshair's point.
    const dest = await storedPoint(page, 'posTo');
    await centreMenu(page, 'Center Menu: Destination');
    await pick(page, 'Share...');
    await expect.poll(() => page.locator('.qv-share-preview').textContent(), { timeout: 15_000 }).toMatch(/\(\d{5}\)\d{3}-\d{3}-\d{3}/);
    await dialogAtRest(page);
    await page.screenshot({ path: join(SHOTS, 'share-dialog.png') });
    expect(dest).not.toBeNull();
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('create a marker from the centre menu, fill it in the editor, edit it, and find it after a reload', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 1000, height: 760 });
    await storeStartView(page, { lonLat: PARIS, zoom: 15, label: 'Start', settings: { prfGpuType: 0 } });
    await openApp(page);

    // Create Marker: the editor opens on the new marker, shown where the user sees it.
    await centreMenu(page, 'Center Menu: Location');
    await pick(page, 'More...');
    await menuOpen(page, 'Advanced Menu');
    await pick(page, 'Create Marker');
    const editor = page.locator('.qv-dlg-marker.qv-ds-visible');
    await editor.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => page.locator('.qv-dlg-marker__code-input').inputValue()).toMatch(/^\(\d{5}\)\d{3}-\d{3}-\d{3}$/);
    await expect.poll(async () => ((await editor.boundingBox())?.height ?? 0) > 100, { timeout: 10_000 }).toBe(true);
    await page.locator('.qv-dlg-marker__label textarea').fill('Corner Bakery');
    await page.locator('.qv-dlg-marker__category').fill('Food');
    await page.locator('.qv-dlg-marker__phone').fill('+33 1 23 45 67 89');
    await page.locator('.qv-dlg-marker__website').fill('bakery.example');
    const fillDropdown = page.locator('.qv-dlg-marker__fill');
    await fillDropdown.getByRole('button', { name: 'Color choice dropdown' }).click();
    const swatch = fillDropdown.getByRole('option').nth(3);
    const fill = (await swatch.getAttribute('aria-label')) ?? '';
    await swatch.click();
    await dialogAtRest(page);
    await page.screenshot({ path: join(SHOTS, 'marker-editor-from-menu.png') });
    await page.locator('.qv-dlg-marker .qv-toolbar-close').click();
    await dialogGone(page);

    const stored = (): Promise<{ id: string; label: string; category: string | null; phone: string | null; website: string | null; fillColor: string }[]> =>
      page.evaluate(`(async () => {
        const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
        await mod.initMyPlaces();
        return mod.myPlaces.getMarkersList().map((id) => mod.myPlaces.getMarkerById(id)).map((m) => ({ id: m.id, label: m.label, category: m.category, phone: m.phone, website: m.website, fillColor: m.fillColor }));
      })()`);
    await expect.poll(async () => (await stored()).map((m) => m.label)).toEqual(['Corner Bakery']);
    expect((await stored())[0]).toMatchObject({ category: 'Food', phone: '+33 1 23 45 67 89', website: 'bakery.example', fillColor: fill });

    // Edit Marker from the marker's own menu: its popup is open on it after the save.
    await expect
      .poll(() => page.evaluate(`import(${moduleUrl('src/map/popup/mapPopupHandle.ts')}).then(({ mapPopupHandle: h }) => h.isVisible && h.qPoi && h.qPoi.label)`), { timeout: 10_000 })
      .toBe('Corner Bakery');
    await centreMenu(page, 'Center Menu: Marker');
    await pick(page, 'More...');
    await menuOpen(page, 'Advanced Menu', 2);
    await pick(page, 'Edit Marker');
    await editor.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => page.locator('.qv-dlg-marker__category').inputValue()).toBe('Food');
    await page.locator('.qv-dlg-marker__category').fill('Bread');
    await page.locator('.qv-dlg-marker .qv-toolbar-close').click();
    await dialogGone(page);
    await expect.poll(async () => (await stored())[0]?.category).toBe('Bread');

    // After a reload the marker is on the map, and a tap on its pin shows its popup.
    await page.reload();
    await waitForMainMap(page);
    await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
    const id = (await stored())[0].id;
    let pin: { x: number; y: number } | null = null;
    await expect
      .poll(async () => {
        pin = await page.evaluate<{ x: number; y: number } | null>(`(async () => {
          const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
          const layers = seams.currentMarkerLayers();
          const map = seams.markerLayersMap();
          if (!layers || !map) return null;
          const feature = layers.markers.features().find((f) => f.qPoi && f.qPoi.id === ${JSON.stringify(id)});
          if (!feature) return null;
          const pixel = map.getPixelFromCoordinate(feature.getGeometry().getCoordinates());
          const box = map.getViewport().getBoundingClientRect();
          return { x: box.left + pixel[0], y: box.top + pixel[1] };
        })()`);
        return pin !== null;
      }, { timeout: 15_000 })
      .toBe(true);
    const at = pin as unknown as { x: number; y: number };
    await page.mouse.click(at.x, at.y - 12);
    await expect.poll(() => page.locator('#markerPopupCopy').textContent(), { timeout: 10_000 }).toContain('Corner Bakery');
    await page.screenshot({ path: join(SHOTS, 'marker-popup-after-reload.png') });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
