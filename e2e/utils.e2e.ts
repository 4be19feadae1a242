/*
 * Checks image decoding and fullscreen switching by calling the app's built utilities module
 * inside a real browser page. Most tests open the app through one helper, which waits for the main
 * map and then hangs the imported module on `window.__qvUtils`, where later page scripts find it.
 * Test images are made in Node and travel into the page as base64 or hexadecimal text. The
 * fullscreen tests differ mainly in who seems to have asked, a user gesture or the page alone, and
 * in the `source` they pass. They check both the answer of the call and the notifications left on
 * screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { qrPng } from '../src/utils/__fixtures__/qrImage';
import {
  MAIN_MAP_STARTED,
  appUrl,
  besidesRefusedServices,
  builtModuleUrl,
  collectPageErrors,
  openMainMap,
  useBrowser,
  watchMainMapStart,
} from './harness';

const lane = useBrowser();

/**
 * The decoded text is compared exactly, so the percent escapes must come back as written:
 * `Caf%C3%A9`, not an accented letter.
 */
const CODE_TEXT = 'https://app.quovar.example/(12345)678-901-234?zoom=17&label=Caf%C3%A9%20Nord';

/**
 * Opens the app, waits until its main map has started (only then does the app offer fullscreen),
 * and imports the built utilities into the page as `window.__qvUtils`.
 */
async function openWithUtils(page: Page): Promise<void> {
  await openMainMap(page);
  const moduleUrl = builtModuleUrl('src/utils/utils.ts');
  // Passed as text: a function would be rewritten by the test runner's transform, and its
  // dynamic import would no longer be the browser's own.
  await page.evaluate(`(async () => {
    window.__qvUtils = await import(${JSON.stringify(moduleUrl)});
  })()`);
}

describe('QR codes from images in the browser', () => {
  it('reads the code of a PNG file, and null for a file that is no image', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openWithUtils(page);
    const png = (await qrPng(CODE_TEXT)).toString('base64');
    // `atob` gives one character per byte, and `charCodeAt` turns each back into its number. The
    // text blob is also labelled `image/png`, so its null has to come from the content, not from
    // the declared type.
    const result = await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png)}), (c) => c.charCodeAt(0));
      const u = window.__qvUtils;
      return {
        png: await u.decodeQrFromBlob(new Blob([bytes], { type: 'image/png' })),
        notImage: await u.decodeQrFromBlob(new Blob(['not an image'], { type: 'image/png' })),
        none: await u.decodeQrFromBlob(null),
      };
    })()`);
    expect(result).toEqual({ png: CODE_TEXT, notImage: null, none: null });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('reads a code in an image wider than 2400 px after scaling it down', async () => {
    const page = await lane.newPage();
    await openWithUtils(page);
    // With a side of 1100 the code covers x 1850 to 2950 and y 50 to 1150, which leaves white all
    // round it. Scaled to a width of 2400, the picture would be 600 high and the code 550 px wide.
    const png = (await qrPng(CODE_TEXT, 16)).toString('base64');
    // The code drawn in the middle of a 4800 x 1200 white picture, made in the page.
    const text = await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png)}), (c) => c.charCodeAt(0));
      const code = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(4800, 1200);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 4800, 1200);
      const side = 1100;
      ctx.drawImage(code, 2400 - side / 2, 50, side, side);
      const wide = await canvas.convertToBlob({ type: 'image/png' });
      return window.__qvUtils.decodeQrFromBlob(wide);
    })()`);
    expect(text).toBe(CODE_TEXT);
  });

  it('decodes a PNG given as hexadecimal text into RGBA pixels', async () => {
    const page = await lane.newPage();
    await openWithUtils(page);
    const buffer = await qrPng('hex', 2);
    const hex = buffer.toString('hex');
    const info = await page.evaluate(`(async () => {
      const r = await window.__qvUtils.imgInfoFromHex(${JSON.stringify(hex)});
      return { width: r.width, height: r.height, length: r.data.length, corner: Array.from(r.data.slice(0, 4)), image: r.image.width };
    })()`);
    // Big-endian width and height of the PNG header.
    const width = buffer.readUInt32BE(16);
    // The PNG signature takes 8 bytes and the first chunk's length and type another 8, so the
    // width starts at byte 16 and the height four bytes later.
    const height = buffer.readUInt32BE(20);
    // RGBA takes four bytes a pixel, so a 10 x 10 image would give 400. The first pixel lies in
    // the code's blank margin, hence opaque white.
    expect(info).toEqual({ width, height, length: width * height * 4, corner: [255, 255, 255, 255], image: width });
    // `0000` is valid hexadecimal but only two zero bytes, so the decoding itself has to fail.
    // Both outcomes become text; an unexpected success would read `resolved` and miss the pattern
    // below.
    const bad = await page.evaluate(`window.__qvUtils.imgInfoFromHex('0000').then(() => 'resolved', (e) => String(e))`);
    expect(bad).toMatch(/^\[utils\.imgInfoFromHex\] Can't decode the image: /);
  });
});

describe('fullscreen in the browser', () => {
  // The fullscreen notifications; the app's notices about its refused outside services (the
  // translations, the tiles) may be shown beside them.
  const notificationTexts = (page: Page): Promise<string[]> =>
    page.locator('.qv-notify-layer', { hasText: /fullscreen/i }).allInnerTexts();

  it('enters on a click and leaves again, telling the user only on entering', async () => {
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await openWithUtils(page);
    expect(await page.evaluate('window.__qvUtils.isFullScreenSupported()')).toBe(true);
    await page.evaluate(`(() => {
      const button = document.createElement('button');
      button.id = 'qv-test-fullscreen';
      button.textContent = 'Fullscreen';
      button.style.cssText = 'position:fixed;top:10px;left:10px;z-index:99999';
      button.onclick = () => {
        window.__qvEntered = window.__qvUtils.setFullscreen(true, { source: 'menu-toggle' });
      };
      document.body.appendChild(button);
    })()`);
    // A real click supplies the user gesture. The handler leaves its promise on `window`, and the
    // next evaluation waits for it.
    await page.click('#qv-test-fullscreen');
    expect(await page.evaluate('window.__qvEntered')).toBe(true);
    expect(await page.evaluate('document.fullscreenElement === document.documentElement')).toBe(true);
    expect(await page.evaluate('window.__qvUtils.isFullscreen()')).toBe(true);
    await expect.poll(() => notificationTexts(page)).toEqual([expect.stringContaining('Entered fullscreen')]);

    expect(await page.evaluate(`window.__qvUtils.setFullscreen(false, { source: 'menu-toggle' })`)).toBe(true);
    expect(await page.evaluate('document.fullscreenElement')).toBeNull();
    expect(await page.evaluate('window.__qvUtils.isFullscreen()')).toBe(false);
    // The entering notice is expected to be on show still, so a count of one means that leaving
    // added none.
    expect(await notificationTexts(page)).toHaveLength(1);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('refuses a request that no user gesture started, with the hint to the menu', async () => {
    const page = await lane.newPage();
    // `openWithUtils` won't do here: its `page.evaluate` counts as a user action, which could
    // still be in force when fullscreen is requested.
    await watchMainMapStart(page);
    await page.goto(appUrl('/'));
    // Playwright evaluates as if the user had acted; the page's own evaluation does not. Every
    // evaluation here, the wait for the main map included, is the page's own.
    const cdp = await page.context().newCDPSession(page);
    const evaluate = async (expression: string): Promise<unknown> => {
      const reply = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })) as {
        result: { value?: unknown };
        exceptionDetails?: unknown;
      };
      // An exception in the page arrives as part of a normal reply. Without this check it would
      // pass for an undefined result.
      if (reply.exceptionDetails) throw new Error(`page evaluation failed: ${JSON.stringify(reply.exceptionDetails)}`);
      return reply.result.value;
    };
    await evaluate(MAIN_MAP_STARTED);
    const moduleUrl = builtModuleUrl('src/utils/utils.ts');
    // Answers true instead of the module, because the reply is returned by value.
    await evaluate(`import(${JSON.stringify(moduleUrl)}).then((m) => { window.__qvUtils = m; return true; })`);
    // A refusal has to resolve to false; a rejected promise would make `evaluate` throw.
    expect(await evaluate(`window.__qvUtils.setFullscreen(true, { source: 'menu-toggle' })`)).toBe(false);
    expect(await evaluate('document.fullscreenElement')).toBeNull();
    await expect
      .poll(() => notificationTexts(page))
      .toEqual([expect.stringContaining('Cannot enter fullscreen this way. Use Advanced... / Enter Fullscreen in the Burger Menu')]);
  });

  it('says nothing when the saved state is restored at start', async () => {
    const page = await lane.newPage();
    await openWithUtils(page);
    // Playwright's evaluation counts as a user action, so this request succeeds without a click.
    expect(await page.evaluate(`window.__qvUtils.setFullscreen(true, { source: 'startup-restore' })`)).toBe(true);
    expect(await page.evaluate('document.fullscreenElement === document.documentElement')).toBe(true);
    // The same request from the menu right after it: its notification is the only one shown.
    expect(await page.evaluate(`window.__qvUtils.setFullscreen(true, { source: 'menu-toggle' })`)).toBe(true);
    // Checking for silence straight after the first call might only be too early. Waiting for the
    // menu's notice gives a definite moment to count at.
    await expect.poll(() => notificationTexts(page)).toHaveLength(1);
    expect(await notificationTexts(page)).toEqual([expect.stringContaining('Entered fullscreen')]);
  });
});
