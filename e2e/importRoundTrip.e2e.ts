// The import dialog on the served app. A backup of every marker and the settings, read back after
// a wipe, gives the same markers and settings: the duplicates review comes first (two markers
// share a code under different labels), canceling it changes nothing, and a provider setting from
// the file is asked about before it is restored. The same file a second time lists every marker
// unselected and adds nothing. A damaged file, a gzip bomb and an oversized file are refused with
// their message and change nothing stored. A file shared to the installed app opens the dialog.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, builtModuleUrl, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';
import { useInstalledApp } from './installedApp';

const lane = useBrowser();
const SHOTS = join(process.cwd(), 'test-results', 'importdlg');
const WORK = join(tmpdir(), `qv-e2e-import-${process.pid}`);
mkdirSync(WORK, { recursive: true });

/** The sample markers a first start stores. */
const SAMPLE_COUNT = 8;

const PLACES = [
  { label: 'Bakery', lonLat: [13.405, 52.52] },
  { label: 'Harbour', lonLat: [9.99, 53.55] },
  { label: 'Harbour gate', sameCodeAs: 'Harbour' },
];

function host<T>(page: Page, body: string): Promise<T> {
  const url = builtModuleUrl('e2e/__fixtures__/importHost.ts');
  return page.evaluate<T>(`(async () => {
    const host = await import(${JSON.stringify(url)});
    ${body}
  })()`);
}

interface Stored {
  markers: Record<string, unknown>;
  settings: Record<string, unknown>;
}

const stored = (page: Page): Promise<Stored> => host(page, 'return { markers: host.storedMarkers(), settings: host.settings() };');

async function openApp(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1000, height: 800 });
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  // The sample markers of a first start have landed.
  await expect
    .poll(() => host<number>(page, 'return Object.keys(host.storedMarkers()).length;'), { timeout: 20_000 })
    .toBe(SAMPLE_COUNT);
  // The first start also offers the tour; its notice would take the presses that follow.
  await page.locator('.qv-tour__got-it').click({ timeout: 20_000 });
  await gone(page, '#qvHelpTourOverlay');
}

/** Burger menu, "Advanced...", "Import": the row runs the `import` action. */
async function openImport(page: Page): Promise<void> {
  await page.locator('#btnGlobal:visible').locator('button').first().click();
  await page.getByRole('menuitem', { name: 'Advanced...', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Import', exact: true }).click();
  await page.locator('.qv-import__file').waitFor();
}

async function pick(page: Page, path: string): Promise<void> {
  await page.locator('.qv-import__input').setInputFiles(path);
}

function gone(page: Page, selector: string): Promise<unknown> {
  return page.waitForFunction((sel) => document.querySelector(sel) === null, selector, { timeout: 15_000 });
}

/** The loading text has faded out. */
function loadingGone(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const box = document.querySelector('.qv-loading-box');
      return box === null || (!box.classList.contains('qv-loading-shown') && getComputedStyle(box).opacity === '0');
    },
    undefined,
    { timeout: 10_000 },
  );
}

/** The review is open, its opening transition over and the loading text gone. */
async function reviewShown(page: Page): Promise<void> {
  await page.locator('.qv-dups__group').first().waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () => {
      const card = document.querySelector('.qv-dups__group')?.closest('[role="dialog"], .q-dialog__inner') ?? document.querySelector('.qv-dups__group');
      const opaque = card !== null && getComputedStyle(card).opacity === '1' && card.getAnimations({ subtree: true }).length === 0;
      return opaque;
    },
    undefined,
    { timeout: 15_000 },
  );
  await loadingGone(page);
}

async function answer(page: Page, button: string): Promise<void> {
  const ok = page.locator('.qv-yesno-ok:visible, .qv-yesno-cancel:visible').filter({ hasText: button });
  await ok.first().click();
}

/** A backup of the store as the app writes it, saved where the file picker reads it. */
async function backupFile(page: Page): Promise<string> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(`(async () => {
      const b = await import(${JSON.stringify(builtModuleUrl('e2e/__fixtures__/backupHost.ts'))});
      await b.backup();
    })()`),
  ]);
  const path = join(WORK, download.suggestedFilename());
  await download.saveAs(path);
  return path;
}

describe('the import dialog', () => {
  it('brings a backup back after a wipe, through the review, and the same file again adds nothing', async () => {
    const page = await lane.newPage();
    await openApp(page);
    // The sample markers of a first start give way to a small set that shows the review.
    await host(page, `await host.wipe();
      await host.addMarkers(${JSON.stringify(PLACES)});
      await host.set('prfUnits', 'imperial');
      await host.set('prfGeocode', 'nominatim');`);
    const before = await stored(page);
    expect(Object.keys(before.markers)).toHaveLength(3);
    const path = await backupFile(page);

    await host(page, 'await host.wipe();');
    const wiped = await stored(page);
    expect(wiped.markers).toEqual({});
    expect(wiped.settings.prfGeocode).not.toBe('nominatim');

    await openImport(page);
    await pick(page, path);
    await page.locator('.qv-import__row').nth(2).waitFor();
    expect(await page.locator('.qv-import__label').allTextContents()).toEqual(['Bakery', 'Harbour', 'Harbour gate']);
    await expect.poll(() => page.locator('.qv-import__pill').textContent()).toBe('3/3');
    await page.locator('.qv-import__restore').check();
    await loadingGone(page);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'import-list.png') });

    // The review first; discarding it leaves markers and settings as they were.
    await page.locator('.qv-import__run').click();
    await reviewShown(page);
    expect(await page.locator('.qv-dups__group .qv-dups__label').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Harbour'), expect.stringContaining('Harbour gate')]),
    );
    await page.screenshot({ path: join(SHOTS, 'import-review.png') });
    await page.locator('.qv-dups__close').click();
    await answer(page, 'Discard');
    await gone(page, '.qv-dups__group');
    await expect.poll(() => page.getByText('Import canceled.').first().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await stored(page)).toEqual(wiped);

    // Validated with the group kept, then the provider change is asked about and confirmed.
    await page.locator('.qv-import__run').click();
    await reviewShown(page);
    await page.locator('.qv-dups__validate').click();
    await answer(page, 'Validate');
    await page.getByText('Geocoding provider:').waitFor({ timeout: 10_000 });
    await loadingGone(page);
    await page.screenshot({ path: join(SHOTS, 'import-providers.png') });
    await answer(page, 'Change');
    await gone(page, '.qv-import');
    await expect.poll(() => page.getByText('Import done: 3 markers selected.').first().isVisible(), { timeout: 10_000 }).toBe(true);
    const after = await stored(page);
    expect(after.markers).toEqual(before.markers);
    expect(after.settings).toEqual(before.settings);

    // The same file again: every marker is stored already, none is selected, and nothing changes.
    await openImport(page);
    await pick(page, path);
    await page.locator('.qv-import__row').nth(2).waitFor();
    await expect.poll(() => page.locator('.qv-import__pill').textContent()).toBe('0/3');
    expect(await page.locator('.qv-import__check:checked').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'import-again.png') });
    // Everything selected by hand: the stored pair at one code is proposed for review again,
    // and validating it merges every marker as the same one, adding nothing.
    await page.locator('.qv-import__all').click();
    await expect.poll(() => page.locator('.qv-import__pill').textContent()).toBe('3/3');
    await page.locator('.qv-import__run').click();
    await reviewShown(page);
    await page.locator('.qv-dups__validate').click();
    await answer(page, 'Validate');
    await gone(page, '.qv-import');
    await expect.poll(() => page.getByText('Obvious duplicates merged automatically: 3.', { exact: false }).first().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await stored(page)).toEqual(after);
  });

  it('refuses a damaged file, a gzip bomb and an oversized file, and nothing stored changes', async () => {
    const page = await lane.newPage();
    await openApp(page);
    await host(page, `await host.wipe(); await host.addMarkers(${JSON.stringify(PLACES.slice(0, 1))});`);
    const before = await stored(page);
    const files: [string, Buffer, string][] = [
      ['damaged.quovar', Buffer.from('not a backup at all'), 'The file is damaged or is not a Quovar backup or export.'],
      // 80 MiB of zeros pack to some 80 KiB.
      ['bomb.quovar', gzipSync(Buffer.alloc(80 * 1024 * 1024)), 'The file unpacks to more than 64 MiB'],
      ['huge.quovar', Buffer.alloc(64 * 1024 * 1024 + 1), 'The file is larger than 64 MiB'],
    ];
    await openImport(page);
    for (const [name, bytes, message] of files) {
      const path = join(WORK, name);
      writeFileSync(path, bytes);
      await pick(page, path);
      await page.getByText(message, { exact: false }).first().waitFor({ timeout: 20_000 });
      expect(await page.locator('.qv-import__row').count()).toBe(0);
      expect(await stored(page)).toEqual(before);
    }
    await page.screenshot({ path: join(SHOTS, 'import-refused.png') });
  });
});

const installed = useInstalledApp('qv-e2e-import-');

/** The installed app on its own origin, its service worker in control. */
async function installedApp(): Promise<Page> {
  const origin = await installed.startFiles();
  const page = await installed.newPage();
  await page.setViewportSize({ width: 1000, height: 700 });
  await storeStartView(page, { origin, lonLat: [12.62, 55.68], zoom: 3, settings: { prfLegacyMap: true } });
  await watchMainMapStart(page);
  await page.goto(`${origin}/`);
  await waitForMainMap(page);
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  })()`);
  return page;
}

/** What the system's share sheet sends the installed app: a multipart POST with one file. */
async function shareFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(`(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    for (const name of ['title', 'text', 'url']) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = '';
      form.append(input);
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    const chosen = new DataTransfer();
    chosen.items.add(new File([new Uint8Array(${JSON.stringify([...bytes])})], ${JSON.stringify(name)}, { type: 'application/octet-stream' }));
    input.files = chosen.files;
    form.append(input);
    document.body.append(form);
    setTimeout(() => form.submit(), 0);
  })()`);
  await page.waitForURL((url) => url.pathname === '/receive-share', { timeout: 20_000, waitUntil: 'commit' });
  await waitForMainMap(page);
}

describe('a file shared to the installed app', () => {
  it('opens the import dialog with its markers', async () => {
    const page = await installedApp();
    // A label without a blank, longer than the dialog is wide.
    const longWord = 'Supercalifragilisticexpialidocious'.repeat(5);
    const markers = {
      s1: { _qv: '87488291470713', _lon: 13.4, _lat: 52.5, _type: 'QPoi', _qivVersion: 3, _id: 's1', _label: 'Shared spot' },
      s2: { _qv: '87488291470713', _lon: 13.4, _lat: 52.5, _type: 'QPoi', _qivVersion: 3, _id: 's2', _label: longWord },
    };
    const bytes = gzipSync(JSON.stringify({ type: 'backup', version: '1.0.0', dateISO: '', tzMinutes: 0, dateMs: 0, markers }));
    await shareFile(page, 'shared.quovar', bytes);
    await page.locator('.qv-import__row').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('.qv-import__label').allTextContents()).toEqual(['Shared spot', longWord]);
    await expect.poll(() => page.locator('.qv-import__pill').textContent()).toBe('2/2');
    // Every label stays inside its row: a long one wraps and is cut at its second line.
    const cut = await page.locator('.qv-import__label').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
    expect(cut).toEqual([]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'import-shared.png') });
  });

  it('refuses a shared file that is no backup with a notice, and leaves no text over the map', async () => {
    const page = await installedApp();
    await shareFile(page, 'broken.quovar', Buffer.from('not a backup at all'));
    const notice = page.locator('.q-notification').getByText('The file is damaged or is not a Quovar backup or export.');
    await notice.waitFor({ timeout: 30_000 });
    await gone(page, '.qv-import');
    // Well after the dialog has settled, the reason is in the notice alone.
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'import-shared-refused.png') });
    await loadingGone(page);
  });
});
