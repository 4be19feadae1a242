// The map actions on the served app, run through the action table on the window as a menu row
// runs them: fly home, store the map point as the saved position and fly back to it after a
// reload, fly to a random big city, set origin and destination (the route bar then shows the
// distance), and copy a point's share link to the clipboard. Home and the saved position are the
// same after a reload.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const SHOTS = 'test-results/actions';
const PARIS = [2.3522, 48.8566] as const;
const ROME = [12.4964, 41.9028] as const;

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

function actionsLoaded(page: Page): Promise<void> {
  return expect.poll(() => page.evaluate(() => typeof (window as { _QuoVar?: { flySomeCity?: unknown } })._QuoVar?.flySomeCity), { timeout: 20_000 }).toBe('function');
}

async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1024, height: 768 });
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  // The action modules load once the map is up.
  await actionsLoaded(page);
}

/**
 * Runs the action with a context holding the point at [lon, lat] (none when null) and answers
 * how the context settled.
 */
function runAction(page: Page, name: string, lonLat: readonly number[] | null, label = ''): Promise<{ kind: string; value: string }> {
  return page.evaluate(`(async () => {
    const store = await import(${moduleUrl('src/prefs/store.ts')});
    const QPoi = store.ST.posHome.value.constructor;
    const lonLat = ${JSON.stringify(lonLat)};
    let point = null;
    if (lonLat) {
      point = new QPoi(lonLat);
      point.label = ${JSON.stringify(label)};
    }
    return new Promise((resolve) => {
      const ctx = {
        owner: 'e2e',
        componentName: '!EMPTY!',
        argsRef: { value: point ? { qPoi: point } : {} },
        dycoRef: { value: null },
        dycoModelRef: { value: false },
        resolve: (value) => resolve({ kind: 'resolve', value: String(value) }),
        reject: (value) => resolve({ kind: 'reject', value: String(value) }),
      };
      window._QuoVar[${JSON.stringify(name)}]({ id: ${JSON.stringify(name)} }, ctx);
    });
  })()`);
}

/** A stored point's position and label, or null. */
function storedPoint(page: Page, key: string): Promise<{ lon: number; lat: number; label: string } | null> {
  return page.evaluate(`import(${moduleUrl('src/prefs/store.ts')}).then((store) => {
    const p = store.ST[${JSON.stringify(key)}].value;
    return p ? { lon: p.lon, lat: p.lat, label: p.label } : null;
  })`);
}

function centre(page: Page): Promise<[number, number]> {
  return page.evaluate(`import(${moduleUrl('src/view/viewSync.ts')}).then((view) => view.getAuthoritativeMapCenterLonLat())`);
}

function near(a: readonly number[], b: readonly number[], eps = 1e-3): boolean {
  return Math.abs(a[0] - b[0]) < eps && Math.abs(a[1] - b[1]) < eps;
}

describe('the map actions', () => {
  it('fly home, keep a saved position across a reload and fly back to it', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await storeStartView(page, { lonLat: PARIS, zoom: 12, settings: { prfGpuType: 0 } });
    await open(page);

    // Home: a new home after the confirmation, then the flight there opens its popup.
    const setHome = runAction(page, 'setHome', ROME, '');
    await page.getByRole('button', { name: 'Yes!' }).click();
    expect(await setHome).toEqual({ kind: 'resolve', value: '[savedPosition.setHome] New home set' });
    const home = await storedPoint(page, 'posHome');
    expect(home?.label).toBe('Home');
    expect((await runAction(page, 'flyHome', null)).kind).toBe('resolve');
    await expect.poll(async () => near(await centre(page), [home!.lon, home!.lat]), { timeout: 20_000 }).toBe(true);

    // Saved position: Paris, unlabelled, stored as "Copied Position".
    expect(await runAction(page, 'storePosition', PARIS, '')).toEqual({ kind: 'resolve', value: '[savedPosition.storePosition] position saved' });
    const saved = await storedPoint(page, 'posSaved');
    expect(saved?.label).toBe('Copied Position');

    // Both survive a reload, and the flight goes back to the saved position.
    await expect
      .poll(
        () =>
          page.evaluate(`import(${moduleUrl('src/storage/storage.ts')}).then(async (s) => {
            const p = await s.loadItem('posSaved');
            return p ? (p._label ?? p.label) : null;
          })`),
        { timeout: 10_000 },
      )
      .toBe('Copied Position');
    await page.reload();
    await waitForMainMap(page);
    await actionsLoaded(page);
    expect(await storedPoint(page, 'posSaved')).toEqual(saved);
    expect(await storedPoint(page, 'posHome')).toEqual(home);
    expect((await runAction(page, 'flySaved', null)).kind).toBe('resolve');
    await expect.poll(async () => near(await centre(page), [saved!.lon, saved!.lat]), { timeout: 20_000 }).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/fly-saved.png` });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('flies to a random big city far away, sets origin and destination, and copies a link', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
    await storeStartView(page, { lonLat: PARIS, zoom: 12, settings: { prfGpuType: 0, showPath: 'PATH_HIDE' } });
    await open(page);

    const city = await runAction(page, 'flySomeCity', null);
    expect(city.kind).toBe('resolve');
    const arrived = await centre(page);
    expect(Math.abs(arrived[0] - PARIS[0]) >= 19.9 && Math.abs(arrived[1] - PARIS[1]) >= 19.9).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/random-city.png` });

    // Origin and destination: the route bar shows the distance between them.
    expect(await runAction(page, 'setOriginMapPoint', PARIS, 'Paris')).toEqual({ kind: 'resolve', value: '[itemsMap.setOriginMapPoint] done' });
    expect(await runAction(page, 'setDestination', ROME, 'Rome')).toEqual({ kind: 'resolve', value: '[itemsMap.setDestination] done' });
    await expect.poll(() => page.locator('#mapRouteDistance').textContent(), { timeout: 15_000 }).toMatch(/^\s*1,?[01]\d\d\s*km\s*$/);
    await page.screenshot({ path: `${SHOTS}/route.png` });

    // Share: the point's link goes to the clipboard.
    expect((await runAction(page, 'copyLink', ROME, 'Rome')).kind).toBe('resolve');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/label=Rome/);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
