// Reading a QR code from an image (pasted or shared pictures) and decoding a PNG given as
// hexadecimal text into RGBA pixels. Images are decoded by the browser and drawn on a canvas;
// the QR reader takes the canvas's RGBA pixels. The reader itself is large and only needed once
// an image arrives, so it is fetched then (./qrReader), not with the page.

/** Largest image file read for a QR code: 20 MiB. */
export const QR_MAX_BLOB_BYTES = 20 * 1024 * 1024;
/** Longer side, in px, of the canvas an image is read on. */
export const QR_MAX_SIDE_PX = 2400;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface RgbaPixels extends PixelSize {
  readonly data: Uint8ClampedArray;
}

/** A loaded image: what can be drawn, with its natural size. */
export interface LoadedImage extends PixelSize {
  readonly source: CanvasImageSource;
}

/** What reading a QR code needs of the platform; tests replace parts of it. */
export interface QrDecodeDeps {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  loadImage(url: string): Promise<LoadedImage>;
  readPixels(image: LoadedImage, size: PixelSize): RgbaPixels;
  /** The decoded text, or null when no code is found. */
  readQr(pixels: RgbaPixels): string | null | Promise<string | null>;
}

/**
 * The size an image is read at: unchanged up to 2400 px on its longer side, else scaled down to
 * that, each side rounded and at least 1 px.
 */
export function qrReadSize(width: number, height: number): PixelSize {
  const longer = Math.max(width, height);
  const scale = longer > QR_MAX_SIDE_PX ? QR_MAX_SIDE_PX / longer : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function loadImageElement(url: string): Promise<LoadedImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('[utils.decodeQrFromBlob] image failed to load'));
    img.src = url;
  });
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canvas2d(size: PixelSize): Context2D {
  let ctx: Context2D | null = null;
  if (typeof document === 'object' && document !== null) {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  } else if (typeof OffscreenCanvas === 'function') {
    ctx = new OffscreenCanvas(size.width, size.height).getContext('2d', { willReadFrequently: true });
  }
  if (!ctx) throw new Error('[utils.readPixels] no 2D canvas');
  return ctx;
}

/** Draws the image at the size and reads its pixels. */
export function readCanvasPixels(image: LoadedImage, size: PixelSize): RgbaPixels {
  const ctx = canvas2d(size);
  ctx.drawImage(image.source, 0, 0, size.width, size.height);
  const { data } = ctx.getImageData(0, 0, size.width, size.height);
  return { data, width: size.width, height: size.height };
}

/** The QR reader, loaded on its first use. */
async function readQrLazily(pixels: RgbaPixels): Promise<string | null> {
  const { readQrPixels } = await import('./qrReader');
  return readQrPixels(pixels);
}

const webDeps: QrDecodeDeps = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  loadImage: loadImageElement,
  readPixels: readCanvasPixels,
  readQr: readQrLazily,
};

/**
 * The text of the QR code in an image, or null: for no blob, a blob over 20 MiB (not loaded at
 * all), an image that fails to load, no code found, or any failure while reading. Never rejects.
 */
export async function decodeQrFromBlob(blob: Blob | null | undefined, deps: Partial<QrDecodeDeps> = {}): Promise<string | null> {
  if (!blob || typeof blob.size !== 'number' || blob.size > QR_MAX_BLOB_BYTES) return null;
  const d: QrDecodeDeps = { ...webDeps, ...deps };
  let url: string | null = null;
  try {
    url = d.createObjectURL(blob);
    let image: LoadedImage;
    try {
      image = await d.loadImage(url);
    } finally {
      // The object address is only needed while the image loads.
      d.revokeObjectURL(url);
    }
    if (!(image.width > 0) || !(image.height > 0)) return null;
    const pixels = d.readPixels(image, qrReadSize(image.width, image.height));
    return await d.readQr(pixels);
  } catch (err) {
    console.warn(`[utils.decodeQrFromBlob] no code read: ${String(err)}`);
    return null;
  }
}

// --- PNG from hexadecimal text ---------------------------------------------------------------

export interface ImgInfo extends RgbaPixels {
  /** The decoded image. */
  readonly image: ImageBitmap;
}

const HEX_RE = /^(?:[0-9a-fA-F]{2})+$/;

/** The bytes of a hexadecimal text; blanks are ignored. Throws on anything else. */
export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const clean = String(hex).replace(/\s+/g, '');
  if (!HEX_RE.test(clean)) throw new Error('[utils.hexToBytes] not a hexadecimal text of whole bytes');
  const bytes = new Uint8Array(clean.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * Decodes a PNG image given as hexadecimal text: its first frame as RGBA bytes with its size,
 * and the decoded image. Rejects with a tagged text when the text or the image is bad.
 */
export async function imgInfoFromHex(hex: string): Promise<ImgInfo> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(new Blob([hexToBytes(hex)], { type: 'image/png' }));
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw `[utils.imgInfoFromHex] Can't decode the image: ${String(err)}`;
  }
  const size = { width: image.width, height: image.height };
  const pixels = readCanvasPixels({ source: image, ...size }, size);
  return { ...pixels, image };
}
