// What the scanner shows: the worker's grey picture with its boxes (the selected text band, with
// the colour of the last printed-read verdict, and the QR outline), the size of the feed box, and
// the status band's text. The band's text is escaped before it becomes markup, so a scanned text
// can never add elements to the page.
import { menuLabelHtml } from '../../../shell/badges';
import type { VerdictColour } from '../ocr/printedReading';
import type { ScanRegion, ScanWorkerReply } from '../worker/scanMessages';


const FILL: Readonly<Record<VerdictColour, string>> = {
  red: 'rgba(239, 83, 80, 0.12)',
  amber: 'rgba(251, 192, 45, 0.12)',
  green: 'rgba(0, 255, 0, 0.12)',
};

export const READABLE_MIN_HEIGHT = 28;

type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | 'putImageData'
  | 'createImageData'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'fillRect'
  | 'strokeRect'
  | 'setLineDash'
> & { lineWidth: number; strokeStyle: string | CanvasGradient | CanvasPattern; fillStyle: string | CanvasGradient | CanvasPattern };

function quadPath(ctx: Ctx2D, quad: readonly (readonly [number, number])[]): void {
  ctx.beginPath();
  quad.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

/**
 * Draws a reply's picture and boxes on a canvas of the picture's size. `verdictOfBest` is the colour of
 * the printed-read mark when it matches the reply's best band, else null.
 */
export function drawScanFeed(ctx: Ctx2D, reply: ScanWorkerReply, verdictOfBest: VerdictColour | null): void {
  const { data, width, height } = reply.inFrame;
  const image = ctx.createImageData(width, height);
  const px = image.data;
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    const v = data[i];
    px[j] = v;
    px[j + 1] = v;
    px[j + 2] = v;
    px[j + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  const region: ScanRegion | undefined = (reply.regions ?? []).find((r) => r.sel === true);
  if (region) {
    ctx.save();
    ctx.translate(width / 2, height / 2);
    ctx.rotate(((reply.theta ?? 0) * Math.PI) / 180);
    ctx.translate(-width / 2, -height / 2);
    const readable = region.ok && region.h >= READABLE_MIN_HEIGHT;
    const verdict = readable ? verdictOfBest : null;
    ctx.lineWidth = 4;
    if (verdict !== null) {
      ctx.fillStyle = FILL[verdict];
      ctx.fillRect(region.x + 4, region.y + 4, region.w - 8, region.h - 8);
    }
    if (verdict === null || verdict === 'red') {
      ctx.strokeStyle = verdict === 'red' ? '#ef5350' : '#0088ff';
      ctx.setLineDash(readable ? [] : [8, 6]);
      ctx.strokeRect(region.x + 2, region.y + 2, region.w - 4, region.h - 4);
      ctx.setLineDash([]);
    }
    ctx.restore();
  }
  const full = reply as Partial<Extract<ScanWorkerReply, { t: unknown }>>;
  ctx.lineWidth = 4;
  if (full.qrQuad) {
    quadPath(ctx, full.qrQuad);
    ctx.strokeStyle = '#00ff00';
    ctx.fillStyle = 'rgba(0, 255, 0, 0.12)';
    ctx.fill();
    ctx.stroke();
  } else if (full.qrDetQuad) {
    quadPath(ctx, full.qrDetQuad);
    ctx.strokeStyle = '#0088ff';
    ctx.stroke();
  }
}

/** Font size (px) of the held text: large, shrinking with its length to fit the dialog width. */
export function heldTextFontPx(dialogWidth: number | null | undefined, text: string): number {
  const w = typeof dialogWidth === 'number' && dialogWidth > 0 ? dialogWidth : 400;
  const n = Math.max(1, text.length);
  return Math.max(18, Math.min(48, Math.round((w - 64) / (n * 0.68))));
}

/**
 * Markup of the status band: the text escaped, with "QV:" as the red code badge. A held QR text
 * is whatever the code holds, markup included, and shows as plain text.
 */
export function statusHtml(text: string, publicDir: string): string {
  return menuLabelHtml(text, publicDir);
}

export interface FeedFitInput {
  readonly dialogWidth: number | null;
  readonly parentPaddingX: number;
  readonly boxMarginX: number;
  readonly innerHeight: number;
  readonly headerHeight: number | null;
  readonly footerHeight: number | null;
  readonly siblingsHeight: number;
  readonly parentPaddingY: number;
  readonly boxMarginY: number;
  readonly desktopBrowser: boolean;
  readonly pictureWidth: number;
  readonly pictureHeight: number;
}

/** The feed box size for a camera picture: as large as the dialog allows, in the picture's ratio. */
export function feedBoxSize(i: FeedFitInput): { width: number; height: number } | null {
  if (!(i.pictureWidth > 0) || !(i.pictureHeight > 0)) return null;
  let availW = (i.dialogWidth ?? 400) - i.parentPaddingX - i.boxMarginX - 24;
  let availH = Math.max(
    80,
    i.innerHeight - (i.headerHeight ?? 50) - (i.footerHeight ?? 50) - i.siblingsHeight - i.parentPaddingY - i.boxMarginY,
  );
  if (i.desktopBrowser) {
    availW = Math.min(availW, 400);
    availH = Math.min(availH, 300);
  }
  const s = Math.min(availW / i.pictureWidth, availH / i.pictureHeight);
  if (!(s > 0)) return null;
  return { width: Math.round(i.pictureWidth * s), height: Math.round(i.pictureHeight * s) };
}
