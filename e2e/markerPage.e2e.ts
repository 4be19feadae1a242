// The marker page on the served app: opened by the map's markers button over stored markers,
// searched with folded text, rows checked by tap, long press and select-all, sorted from the
// Markers Menu and the order button, the shown checked markers exported and deleted (a checked marker the
// search hides stays), and a row tapped to fly the map there with the marker's popup.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, openMainMap, useBrowser, waitForSplashGone } from './harness';

const lane = useBrowser();
const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'markerpage');

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

// label, lon, lat, created (days after a fixed day), shown on the map
const MARKERS: readonly [string, number, number, number, boolean][] = [
  ['Le Café-Bar', 2.35, 48.86, 3, true],
  ['Café', 2.34, 48.85, 1, true],
  ['Paris Opéra', 2.332, 48.872, 7, false],
  ['Rome Forum', 12.485, 41.892, 2, true],
  ['Zürich HB', 8.54, 47.378, 9, true],
  ['Spar Market', 13.4, 52.52, 5, false],
];

async function seed(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const { qvEmReady } = await import(${moduleUrl('src/code/emscripten2.ts')});
    const host = await import(${moduleUrl('e2e/__fixtures__/backupHost.ts')});
    const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
    await qvEmReady();
    const markers = ${JSON.stringify(MARKERS)};
    const ids = await host.addMarkers(markers.map(([label, lon, lat]) => ({ label, lonLat: [lon, lat] })));
    const day = Date.UTC(2026, 0, 1);
    const hidden = {};
    markers.forEach(([, , , created, shown], i) => {
      mod.myPlaces.getMarkerById(ids[i])._created = new Date(day + created * 86400000);
      if (!shown) hidden[ids[i]] = { visible: false };
    });
    await mod.myPlaces.updateMarkersProperties(hidden);
  })()`);
}

interface Stored {
  labels: string[];
  visible: Record<string, boolean>;
}

function stored(page: Page): Promise<Stored> {
  return page.evaluate(`(async () => {
    const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
    const store = mod.myPlaces;
    const props = store.getMarkersProperties();
    const ids = store.getMarkersList();
    return {
      labels: ids.map((id) => store.getMarkerById(id).label),
      visible: Object.fromEntries(ids.map((id) => [store.getMarkerById(id).label, props[id]?.visible !== false])),
    };
  })()`);
}

const rowLabels = (page: Page): Promise<string[]> => page.locator('.qv-mp-row .qv-mp-row__label').allTextContents();
const rowChecks = (page: Page): Promise<(string | null)[]> =>
  page.locator('.qv-mp-row__check').evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')));
const count = (page: Page): Promise<string> => page.locator('.qv-mp-count').innerText();

async function search(page: Page, text: string, expected: string[]): Promise<void> {
  await page.locator('.qv-mp-search').fill(text);
  await expect.poll(() => rowLabels(page)).toEqual(expected);
}

async function menuChoice(page: Page, label: string, screenshot?: string): Promise<void> {
  await page.locator('#btnMarkersSortType button, #btnMarkersSortType [role="button"]').first().click();
  const row = page.locator('.qv-item__label', { hasText: label }).first();
  await row.waitFor({ state: 'visible' });
  if (screenshot) {
    // The menu grows in with a fade: shoot it once it has its full size and colour.
    await page.waitForFunction(() => {
      const panel = document.querySelector('[role="menu"][aria-label="Markers Menu"]');
      return panel !== null && getComputedStyle(panel).opacity === '1' && panel.getBoundingClientRect().width >= 250;
    });
    await page.screenshot({ path: join(SCREENSHOT_DIR, screenshot) });
  }
  await row.click();
}

async function openPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Show markers list' }).click();
  await page.locator('.qv-mp-row').first().waitFor({ state: 'visible' });
}

describe('marker page in Chromium', () => {
  it('searches, checks, sorts, deletes only the shown checked markers and flies to a row', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const page = await lane.newPage();
    await page.setViewportSize({ width: 900, height: 900 });
    const errors = collectPageErrors(page);
    // Mark the first run done while no map runs, so the sample markers and the tour stay away.
    await page.goto(appUrl('/nope'));
    await page.getByText('Oops. Nothing here...').waitFor();
    await page.evaluate(`(async () => {
      const storage = await import(${moduleUrl('src/storage/storage.ts')});
      await storage.saveItem('doHelpQv', false);
      await storage.saveItem('doMapTour', false);
    })()`);
    await openMainMap(page);
    await waitForSplashGone(page);
    await seed(page);

    await openPage(page);
    await expect.poll(() => rowLabels(page)).toEqual(['Café', 'Le Café-Bar', 'Paris Opéra', 'Rome Forum', 'Spar Market', 'Zürich HB']);
    expect(await page.locator('.qv-mp-special').count()).toBeGreaterThanOrEqual(4);
    expect(await rowChecks(page)).toEqual(['true', 'true', 'false', 'true', 'false', 'true']);
    expect(await count(page)).toBe('4/6');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-page.png') });

    // Folded search: every word a substring of the folded label.
    await search(page, 'caf bar', ['Le Café-Bar']);
    await search(page, 'ZURICH', ['Zürich HB']);
    await search(page, 'par', ['Paris Opéra', 'Spar Market']);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-page-search.png') });
    await search(page, 'nowhere', []);
    await expect(page.getByText('No markers match your search.').isVisible()).resolves.toBe(true);
    await search(page, '', ['Café', 'Le Café-Bar', 'Paris Opéra', 'Rome Forum', 'Spar Market', 'Zürich HB']);

    // A tap inverts one check; a long press on an unchecked row checks it and every row below.
    await page.locator('.qv-mp-row__check').nth(1).click();
    await expect.poll(() => rowChecks(page)).toEqual(['true', 'false', 'false', 'true', 'false', 'true']);
    const box = await page.locator('.qv-mp-row__check').nth(1).boundingBox();
    if (!box) throw new Error('no check box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.qv-mp-row__check')].slice(1).every((el) => el.getAttribute('aria-checked') === 'true'),
    );
    await page.mouse.up();
    expect(await rowChecks(page)).toEqual(['true', 'true', 'true', 'true', 'true', 'true']);
    // After a long press the select-all state is undecided: its first press selects all.
    await page.locator('.qv-mp-selectall button, .qv-mp-selectall [role="button"]').first().click();
    await page.getByText('All markers are selected').first().waitFor();
    expect(await count(page)).toBe('6/6');

    // Sort by creation date, then descending: the newest first.
    await menuChoice(page, 'Sort by Creation Date', 'markers-menu.png');
    await expect.poll(() => rowLabels(page)).toEqual(['Café', 'Rome Forum', 'Le Café-Bar', 'Spar Market', 'Paris Opéra', 'Zürich HB']);
    await page.locator('#btnMarkersSortOrder').click();
    await expect.poll(() => rowLabels(page)).toEqual(['Zürich HB', 'Paris Opéra', 'Spar Market', 'Le Café-Bar', 'Rome Forum', 'Café']);

    // Every marker is checked; the search shows two of them, and only those two are deleted.
    await search(page, 'caf', ['Le Café-Bar', 'Café']);
    expect(await count(page)).toBe('2/6');
    // The export holds the two shown checked markers, none of the checked ones the search hides.
    const [download] = await Promise.all([page.waitForEvent('download'), menuChoice(page, 'Export Selected')]);
    expect(download.suggestedFilename()).toMatch(/^export-\d{8}-\d{6}\.quovar$/);
    const exported = JSON.parse(gunzipSync(readFileSync(await download.path())).toString('utf8')) as { markers: Record<string, { _label?: string }> };
    expect(Object.values(exported.markers).map((m) => m._label).sort()).toEqual(['Café', 'Le Café-Bar']);

    await menuChoice(page, 'Delete Selected');
    await page.getByText('Do you really want to delete the selected 2 markers?').waitFor();
    await page.getByRole('button', { name: 'Yes, delete' }).click();
    await expect.poll(async () => (await stored(page)).labels.length).toBe(4);
    expect((await stored(page)).labels.sort()).toEqual(['Paris Opéra', 'Rome Forum', 'Spar Market', 'Zürich HB']);
    await search(page, '', ['Zürich HB', 'Paris Opéra', 'Spar Market', 'Rome Forum']);
    // Check changes not yet written are dropped after a deletion: the store's visibility shows.
    expect(await rowChecks(page)).toEqual(['true', 'false', 'false', 'true']);
    expect(await count(page)).toBe('2/4');

    // A marker stored elsewhere while the page is open shows up in its list.
    await page.evaluate(`import(${moduleUrl('e2e/__fixtures__/backupHost.ts')}).then((host) => host.addMarkers([{ label: 'Added Meanwhile', lonLat: [10, 50] }]))`);
    await expect.poll(() => rowLabels(page)).toContain('Added Meanwhile');
    expect(await count(page)).toBe('3/5');

    // By distance from the origin (still descending): the farthest first, with the origin line.
    await menuChoice(page, 'Sort by Distance');
    await expect.poll(() => rowLabels(page)).toEqual(['Rome Forum', 'Spar Market', 'Added Meanwhile', 'Zürich HB', 'Paris Opéra']);
    await expect.poll(() => page.locator('.qv-mp-origin').innerText()).toContain('From:');
    expect(await page.locator('.qv-mp-row__meta').first().innerText()).toMatch(/\d.*km/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-page-distance.png') });

    // A tap on a hidden marker's row shows it on the map, closes the page and flies there.
    await page.locator('.qv-mp-row__label', { hasText: 'Paris Opéra' }).click();
    await page.locator('.qv-mp-row').first().waitFor({ state: 'detached' });
    expect((await stored(page)).visible['Paris Opéra']).toBe(true);
    await expect
      .poll(
        () =>
          page.evaluate<number[] | null>(`(async () => {
            const view = await import(${moduleUrl('src/view/viewSync.ts')});
            const store = await import(${moduleUrl('src/prefs/store.ts')});
            if (store.ST.isFlying.value === true) return null;
            return view.getViewCenterLonLat(store.ST.mapView.value);
          })()`),
        { timeout: 15_000 },
      )
      .toEqual([expect.closeTo(2.332, 2), expect.closeTo(48.872, 2)]);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('keeps a label of one long word inside the page on a phone, in its row and on the origin line', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const page = await lane.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(appUrl('/nope'));
    await page.getByText('Oops. Nothing here...').waitFor();
    await page.evaluate(`(async () => {
      const storage = await import(${moduleUrl('src/storage/storage.ts')});
      await storage.saveItem('doHelpQv', false);
      await storage.saveItem('doMapTour', false);
    })()`);
    await openMainMap(page);
    await waitForSplashGone(page);
    const long = 'Averyveryverylongsinglewordlabelwithoutanyspacesthatcannotwrapanywhere';
    // The marker is the route's origin and the list is sorted by distance, so the origin line names it.
    await page.evaluate(`(async () => {
      const { qvEmReady } = await import(${moduleUrl('src/code/emscripten2.ts')});
      const host = await import(${moduleUrl('e2e/__fixtures__/backupHost.ts')});
      const places = await import(${moduleUrl('src/markers/poiCollection.ts')});
      const store = await import(${moduleUrl('src/prefs/store.ts')});
      await qvEmReady();
      const [id] = await host.addMarkers([{ label: ${JSON.stringify(long)}, lonLat: [10, 50] }, { label: 'Short', lonLat: [11, 50] }]);
      await store.prfSet('posStart', places.myPlaces.getMarkerById(id));
      await store.prfSet('posFromType', 'MARKER');
      await store.prfSet('markersSortType', 'DISTANCE');
    })()`);
    await openPage(page);
    await expect.poll(() => page.locator('.qv-mp-origin').innerText()).toContain('Averyvery');
    // Shot once the page has grown to its full width and its loading notice has gone.
    await page.waitForFunction(() => {
      const box = document.getElementById('markerPageId')?.closest('.qv-ds-box');
      return box !== null && box !== undefined && box.getBoundingClientRect().width >= 400 && getComputedStyle(box).opacity === '1';
    });
    await page.locator('.qv-loading-shown').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-page-long-label.png') });
    // Nothing runs out sideways: neither the list, nor a row's label, nor the origin line.
    const overflow = await page.evaluate(() => {
      const wider = (el: Element | null): boolean => el !== null && el.scrollWidth > el.clientWidth + 1;
      const list = document.querySelector('.qv-mp-list');
      const line = document.querySelector('.qv-mp-origin');
      const label = [...document.querySelectorAll('.qv-mp-row__label')].find((el) => el.textContent?.startsWith('Averyvery')) ?? null;
      return { list: wider(list), line: wider(line), label: label === null || wider(label) };
    });
    expect(overflow).toEqual({ list: false, line: false, label: false });
  });

  it('shows the first rows of 10,000 markers and adds more as the list scrolls', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 900, height: 900 });
    await page.goto(appUrl('/nope'));
    await page.getByText('Oops. Nothing here...').waitFor();
    await page.evaluate(`(async () => {
      const storage = await import(${moduleUrl('src/storage/storage.ts')});
      await storage.saveItem('doHelpQv', false);
      await storage.saveItem('doMapTour', false);
    })()`);
    await openMainMap(page);
    await waitForSplashGone(page);
    await page.evaluate(`(async () => {
      const { qvEmReady } = await import(${moduleUrl('src/code/emscripten2.ts')});
      const host = await import(${moduleUrl('e2e/__fixtures__/backupHost.ts')});
      const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
      await qvEmReady();
      const [first] = await host.addMarkers([{ label: 'Marker 00000', lonLat: [0, 0] }]);
      const Point = mod.myPlaces.getMarkerById(first).constructor;
      const upserts = [];
      for (let i = 1; i < 10000; i++) {
        const p = new Point([(i % 360) - 180, ((i * 7) % 170) - 85]);
        p.id = 'big-' + i;
        p.label = 'Marker ' + String(i).padStart(5, '0');
        upserts.push(p);
      }
      await mod.myPlaces.applyMarkerChanges({ upserts });
    })()`);

    const opened = Date.now();
    await openPage(page);
    console.log(`[markerPage.e2e] first row of 10,000 markers after ${Date.now() - opened} ms (press to row, with the dialog's module load)`);
    expect(await count(page)).toBe('10000/10000');
    const firstSlice = await page.locator('.qv-mp-row').count();
    expect(firstSlice).toBeLessThan(200);
    expect((await rowLabels(page)).slice(0, 2)).toEqual(['Marker 00000', 'Marker 00001']);

    // Scrolling to the end of the drawn rows draws the next ones.
    await page.locator('.qv-mp-row').last().scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('.qv-mp-row').count()).toBeGreaterThan(firstSlice);

    // The search reaches every marker, also those not drawn yet.
    await search(page, 'marker 09999', ['Marker 09999']);

    // A check changed and the page closed with Escape: the store keeps the marker hidden.
    await page.locator('.qv-mp-row__check').first().click();
    await expect.poll(() => rowChecks(page)).toEqual(['false']);
    await page.keyboard.press('Escape');
    await page.locator('.qv-mp-row').first().waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored(page)).visible['Marker 09999']).toBe(false);
    expect((await stored(page)).visible['Marker 09998']).toBe(true);
  });
});
