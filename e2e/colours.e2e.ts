// The app's named colours on the served app (the local server with its drawn tiles), in headless
// Chromium at a phone's and a desktop's size, on the globe and on the flat map: the outlined zoom
// bar's strokes stand out from their dark casing, and every kind of notification has its own box
// whose text reads on it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { builtModuleUrl, screenPixels, storeStartView, useBrowser, waitForMainMap, waitForSplashGone, watchMainMapStart } from './harness';
import { forwardTileSockets } from './tileForward';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(root, 'test-results', 'colours');
const PLACE: [number, number] = [12.45, 55.62];
/** Least contrast ratio of a stroke or a text against what it lies on. */
const MIN_CONTRAST = 4.5;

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

function moduleUrl(sourcePath: string): string {
  return JSON.stringify(`${server.origin}${new URL(builtModuleUrl(sourcePath)).pathname}`);
}

type Rgb = readonly [number, number, number];

function parseRgb(text: string): Rgb {
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(text);
  if (!m) throw new Error(`not a colour: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function hexRgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

/** The relative-luminance contrast ratio of two colours (1 for equal colours, 21 at most). */
function contrast(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb): number => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function openAt(page: Page, zoom: number): Promise<void> {
  await storeStartView(page, { lonLat: PLACE, zoom, label: 'Kastrup', origin: server.origin, settings: { prfOutlineChrome: true } });
  await forwardTileSockets(page, server.origin, server.origin, credentials);
  await watchMainMapStart(page);
  await page.goto(`${server.origin}/`);
  await waitForMainMap(page);
  await page.waitForFunction('document.querySelector("#mapPlusMinus .qv-plus-minus__bar svg") !== null');
  await waitForSplashGone(page);
}

interface BarLook {
  /** Computed stroke of the shapes drawn in the current colour, and of their casing. */
  readonly strokes: string[];
  readonly casings: string[];
  /** The screen point at the centre of the plus sign (the middle of its strokes). */
  readonly plusCentre: [number, number];
}

function barLook(page: Page): Promise<BarLook> {
  return page.evaluate(`(() => {
    const svg = document.querySelector('#mapPlusMinus .qv-plus-minus__bar svg');
    const shapes = [...svg.querySelectorAll('rect, line')];
    const style = (el) => getComputedStyle(el).stroke;
    const r = svg.getBoundingClientRect();
    const box = svg.viewBox.baseVal;
    return {
      strokes: shapes.filter((s) => !s.classList.contains('qv-chrome-casing')).map(style),
      casings: shapes.filter((s) => s.classList.contains('qv-chrome-casing')).map(style),
      // The plus sign is centred at (24, 27) of the bar's view box.
      plusCentre: [Math.round(r.left + (24 / box.width) * r.width), Math.round(r.top + (27 / box.height) * r.height)],
    };
  })()`);
}

const SIZES = [
  ['phone', 412, 860],
  ['desktop', 1440, 900],
] as const;
// name, display zoom, whether the globe draws the map there
const MAPS = [
  ['globe', 2, true],
  ['flat map', 7.4, false],
] as const;

describe.each(SIZES)('the chrome colours at the %s size', (size, width, height) => {
  it.each(MAPS)('the zoom bar strokes stand out from their casing on the %s', async (mapName, zoom, globe) => {
    const page = await lane.newPage();
    await page.setViewportSize({ width, height });
    await openAt(page, zoom);
    const driven = await page.evaluate(`(async () => (await import(${moduleUrl('src/view/viewSync.ts')})).getMapViewSnapshot().globeDriven)()`);
    expect(driven).toBe(globe);
    const look = await barLook(page);
    expect(look.strokes.length).toBeGreaterThan(0);
    expect(look.casings.length).toBe(look.strokes.length);
    for (const stroke of look.strokes) {
      for (const casing of look.casings) expect(contrast(parseRgb(stroke), parseRgb(casing))).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
    // What the screen shows: the plus sign's middle against the casing colour the icon draws.
    // The map has drawn under the chrome (a blank page stays the shell's white), then the screen
    // shows the plus sign's middle against the casing colour the icon draws.
    const file = join(SHOTS, `chrome-${mapName.replace(' ', '-')}-${width}.png`);
    const mapPoint: [number, number] = [Math.round(width / 2) - 40, Math.round(height / 2) - 40];
    let pixels = await screenPixels(page, [look.plusCentre, mapPoint]);
    for (let i = 0; i < 50 && pixels[1].slice(0, 3).every((v) => v === 255); i++) {
      await page.waitForFunction(`new Promise((r) => setTimeout(() => r(true), 200))`);
      pixels = await screenPixels(page, [look.plusCentre, mapPoint]);
    }
    expect(pixels[1].slice(0, 3), `the ${size} map under the chrome`).not.toEqual([255, 255, 255]);
    await page.screenshot({ path: file });
    const [r, g, b] = pixels[0];
    expect(contrast([r, g, b], hexRgb('#0a101c'))).toBeGreaterThanOrEqual(MIN_CONTRAST);
    await page.close();
  });
});

describe('the notification colours', () => {
  it('each kind has its own box, and its text and icon read on it', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await openAt(page, 2);
    await page.evaluate(`(async () => {
      const n = await import(${moduleUrl('src/log/notify.ts')});
      n.notifyInfo('Information for you');
      n.notifyOk('It worked');
      n.notifyWarning('Take care');
      n.notifyError('It failed');
    })()`);
    const kinds = ['qcolor-notify', 'qcolor-ok', 'qcolor-warning', 'qcolor-error'];
    await page.waitForFunction(`${JSON.stringify(kinds)}.every((k) => document.querySelector('.q-notification.bg-' + k) !== null)`);
    const boxes = await page.evaluate<{ kind: string; bg: string; text: string; icon: string }[]>(`(() =>
      ${JSON.stringify(kinds)}.map((kind) => {
        const box = document.querySelector('.q-notification.bg-' + kind);
        const message = box.querySelector('.q-notification__message');
        const icon = box.querySelector('.q-notification__icon');
        return { kind, bg: getComputedStyle(box).backgroundColor, text: getComputedStyle(message).color, icon: getComputedStyle(icon).color };
      }))()`);
    // The boxes slide in; the picture is taken once they stand still.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.q-notification')].every((b) => b.getAnimations({ subtree: true }).length === 0),
    );
    await page.screenshot({ path: join(SHOTS, 'notifications-412.png') });
    for (const box of boxes) {
      expect(contrast(parseRgb(box.text), parseRgb(box.bg)), `${box.kind} text`).toBeGreaterThanOrEqual(MIN_CONTRAST);
      expect(contrast(parseRgb(box.icon), parseRgb(box.bg)), `${box.kind} icon`).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
    expect(new Set(boxes.map((b) => b.bg)).size).toBe(kinds.length);
    await page.close();
  });
});
