// The scan worker and the printed-code reading in Chromium, on the built app: a QR code on a
// canvas goes through the module worker as the scanner dialog sends it (the buffers change owner)
// and reads back to its text, with the QR reader's WebAssembly file from the app's own asset
// folder; a printed code line is found, turned upright and read by the text
// recogniser from the app's own asset folder (every request stays on this machine).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtModuleUrl, openMainMap, useBrowser } from './harness';
import type { FrameOutcome } from './__fixtures__/scanWorkerHost';

const lane = useBrowser();

const HOST_MODULE = 'e2e/__fixtures__/scanWorkerHost.ts';
const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'scanfinder');

function inHost<T>(page: Page, body: string): Promise<T> {
  return page.evaluate<T>(`(async () => { const host = await import(${JSON.stringify(builtModuleUrl(HOST_MODULE))}); ${body} })()`);
}

describe('the scan worker in Chromium', () => {
  it('reads a turned QR code, the buffers moving to the worker and back', async () => {
    const page = await lane.newPage();
    await openMainMap(page);
    const text = 'QV:(87488)291-470-713~65';
    const got = await inHost<FrameOutcome>(page, `return host.scanQr(${JSON.stringify(text)}, 20);`);
    expect(got.grabBytesAfterPost).toBe(0);
    expect(got.reply).toMatchObject({ type: 'scan', qr: text, ocrRan: false, grabBytes: 1280 * 720, inFrameBytes: 576 * 576, frameBytes: null });
    expect(got.reply.qrQuad).toHaveLength(4);
    // The first stray message got no reply: the first reply is the frame's.
    const stray = await inHost<{ firstReplySeq: number }>(page, 'return host.strayThenFrame();');
    expect(stray.firstReplySeq).toBe(2);
    await inHost(page, 'host.stop();');
  });

  it('reads with the WebAssembly reader from the app\'s own asset folder, no request leaving the machine', async () => {
    const page = await lane.newPage();
    const qrFiles: { url: string; status: number | null; type: string | null }[] = [];
    const offMachine: string[] = [];
    page.context().on('request', (req) => {
      if (!/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(req.url()) && /zxing|wasm|jsdelivr|\/qr\//i.test(req.url())) offMachine.push(req.url());
    });
    page.context().on('requestfinished', (req) => {
      if (/zxing|\/assets\/qr\//.test(req.url())) {
        void req.response().then((res) => qrFiles.push({ url: req.url(), status: res?.status() ?? null, type: res?.headers()['content-type'] ?? null }));
      }
    });
    const readerLines: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().startsWith('[qr-worker] QR reader:')) readerLines.push(msg.text());
    });
    await openMainMap(page);
    const text = 'QV:(87488)291-470-713~65';
    // The first frame starts the worker, which loads the reader's file.
    expect((await inHost<FrameOutcome>(page, `return host.scanQr(${JSON.stringify(text)}, 10);`)).reply.qr).toBe(text);
    await expect.poll(() => readerLines, { timeout: 15_000 }).toEqual(['[qr-worker] QR reader: WebAssembly']);
    const got = await inHost<FrameOutcome>(page, `return host.scanQr(${JSON.stringify(text)}, -30);`);
    expect(got.reply).toMatchObject({ type: 'scan', qr: text });
    expect(got.reply.qrQuad).toHaveLength(4);
    await expect.poll(() => qrFiles.length).toBe(1);
    expect(qrFiles[0]).toMatchObject({ status: 200, type: 'application/wasm' });
    expect(qrFiles[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/assets\/qr\/[\d.]+\/zxing_reader\.wasm$/);
    expect(offMachine).toEqual([]);
    await inHost(page, 'host.stop();');
  });

  it('finds a slanted printed line and reads it with the shipped recogniser', async () => {
    const page = await lane.newPage();
    const offMachine: string[] = [];
    page.on('request', (req) => {
      if (!/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(req.url()) && /ocr|tesseract|traineddata/i.test(req.url())) offMachine.push(req.url());
    });
    await openMainMap(page);
    const got = await inHost<{ outcome: FrameOutcome; read: string; files: number[]; simd: boolean }>(
      page,
      'return host.readPrinted("QV:(87488)291-470-713", 6);',
    );
    expect(got.simd).toBe(true);
    expect(got.files).toEqual([200, 200, 200, 200]);
    expect(got.outcome.reply).toMatchObject({ ocrRan: true, qr: null, best: { ok: true, sel: true }, t: { route: 'line' } });
    expect(Math.abs((got.outcome.reply.theta ?? 0) - 6)).toBeLessThan(0.5);
    expect(got.read).toContain('(87488)291-470-713');
    expect(offMachine).toEqual([]);
    await page.waitForSelector('#qv-scan-frame');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.locator('#qv-scan-frame').screenshot({ path: join(SCREENSHOT_DIR, 'printed-band.png') });
    await inHost(page, 'host.stop();');
  });
});
