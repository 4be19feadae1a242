// The scanner dialog on the served app with a fake camera: the page's camera is a canvas stream
// (put in place of the media devices before the app starts) on which the test draws a QR code
// made with the app's own QR maker. Scanning a stamped code holds it (green band, one
// vibration) and "Go there" flies there; a code whose stamp fails is never held and notifies
// once; a refused camera shows the permission text with "Retry"; closing ends every track.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computeQuostamp, decorateQv } from '../src/code/qvUtils';
import { loadQrEncoder } from '../src/dynamicImports/qr/qrImage';
import { appUrl, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForSplashGone } from './harness';

const lane = useBrowser();
const SHOTS = 'test-results/scandlg';
/**
 * Positions are longitude first, then latitude. The app starts at BERLIN and the scanned codes
 * name TOWER, about 11 degrees further west, so the view can only end up at TOWER if the app
 * really moved there.
 */
const BERLIN: [number, number] = [13.405, 52.52];
const TOWER: [number, number] = [2.2945, 48.8584];
const PERMISSION_TEXT = 'Camera access was denied. Tap the camera icon in your browser address bar and allow access, then tap Retry.';

// The fake camera: a 720 x 720 canvas repainted 20 times a second with the scene the test sets
// (`window.__camScene`: QR modules, or nothing for a blank view). It records the streams it
// hands out, the vibrations, the frames posted to the scan worker and the notices shown.
const FAKE_CAMERA = `(() => {
  window.__camStreams = [];
  window.__vibrations = [];
  window.__posts = 0;
  window.__notices = [];
  window.__camScene = null;
  window.__camRefuse = false;
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p) => { window.__vibrations.push(p); return true; } });
  const post = Worker.prototype.postMessage;
  // Frames posted to the scan worker are counted; with __workerDeaf set they never reach it, so it looks hung.
  Worker.prototype.postMessage = function (...args) {
    const frame = args[0] && args[0].type === 'scanFrame';
    if (frame) window.__posts++;
    if (frame && window.__workerDeaf) return undefined;
    return post.apply(this, args);
  };
  const canvas = document.createElement('canvas');
  canvas.width = 720;
  canvas.height = 720;
  const paint = () => {
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 720, 720);
    const scene = window.__camScene;
    if (scene && scene.text) {
      // Paper under room light: grey, not saturated white.
      ctx.fillStyle = '#e8e8e8';
      ctx.fillRect(0, 0, 720, 720);
      ctx.fillStyle = '#111111';
      ctx.font = 'bold 48px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(scene.text, 360, 360, 690);
    } else if (scene) {
      const cell = Math.floor(520 / scene.size);
      const off = Math.floor((720 - cell * scene.size) / 2);
      ctx.fillStyle = '#000000';
      for (let r = 0; r < scene.size; r++) for (let c = 0; c < scene.size; c++) if (scene.modules[r * scene.size + c]) ctx.fillRect(off + c * cell, off + r * cell, cell, cell);
    }
  };
  window.__paints = 0;
  setInterval(() => { window.__paints++; paint(); }, 50);
  paint();
  const devices = navigator.mediaDevices;
  Object.defineProperty(devices, 'getUserMedia', { configurable: true, value: async () => {
    if (window.__camRefuse) throw new DOMException('Permission denied', 'NotAllowedError');
    const stream = canvas.captureStream(20);
    window.__camStreams.push(stream);
    return stream;
  } });
  Object.defineProperty(devices, 'enumerateDevices', { configurable: true, value: async () => [{ kind: 'videoinput', deviceId: 'fake-back', label: 'Back Camera', groupId: 'g' }] });
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      const text = n.textContent || '';
      if (n.nodeType === 1 && n.closest && n.closest('.q-notifications') && text.trim() !== '') window.__notices.push(text.trim());
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * What the fake camera paints: `modules` is the QR grid row by row, with the module at row r and
 * column c at index r * size + c, and `text` is one printed line. The painter tests for `text`
 * first, and null leaves the picture plain white.
 */
type Scene = { size: number; modules: number[] } | { text: string };

/**
 * Encodes in the test process, not in the page. The modules become a plain array of 0 and 1 so
 * that the scene can be handed over as an argument of `page.evaluate`. A code 25 modules wide is
 * painted with cells of floor(520 / 25) = 20 pixels, starting (720 - 500) / 2 = 110 pixels in,
 * which leaves a white margin around it.
 */
async function qrScene(text: string): Promise<Scene> {
  const encode = await loadQrEncoder();
  const code = encode(text) as unknown as { modules: { size: number; data: ArrayLike<number> } };
  return { size: code.modules.size, modules: Array.from(code.modules.data, (v) => (v ? 1 : 0)) };
}

/**
 * Asks the app's own converter inside the page for the code of a position, so the test holds no
 * fixed codes. The converter must have finished loading before it is called, hence the wait for
 * `qvEmReady`.
 */
function codeOf(page: Page, lonLat: [number, number]): Promise<string> {
  return page.evaluate(`(async () => {
    const converter = await import(${JSON.stringify(builtModuleUrl('src/code/emscripten2.ts'))});
    await converter.qvEmReady();
    return converter.lonLatToQv(${lonLat[0]}, ${lonLat[1]}).qv;
  })()`);
}

function centre(page: Page): Promise<[number, number]> {
  return page.evaluate(`import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))}).then((view) => view.getMapViewSnapshot().centerLonLat)`);
}

/**
 * Opens the app at BERLIN with the fake camera in place. The init scripts have to be registered
 * before `goto`, because they only run in documents loaded afterwards and the app must find the
 * replaced camera, vibration and worker functions when it starts.
 */
async function openApp(options: { refuse?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await page.setViewportSize({ width: 1000, height: 800 });
  await storeStartView(page, { lonLat: BERLIN, zoom: 12, label: 'Berlin' });
  await page.addInitScript(FAKE_CAMERA);
  // This has to take effect after FAKE_CAMERA, which itself sets `__camRefuse` to false.
  if (options.refuse) await page.addInitScript('window.__camRefuse = true;');
  await page.goto(appUrl('/'));
  await page.locator('.qv-field__readout').waitFor();
  await waitForSplashGone(page, 20_000);
  return { page, errors };
}

/**
 * Returns once the dialog is in view, which says nothing yet about the camera: tests that need a
 * running feed also wait for `data-state` to become `live`.
 */
async function openScanner(page: Page): Promise<void> {
  await page.locator('#btnGlobal:visible').locator('button').first().click();
  await page.getByRole('menuitem', { name: /Scan/ }).click();
  await page.locator('.qv-scan').waitFor({ timeout: 15_000 });
}

/**
 * Takes effect at the next repaint, up to about 50 ms later, not at once.
 */
function setScene(page: Page, scene: Scene | null): Promise<void> {
  return page.evaluate((s) => {
    (window as unknown as { __camScene: unknown }).__camScene = s;
  }, scene);
}

/**
 * The count runs from page load and includes frames held back by `__workerDeaf`, since it goes up
 * before that flag is looked at.
 */
const posts = (page: Page) => page.evaluate(() => (window as unknown as { __posts: number }).__posts);

/** Waits until the scanner has posted `n` more frames to its worker. */
async function moreFrames(page: Page, n: number): Promise<void> {
  // The counter is never reset, so the goal is set relative to its present value: with 12 frames
  // posted and n = 8 the wait ends at 20.
  const from = await posts(page);
  await page.waitForFunction((target) => (window as unknown as { __posts: number }).__posts >= target, from + n, { timeout: 20_000 });
}

/** Waits until the fake camera has painted `n` more pictures. */
async function morePaints(page: Page, n: number): Promise<void> {
  // Paints go on whether or not the scanner takes frames, so this also measures time while the
  // feed is frozen, when waiting for posted frames would time out. At 50 ms a paint, 20 paints are
  // about a second.
  const from = await page.evaluate(() => (window as unknown as { __paints: number }).__paints);
  await page.waitForFunction((target) => (window as unknown as { __paints: number }).__paints >= target, from + n, { timeout: 20_000 });
}

/**
 * `streams` counts every stream handed out since page load, `live` the tracks among them that have
 * not ended. One stream and no live track therefore means that the camera was opened once and
 * given back; a refused request adds no stream.
 */
function tracksEnded(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __camStreams: MediaStream[] }).__camStreams;
    return { streams: streams.length, live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length };
  });
}

/**
 * The argument of each `navigator.vibrate` call in order, so comparing the whole list checks both
 * how often and with what length the page vibrated.
 */
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

describe('the scanner dialog', () => {
  it('holds a scanned stamped code in the green band, vibrates once, and "Go there" flies there', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await openApp();
    const qv = await codeOf(page, TOWER);
    // The scanned text has the form `QV:`, the decorated code, `~` and the stamp computed from the
    // undecorated code. The band is later compared with this whole text, stamp included.
    const text = `QV:${decorateQv(qv)}~${computeQuostamp(qv)}`;
    await setScene(page, await qrScene(text));
    await openScanner(page);

    const band = page.locator('.qv-scan__status.status-found');
    await band.waitFor({ timeout: 20_000 });
    await expect.poll(() => band.textContent()).toBe(text);
    await expect.poll(() => page.locator('.qv-scan').getAttribute('data-state')).toBe('live');
    // The code stays in view for many more frames: it is held and felt once.
    await moreFrames(page, 8);
    // A second hold of the same code would add another entry, so the exact list proves that the
    // eight extra frames caused none.
    expect(await vibrations(page)).toEqual([80]);
    await page.screenshot({ path: `${SHOTS}/green-band.png` });

    await page.locator('.qv-scan__go').click();
    await expect.poll(() => page.locator('.qv-scan').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => tracksEnded(page)).toEqual({ streams: 1, live: 0 });
    // Polls because the flight takes time. The larger of the two offsets must fall below 0.001
    // degrees, about 111 m in latitude; at the start view the longitude offset alone is 13.405 -
    // 2.2945 = 11.11 degrees.
    await expect
      .poll(async () => {
        const [lon, lat] = await centre(page);
        return Math.max(Math.abs(lon - TOWER[0]), Math.abs(lat - TOWER[1]));
      }, { timeout: 20_000, interval: 200 })
      .toBeLessThan(1e-3);
    await page.getByText('QV: scanned').first().waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/after-go-there.png` });
    // Only uncaught page errors and lines logged with the dialog's tag count here; other collected
    // messages do not fail the test.
    expect(errors.filter((e) => e.startsWith('pageerror') || e.includes('[DlgScanQr'))).toEqual([]);
  });

  it('shows a held text that carries markup as plain text', async () => {
    const { page } = await openApp();
    const qv = await codeOf(page, TOWER);
    // The stamped code is followed by an image whose source cannot load. Were the band to insert
    // this text as HTML, an `img` element would appear in it, its text would lose the markup, and
    // the `onerror` handler would set `__pwned`; the checks below cover all three.
    const text = `QV:${decorateQv(qv)}~${computeQuostamp(qv)} <img src=x onerror="window.__pwned=1">`;
    await setScene(page, await qrScene(text));
    await openScanner(page);
    const band = page.locator('.qv-scan__status.status-found');
    await band.waitFor({ timeout: 20_000 });
    await expect.poll(() => band.textContent()).toBe(text);
    expect(await band.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('holds a printed code after two agreeing reads, and the keypad shows it', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page } = await openApp();
    const qv = await codeOf(page, TOWER);
    await setScene(page, { text: `QV:${decorateQv(qv)}~${computeQuostamp(qv)}` });
    await openScanner(page);

    const band = page.locator('.qv-scan__status.status-found');
    await band.waitFor({ timeout: 45_000 });
    // Unlike a scanned QR code, the printed line is shown without its stamp, although the painted
    // text carries one. It is also felt differently: 200 instead of 80.
    await expect.poll(() => band.textContent()).toBe(`QV:${decorateQv(qv)}`);
    expect(await vibrations(page)).toEqual([200]);
    await page.screenshot({ path: `${SHOTS}/printed-read.png` });

    await page.locator('.qv-scan__edit').click();
    const pad = page.locator('.qv-pad');
    await pad.waitFor({ timeout: 10_000 });
    // The cells may hold separators besides the digits, so everything that is not a digit is
    // dropped before comparing with the bare code.
    await expect.poll(async () => ((await pad.locator('.qv-pad__cells').textContent()) ?? '').replace(/\D/g, '')).toBe(qv);
    // The keypad's frame has finished growing in.
    await page.waitForFunction(() => {
      const box = document.querySelector('.qv-pad')?.closest('.qv-ds-box.qv-ds-visible');
      if (!box || box.getAnimations().length > 0) return false;
      // An unscaled box has either no transform or a matrix starting with 1, 0, 0, 1. The last two
      // numbers of the matrix only shift the box, so any position is accepted.
      const t = getComputedStyle(box).transform;
      return t === 'none' || t.startsWith('matrix(1, 0, 0, 1,');
    }, undefined, { timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/printed-read-keypad.png` });
  }, 90_000);

  it('a tap freezes the feed: a code that comes into view is not read until a second tap', async () => {
    const { page } = await openApp();
    const qv = await codeOf(page, TOWER);
    await openScanner(page);
    await expect.poll(() => page.locator('.qv-scan').getAttribute('data-state'), { timeout: 15_000 }).toBe('live');
    // Shows that frames were flowing before the tap, so that their absence afterwards is due to
    // the freeze.
    await moreFrames(page, 2);
    const feed = page.locator('.qv-scan__feed');
    await feed.click();
    await page.getByText('FROZEN - tap to resume').waitFor();
    // Counted only after the frozen label is up and before the code is put in view, so the
    // difference below covers just the frozen time.
    const frozenAt = await posts(page);
    await setScene(page, await qrScene(`QV:${decorateQv(qv)}~${computeQuostamp(qv)}`));
    await morePaints(page, 20);
    // At most the frame in flight when the tap came was posted since.
    expect((await posts(page)) - frozenAt).toBeLessThanOrEqual(1);
    expect(await page.locator('.qv-scan__status.status-found').count()).toBe(0);

    await feed.click();
    await page.getByText('Tap to freeze').waitFor();
    await page.locator('.qv-scan__status.status-found').waitFor({ timeout: 20_000 });
    // Each of the two taps gives 50, and the hold after the second one gives 80. An 80 between the
    // two 50s would mean that the code was read while frozen.
    expect(await vibrations(page)).toEqual([50, 50, 80]);
  });

  it('never holds a code whose stamp fails, and tells so once however long it stays in view', async () => {
    const { page } = await openApp();
    const qv = await codeOf(page, TOWER);
    const good = computeQuostamp(qv);
    // The next stamp in the range 00 to 99, padded to two digits: 65 becomes 66, 08 becomes 09 and
    // 99 wraps to 00. It therefore always differs from the right one while keeping its form.
    const wrong = String((Number(good) + 1) % 100).padStart(2, '0');
    await setScene(page, await qrScene(`QV:${decorateQv(qv)}~${wrong}`));
    await openScanner(page);

    await page.locator('.qv-scan__status', { hasText: 'Invalid QV:' }).waitFor({ timeout: 20_000 });
    await moreFrames(page, 10);
    // The page records every notice added under the notification area, so a repeated one would
    // show up as a second entry. Other notices are filtered out first.
    expect((await notices(page)).filter((n) => n.includes('Invalid quostamp.'))).toEqual(['Invalid quostamp.']);
    expect(await page.locator('.qv-scan__status.status-found').count()).toBe(0);
    expect(await page.locator('.qv-scan__go').isDisabled()).toBe(true);
    expect(await vibrations(page)).toEqual([]);
  });

  it('recovers from a worker that stops answering, and shows "Retry" when it keeps failing', async () => {
    const { page } = await openApp();
    await openScanner(page);
    await expect.poll(() => page.locator('.qv-scan').getAttribute('data-state'), { timeout: 15_000 }).toBe('live');
    await moreFrames(page, 2);
    // Setting the flag and reading the count in one call keeps the page from posting a frame in
    // between, which would put the exact count below off by one.
    const before = await page.evaluate(() => {
      (window as unknown as { __workerDeaf: boolean }).__workerDeaf = true;
      return (window as unknown as { __posts: number }).__posts;
    });
    const band = page.locator('.qv-scan__status.status-error');
    await band.waitFor({ timeout: 20_000 });
    expect((await band.textContent())?.trim()).toBe('The scanner stopped responding. Tap Retry to try again.');
    // The frame in flight, then one frame to each of the two workers made anew; then it stopped.
    expect((await posts(page)) - before).toBe(3);
    // The worker must be able to hear again before "Retry" is pressed, otherwise the frames of the
    // new attempt would be swallowed too.
    await page.evaluate(() => {
      (window as unknown as { __workerDeaf: boolean }).__workerDeaf = false;
    });
    await page.locator('.qv-scan__retry').click();
    await expect.poll(() => page.locator('.qv-scan').getAttribute('data-state'), { timeout: 15_000 }).toBe('live');
    await moreFrames(page, 3);
    await expect.poll(() => page.locator('.qv-scan__status').textContent()).toBe('Scanning...');
    // "Retry" asked for the camera a second time, and the tracks of the first stream have ended:
    // just one of the two streams is still live.
    expect(await tracksEnded(page)).toEqual({ streams: 2, live: 1 });
  });

  it('shows the permission text with "Retry" when the camera is refused, and closing ends every track', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page } = await openApp({ refuse: true });
    await openScanner(page);
    const band = page.locator('.qv-scan__status.status-error');
    await band.waitFor({ timeout: 15_000 });
    expect((await band.textContent())?.trim()).toBe(PERMISSION_TEXT);
    await page.screenshot({ path: `${SHOTS}/camera-refused.png` });

    // Allowed now: "Retry" opens the camera and scanning starts.
    await page.evaluate(() => {
      // The fake camera reads this flag at each request, so the change counts from the next
      // `getUserMedia` call without reloading the page.
      (window as unknown as { __camRefuse: boolean }).__camRefuse = false;
    });
    await page.locator('.qv-scan__retry').click();
    await expect.poll(() => page.locator('.qv-scan').getAttribute('data-state'), { timeout: 15_000 }).toBe('live');
    await moreFrames(page, 3);
    await expect.poll(() => page.locator('.qv-scan__status').textContent()).toBe('Scanning...');
    expect(await page.locator('.qv-scan__retry').count()).toBe(0);

    // The pressed "Retry" is gone; the dialog keeps the focus, so Escape still closes it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.qv-scan').count(), { timeout: 10_000 }).toBe(0);
    // One stream although the camera was asked for twice: the refused request threw before a
    // stream was made.
    expect(await tracksEnded(page)).toEqual({ streams: 1, live: 0 });
  });
});
