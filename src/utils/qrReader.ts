// The QR reader over RGBA pixels. Kept apart from the image handling in ./qrDecode so that the
// reader's code is fetched only when an image is to be read.
import jsQRModule from 'jsqr';

type JsQr = typeof jsQRModule;
// The package is a UMD bundle: depending on the loader its function comes as the module or as
// its default member.
const jsQR: JsQr = (jsQRModule as JsQr & { default?: JsQr }).default ?? jsQRModule;

/** RGBA bytes of an image, row by row, with its size. */
export interface QrPixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The QR reader, without the extra passes over inverted images. */
export function readQrPixels(pixels: QrPixels): string | null {
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
  return found ? found.data : null;
}
