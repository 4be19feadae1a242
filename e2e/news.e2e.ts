// The news dialog on the served app with the local server, whose news service answers from a
// news file: the app fetches the list after the map is up and stores it, and the dialog shows
// the items meant for this version one at a time. A hostile item's markup shows as text: no
// image is made, no handler or script runs, and no store value is printed into it.
//
// A build made for the local server (VITE_SAME_ORIGIN_SERVICES=1) asks the page's own origin for
// the news; the test build for the maker's servers asks the maker's news address, which the lane
// refuses. That request is handed to the local server, so both builds read the same news file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { localServiceRoutes, localServiceSettings } from '../server/services/localServices';
import { builtModuleUrl, storeStartView, useBrowser, waitForDialogFrameShown, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'news');
const NEWS_FILE = join(root, 'e2e', '__fixtures__', 'news-hostile.json');

let server: RunningServer;
let newsUrl: URL;

beforeAll(async () => {
  const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
  newsUrl = new URL(config.newsUrl);
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
    cacheDir: null,
    routes: localServiceRoutes(localServiceSettings({ QV_NEWS_FILE: NEWS_FILE })),
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

function moduleUrl(sourcePath: string): string {
  return JSON.stringify(`${server.origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
}

/** Answers the requests to the build's news address from the local server's news service. */
async function forwardNews(page: Page): Promise<void> {
  if (newsUrl.origin === server.origin) return;
  // On the context, after the lane's refusal of outside addresses, so that this route wins.
  await page.context().route(`${newsUrl.origin}${newsUrl.pathname}**`, async (route) => {
    const asked = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${server.origin}${asked.pathname}${asked.search}` }) });
  });
}

async function openApp(): Promise<Page> {
  const page = await lane.newPage();
  await forwardNews(page);
  await page.setViewportSize({ width: 900, height: 800 });
  await storeStartView(page, { lonLat: [4.83, 45.76], zoom: 9, origin: server.origin, settings: { prfNoGps: 'HALF' } });
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  return page;
}

/** The ids of the stored news list; null until the app's own fetch has stored it. */
function storedNewsIds(page: Page): Promise<unknown> {
  return page.evaluate(`(async () => {
    const storage = await import(${moduleUrl('src/storage/storage.ts')});
    const list = await storage.loadItem('news.cache');
    return Array.isArray(list) ? list.map((item) => item.id) : null;
  })()`);
}

function card(page: Page) {
  return page.getByRole('dialog').locator('.qv-news-card');
}

async function pressNext(page: Page): Promise<void> {
  const next = page.getByRole('dialog').locator('.qv-history-next');
  await next.dispatchEvent('pointerdown');
  await next.dispatchEvent('pointerup');
}

it("shows the local server's items and keeps a hostile item's markup inert", async () => {
  const page = await openApp();
  await expect.poll(() => storedNewsIds(page), { timeout: 30_000 }).toEqual(['plain-1', 'hostile-2', 'future-3']);

  // Burger menu, "Advanced...", "News": the row runs the `dlgNews` action.
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.evaluate('typeof window._QuoVar?.dlgNews'), { timeout: 20_000 }).toBe('function');
  await page.locator('#btnGlobal:visible').locator('button').first().click();
  await page.getByRole('menuitem', { name: 'Advanced...', exact: true }).click();
  await page.getByRole('menuitem', { name: 'News', exact: true }).click();
  await card(page).locator('.qv-news-body p').waitFor({ timeout: 15_000 });
  await expect.poll(() => card(page).locator('.qv-news-title').textContent()).toBe('Local news one');
  expect(await card(page).locator('.qv-news-position').textContent()).toBe('#1/2');
  expect(await card(page).locator('.qv-news-category').textContent()).toBe('Tips');
  expect(await card(page).locator('.qv-news-body strong').textContent()).toBe('plain');
  await page.getByRole('menu').first().waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForFunction(
    `(() => { const box = document.querySelector('.qv-ds-box'); return box !== null && getComputedStyle(box).opacity === '1'; })()`,
    undefined,
    { timeout: 10_000 },
  );
  await page.screenshot({ path: join(SHOTS, 'news-first.png') });

  await pressNext(page);
  await expect.poll(() => card(page).locator('.qv-news-title').textContent()).toBe('Hostile item');
  const body = card(page).locator('.qv-news-body');
  await body.locator('p').nth(2).waitFor();
  expect(await card(page).locator('.qv-news-position').textContent()).toBe('#2/2');
  const shown = await body.evaluate((el) => ({
    text: el.textContent ?? '',
    elements: [...el.querySelectorAll('img, script')].length,
  }));
  expect(shown.elements).toBe(0);
  expect(shown.text).toContain('<img src=x onerror=');
  expect(shown.text).toContain('<script>window.__qvNewsRan=');
  expect(shown.text).toContain('{{var:aboutQuovar.version}}');
  expect(await page.evaluate('window.__qvNewsRan ?? null')).toBeNull();
  await page.screenshot({ path: join(SHOTS, 'news-hostile.png') });

  // Back to the shorter first item: the frame only grows, so the history buttons stay in place.
  const buttonsTop = (): Promise<number> =>
    page.evaluate(() => Math.round(document.querySelector('.qv-ds-box .qv-btns-history')?.getBoundingClientRect().top ?? -1));
  const frameHeight = (): Promise<number> =>
    page.evaluate(() => document.querySelector<HTMLElement>('.qv-ds-box')?.offsetHeight ?? -1);
  const tall = { height: await frameHeight(), top: await buttonsTop() };
  const previous = page.getByRole('dialog').locator('.qv-history-previous');
  await previous.dispatchEvent('pointerdown');
  await previous.dispatchEvent('pointerup');
  await expect.poll(() => card(page).locator('.qv-news-title').textContent()).toBe('Local news one');
  // Ten frames in a row without a change of height: the layout has settled.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = -1;
        let same = 0;
        const look = (): void => {
          const height = document.querySelector<HTMLElement>('.qv-ds-box')?.offsetHeight ?? -1;
          same = height === last ? same + 1 : 0;
          last = height;
          if (same >= 10) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  expect({ height: await frameHeight(), top: await buttonsTop() }).toEqual(tall);

  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
  const readAt = await page.evaluate(`(async () => (await import(${moduleUrl('src/storage/storage.ts')})).loadItem('lastReadNewsAt'))()`);
  expect(Number.isNaN(Date.parse(String(readAt)))).toBe(false);
});

it('keeps a long title and category inside the card on a phone, with the date in view', async () => {
  const page = await openApp();
  await page.setViewportSize({ width: 412, height: 860 });
  await expect.poll(() => storedNewsIds(page), { timeout: 30_000 }).toEqual(['plain-1', 'hostile-2', 'future-3']);
  // A list as the server could send it, stored over the one the app fetched.
  const long = {
    id: 'long-1',
    title: 'A very long news title that goes on and on well past the width of any phone screen',
    category: 'An exceptionally long category name for the release notes',
    publishedAt: '2026-01-15T10:00:00Z',
    body: 'Body',
  };
  await page.evaluate(`(async () => {
    const storage = await import(${moduleUrl('src/storage/storage.ts')});
    await storage.saveItem('news.cache', [${JSON.stringify(long)}]);
  })()`);
  await expect.poll(() => storedNewsIds(page)).toEqual(['long-1']);

  await expect.poll(() => page.evaluate('typeof window._QuoVar?.dlgNews'), { timeout: 20_000 }).toBe('function');
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  await page.locator('#btnGlobal:visible').locator('button').first().click();
  await page.getByRole('menuitem', { name: 'Advanced...', exact: true }).click();
  await page.getByRole('menuitem', { name: 'News', exact: true }).click();
  await expect.poll(() => card(page).locator('.qv-news-title').textContent(), { timeout: 15_000 }).toBe(long.title);
  const date = card(page).locator('.qv-news-date');
  await expect.poll(() => date.textContent()).not.toBe('');
  const boxes = await card(page).evaluate((el) => {
    const right = (selector: string): number => el.querySelector(selector)?.getBoundingClientRect().right ?? Infinity;
    return {
      card: el.getBoundingClientRect().right,
      title: right('.qv-news-title'),
      category: right('.qv-news-category'),
      date: right('.qv-news-date'),
    };
  });
  expect(boxes.title).toBeLessThanOrEqual(boxes.card);
  expect(boxes.category).toBeLessThanOrEqual(boxes.date);
  expect(boxes.date).toBeLessThanOrEqual(boxes.card);
  await waitForDialogFrameShown(page);
  await page.screenshot({ path: join(SHOTS, 'news-long-title.png') });
});
