// Sharing a point on the served app: from the code field's popup the share dialog hands the
// centre out as a link and as a stamped code (to the share facility and the clipboard), and the
// QR-code dialog hands its image out as a PNG that reads back as the shared text. The page's
// share facility is a recording stand-in, installed before the app starts.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computeQuostamp } from '../src/code/qvUtils';
import { readQrPixels } from '../src/utils/qrReader';
import { appUrl, besidesRefusedServices, collectPageErrors, storeStartView, useBrowser } from './harness';

const lane = useBrowser();
const SHOTS = 'test-results/share';
const TOWER: [number, number] = [2.2945, 48.8584];
const DQV = /\(\d{5}\)\d{3}-\d{3}-\d{3}/;

// Records what the app hands to the share facility; the files are kept for the test to read.
const FAKE_SHARE = `(() => {
  window.__shared = [];
  window.__sharedFiles = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const files = data.files ? [...data.files] : [];
      window.__sharedFiles.push(...files);
      window.__shared.push({ text: data.text, url: data.url, title: data.title, files: files.map((f) => ({ name: f.name, type: f.type })) });
    },
  });
})();`;

interface Shared {
  text?: string;
  url?: string;
  title?: string;
  files: { name: string; type: string }[];
}

async function openShareDialog(): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
  await page.setViewportSize({ width: 1000, height: 800 });
  await storeStartView(page, { lonLat: TOWER, zoom: 16, label: 'Tower' });
  await page.addInitScript(FAKE_SHARE);
  await page.goto(appUrl('/'));
  await page.locator('.qv-field__readout').waitFor();
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon")?.classList.contains("splash-dismissed") ?? true'), { timeout: 20_000 }).toBe(true);
  await page.locator('.qv-field__readout').click();
  await page.getByRole('menuitem', { name: 'Share' }).click();
  await expect.poll(() => page.locator('.qv-share-preview').textContent(), { timeout: 15_000 }).toMatch(DQV);
  return { page, errors };
}

function shared(page: Page): Promise<Shared[]> {
  return page.evaluate<Shared[]>('window.__shared');
}

async function preview(page: Page): Promise<string> {
  return ((await page.locator('.qv-share-preview').textContent()) ?? '').trim();
}

/** The pixels of the n-th shared file, decoded by the page, as RGBA bytes with the size. */
async function sharedImage(page: Page, n: number): Promise<{ width: number; height: number; data: Uint8ClampedArray; png: Buffer }> {
  const got = await page.evaluate<{ width: number; height: number; rgba: string; png: string }>(`(async () => {
    const file = window.__sharedFiles[${n}];
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
    return { width: bitmap.width, height: bitmap.height, rgba: b64(rgba), png: b64(new Uint8Array(await file.arrayBuffer())) };
  })()`);
  return { width: got.width, height: got.height, data: new Uint8ClampedArray(Buffer.from(got.rgba, 'base64')), png: Buffer.from(got.png, 'base64') };
}

describe('the share dialog', () => {
  it('shares the centre as a link, then as a stamped code, and copies it', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await openShareDialog();
    const link = await preview(page);
    const dqv = DQV.exec(link)?.[0] ?? '';
    expect(link).toMatch(new RegExp(`^https?://[^/]+/${dqv.replace(/[()]/g, '\\$&')}$`));

    await page.locator('.qv-share-share').click();
    await expect.poll(() => shared(page)).toEqual([{ text: link, files: [] }]);

    const stamp = computeQuostamp(dqv.replace(/\D/g, ''));
    await page.getByText('Use Quostamp').click();
    await page.locator('.qv-share-mode', { hasText: 'QV:' }).click();
    await expect.poll(() => preview(page)).toBe(`QV:${dqv}~${stamp}`);
    await expect.poll(() => page.locator('.qv-dialog-header-stamp').textContent()).toBe(`~${stamp}`);
    await page.locator('.qv-share-share').click();
    await expect.poll(async () => (await shared(page)).map((s) => s.text)).toEqual([link, `QV:${dqv}~${stamp}`]);
    await page.locator('.qv-share-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`QV:${dqv}~${stamp}`);
    await page.screenshot({ path: `${SHOTS}/share-dialog.png` });

    // The choice is kept for the next opening.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.qv-share-preview').count()).toBe(0);
    await page.locator('.qv-field__readout').click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await expect.poll(() => preview(page), { timeout: 10_000 }).toBe(`QV:${dqv}~${stamp}`);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('shares the QR image of the stamped link as a PNG that reads back as the link', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await openShareDialog();
    await page.getByText('Use Quostamp').click();
    const text = await preview(page);
    expect(text).toMatch(/~\d\d$/);
    await page.locator('.qv-share-qr').click();
    const canvas = page.locator('canvas.qv-qr-image[data-logo="drawn"]');
    await canvas.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Share image' }).click();
    // The image is drawn and encoded first, which a loaded machine takes a while for.
    await expect.poll(async () => (await shared(page)).map((s) => s.files), { timeout: 10_000 }).toEqual([[{ name: 'qv-qrcode.png', type: 'image/png' }]]);
    const image = await sharedImage(page, 0);
    writeFileSync(`${SHOTS}/qv-qrcode.png`, image.png);
    expect([image.width, image.height]).toEqual([448, 448]);
    // The logo covers the centre of the code and the code still reads.
    const centre = (224 * 448 + 224) * 4;
    expect([...image.data.slice(centre, centre + 3)]).not.toEqual([0, 0, 0]);
    expect(readQrPixels(image)).toBe(text);
    await page.screenshot({ path: `${SHOTS}/qr-dialog.png` });

    // With a title and the text box, the image grows by the band and the box and still reads.
    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByText('Show QR Code text').click();
    await page.locator('.qv-qropt-title').fill('Tower');
    await page.keyboard.press('Escape');
    // The title band is 36 px, the box 16 px and 23 px a line.
    const boxLines = (c: HTMLCanvasElement): number => (c.width === 448 ? (c.height - 448 - 36 - 16) / 23 : -1);
    await expect.poll(() => canvas.evaluate(boxLines), { timeout: 10_000 }).toBeOneOf([1, 2, 3, 4]);
    await page.locator('canvas.qv-qr-image[data-logo="drawn"]').waitFor();
    await page.getByRole('button', { name: 'Share image' }).click();
    await expect.poll(async () => (await shared(page)).length, { timeout: 10_000 }).toBe(2);
    const framed = await sharedImage(page, 1);
    writeFileSync(`${SHOTS}/qv-qrcode-title-text.png`, framed.png);
    expect(readQrPixels(framed)).toBe(text);
    await page.screenshot({ path: `${SHOTS}/qr-dialog-options.png` });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
