// The statistics dialog, the diagnostics log and the my-position dialog on the served app with
// the local server: a flight made from the menu shows up in the statistics' "Today" card; three
// taps on the statistics header show the dashboard, whose "Diags" button opens the diagnostics
// log; and with a fake GPS position the my-position dialog shows that position's code.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { builtModuleUrl, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'stats');
/** Lyon, where the app starts; the default home point lies in Paris. */
const LYON: [number, number] = [4.83, 45.76];
/** The fake GPS position: Marseille's old port. */
const GPS = { longitude: 5.3698, latitude: 43.2951, accuracy: 10 };

let server: RunningServer;

beforeAll(async () => {
  const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
    cacheDir: null,
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

function moduleUrl(sourcePath: string): string {
  return JSON.stringify(`${server.origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
}

async function openApp(settings: Record<string, unknown>, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await lane.newPage();
  await prepare?.(page);
  await page.setViewportSize({ width: 900, height: 800 });
  await storeStartView(page, { lonLat: LYON, zoom: 9, label: 'Lyon', origin: server.origin, settings: { doMapTour: false, ...settings } });
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await waitForSplashGone(page, 20_000);
  await expect.poll(() => page.evaluate('typeof window._QuoVar?.dlgStatistics'), { timeout: 20_000 }).toBe('function');
  return page;
}

/** Runs a burger-menu row, through the sub-menu when one is named. */
async function menu(page: Page, ...rows: (string | RegExp)[]): Promise<void> {
  await page.locator('#btnGlobal:visible').locator('button').first().click();
  for (const name of rows) await page.getByRole('menuitem', { name, exact: typeof name === 'string' }).click();
  await page.locator('[role="menu"][aria-label="Burger Menu"]').waitFor({ state: 'detached', timeout: 10_000 });
}

async function waitDialogShown(page: Page): Promise<void> {
  // The newest frame has finished its opening fade.
  await page.waitForFunction(
    () => {
      const boxes = document.querySelectorAll('.qv-ds-box');
      const box = boxes[boxes.length - 1];
      return box !== undefined && getComputedStyle(box).opacity === '1';
    },
    undefined,
    { timeout: 10_000 },
  );
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
}

function todayFigure(page: Page, counter: string) {
  return page.locator(`.qv-stats-slot[data-slot="today"] [data-counter="${counter}"] .qv-stats-value`);
}

/** The number a counter's figure shows (digits and group marks only). */
async function figure(page: Page, counter: string): Promise<number> {
  const text = (await todayFigure(page, counter).textContent()) ?? '';
  return Number(text.replace(/[^\d]/g, ''));
}

it('counts a flight just made, and its dashboard opens the diagnostics log', async () => {
  const page = await openApp({ prfNoGps: 'HALF' });

  await menu(page, 'Advanced...', 'Statistics');
  await todayFigure(page, 'nbFlights').waitFor({ timeout: 15_000 });
  const before = await figure(page, 'nbFlights');
  await closeDialog(page);

  // Burger menu, "Goto...", "Home": the map flies from Lyon to the home point in Paris.
  await menu(page, 'Goto...', 'Home');
  await page.waitForFunction(
    `(async () => {
      const { getMapViewSnapshot } = await import(${moduleUrl('src/view/viewSync.ts')});
      const [lon, lat] = getMapViewSnapshot().centerLonLat;
      return Math.abs(lon - 2.2945) < 0.01 && Math.abs(lat - 48.8584) < 0.01;
    })()`,
    undefined,
    { timeout: 30_000, polling: 250 },
  );
  // The flight ends with the point's menu open over the map: it goes with Escape.
  const pointMenu = page.locator('[role="menu"][aria-label^="Center Menu"]');
  await pointMenu.waitFor({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  await pointMenu.waitFor({ state: 'detached', timeout: 10_000 });

  await expect
    .poll(
      async () => {
        await menu(page, 'Advanced...', 'Statistics');
        await todayFigure(page, 'nbFlights').waitFor({ timeout: 15_000 });
        const after = await figure(page, 'nbFlights');
        if (after === before) await closeDialog(page);
        return after;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(before + 1);
  const dialog = page.getByRole('dialog');
  const travelled = (await todayFigure(page, 'flightDistanceMeters').textContent()) ?? '';
  expect(travelled).toMatch(/[1-9]/);
  // The tile card counts once the dialog is up: a figure, not the wait text.
  await expect.poll(() => dialog.locator('.qv-stats-nbtiles').textContent(), { timeout: 10_000 }).toMatch(/^\D*(\d|---)/);
  await waitDialogShown(page);
  await page.screenshot({ path: join(SHOTS, 'statistics.png') });

  // Three taps on the header band show the dashboard.
  const title = dialog.locator('.qv-toolbar-title');
  for (let i = 0; i < 3; i++) await title.click();
  const dashboard = dialog.locator('.qv-stats-dashboard');
  await dashboard.waitFor({ timeout: 10_000 });
  await expect.poll(() => dashboard.locator('.qv-stats-section-title').allTextContents()).toContain('DEVICE');
  expect(await dashboard.locator('.qv-stats-section-title').allTextContents()).toEqual(
    expect.arrayContaining(['DEVICE', 'BUILD', 'GLOBE', 'TILE CACHE', 'PRODLOG']),
  );
  await page.screenshot({ path: join(SHOTS, 'statistics-dashboard.png') });

  // "Diags" opens the diagnostics log over the statistics, showing the incident log as it stands.
  await page.evaluate(`(async () => {
    const log = await import(${moduleUrl('src/log/prodLog.ts')});
    log.prodLogAdd('stats.check', 'an incident made by the test', 'warn');
    log.prodLogFlush();
  })()`);
  expect(await page.evaluate(`localStorage.getItem('qv-prodlog')`)).toContain('stats.check');
  await dashboard.locator('.qv-stats-diags').click();
  const diagnostics = page.getByRole('dialog').filter({ hasText: 'Diagnostics' });
  await diagnostics.waitFor({ timeout: 10_000 });
  const logText = String(await page.evaluate(`(async () => (await import(${moduleUrl('src/log/prodLog.ts')})).prodLogText())()`));
  expect(logText).toContain('[stats.check]');
  await expect.poll(() => diagnostics.locator('.qv-prodlog-text').textContent()).toBe(logText);
  await waitDialogShown(page);
  await page.screenshot({ path: join(SHOTS, 'diagnostics.png') });

  // Clear empties the body at once, and the stored copy with it.
  await diagnostics.locator('.qv-prodlog-clear').click();
  await expect.poll(() => diagnostics.locator('.qv-prodlog-empty').textContent()).toContain('No errors recorded.');
  expect(await page.evaluate(`localStorage.getItem('qv-prodlog')`)).toBeNull();
});

it("shows the code of the fake GPS position in the my-position dialog", async () => {
  const app = await openApp({ prfNoGps: 'ON' }, async (page) => {
    await page.context().grantPermissions(['geolocation'], { origin: server.origin });
    await page.context().setGeolocation(GPS);
  });

  const expected = String(
    await app.evaluate(`(async () => {
      const converter = await import(${moduleUrl('src/code/emscripten2.ts')});
      await converter.qvEmReady();
      return converter.lonLatToQv(${GPS.longitude}, ${GPS.latitude}).qv;
    })()`),
  );
  expect(expected).toMatch(/^\w{10,}$/);

  await menu(app, /^My\s*QV:?$/);
  const dialog = app.getByRole('dialog');
  const code = dialog.locator('.qv-myqiv-code');
  await code.waitFor({ timeout: 20_000 });
  await expect.poll(async () => ((await code.textContent()) ?? '').replace(/[^0-9A-Za-z]/g, ''), { timeout: 20_000 }).toBe(`QV${expected}`);
  await dialog.locator('#btnMyQiv').waitFor();
  // The map flies to the fix under the dialog.
  await app.waitForFunction(
    `(async () => {
      const { getMapViewSnapshot } = await import(${moduleUrl('src/view/viewSync.ts')});
      const [lon, lat] = getMapViewSnapshot().centerLonLat;
      return Math.abs(lon - ${GPS.longitude}) < 0.001 && Math.abs(lat - ${GPS.latitude}) < 0.001;
    })()`,
    undefined,
    { timeout: 30_000, polling: 250 },
  );
  // And the code field over the map names the fix once the flight has ended.
  await app.waitForFunction(
    (code) => (document.querySelector('.qv-field__readout')?.textContent ?? '').replace(/[^0-9A-Za-z]/g, '') === code,
    expected,
    { timeout: 15_000 },
  );
  await waitDialogShown(app);
  await app.screenshot({ path: join(SHOTS, 'my-position.png') });
  await closeDialog(app);

  // Outside the desktop shell the main-log dialog says the log is unavailable there.
  await app.evaluate(`window._QuoVar.openMainLogDialog()`);
  const mainLog = app.getByRole('dialog').filter({ hasText: 'Main log' });
  await expect.poll(() => mainLog.locator('.qv-mainlog-text').textContent(), { timeout: 10_000 }).toMatch(/^qvBridge\.getMainLog unavailable/);
  await closeDialog(app);
});
