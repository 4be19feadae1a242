import { describe, expect, it } from 'vitest';
import { appUrl, builtModuleUrl, collectPageErrors, useBrowser } from './harness';

const lane = useBrowser();

describe('served app', () => {
  it('shows the main map at "/" without uncaught errors', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.goto(appUrl('/'));
    await page.locator('#main-map .ol-viewport').waitFor();
    expect(await page.getByText('Oops. Nothing here...').count()).toBe(0);
    // The app's outside services are out of reach here, which it logs; nothing may go uncaught.
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('shows the not-found page for an unknown path and its button leads back to "/"', async () => {
    const page = await lane.newPage();
    await page.goto(appUrl('/nope/x'));
    const notFound = page.getByText('Oops. Nothing here...');
    await notFound.waitFor();
    expect(await page.getByText('404').count()).toBe(1);
    expect(await page.locator('#main-map').count()).toBe(0);

    await page.getByText('Go Home').click();
    await page.waitForURL(appUrl('/'));
    expect(new URL(page.url()).pathname).toBe('/');
    await page.locator('#main-map').waitFor();
    expect(await notFound.count()).toBe(0);
  });

  it('loads the converter wrapper from the chunk the manifest names, and fetches the wasm at start', async () => {
    const page = await lane.newPage();
    const wrapperUrl = builtModuleUrl('src/code/emscripten2.ts');
    const requested: string[] = [];
    page.on('request', (req) => requested.push(req.url()));
    const wasmResponse = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('.wasm'));
    await page.goto(appUrl('/'));
    expect((await wasmResponse).status()).toBe(200);
    expect(requested).toContain(wrapperUrl);
    // Importing that URL gives the instance the app loaded: its memoised start-up promise is
    // reused, so the wasm is not fetched a second time.
    // The page script is passed as text: a function would be rewritten by the test runner's
    // transform, and its dynamic import would no longer be the browser's own.
    const exported = await page.evaluate(`(async () => {
      const mod = await import(${JSON.stringify(wrapperUrl)});
      if (typeof mod.qvEmReady !== 'function') return 'no qvEmReady export';
      await mod.qvEmReady();
      return 'ready';
    })()`);
    expect(exported).toBe('ready');
    expect(requested.filter((u) => new URL(u).pathname.endsWith('.wasm'))).toHaveLength(1);
  });
});
