// The app root in a real browser: the page's content security policy (no violation on start, in a
// flight, on the globe demo, served by the browser lane and by the local server), the readiness
// flag, the 15 s reload guard, the reset page and the refresh-recovery page.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { appUrl, besidesRefusedServices, builtCss, builtModuleUrl, collectPageErrors, openMainMap, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const SCREENSHOT_DIR = 'test-results';
/**
 * `..` resolves against the folder of this module, so from e2e/ it gives the project root, where
 * `loadEnv` looks for the env files.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

// Installed before the app's script: every policy violation of the document is kept.
const VIOLATION_HOOK = `window.__qvCsp = [];
document.addEventListener('securitypolicyviolation', (e) => {
  window.__qvCsp.push(e.effectiveDirective + ' ' + e.blockedURI + ' ' + (e.sourceFile || '') + ':' + (e.lineNumber || 0));
});`;

/**
 * A page with two independent records of policy trouble: the console lines kept here on the test
 * side, and the `window.__qvCsp` list that the init script keeps inside the page.
 */
interface Watched {
  page: Page;
  errors: string[];
  /** Console lines that report a refused load or script. */
  policyLines: string[];
}

/**
 * Call this before the first `goto`: an init script only runs in documents loaded after it was
 * added, and console lines printed before the listener is attached are lost.
 */
async function watchedPage(): Promise<Watched> {
  const page = await lane.newPage();
  await page.addInitScript(VIOLATION_HOOK);
  const errors = collectPageErrors(page);
  const policyLines: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) policyLines.push(msg.text());
  });
  return { page, errors, policyLines };
}

/**
 * `window.__qvCsp` starts empty again in each new document, so it covers only the page now open,
 * while `policyLines` gathers over all navigations of the page. Check before navigating away if
 * the events of that document matter.
 */
async function expectNoViolation(w: Watched): Promise<void> {
  expect(await w.page.evaluate('window.__qvCsp')).toEqual([]);
  expect(w.policyLines).toEqual([]);
}

/**
 * Reads the policy from the built index.html and not from the source, so the tests compare against
 * what is really shipped. The pattern ends at the first double quote, which works because quotes
 * inside the attribute are escaped.
 */
function policyOfBuild(): string {
  const html = readFileSync(join(inject('qvDistDir'), 'index.html'), 'utf8');
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  if (!content) throw new Error('[appRoot.e2e] the built page has no content security policy');
  // `&amp;` is decoded last. Decoded first, a literal `&amp;quot;` would turn into `&quot;` and
  // then into a bare quote, one level of escaping too many.
  return content.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/**
 * Importing the module by its built URL gives the instance the app already runs, so the snapshot
 * is that of the live map. The pair is longitude first.
 */
function viewCentre(page: Page): Promise<[number, number]> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    return view.getMapViewSnapshot().centerLonLat;
  })()`);
}

/**
 * Reads the three marks in one evaluation so that they belong to the same moment. Without a detail
 * object the `&&` leaves `reason` undefined instead of throwing.
 */
function readiness(page: Page): Promise<{ flag: unknown; attribute: string | null; reason: unknown }> {
  return page.evaluate(`({
    flag: window.__QV_CRITICAL_READY__,
    attribute: document.documentElement.getAttribute('data-qv-critical-ready'),
    reason: window.__QV_CRITICAL_READY_DETAIL__ && window.__QV_CRITICAL_READY_DETAIL__.reason,
  })`);
}

/**
 * Kept outside the test so that `afterEach` closes the server even when an expectation fails
 * halfway. Resetting it to null keeps later tests from closing the same server again.
 */
let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the content security policy', () => {
  it('is on the page, and the app starts, turns ready and flies without a violation', async () => {
    const w = await watchedPage();
    // The paste further down first writes to the clipboard from a script, which needs this
    // permission. It is granted per origin, hence the path is cut from the address.
    await w.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
    await w.page.setViewportSize({ width: 1000, height: 700 });
    await storeStartView(w.page, { lonLat: [13.3777, 52.5163], zoom: 12, label: 'Berlin' });
    await openMainMap(w.page);
    // The browser has already decoded the entities of the attribute, so the file's text has to be
    // decoded as well before the two can be equal.
    expect(await w.page.evaluate('document.querySelector(\'meta[http-equiv="Content-Security-Policy"]\')?.content')).toBe(policyOfBuild());
    await expect.poll(() => readiness(w.page), { timeout: 20_000 }).toMatchObject({ flag: true, attribute: '1' });
    // Both endings count as ready: the map tiles come from the network, so a run without them gets
    // there by the timeout.
    expect(['startup-first-tile-loaded', 'startup-first-tile-timeout']).toContain((await readiness(w.page)).reason);

    // Passes when the splash carries the dismissed class or has already left the document, where
    // `?.` yields undefined and `?? true` takes over.
    await expect
      .poll(() => w.page.evaluate('document.getElementById("splashIcon")?.classList.contains("splash-dismissed") ?? true'), { timeout: 20_000 })
      .toBe(true);

    // A flight: a coordinate pair pasted into the code field.
    await w.page.evaluate(() => navigator.clipboard.writeText('48.8584, 2.2945'));
    // The key press goes to whatever element has the focus, so the input must be focused before
    // Control+V.
    await w.page.evaluate(() => (document.querySelector('#qivField input') as HTMLInputElement).focus());
    await w.page.keyboard.press('Control+V');
    await expect
      .poll(async () => {
        // The pasted text is latitude first, the centre longitude first: "48.8584, 2.2945" must
        // end at [2.2945, 48.8584]. The start at [13.3777, 52.5163] is degrees away on both axes,
        // so the poll cannot pass before the map has moved.
        const [lon, lat] = await viewCentre(w.page);
        return Math.abs(lon - 2.2945) < 0.01 && Math.abs(lat - 48.8584) < 0.01;
      }, { timeout: 30_000 })
      .toBe(true);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await w.page.screenshot({ path: join(SCREENSHOT_DIR, 'appRoot-csp-flight.png') });
    // The page has not been reloaded since the start, so this one check covers the start and the
    // flight.
    await expectNoViolation(w);
    expect(besidesRefusedServices(w.errors)).toEqual([]);
  });

  it('lets the globe demo draw under the same policy without a violation', async () => {
    const w = await watchedPage();
    await w.page.setViewportSize({ width: 800, height: 600 });
    const url = appUrl('globe-demo-csp.html');
    // The policy goes back into a double-quoted attribute below, where a raw quote would cut it
    // short.
    const policy = policyOfBuild().replace(/"/g, '&quot;');
    // The route answers this address itself with an empty page that carries the build's policy.
    // Being on the app's origin, the page loads the built chunks under the same origin rules as
    // the app.
    await w.page.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"><meta charset="utf-8"><title>globe</title></head><body></body></html>`,
      }),
    );
    await w.page.goto(url);
    const demo = 'e2e/__fixtures__/globeDemo.ts';
    // Each stylesheet is awaited before the globe is mounted, so the map never measures itself
    // unstyled. `onerror` resolves too, so that a failed load does not leave the evaluation
    // hanging.
    await w.page.evaluate(`(async () => {
      for (const href of ${JSON.stringify(builtCss(demo))}) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        const loaded = new Promise((resolve) => { link.onload = resolve; link.onerror = resolve; });
        document.head.append(link);
        await loaded;
      }
      window.__qvGlobe = await import(${JSON.stringify(builtModuleUrl(demo))});
      await window.__qvGlobe.mountGlobe(800, 600, {});
    })()`);
    await expect.poll(() => w.page.evaluate('window.__qvGlobe.report().startupReady'), { timeout: 20_000 }).toBe(1);
    // The globe drew: the centre pixel is not the empty canvas.
    const centre = await w.page.evaluate<number[]>('window.__qvGlobe.readPixels(400, 300, 1, 1)');
    // One pixel is four values, red, green, blue and alpha, so index 3 is the alpha. (400, 300) is
    // the middle of the 800 by 600 globe.
    expect(centre[3]).toBeGreaterThan(0);
    await expectNoViolation(w);
  });

  it('starts without a violation when the local server serves the build', async () => {
    const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
    // Port 0 lets the system pick a free port, so the address is only known from `server.origin`
    // once the start has resolved.
    server = await startServer({
      port: 0,
      distDir: inject('qvDistDir'),
      credentials: { login: config.tileLogin, passwd: config.tilePasswd },
      cacheDir: null,
      routes: [],
    });
    const w = await watchedPage();
    // The watch has to be in place before the navigation, and `waitForMainMap` comes after it.
    await watchMainMapStart(w.page);
    await w.page.goto(`${server.origin}/`);
    await waitForMainMap(w.page);
    await expect.poll(() => w.page.evaluate('window.__QV_CRITICAL_READY__'), { timeout: 20_000 }).toBe(true);
    await expectNoViolation(w);
  });
});

describe('the start-up guard', () => {
  it('reloads a start whose map never initialises once after 15 s, and only once per session', async () => {
    const page = await lane.newPage();
    // A start whose key-value storage never opens (as in a web view come back half-started):
    // the settings never load, so the main map never mounts.
    await page.addInitScript(`const realOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (name, version) {
      if (name !== 'quovar-storage') return realOpen.call(this, name, version);
      const none = { value: null, writable: true };
      return Object.create(IDBOpenDBRequest.prototype, {
        onsuccess: none, onerror: none, onupgradeneeded: none, onblocked: none,
        addEventListener: { value: () => undefined },
        removeEventListener: { value: () => undefined },
        readyState: { value: 'pending' },
      });
    };
    window.__qvLoads = (Number(sessionStorage.getItem('qv-test-loads')) || 0) + 1;
    sessionStorage.setItem('qv-test-loads', String(window.__qvLoads));`);
    await page.goto(appUrl('/'));
    // The counter lives in sessionStorage, which survives a reload in the same tab: the first
    // start makes it 1, the guard's reload 2. The limit of 25 s leaves 10 s beyond the guard's 15.
    await expect.poll(() => page.evaluate('window.__qvLoads'), { timeout: 25_000, interval: 500 }).toBe(2);
    expect(await page.evaluate("sessionStorage.getItem('qv-zombie-reloaded')")).toBe('1');
    // With no log stored, the fallback gives an empty list, so the test fails on the missing tag
    // and not on a null.
    const log = JSON.parse((await page.evaluate<string | null>("localStorage.getItem('qv-prodlog')")) ?? '[]') as { tag: string; d: string }[];
    expect(log.map((e) => e.tag)).toContain('ios.zombieBoot');
    // The second hang stays on screen.
    await page.waitForTimeout(17_000);
    // The wait of 17 s outlasts another 15 s guard period, so a second reload would have shown up
    // here as 3.
    expect(await page.evaluate('window.__qvLoads')).toBe(2);
    expect(await page.evaluate('window.__QV_CRITICAL_READY__')).toBe(false);
  }, 60_000);
});

describe('the reset page', () => {
  // Leaves one probe in the app's own storage and one in localStorage, so that both kinds can be
  // checked after a cancel or a wipe.
  async function seeded(): Promise<Page> {
    const page = await lane.newPage();
    await openMainMap(page);
    await page.evaluate(`(async () => {
      const storage = await import(${JSON.stringify(builtModuleUrl('src/storage/storage.ts'))});
      await storage.saveItem('qvResetProbe', 'kept');
      localStorage.setItem('qv-reset-probe', '1');
    })()`);
    return page;
  }

  // Sorted, so that two listings can be compared whatever order the browser returns them in.
  function databases(page: Page): Promise<string[]> {
    return page.evaluate('indexedDB.databases().then((l) => l.map((d) => d.name).sort())');
  }

  it('says what it will delete and deletes nothing when cancelled', async () => {
    const page = await seeded();
    const before = await databases(page);
    expect(before).toContain('quovar-storage');
    await page.goto(appUrl('/?reset&z=3#top'));
    await page.getByText('Reset the app?').waitFor();
    expect(await page.locator('.qv-reset-page li').first().textContent()).toContain('quovar-storage');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // The splash shrinks away in 300 ms.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'appRoot-reset-page.png') });
    // Equal lists show that opening the reset page neither removes a database nor adds one.
    expect(await databases(page)).toEqual(before);
    expect(await page.evaluate("localStorage.getItem('qv-reset-probe')")).toBe('1');

    await watchMainMapStart(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Only `reset` is dropped from the address; the other parameter and the hash stay.
    await page.waitForURL(appUrl('/?z=3#top'));
    await waitForMainMap(page);
    // The navigation gave the page a fresh module instance, so the value has to come from storage
    // and not from the memory of the page that saved it.
    const probe = await page.evaluate(`(async () => {
      const storage = await import(${JSON.stringify(builtModuleUrl('src/storage/storage.ts'))});
      return storage.loadItem('qvResetProbe');
    })()`);
    expect(probe).toBe('kept');
  });

  it('wipes after "Delete everything" and comes back without reset', async () => {
    const page = await seeded();
    // Here `reset` has a value and stands last, where the cancel test has it bare and first; both
    // forms must open the page and be removed cleanly.
    await page.goto(appUrl('/?z=3&reset=1#top'));
    await page.getByText('Reset the app?').waitFor();
    await watchMainMapStart(page);
    await page.getByRole('button', { name: 'Delete everything' }).click();
    await page.waitForURL(appUrl('/?z=3#top'));
    await waitForMainMap(page);
    const after = await page.evaluate(`(async () => {
      const storage = await import(${JSON.stringify(builtModuleUrl('src/storage/storage.ts'))});
      return { probe: await storage.loadItem('qvResetProbe'), seen: localStorage.getItem('qv-reset-probe') };
    })()`);
    // The two stores report a missing entry differently: `loadItem` gives undefined, `getItem`
    // null.
    expect(after).toEqual({ probe: undefined, seen: null });
  });
});

describe('the refresh-recovery page', () => {
  it('clears the caches, goes back to the return path, and the next start consumes its flags', async () => {
    const page = await lane.newPage();
    await openMainMap(page);
    await page.evaluate(`(async () => {
      const cache = await caches.open('qv-stale');
      await cache.put('/stale.txt', new Response('old'));
      sessionStorage.setItem('qv-sw-force-map-redraw-on-next-boot', '1');
      sessionStorage.setItem('qv-sw-clear-loading-on-next-boot', '1');
    })()`);
    // The return path is percent-encoded so that its `?` and `#` stay inside the parameter;
    // decoded it reads `/nope?a=1#h`.
    await page.goto(appUrl('/refresh-recovery.html?returnTo=%2Fnope%3Fa%3D1%23h'));
    await page.waitForURL(appUrl('/nope?a=1#h'));
    await page.getByText('Oops. Nothing here...').waitFor();
    expect(await page.evaluate('caches.keys()')).not.toContain('qv-stale');
    // The app's start on the page it came back to took the one-shot flags.
    await expect
      .poll(() =>
        page.evaluate(
          "[sessionStorage.getItem('qv-sw-force-map-redraw-on-next-boot'), sessionStorage.getItem('qv-sw-clear-loading-on-next-boot')]",
        ),
      )
      .toEqual([null, null]);
  });

  it('goes to "/" for a return address on another host', async () => {
    const page = await lane.newPage();
    await watchMainMapStart(page);
    // Decoded, the value begins with two slashes, which a browser reads as a host name and not as
    // a path. A test for a leading slash alone would let it through.
    await page.goto(appUrl('/refresh-recovery.html?returnTo=%2F%2Fevil.example%2Fx'));
    await page.waitForURL(appUrl('/'));
    await waitForMainMap(page);
  });
});
