// The QR reader the worker calls: RGBA pixels in, at most one QR symbol out, with its corners.
import jsQRModule from 'jsqr';
import type { ScanQuad } from './scanMessages';

type JsQr = typeof jsQRModule;
// The package is a UMD bundle: depending on the loader its function comes as the module or as
// its default member.
const jsQR: JsQr = (jsQRModule as JsQr & { default?: JsQr }).default ?? jsQRModule;

export interface RgbaPicture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrSymbol {
  text: string;
  /** Top-left, top-right, bottom-right, bottom-left, in picture pixels; null when unknown. */
  corners: ScanQuad | null;
}

export type QrReader = (picture: RgbaPicture) => QrSymbol[];

/** QR codes only, at most one symbol; dark modules on a light ground (the camera's usual view). */
export const readQrSymbols: QrReader = (picture) => {
  const found = jsQR(picture.data, picture.width, picture.height, { inversionAttempts: 'dontInvert' });
  if (!found) return [];
  const l = found.location;
  const pt = (p: { x: number; y: number }): [number, number] => [p.x, p.y];
  return [
    {
      text: found.data,
      corners: l ? [pt(l.topLeftCorner), pt(l.topRightCorner), pt(l.bottomRightCorner), pt(l.bottomLeftCorner)] : null,
    },
  ];
};
