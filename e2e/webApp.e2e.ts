// The installable web app in headless Chromium: the manifest passes the browser's own
// installability check, a share posted to the share target passes through the service worker
// and the map flies to the shared place, the protocol handler's route does the same, and after a
// first visit the app starts with its server stopped and shows the static tiles.
//
// The test serves the build itself (files only, no tile server) on a port it keeps, so that it
// can stop the server and start it again on the same origin: the service worker and its caches
// belong to that origin.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, storeStartView, waitForMainMap, watchMainMapStart } from './harness';
import { moduleUrlOn, useInstalledApp } from './installedApp';
const SCREENSHOT_DIR = 'test-results';

/** Tokyo Station: far from any start view the tests store. */
const TOKYO: [number, number] = [139.7671, 35.6812];
const COPENHAGEN: [number, number] = [12.62, 55.68];
/** Sydney at zoom 3 needs static tiles that the first visit at Copenhagen did not draw. */
const SYDNEY: [number, number] = [151.21, -33.87];
const WATER = [170, 211, 223] as const;
const LAND = [242, 239, 233] as const;
const COLOUR_TOLERANCE = 6;
const MIN_SHARE = 0.03;

const { startFiles, stopFiles, newPage, servedPaths } = useInstalledApp('qv-e2e-webapp-');

const moduleUrl = moduleUrlOn;

/** Stores the start view for the next start, on the flat map only. */
async function storeView(page: Page, origin: string, lonLat: [number, number], zoom: number): Promise<void> {
  await storeStartView(page, { origin, lonLat, zoom, label: 'Test view', settings: { prfLegacyMap: true } });
}

/** The display form of the location code of a place, made by the app's own converter. */
function codeOf(page: Page, origin: string, [lon, lat]: [number, number]): Promise<string> {
  return page.evaluate(`(async () => {
    const converter = await import(${JSON.stringify(moduleUrl(origin, 'src/code/emscripten2.ts'))});
    await converter.qvEmReady();
    const { qv } = converter.lonLatToQv(${lon}, ${lat});
    return '(' + qv.slice(0, 5) + ')' + qv.slice(5, 8) + '-' + qv.slice(8, 11) + '-' + qv.slice(11);
  })()`);
}

/** The first visit: the app starts, and its service worker is installed and controls the page. */
async function firstVisit(page: Page, origin: string): Promise<void> {
  await storeView(page, origin, COPENHAGEN, 3);
  await watchMainMapStart(page);
  await page.goto(`${origin}/`);
  await waitForMainMap(page);
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  })()`);
}

function mapCentre(page: Page, origin: string): Promise<[number, number]> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(moduleUrl(origin, 'src/view/viewSync.ts'))});
    return view.getAuthoritativeMapCenterLonLat();
  })()`);
}

async function expectMapAt(page: Page, origin: string, [lon, lat]: [number, number]): Promise<void> {
  await expect
    .poll(async () => {
      const [x, y] = await mapCentre(page, origin);
      return Math.abs(x - lon) < 0.01 && Math.abs(y - lat) < 0.01 ? 'there' : `at ${x.toFixed(3)}, ${y.toFixed(3)}`;
    }, { timeout: 30_000, interval: 250 })
    .toBe('there');
}

/** The map shows the place: its centre is there and the code field reads the place's code. */
async function expectMapShowing(page: Page, origin: string, place: [number, number], code: string): Promise<void> {
  await expectMapAt(page, origin, place);
  await expect.poll(() => page.getByText(code, { exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
}

async function landAndWaterShares(page: Page): Promise<{ water: number; land: number }> {
  return page.evaluate(`(() => {
    const canvas = document.querySelector('#main-map canvas');
    if (!canvas || canvas.width === 0 || canvas.height === 0) return { water: 0, land: 0 };
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    const near = (i, c) => Math.abs(data[i] - c[0]) <= ${COLOUR_TOLERANCE} && Math.abs(data[i + 1] - c[1]) <= ${COLOUR_TOLERANCE} && Math.abs(data[i + 2] - c[2]) <= ${COLOUR_TOLERANCE} && data[i + 3] === 255;
    let water = 0, land = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (near(i, ${JSON.stringify(WATER)})) water++;
      else if (near(i, ${JSON.stringify(LAND)})) land++;
    }
    const all = canvas.width * canvas.height;
    return { water: water / all, land: land / all };
  })()`);
}

describe('web app', () => {
  it("passes the browser's installability check with the manifest it declares", async () => {
    const origin = await startFiles();
    const page = await newPage();
    await firstVisit(page, origin);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    // The app's own diagnostics read the same manifest.
    await expect.poll(() => page.evaluate('typeof window._QuoVar?.getPwaManifestDiagnostics'), { timeout: 20_000 }).toBe('function');
    const manifest = await page.evaluate('window._QuoVar.getPwaManifestDiagnostics()');
    expect(manifest).toMatchObject({
      fetchOk: true,
      error: '',
      shareTargetDeclared: true,
      shareTarget: { action: '/share-target', method: 'POST', enctype: 'multipart/form-data', hasTextParam: true, fileFieldCount: 1 },
      fileHandlerCount: 1,
      protocolHandlerCount: 1,
    });
  });

  it('delivers a share posted to the share target through the service worker: the map flies there', async () => {
    const origin = await startFiles();
    const page = await newPage();
    const errors = collectPageErrors(page);
    await firstVisit(page, origin);
    const code = await codeOf(page, origin, TOKYO);
    // What the system's share sheet sends to an installed app: a multipart POST to the share target.
    await page.evaluate(`(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      for (const [name, value] of [['title', 'Meeting point'], ['text', 'Meet me at ${code}'], ['url', '']]) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      document.body.append(form);
      // After this turn, so the evaluation ends before the page leaves.
      setTimeout(() => form.submit(), 0);
    })()`);
    await page.waitForURL((url) => url.pathname === '/receive-share', { timeout: 20_000, waitUntil: 'commit' });
    await waitForMainMap(page);
    await expectMapShowing(page, origin, TOKYO, code);
    // Delivered once: the address bar no longer holds the share.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(new URL(page.url()).search).toBe('');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOT_DIR}/webApp-share-target.png` });
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it("delivers the protocol handler's route: the map flies to the code", async () => {
    const origin = await startFiles();
    const page = await newPage();
    await storeView(page, origin, COPENHAGEN, 3);
    const code = await codeOf(page, origin, TOKYO);
    await watchMainMapStart(page);
    await page.goto(`${origin}/open-protocol?uri=${encodeURIComponent(`web+quovar://${code}`)}`);
    await waitForMainMap(page);
    await expectMapShowing(page, origin, TOKYO, code);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it("downloads each of the build's hashed files once on a first visit: the worker stores the page's copies", async () => {
    const origin = await startFiles();
    const page = await newPage({ httpCache: true });
    await firstVisit(page, origin);
    const stored: string[] = await page.evaluate(`(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('qv-app-'));
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    })()`);
    const storedHashed = stored.filter((path) => path.startsWith('/assets/'));
    // The worker holds the build's files (the converter among them), so its install did fetch them.
    expect(storedHashed.length).toBeGreaterThan(10);
    expect(storedHashed.some((path) => path.endsWith('.wasm'))).toBe(true);
    const times = new Map<string, number>();
    for (const path of servedPaths()) if (path.startsWith('/assets/')) times.set(path, (times.get(path) ?? 0) + 1);
    // Every stored hashed file reached the server at most once: a copy from the HTTP cache never does.
    expect(storedHashed.filter((path) => (times.get(path) ?? 0) > 1)).toEqual([]);
    expect([...times].filter(([, n]) => n > 1)).toEqual([]);
  });

  it('starts with its server stopped after a first visit, and shows the static tiles', async () => {
    const origin = await startFiles();
    const page = await newPage();
    await page.setViewportSize({ width: 800, height: 600 });
    await firstVisit(page, origin);
    await stopFiles();
    await expect(page.request.get(`${origin}/`).then((r) => r.status())).rejects.toThrow();
    // The tile database goes, so the map's tiles can come from nowhere but the worker's cache.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });

    const fromWorker: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/tiles/') && response.fromServiceWorker() && response.ok()) fromWorker.push(url.pathname);
    });
    await storeView(page, origin, SYDNEY, 3);
    await page.goto(`${origin}/`);
    await waitForMainMap(page);
    let shares = { water: 0, land: 0 };
    await expect
      .poll(async () => {
        shares = await landAndWaterShares(page);
        return shares.water >= MIN_SHARE && shares.land >= MIN_SHARE;
      }, { timeout: 45_000, interval: 500 })
      .toBe(true);
    expect(fromWorker.length).toBeGreaterThan(0);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOT_DIR}/webApp-offline-start.png` });
  });
});
