// What reaches the served app from outside, in headless Chromium: a photo with an EXIF position
// and a vCard with a location code, each shared to the installed web app's share target, become
// points (the map flies there and opens the point's popup); and the app's switch to the
// background and back closes the key-value storage and opens it again, after which a save is
// stored.
//
// The shares go through the app's service worker, so the test serves the build itself (files
// only) on a port of its own, with a Chromium profile on disk, as the web app's own test does.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exifJpeg, gpsAt } from '../src/shell/inbound/__fixtures__/exifJpeg';
import { appUrl, besidesRefusedServices, collectPageErrors, openMainMap, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';
import { moduleUrlOn, useInstalledApp } from './installedApp';

const lane = useBrowser();
const SCREENSHOT = 'test-results/inbound-photo.png';

/** Sydney Opera House: south and east, so both hemisphere references of the photo count. */
const PHOTO_AT: [number, number] = [151.2153, -33.8568];
/** Where the map starts: far from both shared places. */
const COPENHAGEN: [number, number] = [12.62, 55.68];
/** A contact card whose mobile number is the location code of a place in its display form. */
const CARD = readFileSync(join(import.meta.dirname, '__fixtures__', 'contact.vcf'), 'utf8');

const { startFiles, newPage } = useInstalledApp('qv-e2e-inbound-');

/** A page of a Chromium with a profile on disk (the share target needs the installed worker). */
async function newInstalledPage(): Promise<Page> {
  const page = await newPage();
  await page.setViewportSize({ width: 1000, height: 700 });
  return page;
}

/** A built module's address on an origin, as a script literal. */
function moduleOn(origin: string, sourcePath: string): string {
  return JSON.stringify(moduleUrlOn(origin, sourcePath));
}

/** The first visit: the main map starts and the service worker controls the page. */
async function installedApp(page: Page, origin: string): Promise<void> {
  await storeStartView(page, { origin, lonLat: COPENHAGEN, zoom: 3, settings: { prfLegacyMap: true } });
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

/** What the system's share sheet sends the installed app: a multipart POST with one file (none: an empty file field). */
async function shareFile(page: Page, file: { name: string; type: string; bytes: Uint8Array } | null, text = ''): Promise<void> {
  await page.evaluate(`(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    for (const [name, value] of [['title', ''], ['text', ${JSON.stringify(text)}], ['url', '']]) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    ${file === null ? '' : `const chosen = new DataTransfer();
    chosen.items.add(new File([new Uint8Array(${JSON.stringify([...file.bytes])})], ${JSON.stringify(file.name)}, { type: ${JSON.stringify(file.type)} }));
    input.files = chosen.files;`}
    form.append(input);
    document.body.append(form);
    // After this turn, so the evaluation ends before the page leaves.
    setTimeout(() => form.submit(), 0);
  })()`);
  await page.waitForURL((url) => url.pathname === '/receive-share', { timeout: 20_000, waitUntil: 'commit' });
  await waitForMainMap(page);
}

interface Popup {
  readonly isVisible: boolean;
  readonly qv: string | null;
  readonly label: string | null;
  readonly menu: string | null;
}

function popupOn(page: Page, origin: string): Promise<Popup> {
  return page.evaluate(`(async () => {
    const { mapPopupHandle: h } = await import(${moduleOn(origin, 'src/map/popup/mapPopupHandle.ts')});
    return {
      isVisible: h.isVisible,
      qv: h.qPoi ? h.qPoi.qv : null,
      label: h.qPoi ? h.qPoi.label : null,
      menu: h.menu && typeof h.menu.title === 'function' ? h.menu.title() : null,
    };
  })()`);
}

function viewCentre(page: Page, origin: string): Promise<[number, number]> {
  return page.evaluate(`(async () => {
    const view = await import(${moduleOn(origin, 'src/view/viewSync.ts')});
    return view.getMapViewSnapshot().centerLonLat;
  })()`);
}

/** The code of a place, and the place of a code, by the app's own converter. */
function converterOn(page: Page, origin: string, call: string): Promise<unknown> {
  return page.evaluate(`(async () => {
    const c = await import(${moduleOn(origin, 'src/code/emscripten2.ts')});
    await c.qvEmReady();
    return ${call};
  })()`);
}

/** The map ends its flight on the place: its centre within a few centimetres of it. */
async function expectFlownTo(page: Page, origin: string, [lon, lat]: [number, number]): Promise<void> {
  await expect
    .poll(async () => {
      const [x, y] = await viewCentre(page, origin);
      return Math.max(Math.abs(x - lon), Math.abs(y - lat));
    }, { timeout: 30_000, interval: 250 })
    .toBeLessThan(1e-6);
}

describe('shared to the installed web app', () => {
  it('a photo with an EXIF position: the map flies to the photo and opens its popup', async () => {
    const origin = await startFiles();
    const page = await newInstalledPage();
    const errors = collectPageErrors(page);
    await installedApp(page, origin);
    const qv = (await converterOn(page, origin, `c.lonLatToQv(${PHOTO_AT[0]}, ${PHOTO_AT[1]}).qv`)) as string;
    const cell = (await converterOn(page, origin, `c.qvToLonLat(${JSON.stringify(qv)})`)) as [number, number];
    // The photo's text is no place: only the photo's own position can bring the map there.
    await shareFile(page, { name: 'IMG_0042.jpg', type: 'image/jpeg', bytes: exifJpeg(gpsAt(PHOTO_AT[1], PHOTO_AT[0])) }, 'Holiday');
    await expect.poll(() => popupOn(page, origin).then((p) => [p.isVisible, p.qv, p.menu]), { timeout: 30_000 }).toEqual([true, qv, 'Center Menu: Location']);
    await expectFlownTo(page, origin, cell);
    // Delivered once: the address no longer holds the share.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.waitForTimeout(800);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    expect(besidesRefusedServices(errors).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it("a vCard whose number is a location code: the map flies to the code's place, labelled with the card's name", async () => {
    const origin = await startFiles();
    const page = await newInstalledPage();
    await installedApp(page, origin);
    // The card's other number is an ordinary telephone number.
    const qv = [...CARD.matchAll(/^TEL[^:]*:(.+)$/gm)].map((m) => m[1].replace(/[^0-9]/g, '')).find((digits) => digits.length === 14) ?? '';
    expect(qv).toMatch(/^\d{14}$/);
    const place = (await converterOn(page, origin, `c.qvToLonLat(${JSON.stringify(qv)})`)) as [number, number];
    await shareFile(page, { name: 'Hallgrimskirkja.vcf', type: 'text/vcard', bytes: new TextEncoder().encode(CARD) });
    await expect.poll(() => popupOn(page, origin).then((p) => [p.isVisible, p.qv, p.label]), { timeout: 30_000 }).toEqual([true, qv, 'Hallgrímskirkja']);
    await expectFlownTo(page, origin, place);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

/**
 * Adds to `seen` the text of each notification on screen not taken before (each is marked when
 * taken), leaving out the one about the translation server, which this test's files-only server lacks.
 */
async function takeNotes(page: Page, seen: string[]): Promise<string[]> {
  const fresh = await page.evaluate<string[]>(`[...document.querySelectorAll('.q-notification.qv-notify-layer:not([data-qv-seen])')].map((note) => {
    note.setAttribute('data-qv-seen', '');
    return (note.textContent ?? '').trim();
  })`);
  // The lane runs no translation or news server: their notices are not what this test counts.
  seen.push(...fresh.filter((note) => !/^(Translations|News) server unreachable/.test(note)));
  return seen;
}

describe('what the installed web app cannot read', () => {
  it.each([
    [
      'a vCard with only a GEO field',
      { name: 'Ada.vcf', type: 'text/vcard', bytes: new TextEncoder().encode(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ada', 'GEO:geo:51.5,-0.12', 'END:VCARD', ''].join('\r\n')) },
      '',
      "No valid 'QV:' to import",
    ],
    ['an empty share', null, '', 'Nothing that was shared with the app could be read.'],
  ])('%s: the map opens at "/" with one plain notification, never the not-found page', async (name, file, text, told) => {
    const origin = await startFiles();
    const page = await newInstalledPage();
    const errors = collectPageErrors(page);
    await installedApp(page, origin);
    await shareFile(page, file, text);
    const seen: string[] = [];
    await expect.poll(() => takeNotes(page, seen), { timeout: 10_000, interval: 100 }).toEqual([told]);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('#main-map canvas').count()).toBeGreaterThan(0);
    expect(await page.getByText('Oops. Nothing here...').count()).toBe(0);
    mkdirSync('test-results/inbound', { recursive: true });
    await page.screenshot({ path: `test-results/inbound/unread-${name.replace(/\W+/g, '-')}.png` });
    // Told once: the start-up's second look at the address, after the map is initialised, finds nothing more.
    await expect.poll(() => page.evaluate('typeof window._QuoVar?.getPwaManifestDiagnostics'), { timeout: 20_000 }).toBe('function');
    expect(await takeNotes(page, seen)).toEqual([told]);
    expect(besidesRefusedServices(errors).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('an empty file field beside a shared code: the text is read and the map flies there', async () => {
    const origin = await startFiles();
    const page = await newInstalledPage();
    await installedApp(page, origin);
    const qv = (await converterOn(page, origin, `c.lonLatToQv(${PHOTO_AT[0]}, ${PHOTO_AT[1]}).qv`)) as string;
    const cell = (await converterOn(page, origin, `c.qvToLonLat(${JSON.stringify(qv)})`)) as [number, number];
    await shareFile(page, null, `Meet me at ${qv}`);
    await expectFlownTo(page, origin, cell);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('background and return', () => {
  /** Shows the page as hidden or visible and tells it, as the browser does when the user leaves the tab. */
  function setHidden(page: Page, hidden: boolean): Promise<void> {
    return page.evaluate(`(() => {
      if (${hidden}) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      } else {
        delete document.visibilityState;
        delete document.hidden;
      }
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  }

  function storageState(page: Page): Promise<string> {
    return page.evaluate(`(async () => (await import(${moduleOn(new URL(appUrl()).origin, 'src/storage/storage.ts')})).storageDbState())()`);
  }

  /** The entry under a key as stored, read through a connection of its own. */
  function storedEntry(page: Page, key: string): Promise<unknown> {
    return page.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('quovar-storage');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('kv').objectStore('kv').get(${JSON.stringify(key)});
        get.onsuccess = () => { db.close(); resolve(get.result); };
        get.onerror = () => { db.close(); reject(get.error); };
      };
    })`);
  }

  it('closes the key-value storage in the background, opens it again on return, and a save after the return is stored', async () => {
    const origin = new URL(appUrl()).origin;
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await storeStartView(page, { origin, lonLat: COPENHAGEN, zoom: 3, settings: { prfLegacyMap: true } });
    await page.addInitScript(`window.__qvAppStates = [];
      window.addEventListener('myAppStateChange', (e) => window.__qvAppStates.push(e.detail && e.detail.isActive));`);
    await openMainMap(page);
    await expect.poll(() => storageState(page), { timeout: 10_000 }).toBe('ready');

    await setHidden(page, true);
    await expect.poll(() => storageState(page), { timeout: 5000 }).toBe('closed');
    // Nothing the app does in the background opens it again.
    await page.waitForTimeout(1500);
    expect(await storageState(page)).toBe('closed');

    await setHidden(page, false);
    await expect.poll(() => storageState(page), { timeout: 5000 }).toBe('ready');
    expect(await page.evaluate('window.__qvAppStates')).toEqual([true, false, true]);

    await page.evaluate(`(async () => {
      const storage = await import(${moduleOn(origin, 'src/storage/storage.ts')});
      await storage.saveItem('mapZoom', 6);
    })()`);
    expect(await storedEntry(page, 'mapZoom')).toBe('json:6');
    expect(besidesRefusedServices(errors).filter((e) => e.startsWith('pageerror') || e.includes('[storage.') || e.includes('[App.'))).toEqual([]);
  });
});
