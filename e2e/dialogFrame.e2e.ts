import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { besidesRefusedServices, builtCss, builtModuleUrl, collectPageErrors, openMainMap, useBrowser } from './harness';

const lane = useBrowser();

const DEMO_MODULE = 'e2e/__fixtures__/dialogFrameDemo.ts';
const SCREENSHOT_DIR = join(process.cwd(), 'test-results');

/** Opens the app, loads the demo module with its styles once the main map has started, and opens the demo dialog. */
async function openDemo(page: Page, first: boolean): Promise<void> {
  if (first) {
    await openMainMap(page);
    // The start-up splash lies over everything until the first view is drawn.
    await page.locator('#splashIcon').waitFor({ state: 'detached', timeout: 10_000 });
    const sheets = builtCss(DEMO_MODULE);
    // Passed as text: a function would be rewritten by the test runner's transform.
    await page.evaluate(`(async () => {
      for (const href of ${JSON.stringify(sheets)}) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        const loaded = new Promise((resolve) => { link.onload = resolve; link.onerror = resolve; });
        document.head.append(link);
        await loaded;
      }
      window.__qvDemo = await import(${JSON.stringify(builtModuleUrl(DEMO_MODULE))});
    })()`);
  }
  await page.evaluate(`(() => {
    window.__qvDemoResult = undefined;
    window.__qvDemo.openDemoDialog().then((value) => { window.__qvDemoResult = { resolved: value }; }, (err) => { window.__qvDemoResult = { rejected: String(err) }; });
  })()`);
  await page.locator('.qv-ds-box.qv-ds-visible').waitFor({ state: 'visible' });
  // The end of the pop-in transition. (Polled by evaluation: a text predicate of waitForFunction
  // is run by eval, which the page's content security policy refuses.)
  await expect
    .poll(() =>
      page.evaluate(`(() => {
    const style = getComputedStyle(document.querySelector('.qv-ds-box'));
    return style.transform === 'matrix(1, 0, 0, 1, 0, 0)' && style.opacity === '1';
  })()`),
    )
    .toBe(true);
}

/** Waits until the demo dialog has settled its caller and left the page. */
async function settled(page: Page): Promise<unknown> {
  await expect.poll(() => page.evaluate('window.__qvDemoResult'), { timeout: 5000 }).toBeDefined();
  expect(await page.locator('.qv-ds-box').count()).toBe(0);
  return page.evaluate('window.__qvDemoResult');
}

/** The phone-style back key, as a real key event of the browser. */
async function pressBackKey(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const key = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

describe('the dialog frame in the served app', () => {
  it('opens a dialog whose body scrolls, closes it with the back key and, reopened, with the close button', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 800, height: 600 });
    const errors = collectPageErrors(page);
    await openDemo(page, true);

    // The frame is centred, fits the window and lies above the page.
    const box = page.locator('.qv-ds-box');
    const rect = await box.boundingBox();
    expect(rect).not.toBeNull();
    expect(rect?.width).toBe(520);
    expect(Math.round((rect?.x ?? 0) + (rect?.width ?? 0) / 2)).toBe(400);
    expect(rect?.height).toBeLessThanOrEqual(600);
    expect(await page.evaluate(`document.body.lastElementChild.classList.contains('qv-ds-overlay')`)).toBe(true);
    expect(await page.evaluate('window.__qvDemo.stackLevel()')).toBe(1 + 503);

    // A wheel over the body scrolls it; the header and the footer stay where they are.
    const body = page.locator('.qv-ds-body');
    const header = await page.locator('.qv-toolbar').boundingBox();
    const bodyBox = await body.boundingBox();
    await page.mouse.move((bodyBox?.x ?? 0) + 100, (bodyBox?.y ?? 0) + 100);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await page.locator('.qv-toolbar').boundingBox()).toEqual(header);
    expect(await page.locator('.qv-toolbar-title').innerText()).toBe('Dialog frame');

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'dialogFrame.png') });

    await pressBackKey(page);
    const byBack = (await settled(page)) as { resolved: string };
    expect(byBack.resolved).toMatch(/^\[DlgFrameDemo\.useDyco\.final\] \(FrameDemo-id_\d+\) Closed by user$/);
    // The page is reachable again: the overlay that took all pointer input is gone.
    expect(await page.locator('.qv-ds-overlay').count()).toBe(0);

    await openDemo(page, false);
    await page.getByRole('button', { name: 'Close' }).click();
    const byClose = (await settled(page)) as { resolved: string };
    expect(byClose.resolved).toMatch(/Closed by user$/);
    // Every frame gave its stacking level back.
    expect(await page.evaluate('window.__qvDemo.stackLevel()')).toBe(1);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
