// The settings dialog on the served app: it opens from the burger menu's Settings row with the
// General pane open; the panes share one accordion; switching the night side off in the Display
// pane darkens nothing any more on the globe at once, and stays off after a reload; four taps on
// the header bring the Advanced pane.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { appUrl, builtModuleUrl, screenPixels, storeStartView, useBrowser, waitForDialogFrameShown, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';

const lane = useBrowser();
const SHOTS = 'test-results/settings';
const WIDTH = 1440;
const HEIGHT = 900;

/** The point opposite the sun now (roughly): the middle of the night side. */
function antisolarPoint(now = new Date()): [number, number] {
  const hours = now.getUTCHours() + now.getUTCMinutes() / 60;
  const subsolarLon = (12 - hours) * 15;
  const day = (Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - Date.UTC(now.getUTCFullYear(), 0, 0)) / 86_400_000;
  const declination = -23.44 * Math.cos(((2 * Math.PI) / 365) * (day + 10));
  const lon = ((subsolarLon + 360) % 360) - 180;
  return [lon, -declination];
}

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(`(async () => (await import(${moduleUrl('src/storage/storage.ts')})).loadItem(${JSON.stringify(key)}))()`);
}

function storeValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(`(async () => (await import(${moduleUrl('src/prefs/store.ts')})).ST[${JSON.stringify(key)}]?.value)()`);
}

/** Mean brightness (0..255) of a grid of points in a box of the screen. */
async function brightness(page: Page, box: { x0: number; y0: number; x1: number; y1: number }): Promise<number> {
  const points: [number, number][] = [];
  for (let x = box.x0; x <= box.x1; x += 20) for (let y = box.y0; y <= box.y1; y += 20) points.push([x, y]);
  const pixels = await screenPixels(page, points);
  return pixels.reduce((sum, [r, g, b]) => sum + (r + g + b) / 3, 0) / pixels.length;
}

async function openApp(page: Page): Promise<void> {
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await waitForSplashGone(page, 30_000);
}

async function openSettings(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate('typeof window._QuoVar?.dlgSettings'), { timeout: 20_000 }).toBe('function');
  const burger = page.locator('#btnGlobal:visible').locator('button').first();
  await burger.click({ timeout: 20_000 });
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await page.locator('.qv-settings').waitFor({ timeout: 15_000 });
  await page.getByRole('menu').first().waitFor({ state: 'detached', timeout: 10_000 });
  await waitForDialogFrameShown(page);
}

function pane(page: Page, id: string) {
  return page.locator(`.qv-settings-pane[data-pane="${id}"]`);
}

/** The panes whose body is shown. */
function openPanes(page: Page): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll('.qv-settings-pane.is-expanded')].map((el) => el.dataset.pane)`);
}

async function openPane(page: Page, id: string): Promise<void> {
  await pane(page, id).locator('.qv-accordion-band').first().click();
  await expect.poll(() => openPanes(page), { timeout: 10_000 }).toEqual([id]);
  // The pane that closed has finished folding away.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.qv-settings-pane:not(.is-expanded) .q-expansion-item__content')].every(
        (el) => getComputedStyle(el).display === 'none',
      ),
    undefined,
    { timeout: 10_000 },
  );
}

it('opens from the burger menu, switches the night side off at once and keeps it off after a reload', async () => {
  const page = await lane.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  // Deep in the night side, zoomed out, so the night shading covers the globe.
  await storeStartView(page, { lonLat: antisolarPoint(), zoom: 2.2, settings: { prfNoGps: 'OFF' } });
  await openApp(page);
  mkdirSync(SHOTS, { recursive: true });

  await openSettings(page);
  expect(await page.locator('.qv-ds-box .qv-toolbar-title').textContent()).toContain('Settings');
  // General is open at start; the panes of the table follow in order, Advanced is hidden.
  expect(await openPanes(page)).toEqual(['general']);
  expect(await page.evaluate(`[...document.querySelectorAll('.qv-settings-pane')].map((el) => el.dataset.pane)`)).toEqual([
    'general',
    'display',
    'sizes',
    'behavior',
    'miscellaneous',
  ]);
  await pane(page, 'general').getByText('Units', { exact: true }).waitFor();
  await page.screenshot({ path: join(SHOTS, 'settings-dialog.png') });

  // Opening Display closes General.
  await openPane(page, 'display');
  const nightRow = page.locator('[data-row="night"]');
  await nightRow.waitFor();
  expect(await nightRow.locator('.qv-setting-display').textContent()).toBe('On');

  // The globe's left part lies outside the dialog box; it is shaded while the night side shows.
  const dialogBox = await page.locator('.qv-ds-box').boundingBox();
  if (!dialogBox) throw new Error('no dialog box');
  const globe = { x0: Math.max(0, Math.round(dialogBox.x) - 200), y0: HEIGHT / 2 - 100, x1: Math.round(dialogBox.x) - 20, y1: HEIGHT / 2 + 100 };
  await page.screenshot({ path: join(SHOTS, 'display-pane-night-on.png') });
  const shaded = await brightness(page, globe);

  await nightRow.locator('.q-toggle').click();
  await expect.poll(() => nightRow.locator('.qv-setting-display').textContent(), { timeout: 10_000 }).toBe('Off');
  await expect.poll(() => pane(page, 'display').locator('.qv-setting-slider .qv-setting-display').textContent()).toBe('OFF');
  // The globe draws without the shading at once.
  await expect.poll(() => brightness(page, globe), { timeout: 10_000 }).toBeGreaterThan(shaded + 10);
  await page.screenshot({ path: join(SHOTS, 'display-pane-night-off.png') });
  const unshaded = await brightness(page, globe);
  await expect.poll(() => stored(page, 'prfGlobeNightOverlayOpacity'), { timeout: 10_000 }).toBe(0);
  expect(await stored(page, 'prfGlobeNightOverlay')).toBe(false);

  // Four taps on the header bring the Advanced pane at the bottom.
  const title = page.locator('.qv-settings-header .qv-toolbar-title');
  for (let i = 0; i < 4; i++) await title.click();
  await pane(page, 'advanced').waitFor({ timeout: 10_000 });
  expect(await storeValue(page, 'prfAdvancedMode')).toBe(true);
  await openPane(page, 'advanced');
  await pane(page, 'advanced').getByText('Tiles provider', { exact: true }).waitFor();
  await page.screenshot({ path: join(SHOTS, 'advanced-pane.png') });

  await page.keyboard.press('Escape');
  await page.locator('.qv-settings').waitFor({ state: 'detached', timeout: 10_000 });

  // After a reload the night side is still off, and the dialog says so.
  await openApp(page);
  expect(await storeValue(page, 'prfGlobeNightOverlayOpacity')).toBe(0);
  await openSettings(page);
  await pane(page, 'advanced').waitFor();
  await openPane(page, 'display');
  await expect.poll(() => nightRow.locator('.qv-setting-display').textContent(), { timeout: 10_000 }).toBe('Off');
  await expect.poll(() => brightness(page, globe), { timeout: 15_000 }).toBeGreaterThan(shaded + 10);
  expect(Math.abs((await brightness(page, globe)) - unshaded)).toBeLessThan(10);
  await page.screenshot({ path: join(SHOTS, 'display-pane-after-reload.png') });
}, 120_000);

it('fits a phone screen, its rows inside the dialog', async () => {
  const page = await lane.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await storeStartView(page, { lonLat: [2.35, 48.85], zoom: 3, settings: { prfNoGps: 'OFF' } });
  await openApp(page);
  mkdirSync(SHOTS, { recursive: true });
  await openSettings(page);
  await openPane(page, 'sizes');
  const box = await page.locator('.qv-ds-box').boundingBox();
  if (!box) throw new Error('no dialog box');
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(412);
  // Every control of the pane lies inside the dialog.
  const controls = await pane(page, 'sizes').locator('.qv-setting-control').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.right];
    }),
  );
  expect(controls.length).toBeGreaterThan(0);
  for (const [left, right] of controls) {
    expect(left).toBeGreaterThanOrEqual(box.x);
    expect(right).toBeLessThanOrEqual(box.x + box.width);
  }
  await page.screenshot({ path: join(SHOTS, 'sizes-pane-412.png') });
}, 90_000);
