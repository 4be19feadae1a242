/*
 * Checks that the marker store keeps its contents when the page is reloaded. Script text run in
 * the page imports the store's module there, changes markers and returns a plain snapshot of the
 * store and its map features. The test takes one snapshot before the reload and one after, and
 * requires them to be equal.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, openMainMap, useBrowser, waitForMainMap } from './harness';

const lane = useBrowser();

// Page scripts are passed as text: a function would be rewritten by the test runner's
// transform, and its dynamic import would no longer be the browser's own.
async function withStore<T>(page: Page, body: string): Promise<T> {
  // JSON.stringify turns the URL into a quoted literal that can stand inside the script text.
  const url = JSON.stringify(builtModuleUrl('src/markers/poiCollection.ts'));
  // The body runs as statements inside an async function with `mod` in scope, so it may await and
  // needs its own `return` to hand back a result.
  return page.evaluate<T>(`(async () => { const mod = await import(${url}); ${body} })()`);
}

interface Snapshot {
  ids: string[];
  visible: Record<string, { visible: boolean }>;
  drawn: boolean[];
  featureIds: string[];
  labels: string[];
}

const SNAPSHOT = `
  const store = mod.myPlaces;
  const ids = store.getMarkersList();
  return {
    ids,
    visible: store.getMarkersProperties(),
    drawn: store.getMarkersFeatures().value.map((f) => f.getRenderVisible()),
    featureIds: store.getMarkersFeatures().value.map((f) => f.getId()),
    labels: ids.map((id) => store.getMarkerById(id).label),
  };`;

describe('marker store in Chromium', () => {
  it('keeps the sample markers with their order, visibility and edits across a reload', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    // A first start of the app adds the sample markers itself: the first run is marked done
    // while no map runs, so that the samples here are the test's own.
    await page.goto(appUrl('/nope'));
    await page.getByText('Oops. Nothing here...').waitFor();
    await page.evaluate(`(async () => {
      const storage = await import(${JSON.stringify(builtModuleUrl('src/storage/storage.ts'))});
      await storage.saveItem('doHelpQv', false);
    })()`);
    await openMainMap(page);
    // The listener is added after initMyPlaces, so only events from the import count: one for all
    // eight markers.
    const imported = await withStore<{ events: number; count: number }>(
      page,
      `
      await mod.initMyPlaces();
      let events = 0;
      window.addEventListener('markersChanged', () => { events++; });
      await mod.importSampleMarkers();
      return { events, count: mod.myPlaces.getMarkersList().length };`,
    );
    expect(imported).toEqual({ events: 1, count: 8 });

    const before = await withStore<Snapshot>(
      page,
      `
      const sample = mod.myPlaces.getMarkersList();
      await mod.myPlaces.updateMarkersProperties({ [sample[1]]: { visible: false }, [sample[6]]: { visible: false } });
      await mod.myPlaces.removeMarker(sample[3]);
      const first = mod.myPlaces.getMarkerById(sample[0]);
      first.label = 'Edited museum';
      await mod.myPlaces.updateMarker(first);
      ${SNAPSHOT}`,
    );
    expect(before.ids).toHaveLength(7);
    // Samples 1 and 6 are hidden and sample 3 is removed, leaving 0, 1, 2, 4, 5, 6, 7; the hidden
    // ones therefore stand at positions 1 and 5.
    expect(before.drawn).toEqual([true, false, true, true, true, false, true]);
    expect(before.labels[0]).toBe('Edited museum');

    await page.reload();
    await waitForMainMap(page);
    const after = await withStore<Snapshot>(page, `await mod.initMyPlaces(); ${SNAPSHOT}`);
    expect(after).toEqual(before);
    // Feature ids follow the list order, so each `drawn` entry belongs to the marker at the same
    // index.
    expect(after.featureIds).toEqual(before.ids.map((id) => `poi:${id}`));
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
