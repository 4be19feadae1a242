// The guided tour on the served app (the local server with its drawn tiles), on a phone-sized and
// a desktop-sized window: the first start shows the one-step notice on the help button, which
// "Got it" closes for good; the help button then offers the map tour, and each of its steps
// points its card at the element it explains (the pointer touches the element's box and the lit
// frame holds it), or centres the card when the element is not on this screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';
import { forwardTileSockets } from './tileForward';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'tour');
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

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What one settled step shows. */
interface StepView {
  readonly title: string;
  readonly card: Rect;
  readonly pointer: Rect | null;
  readonly pointerType: string;
  readonly highlight: Rect | null;
  /** The target element's box as the tour measures it; null when the element is absent. */
  readonly target: Rect | null;
  readonly view: { readonly width: number; readonly height: number };
}

const TITLES = [
  'Help Button',
  'Map',
  'Center QV:',
  'Crosshair Button',
  'Burger Menu',
  'Search Button',
  'Markers Button',
  'Zoom Buttons',
  'Route Bar',
  'History Buttons',
  'GPS Button',
  'Compass Button',
  'Magnifier Button',
];

/** The map tour's targets, in order (the map step has none). */
const TARGETS = [
  'mapHelp',
  '',
  'mapQv',
  'mapCrosshair',
  'btnGlobal',
  'mapSearch',
  'mapMarkers',
  'mapPlusMinus',
  'mapPath',
  'btnPrevNextGroup',
  'mapGps',
  'mapCompass',
  'mapMagnify',
];

async function openFirstStart(size: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await page.setViewportSize(size);
  await storeStartView(page, {
    lonLat: PLACE,
    zoom: 9,
    origin: server.origin,
    settings: { doHelpQv: true, doMapTour: true, doTranslations: false },
  });
  await forwardTileSockets(page, server.origin, server.origin, credentials);
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await waitForSplashGone(page);
  return { page, errors };
}

/** Waits until the card shows the title at full size and has stayed still for ten frames. */
async function waitForStep(page: Page, title: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => {
        const card = document.querySelector('.qv-tour__card');
        if (!(card instanceof HTMLElement)) return false;
        const shownTitle = card.querySelector('.qv-tour__title')?.textContent?.trim();
        const t = getComputedStyle(card).transform;
        const r = card.getBoundingClientRect();
        const pointer = document.querySelector('.qv-tour__pointer')?.getBoundingClientRect();
        const now = `${shownTitle ?? ''}:${[r.left, r.top, r.width, r.height, pointer?.left, pointer?.top].map((v) => Math.round(v ?? -1)).join(',')}`;
        const w = window as unknown as { __qvTourLast?: string; __qvTourSame?: number };
        w.__qvTourSame = w.__qvTourLast === now ? (w.__qvTourSame ?? 0) + 1 : 0;
        w.__qvTourLast = now;
        return shownTitle === wanted && (t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)') && w.__qvTourSame >= 10;
      },
      title,
      { polling: 'raf', timeout: 15_000 },
    )
    .catch(async (err: unknown) => {
      await page.screenshot({ path: join(SHOTS, 'failed.png') });
      const shown = await page.evaluate(() => document.querySelector('.qv-tour__card')?.textContent ?? 'no card');
      throw new Error(`${String(err)} waiting for "${title}", shown: ${shown}`);
    });
}

async function readStep(page: Page, target: string): Promise<StepView> {
  return page.evaluate((id) => {
    const rect = (el: Element | null | undefined): Rect | null => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const element = id === '' ? null : document.getElementById(id);
    // The element itself for buttons and the button groups, else its first child.
    const measured =
      element === null
        ? null
        : ['mapPlusMinus', 'btnPrevNextGroup'].includes(element.id) || element.tagName === 'BUTTON' || element.classList.contains('btn-class')
          ? element
          : (element.firstElementChild ?? element);
    const pointer = document.querySelector('.qv-tour__pointer');
    return {
      title: document.querySelector('.qv-tour__title')?.textContent?.trim() ?? '',
      card: rect(document.querySelector('.qv-tour__card')) as Rect,
      pointer: rect(pointer),
      pointerType: pointer ? ([...pointer.classList].find((c) => c.startsWith('triangle-')) ?? '') : 'triangle-none',
      highlight: rect(document.querySelector('.qv-tour__highlight')),
      target: rect(measured),
      view: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    };
  }, target);
}

function near(a: Rect, b: Rect, slack: number): boolean {
  return a.left - slack <= b.right && b.left - slack <= a.right && a.top - slack <= b.bottom && b.top - slack <= a.bottom;
}

function contains(outer: Rect, inner: Rect): boolean {
  return outer.left <= inner.left && outer.top <= inner.top && outer.right >= inner.right && outer.bottom >= inner.bottom;
}

/** The card is inside the window; it points at its element, or sits centred when there is none. */
function expectPointing(step: StepView, label: string): void {
  expect(step.card.left, label).toBeGreaterThanOrEqual(2);
  expect(step.card.top, label).toBeGreaterThanOrEqual(2);
  expect(step.card.right, label).toBeLessThanOrEqual(step.view.width - 2);
  expect(step.card.bottom, label).toBeLessThanOrEqual(step.view.height - 2);
  if (step.target === null) {
    expect(step.pointer, label).toBeNull();
    expect(step.highlight, label).toBeNull();
    const middle = (step.card.left + step.card.right) / 2;
    expect(Math.abs(middle - step.view.width / 2), label).toBeLessThan(2);
    return;
  }
  expect(step.pointer, `${label}: a pointer`).not.toBeNull();
  // The pointer fills the gap between the card and the element: it touches both.
  expect(near(step.pointer as Rect, step.target, 1.5), `${label}: pointer at the element ${JSON.stringify(step)}`).toBe(true);
  expect(near(step.pointer as Rect, step.card, 1.5), `${label}: pointer at the card`).toBe(true);
  expect(step.highlight !== null && contains(step.highlight, step.target), `${label}: lit frame holds the element`).toBe(true);
}

async function press(page: Page, selector: string): Promise<void> {
  await page.locator(selector).dispatchEvent('pointerdown');
}

it.each([
  ['phone', { width: 412, height: 860 }],
  ['desktop', { width: 1440, height: 900 }],
])('on a first start (%s) the notice and the map tour point at the real buttons', async (name, size) => {
  const { page, errors } = await openFirstStart(size);

  // The first-run notice: one step on the help button, closed by "Got it" only.
  await waitForStep(page, 'Help');
  const notice = await readStep(page, 'mapHelp');
  expect(notice.target).not.toBeNull();
  expectPointing(notice, 'notice');
  expect(notice.pointerType).toBe('triangle-up');
  expect(await page.locator('.qv-tour__close, .qv-tour__next, .qv-tour__previous').count()).toBe(0);
  await page.screenshot({ path: join(SHOTS, `${name}-notice.png`) });
  // A tap on the map does not leave it.
  await page.mouse.click(size.width / 2, size.height * 0.7);
  expect(await page.locator('.qv-tour__got-it').count()).toBe(1);
  // A link in the card opens its page over the tour; the notice is still there once it closes.
  await page.locator('.qv-tour__card a', { hasText: 'Licence Agreement' }).click();
  await page.waitForFunction(
    () => {
      const box = document.querySelector('.qv-ds-box');
      if (!(box instanceof HTMLElement) || box.offsetWidth === 0) return false;
      const r = box.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 20);
      return hit !== null && box.contains(hit) && /Licence/.test(box.textContent ?? '');
    },
    undefined,
    { timeout: 15_000 },
  );
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('.qv-ds-box') === null, undefined, { timeout: 5_000 });
  await waitForStep(page, 'Help');
  expectPointing(await readStep(page, 'mapHelp'), 'notice after its link');
  await press(page, '.qv-tour__got-it');
  await page.waitForFunction(() => document.getElementById('qvHelpTourOverlay') === null, undefined, { timeout: 5_000 });
  await waitForStored(page, 'doHelpQv', false);

  // The help button offers the map tour once its page has closed.
  await page.locator('#mapHelp button').first().click();
  await page.locator('.qv-ds-box').waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Start', exact: true }).click();

  const seen: string[] = [];
  let previous = -1;
  let title = '';
  while (previous < TITLES.length - 1) {
    title = await waitForNewStep(page, title);
    const index = TITLES.indexOf(title);
    expect(index, `steps in order: ${seen.join(' | ')} then ${title}`).toBeGreaterThan(previous);
    previous = index;
    const step = await readStep(page, TARGETS[index]);
    seen.push(`${title}${step.target === null ? ' (centred)' : ''}`);
    expectPointing(step, `${name} step "${title}"`);
    if (title === 'Help Button') {
      // Step 1 always goes below the help button.
      expect(step.pointerType).toBe('triangle-up');
      await page.screenshot({ path: join(SHOTS, `${name}-help-button.png`) });
    }
    if (title === 'Zoom Buttons') {
      // Shown in a page written right to left (set before Next): positions count from the right
      // edge and the pointer is drawn turned round, so the card lands on the same spot.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.qv-tour__card') as Element).direction)).toBe('rtl');
      await page.screenshot({ path: join(SHOTS, `${name}-zoom-rtl.png`) });
      await page.evaluate(() => (document.documentElement.dir = 'ltr'));
    }
    if (['Markers Button', 'Route Bar', 'Compass Button'].includes(title)) {
      await page.screenshot({ path: join(SHOTS, `${name}-${title.split(' ')[0].toLowerCase()}.png`) });
    }
    if (title === 'Markers Button') await page.evaluate(() => (document.documentElement.dir = 'rtl'));
    if (index < TITLES.length - 1) await press(page, '.qv-tour__next');
  }
  // Every step was reached in order; the absent skippable ones were passed over.
  expect(seen[0]).toBe('Help Button');
  expect(seen.at(-1)).toMatch(/^Magnifier Button/);
  console.log(`[tour.e2e] ${name}: ${seen.join(' | ')}`);

  // The close button ends the tour, which is then no longer due.
  await page.locator('.qv-tour__close button').click();
  await page.waitForFunction(() => document.getElementById('qvHelpTourOverlay') === null, undefined, { timeout: 5_000 });
  await waitForStored(page, 'doMapTour', false);
  expect(besidesRefusedServices(errors)).toEqual([]);
  await page.close();
});

it('starts the tour from the link of the map help with no question over it', async () => {
  // A new user's way there: the first-run notice, "Got it", then the map's help button.
  const { page } = await openFirstStart({ width: 412, height: 860 });
  await waitForStep(page, 'Help');
  await press(page, '.qv-tour__got-it');
  await page.waitForFunction(() => document.getElementById('qvHelpTourOverlay') === null, undefined, { timeout: 5_000 });
  await page.waitForFunction(
    () => {
      const box = document.querySelector('#mapHelp button')?.getBoundingClientRect();
      const hit = box && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit && document.getElementById('mapHelp')?.contains(hit) === true;
    },
    undefined,
    { timeout: 20_000 },
  );
  await page.locator('#mapHelp button').first().click();
  await page.locator('.qv-ds-box a', { hasText: 'guided tour' }).click();
  // The link closes the help and starts the tour itself: the help button does not ask again.
  await page.waitForFunction(() => document.querySelector('.qv-ds-box') === null, undefined, { timeout: 10_000 });
  await waitForStep(page, 'Help Button');
  await page.screenshot({ path: join(SHOTS, 'tour-from-help-link.png') });
  expect(await page.getByRole('button', { name: 'Later', exact: true }).count()).toBe(0);
  expect(await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#qvHelpTourOverlay') !== null)).toBe(true);
  await page.close();
});

/** Waits until the card shows a step other than `before` and has settled; answers its title. */
async function waitForNewStep(page: Page, before: string): Promise<string> {
  await page.waitForFunction(
    (old) => {
      const shown = document.querySelector('.qv-tour__title')?.textContent?.trim() ?? '';
      return shown !== '' && shown !== old;
    },
    before,
    { timeout: 10_000 },
  );
  const title = await page.evaluate(() => document.querySelector('.qv-tour__title')?.textContent?.trim() ?? '');
  await waitForStep(page, title);
  return title;
}

/** Waits until the app's key-value storage holds the value under the key. */
async function waitForStored(page: Page, key: string, value: unknown): Promise<void> {
  const storageModule = JSON.stringify(`${server.origin}${new URL(builtModuleUrl('src/storage/storage.ts')).pathname}`);
  const read = `import(${storageModule}).then((storage) => storage.loadItem(${JSON.stringify(key)}))`;
  await expect.poll(() => page.evaluate(read), { timeout: 5_000 }).toEqual(value);
}
