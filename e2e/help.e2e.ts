// The help viewer on the served app (the local server with its drawn tiles): the map's help
// button opens the map's own help page with its first topic open, a link in a topic opens
// another page in the same dialog (a link with a topic opens that topic), the history's back
// button returns page by page, Tab moves the focus inside the dialog, and Escape closes it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { builtModuleUrl, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';
import { forwardTileSockets } from './tileForward';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'help');
const PLACE: [number, number] = [4.83, 45.76];

const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
const credentials = { login: config.tileLogin, passwd: config.tilePasswd };

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, distDir: inject('qvDistDir'), credentials, cacheDir: null, routes: [] });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await server.close();
});

async function openApp(): Promise<Page> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: 900, height: 900 });
  // No tour question after the help closes (it would take the next key press); translations off,
  // so that the dialog names the file it shows.
  await storeStartView(page, { lonLat: PLACE, zoom: 9, origin: server.origin, settings: { prfNoGps: 'HALF', doMapTour: false, doTranslations: false } });
  await forwardTileSockets(page, server.origin, server.origin, credentials);
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await waitForSplashGone(page);
  return page;
}

/** Presses the map's help button once nothing (a start-up notice) lies over it. */
async function pressHelpButton(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = document.getElementById('mapHelp');
      const box = el?.getBoundingClientRect();
      if (!el || !box || box.width === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && el.contains(hit);
    },
    undefined,
    { timeout: 20_000 },
  );
  await page.locator('#mapHelp button').first().click();
}

/** Waits until the dialog shows the page: its title, its file and its open topic's text. */
async function waitForPage(page: Page, title: string, file: string, openText: string): Promise<void> {
  await page.waitForFunction(
    ([t, f, text]) => {
      const box = document.querySelector('.qv-ds-box');
      if (!box || getComputedStyle(box).opacity !== '1' || !box.getAttribute('style')?.includes('scale(1)')) return false;
      const shownTitle = box.querySelector('.qv-toolbar-title')?.textContent?.trim();
      const caption = box.querySelector('.qv-help-caption')?.textContent?.trim();
      const open = [...box.querySelectorAll('.qv-help-topic.is-expanded .markdown')].map((m) => m.textContent ?? '').join(' ');
      return shownTitle === t && caption === `Help file: ${f}` && open.includes(text);
    },
    [title, file, openText] as const,
    { timeout: 15_000 },
  ).catch(async (err: unknown) => {
    const state = await page.evaluate(() => {
      const box = document.querySelector('.qv-ds-box');
      return {
        style: box?.getAttribute('style'),
        opacity: box ? getComputedStyle(box).opacity : null,
        title: box?.querySelector('.qv-toolbar-title')?.textContent,
        caption: box?.querySelector('.qv-help-caption')?.textContent,
        open: [...(box?.querySelectorAll('.qv-help-topic.is-expanded .markdown') ?? [])].map((m) => m.textContent),
        html: box?.innerHTML.slice(0, 1500),
      };
    });
    await page.screenshot({ path: join(SHOTS, 'failed.png') });
    throw new Error(`${String(err)} ${JSON.stringify(state)}`);
  });
}

/** Waits until the dialog and its open topic have stopped moving (scale and opening done). */
async function waitForStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const box = document.querySelector('.qv-ds-box');
      const open = document.querySelector('.qv-help-topic.is-expanded');
      if (!(box instanceof HTMLElement) || !open) return false;
      const a = box.getBoundingClientRect();
      const b = open.getBoundingClientRect();
      const now = [a.left, a.top, a.width, a.height, b.top, b.height].map((v) => Math.round(v)).join(',');
      const w = window as unknown as { __qvHelpLast?: string; __qvHelpSame?: number };
      w.__qvHelpSame = w.__qvHelpLast === now ? (w.__qvHelpSame ?? 0) + 1 : 0;
      w.__qvHelpLast = now;
      // Unscaled, and the same over ten frames in a row.
      return Math.abs(a.width - box.offsetWidth) < 1 && w.__qvHelpSame >= 10;
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

async function pressBack(page: Page): Promise<void> {
  const back = page.getByRole('dialog').locator('.qv-history-previous');
  await back.dispatchEvent('pointerdown');
  await back.dispatchEvent('pointerup');
}

it('opens the map help, follows links to other pages and topics, and walks back', async () => {
  const page = await openApp();
  await pressHelpButton(page);
  await waitForPage(page, 'Quovar Help', 'quovar.md', 'The code in the field at the top');
  // The first topic is open, the others closed; the history holds one page, so no buttons yet.
  expect(await page.locator('.qv-help-topic.is-expanded').count()).toBe(1);
  expect(await page.locator('.qv-help-topic').count()).toBeGreaterThan(3);
  expect(await page.getByRole('dialog').locator('.qv-history-previous').count()).toBe(0);
  await waitForStill(page);
  await page.screenshot({ path: join(SHOTS, 'help-quovar.png') });

  // Tab moves the focus to the dialog's controls, one after the other.
  const focused: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    focused.push(await page.evaluate(() => {
      const el = document.activeElement;
      return el && el.closest('.qv-ds-box') ? `${el.tagName}:${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? ''}` : 'outside';
    }));
  }
  expect(focused).not.toContain('outside');
  expect(new Set(focused).size, focused.join(', ')).toBe(3);

  await page.locator('.qv-help-topic.is-expanded a.qv-link', { hasText: 'the map' }).click();
  await waitForPage(page, 'The map', 'mainMap.md', 'Drag to move');

  // A link with a topic opens that topic of the page it names.
  await page.locator('.qv-help-topic', { hasText: 'What the map shows' }).locator('.q-item').first().click();
  await page.locator('.qv-help-topic.is-expanded a.qv-link', { hasText: 'settings' }).click();
  await waitForPage(page, 'Settings', 'dlgSettings.md', 'OpenStreetMap');
  expect(await page.locator('.qv-help-topic.is-expanded .mp-callout-important').count()).toBe(1);
  await waitForStill(page);
  await page.screenshot({ path: join(SHOTS, 'help-settings-tiles.png') });

  await pressBack(page);
  await waitForPage(page, 'The map', 'mainMap.md', 'Drag to move');
  await pressBack(page);
  await waitForPage(page, 'Quovar Help', 'quovar.md', 'The code in the field at the top');

  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
  // The history is kept: the three pages, the first one current after walking back.
  const storageModule = JSON.stringify(`${server.origin}${new URL(builtModuleUrl('src/storage/storage.ts')).pathname}`);
  await expect
    .poll(async () => JSON.parse(String(await page.evaluate(`(async () => (await import(${storageModule})).loadItem('helpHistory'))()`))) as unknown, { timeout: 10_000 })
    .toMatchObject({ past: [], present: 'quovar.md', future: ['mainMap.md', 'dlgSettings.md#tiles'] });
});
