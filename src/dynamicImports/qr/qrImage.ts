// Drawing the QR image: the code of a text at error-correction level H, 448 px wide with the
// generator's quiet zone of 4 modules, black on white; then, on a canvas, the optional title band
// above and the framed text box below it, and the pin logo over the code's centre (level H keeps
// the code readable under it). The encoder is fetched the first time a code is drawn.
import type { QrCodeMatrix } from 'qrcode';
import {
  fitTitle,
  QR_SIZE,
  qrLayout,
  TEXT_FONT,
  TITLE_FONT,
  titleBaseline,
  wrapQrText,
  type QrLayout,
} from './qrLayout';
import type { QrOptions } from './qrOptions';

/** The generator's quiet zone, in modules, on each side. */
export const QR_MARGIN_MODULES = 4;

/** RGBA pixels of a square code, row by row. */
export interface QrRaster {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

type Encode = (text: string) => QrCodeMatrix;
let encoderLoad: Promise<Encode> | null = null;

/** The encoder, fetched once; a failed fetch is tried again on the next call. */
export function loadQrEncoder(): Promise<Encode> {
  const load = (encoderLoad ??= import('qrcode').then(
    (module): Encode => {
      // A CommonJS package: depending on the loader its members come by name or on its default.
      const api = (module as unknown as { default?: typeof module }).default ?? module;
      return (text: string) => api.create(text, { errorCorrectionLevel: 'H' });
    },
    (err: unknown) => {
      encoderLoad = null;
      throw err;
    },
  ));
  return load;
}

/** True for the encoder's refusal of a text that no code can hold. */
export function isTextTooLong(err: unknown): boolean {
  return /too big|too long/i.test(err instanceof Error ? err.message : String(err));
}

/**
 * The code's modules as pixels `width` wide: each pixel takes the module under it, the quiet
 * zone and light modules white, dark ones black (as the generator's own canvas drawing does).
 */
export function rasteriseQr(code: QrCodeMatrix, width: number = QR_SIZE): QrRaster {
  const modules = code.modules;
  const size = modules.size;
  const span = size + 2 * QR_MARGIN_MODULES;
  const scale = width >= span ? width / span : 4;
  const side = Math.floor(span * scale);
  const margin = QR_MARGIN_MODULES * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let i = 0; i < side; i++) {
    if (i < margin || i >= side - margin) continue;
    const row = Math.floor((i - margin) / scale);
    for (let j = 0; j < side; j++) {
      if (j < margin || j >= side - margin) continue;
      if (!modules.get(row, Math.floor((j - margin) / scale))) continue;
      const at = (i * side + j) * 4;
      data[at] = 0;
      data[at + 1] = 0;
      data[at + 2] = 0;
    }
  }
  return { data, width: side, height: side };
}

/** The code of a text as 448 px of pixels. Rejects when the encoder cannot hold the text. */
export async function qrRaster(text: string): Promise<QrRaster> {
  const encode = await loadQrEncoder();
  return rasteriseQr(encode(text));
}

function measurer(ctx: CanvasRenderingContext2D, font: string): (text: string) => number {
  ctx.font = font;
  return (text) => ctx.measureText(text).width;
}

/**
 * Draws the whole image of a text onto the canvas (resized to it) and answers its layout. The
 * logo is drawn apart (`drawQrLogo`) once its picture has loaded.
 */
export function drawQrImage(canvas: HTMLCanvasElement, raster: QrRaster, text: string, options: QrOptions): QrLayout {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  const lines = options.showText ? wrapQrText(text, measurer(ctx, TEXT_FONT)) : [];
  const layout = qrLayout(options.title, lines.length);
  canvas.width = layout.width;
  canvas.height = layout.height;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.putImageData(new ImageData(raster.data, raster.width, raster.height), 0, layout.qrTop);
  ctx.fillStyle = '#000000';
  if (layout.frame) {
    ctx.strokeStyle = '#000000';
    ctx.lineWidth = 2;
    ctx.strokeRect(layout.frame.x, layout.frame.y, layout.frame.width, layout.frame.height);
    ctx.font = TEXT_FONT;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    lines.forEach((line, i) => ctx.fillText(line, layout.lineX, layout.lineTops[i]));
  }
  if (options.title !== '') {
    const title = fitTitle(options.title, measurer(ctx, TITLE_FONT));
    ctx.font = TITLE_FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    const m = ctx.measureText(title);
    ctx.fillText(title, QR_SIZE / 2, titleBaseline(m.actualBoundingBoxAscent, m.actualBoundingBoxDescent));
  }
  return layout;
}

/** Draws the logo picture over the code's centre. */
export function drawQrLogo(canvas: HTMLCanvasElement, logo: CanvasImageSource, layout: QrLayout): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.drawImage(logo, layout.logo.x, layout.logo.y, layout.logo.width, layout.logo.height);
}

/** The app's pin, masked with a white rim so that it sits cleanly on the code (460 : 560). */
export const QR_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="460" height="560" viewBox="0 0 460 560">' +
  '<path d="M230 535C150 420 45 330 45 215A185 185 0 1 1 415 215C415 330 310 420 230 535Z" ' +
  'fill="#c62828" stroke="#ffffff" stroke-width="40" stroke-linejoin="round" paint-order="stroke"/>' +
  '<circle cx="230" cy="215" r="72" fill="#ffffff"/></svg>';

/** The logo as an address an image element loads. */
export const QR_LOGO_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(QR_LOGO_SVG)}`;

/** Loads the logo picture; rejects when it cannot be loaded. */
export function loadQrLogo(url: string = QR_LOGO_URL): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('logo failed to load'));
    img.src = url;
  });
}
