// The backup file on the served app: markers stored in the app's store, a backup written through
// the browser's download, and the downloaded file read back, both by a standard gzip reader and
// by the app's own reader from a local file address, to the same markers.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtModuleUrl, openMainMap, useBrowser } from './harness';

const lane = useBrowser();

const HOST_MODULE = 'e2e/__fixtures__/backupHost.ts';
const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'backup');

// Page scripts are passed as text, so that the dynamic import stays the browser's own.
function inHost<T>(page: Page, body: string): Promise<T> {
  return page.evaluate<T>(`(async () => { const host = await import(${JSON.stringify(builtModuleUrl(HOST_MODULE))}); ${body} })()`);
}

describe('the backup file in Chromium', () => {
  it('downloads a backup that reads back to the stored markers', async () => {
    const page = await lane.newPage();
    await openMainMap(page);
    const places = [
      { label: 'Bakery "Süd" <b>', lonLat: [13.405, 52.52] },
      { label: 'Harbour', lonLat: [9.99, 53.55] },
      { label: 'Summit', lonLat: [-70.01, -32.65] },
    ];
    const ids = await inHost<string[]>(page, `return host.addMarkers(${JSON.stringify(places)});`);
    const stored = await inHost<Record<string, Record<string, unknown>>>(page, 'return host.storedMarkers();');
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(ids));

    const [download, name] = await Promise.all([page.waitForEvent('download'), inHost<string>(page, 'return host.backup();')]);
    expect(download.suggestedFilename()).toBe(name);
    expect(name).toMatch(/^backup-\d{8}-\d{6}\.quovar$/);
    const bytes = readFileSync(await download.path());

    // Any standard gzip reader reads the file.
    const obj = JSON.parse(gunzipSync(bytes).toString('utf8')) as Record<string, unknown>;
    expect(Object.keys(obj)).toEqual(['type', 'version', 'dateISO', 'tzMinutes', 'dateMs', 'settings', 'markers']);
    expect(obj.markers).toEqual(stored);
    expect(Object.keys(obj.markers as object)).toEqual(Object.keys(stored));
    expect((obj.settings as Record<string, unknown>).prfTiles).toBeTypeOf('string');

    // The app's reader gives the same object back from a local file address.
    const read = await inHost<Record<string, unknown>>(page, `return host.readBack(${JSON.stringify([...bytes])});`);
    expect(read).toEqual(obj);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'after-backup.png') });
  });
});
