// The weather dialog on the served app, its forecast answered by the loopback forecast peer: the
// Meteo row of the location menu opens the dialog with the peer's winter week in Lyon, the day
// strip scrolls with its chevrons, and tapping and dragging on the week chart move the strip. A
// server that cannot be reached ends in the yes/no question, and its "Close" settles the menu's
// request with the reason.
//
// The build asks the public forecast service; the lane refuses that address, so its requests are
// handed to the peer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main';
import { localServiceRoutes, localServiceSettings } from '../server/services/localServices';
import { readBuildConfig } from '../src/base/buildConfig';
import { startMeteoServer, type MeteoPeer } from '../test/peers/meteoServer';
import { besidesRefusedServices, collectPageErrors, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'weather');
/** Place Bellecour, Lyon. */
const LYON: [number, number] = [4.832, 45.757];

let server: RunningServer;
let peer: MeteoPeer;
let meteoOrigin: string;

beforeAll(async () => {
  const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
  meteoOrigin = config.openMeteoOrigin;
  peer = await startMeteoServer();
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
    cacheDir: null,
    routes: localServiceRoutes(localServiceSettings({})),
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
  await peer.close();
});

/** Hands the build's forecast requests to the peer, or refuses them as a dead network would. */
async function forwardMeteo(page: Page, reachable = true): Promise<void> {
  // On the context, after the lane's refusal of outside addresses, so that this route wins.
  await page.context().route(`${meteoOrigin}/**`, async (route) => {
    if (!reachable) return route.abort('connectionrefused');
    const asked = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${peer.baseUrl}${asked.pathname}${asked.search}` }) });
  });
}

async function openApp(reachable = true): Promise<{ page: Page; errors: string[]; logs: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  await forwardMeteo(page, reachable);
  await page.setViewportSize({ width: 900, height: 1000 });
  await storeStartView(page, { lonLat: LYON, zoom: 13, label: 'Bellecour', origin: server.origin, settings: { prfNoGps: 'HALF' } });
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await waitForSplashGone(page, 20_000);
  return { page, errors, logs };
}

async function openMeteo(page: Page): Promise<void> {
  const centre = await page.locator('#map-center').boundingBox();
  if (!centre) throw new Error('no map centre');
  await page.mouse.click(centre.x + centre.width / 2, centre.y + centre.height / 2);
  const bubble = page.locator('.qv-map-popup__bubble');
  await bubble.waitFor({ timeout: 15_000 });
  const b = await bubble.boundingBox();
  if (!b) throw new Error('no bubble');
  await page.mouse.click(b.x + b.width / 2, b.y + 12);
  await page.getByRole('menuitem', { name: 'Meteo', exact: true }).click();
}

/** Waits until the dialogs have faded in and the loading box has faded out. */
async function dialogShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const boxes = [...document.querySelectorAll('.qv-ds-box, .q-dialog .q-card')];
      const loading = document.querySelector('.qv-loading-box');
      return (
        boxes.length > 0 &&
        boxes.every((box) => getComputedStyle(box).opacity === '1') &&
        (loading === null || getComputedStyle(loading).opacity === '0')
      );
    },
    undefined,
    { timeout: 10_000 },
  );
}

function stripLeft(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('.qv-meteo-strip')?.scrollLeft ?? -1);
}

function stripTitle(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.qv-meteo-strip-title')?.textContent?.trim() ?? '');
}

/** Scrolls an element of the dialog into the middle of its scroll area. */
async function bringIntoView(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'center' }), selector);
}

async function press(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector);
  await el.dispatchEvent('pointerdown');
  await el.dispatchEvent('pointerup');
}

describe('the weather dialog', () => {
  it("shows the peer's forecast, scrolls its strip and scrubs it from the week chart", async () => {
    const { page, errors, logs } = await openApp();
    await openMeteo(page);
    const now = page.locator('.qv-meteo-now-title');
    await now.waitFor({ timeout: 20_000 });
    await expect.poll(() => now.textContent()).toMatch(/^Now \(sun 27 dec, 10:15\s?AM\)$/);
    await dialogShown(page);
    const asked = peer.forecastRequests();
    expect(asked).toHaveLength(1);
    const query = new URL(asked[0].url, 'http://peer').searchParams;
    expect(Number(query.get('latitude'))).toBeCloseTo(LYON[1], 3);
    expect(Number(query.get('longitude'))).toBeCloseTo(LYON[0], 3);
    expect(await page.locator('.qv-meteo-now-label').textContent()).toContain('Overcast');
    expect(await page.locator('.qv-meteo-now-temp').textContent()).toMatch(/^\s*5\s?°C\s*$/);
    expect(await page.locator('.qv-meteo-wind-from').textContent()).toContain('from North');
    expect(await page.locator('.qv-meteo-now-minmax').textContent()).toMatch(/Min\/Max: 2\s?°C \/ 7\s?°C/);
    await page.screenshot({ path: join(SHOTS, 'weather-now.png') });

    // The strip starts at the current hour (10:00, the eleventh column), named "Today".
    const strip = page.locator('.qv-meteo-strip');
    await bringIntoView(page, '.qv-meteo-strip-pane');
    await expect.poll(() => stripTitle(page)).toBe('Today (sun 27 dec)');
    const pitch = await page.evaluate(() => {
      const cols = document.querySelectorAll('.qv-meteo-col');
      return (cols[1] as HTMLElement).offsetLeft - (cols[0] as HTMLElement).offsetLeft;
    });
    expect(pitch).toBe(60);
    await expect.poll(() => stripLeft(page)).toBe(10 * pitch);
    expect(await strip.locator('.qv-meteo-col').count()).toBe(168);
    await page.screenshot({ path: join(SHOTS, 'weather-strip.png') });

    // A click on the right chevron: the next day's block slides to the middle.
    await press(page, '.qv-meteo-chevron-right');
    await expect.poll(() => stripTitle(page)).toBe('Tomorrow (mon 28 dec)');
    const visible = await strip.evaluate((el) => el.clientWidth);
    await expect.poll(() => stripLeft(page), { timeout: 5_000 }).toBeCloseTo(1.5 * 24 * pitch - visible / 2, -1);
    await expect.poll(() => page.locator('.qv-meteo-strip-rain').textContent()).toBe('Rain probable (2.0mm).');

    // Wheel scrolling the strip back before now keeps the first day.
    await strip.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => stripLeft(page)).toBe(0);
    await expect.poll(() => stripTitle(page)).toBe('Today (sun 27 dec)');

    // The week chart: a tap on the fourth day slot selects day 3, the snow day.
    await bringIntoView(page, '.qv-meteo-chart');
    const over = page.locator('.qv-meteo-chart .u-over');
    await over.waitFor({ timeout: 10_000 });
    const box = await over.boundingBox();
    if (!box) throw new Error('no chart plot');
    const slotX = (day: number): number => box.x + ((day + 0.5) / 7) * box.width;
    const midY = box.y + box.height / 2;
    await page.screenshot({ path: join(SHOTS, 'weather-week.png') });
    await page.locator('.qv-meteo-chart').screenshot({ path: join(SHOTS, 'weather-chart.png') });
    await page.mouse.move(slotX(3), midY);
    await page.mouse.down();
    await page.mouse.move(slotX(3) + 2, midY);
    await page.mouse.up();
    await expect.poll(() => stripTitle(page)).toBe('Wednesday 30 December');
    await expect.poll(() => page.locator('.qv-meteo-strip-rain').textContent()).toBe('Snow probable (1.7cm).');
    await expect.poll(() => stripLeft(page), { timeout: 5_000 }).toBeCloseTo(3.5 * 24 * pitch - visible / 2, -1);

    // A drag from day 1 to past the right end scrubs the strip along at once.
    await bringIntoView(page, '.qv-meteo-chart');
    const box2 = await over.boundingBox();
    if (!box2) throw new Error('no chart plot');
    const at = (day: number): number => box2.x + ((day + 0.5) / 7) * box2.width;
    const y2 = box2.y + box2.height / 2;
    await page.mouse.move(at(1), y2);
    await page.mouse.down();
    const seen: number[] = [];
    for (const day of [1.5, 2, 3, 4, 5]) {
      await page.mouse.move(at(day), y2);
      await page.waitForFunction((want) => {
        const el = document.querySelector('.qv-meteo-strip');
        const title = document.querySelector('.qv-meteo-strip-title')?.textContent ?? '';
        return el !== null && title !== '' && Math.abs(el.scrollLeft - want) < 70;
      }, Math.min((day + 0.5) * 24 * pitch - visible / 2, 168 * pitch - 4 - visible));
      seen.push(await stripLeft(page));
    }
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(await stripTitle(page)).toBe('Friday 1 January');
    await page.mouse.move(box2.x + box2.width + 60, y2);
    await page.mouse.up();
    await expect.poll(() => stripTitle(page)).toBe('Saturday 2 January');
    await page.screenshot({ path: join(SHOTS, 'weather-scrubbed.png') });

    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => logs.find((l) => l.includes('[DlgMeteo.useDyco.final]')))
      .toMatch(/^\[\w+\.defaultResolve\] result:\[DlgMeteo\.useDyco\.final\] \(\S+\) Closed by user$/);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('asks again when the server cannot be reached and settles its caller with the reason on "Close"', async () => {
    const { page, logs } = await openApp(false);
    await openMeteo(page);
    const question = page.getByRole('dialog').filter({ hasText: 'Meteo server unreachable, please try again later.' }).last();
    await question.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 20_000 });
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'weather-unreachable.png') });
    await question.getByRole('button', { name: 'Close' }).click();
    // The menu's request fails with the reason (the menu's host logs how its requests settle).
    await expect
      .poll(() => logs.find((l) => l.includes('[DlgMeteo.dycoReject]')), { timeout: 10_000 })
      .toMatch(/^\[\w+\.defaultReJect\] result:\[DlgMeteo\.dycoReject\] \(\S+\) Meteo server unreachable$/);
    await expect.poll(() => page.locator('.qv-meteo').count(), { timeout: 10_000 }).toBe(0);
  });
});
