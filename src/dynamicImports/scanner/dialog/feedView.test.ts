// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ScanReplyMessage, ScanRegion } from '../worker/scanMessages';
import { drawScanFeed, feedBoxSize, heldTextFontPx, statusHtml, type FeedFitInput } from './feedView';

describe('the status band', () => {
  it.each([
    ['<img src=x onerror="window.__pwned=1">'],
    ['https://example.org/?a=1&b=<b>2</b>'],
    ['"><script>alert(1)</script>'],
  ])('shows the scanned text %s as text, never as markup', (text) => {
    const band = document.createElement('div');
    band.innerHTML = statusHtml(text, '');
    // The samples would create exactly these elements if they were parsed as markup. The text
    // check below adds that escaping loses no character.
    expect(band.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(band.textContent).toBe(text);
  });

  it('shows "QV:" as the red code badge', () => {
    const band = document.createElement('div');
    band.innerHTML = statusHtml('QV:(12345)678-901-234', '');
    expect(band.querySelector('.text-qv-red')?.textContent).toBe('QV:');
    // The badge wraps its three letters without changing the text read from the band.
    expect(band.textContent).toBe('QV:(12345)678-901-234');
  });

  it.each([
    [400, 'QV:(12345)678-901-234', 24],
    [400, 'QV:1', 48],
    [null, 'QV:1', 48],
    [400, 'x'.repeat(200), 18],
    [1000, 'QV:(12345)678-901-234', 48],
    [320, '', 48],
  ])('at width %s the held text %s is %d px', (width, text, px) => {
    // The 21-character code at width 400 gives (400 - 64) / (21 × 0.68) ≈ 23.5, rounded to 24. The
    // limits 18 and 48 catch the long and short texts, a null width counts as 400, and an empty
    // text counts as one character, which avoids dividing by zero.
    expect(heldTextFontPx(width, text)).toBe(px);
  });
});

describe('the feed box', () => {
  // These values leave 400 - 16 - 24 = 360 px of width and 900 - 50 - 60 - 100 - 16 = 674 px of
  // height, so width is the limit unless a row changes something.
  const base: FeedFitInput = {
    dialogWidth: 400,
    parentPaddingX: 16,
    boxMarginX: 0,
    innerHeight: 900,
    headerHeight: 50,
    footerHeight: 60,
    siblingsHeight: 100,
    parentPaddingY: 16,
    boxMarginY: 0,
    desktopBrowser: false,
    pictureWidth: 1080,
    pictureHeight: 1080,
  };
  it.each<[string, Partial<FeedFitInput>, { width: number; height: number } | null]>([
    ['a square picture fills the width', {}, { width: 360, height: 360 }],
    ['a wide picture keeps its ratio', { pictureWidth: 1280, pictureHeight: 720 }, { width: 360, height: 203 }],
    ['a low window limits the height, at least 80 px', { innerHeight: 200 }, { width: 80, height: 80 }],
    ['a desktop browser caps it at 400 x 300', { dialogWidth: 1200, desktopBrowser: true }, { width: 300, height: 300 }],
    ['unknown heights count 50 px each', { headerHeight: null, footerHeight: null, innerHeight: 400 }, { width: 184, height: 184 }],
    ['a picture without size gives no box', { pictureWidth: 0 }, null],
  ])('%s', (_name, change, expected) => {
    // The low window would leave 200 - 226 = -26 px, so the floor of 80 applies. The desktop row
    // is capped to 400 x 300, and the square picture then takes the smaller side, 300. For the
    // wide picture, 720 × 360 / 1280 = 202.5 rounds to 203.
    expect(feedBoxSize({ ...base, ...change })).toEqual(expected);
  });
});

describe('drawing the feed', () => {
  // Stands in for a canvas context and writes down the calls that show, as text. Path building,
  // translation and save or restore leave no entry, so the expected lists don't cover them.
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      lineWidth: 0,
      strokeStyle: '',
      fillStyle: '',
      dash: '',
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
      // Only the first pixel's four bytes are noted; that is enough to show grey copied to red,
      // green and blue with full alpha.
      putImageData: (img: { data: Uint8ClampedArray }) => calls.push(`picture ${img.data.slice(0, 4).join(',')}`),
      save: () => undefined,
      restore: () => undefined,
      translate: () => undefined,
      rotate: (a: number) => calls.push(`rotate ${Math.round((a * 180) / Math.PI)}`),
      beginPath: () => undefined,
      moveTo: () => undefined,
      lineTo: () => undefined,
      closePath: () => undefined,
      // Written as a method, like the fill and stroke recorders, because it uses `this`; an arrow
      // function would not see the context's own fields.
      setLineDash(d: number[]) {
        this.dash = d.join(',');
      },
      fillRect(x: number, y: number, w: number, h: number) {
        calls.push(`fill ${this.fillStyle} ${x},${y},${w},${h}`);
      },
      strokeRect(x: number, y: number, w: number, h: number) {
        // The dash in force is part of the entry, so a solid outline shows as empty brackets.
        calls.push(`stroke ${this.strokeStyle} [${this.dash}] ${x},${y},${w},${h}`);
      },
      fill() {
        calls.push(`fill ${this.fillStyle}`);
      },
      stroke() {
        calls.push(`stroke ${this.strokeStyle}`);
      },
    };
    return { ctx, calls };
  }

  // Builds a reply with a 2 x 2 picture of grey value 90. `extra` is spread last and can replace
  // any field.
  function reply(region: ScanRegion | null, extra: Partial<ScanReplyMessage> = {}): ScanReplyMessage {
    const data = new Uint8Array(4).fill(90);
    return {
      type: 'scan',
      seq: 1,
      grabBuf: new Uint8Array(1),
      qr: null,
      qrQuad: null,
      qrDetQuad: null,
      qrSeen: false,
      ocrRan: true,
      frame: null,
      inFrame: { data, width: 2, height: 2 },
      theta: 3,
      regions: region ? [{ ...region, sel: true }] : [],
      best: region,
      t: { route: 'line', det: 0, zx: 0, ocr: 0, tot: 0 },
      ...extra,
    };
  }

  // Drawing insets this band by 4 px for the fill (14,24,92,32) and by 2 px for the outline
  // (12,22,96,36), which gives the numbers in the rows below.
  const band: ScanRegion = { x: 10, y: 20, w: 100, h: 40, ok: true };
  const quad: [number, number][] = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  // The low band is 20 px high, under the readable minimum of 28, so its green verdict is ignored
  // and it gets the dashed blue outline. A green verdict draws no outline at all, while red draws
  // both. The QR rows have no selected band and therefore no rotation.
  it.each<[string, ScanReplyMessage, 'red' | 'green' | 'amber' | null, string[]]>([
    ['a readable band without verdict, in blue', reply(band), null, ['picture 90,90,90,255', 'rotate 3', 'stroke #0088ff [] 12,22,96,36']],
    ['a low band, dashed', reply({ ...band, h: 20 }), 'green', ['picture 90,90,90,255', 'rotate 3', 'stroke #0088ff [8,6] 12,22,96,16']],
    ['a green verdict fills', reply(band), 'green', ['picture 90,90,90,255', 'rotate 3', 'fill rgba(0, 255, 0, 0.12) 14,24,92,32']],
    ['a red verdict fills and strokes red', reply(band), 'red', ['picture 90,90,90,255', 'rotate 3', 'fill rgba(239, 83, 80, 0.12) 14,24,92,32', 'stroke #ef5350 [] 12,22,96,36']],
    ['a read QR code, green and filled', reply(null, { qrQuad: quad as never, qrDetQuad: quad as never }), null, ['picture 90,90,90,255', 'fill rgba(0, 255, 0, 0.12)', 'stroke #00ff00']],
    ['finder patterns only, blue outline', reply(null, { qrDetQuad: quad as never }), null, ['picture 90,90,90,255', 'stroke #0088ff']],
  ])('%s', (_name, r, verdict, expected) => {
    const { ctx, calls } = recorder();
    drawScanFeed(ctx as never, r, verdict);
    // Compares the whole list, so the order counts too: the picture must come first, or it would
    // cover the boxes.
    expect(calls).toEqual(expected);
  });
});
