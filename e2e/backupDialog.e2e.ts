// The backup dialog on the served app, opened from the menu row of the `backup` action: the
// download it offers is saved by the browser under the name the dialog shows, and the file reads
// back (gunzip and JSON) to the markers and settings as they were when the dialog opened, without
// the tile password. Escape closes the dialog without a download.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Download, Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { appUrl, builtModuleUrl, dismissFirstRunNotice, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(process.cwd(), 'test-results', 'backupdlg');
const TILE_PASSWD = readBuildConfig(loadEnv('e2e', root, 'VITE_')).tilePasswd;

function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate<T>(`(async () => {
    const host = await import(${JSON.stringify(builtModuleUrl('e2e/__fixtures__/backupHost.ts'))});
    const store = await import(${JSON.stringify(builtModuleUrl('src/prefs/store.ts'))});
    ${body}
  })()`);
}

async function openApp(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1000, height: 800 });
  // The first-run notice would lie over the menu.
  await dismissFirstRunNotice(page);
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => typeof (window as { _QuoVar?: { backup?: unknown } })._QuoVar?.backup), { timeout: 20_000 }).toBe('function');
}

/** Burger menu, "Advanced...", "Backup": the row runs the `backup` action. */
async function openBackupDialog(page: Page): Promise<void> {
  await page.locator('#btnGlobal:visible').locator('button').first().click();
  await page.getByRole('menuitem', { name: 'Advanced...', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Backup', exact: true }).click();
  await page.locator('.qv-backup__name').waitFor();
}

/** The link points at the prepared file once it is ready. */
function fileReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelector('a.qv-backup__start')?.getAttribute('href')?.startsWith('blob:') === true, undefined, {
    timeout: 10_000,
  });
}

function dialogGone(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelectorAll('.qv-ds-overlay').length === 0, undefined, { timeout: 10_000 });
}

describe('the backup dialog', () => {
  it('downloads the markers and settings as they were when it opened, without the tile password', async () => {
    expect(TILE_PASSWD.length).toBeGreaterThan(2);
    const page = await lane.newPage();
    await openApp(page);
    const places = [
      { label: 'Bakery "Süd"', lonLat: [13.405, 52.52] },
      { label: 'Harbour', lonLat: [9.99, 53.55] },
    ];
    await inPage(page, `await host.addMarkers(${JSON.stringify(places)});`);
    // A setting that holds the tile password, as a searched address with credentials would.
    const history = { version: 1, maxCount: 50, past: [`wss://quovar:${TILE_PASSWD}@tiles.example/ws`], present: 'Bakery', future: [] };
    await inPage(page, `await store.prfSet('searchHistory', ${JSON.stringify(JSON.stringify(history))});`);
    const stored = await inPage<Record<string, unknown>>(page, 'return host.storedMarkers();');

    await openBackupDialog(page);
    await fileReady(page);
    // Stored after the dialog opened: the file offered does not hold it.
    await inPage(page, `await host.addMarkers([{ label: 'Later', lonLat: [2.35, 48.85] }]);`);
    const shownName = ((await page.locator('.qv-backup__name').textContent()) ?? '').trim();
    expect(shownName).toMatch(/^backup-\d{8}-\d{6}\.quovar$/);
    await expect.poll(() => page.getByText('Do you want to backup your data?').isVisible()).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'backup-dialog.png') });

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Start backup button' }).click()]);
    expect(download.suggestedFilename()).toBe(shownName);
    const text = gunzipSync(readFileSync(await download.path())).toString('utf8');
    expect(text).not.toContain(TILE_PASSWD);
    const obj = JSON.parse(text) as { settings: Record<string, unknown>; markers: Record<string, unknown> };
    expect(Object.keys(obj)).toEqual(['type', 'version', 'dateISO', 'tzMinutes', 'dateMs', 'settings', 'markers']);
    expect(obj.markers).toEqual(stored);
    expect(Object.values(obj.markers).map((m) => (m as { _label: string })._label)).toEqual(expect.arrayContaining(['Bakery "Süd"', 'Harbour']));
    expect(JSON.parse(obj.settings.searchHistory as string)).toMatchObject({ past: ['wss://***@tiles.example/ws'], present: 'Bakery' });
    expect(obj.settings.prfTiles).toBeTypeOf('string');

    await dialogGone(page);
    await expect.poll(() => page.getByText('Backup started').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'backup-started.png') });
  });

  it('closes with Escape and downloads nothing', async () => {
    const page = await lane.newPage();
    await openApp(page);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await openBackupDialog(page);
    await fileReady(page);
    await page.keyboard.press('Escape');
    await dialogGone(page);
    expect(downloads).toEqual([]);
  });
});
