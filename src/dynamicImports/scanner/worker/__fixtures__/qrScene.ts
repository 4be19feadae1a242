// Camera frames holding a QR code, drawn here for the worker's tests and its bench.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import { QR_MARGIN_MODULES, rasteriseQr } from '../../../qr/qrImage';
import type { ScanQuad } from '../scanMessages';

export const QR_TEXT = 'QV:(87488)291-470-713~65';

export interface Scene {
  angle: number;
  blur?: number;
  /** Grey of the dark modules and of the ground. */
  dark?: number;
  light?: number;
}

/**
 * A camera frame `sw` x `sh` holding a QR code `codePx` wide about the crop's centre, and the
 * code's four outer corners in crop pixels (top-left, top-right, bottom-right, bottom-left).
 */
export function qrFrame(scene: Scene, sw = 1440, sh = 1080, codePx = 520): { grab: Uint8Array; corners: ScanQuad } {
  const code = QRCode.create(QR_TEXT, { errorCorrectionLevel: 'M' });
  const raster = rasteriseQr(code, codePx);
  const src = createCanvas(raster.width, raster.height);
  const sctx = src.getContext('2d');
  const img = sctx.createImageData(raster.width, raster.height);
  img.data.set(raster.data);
  sctx.putImageData(img, 0, 0);
  const canvas = createCanvas(sw, sh);
  const ctx: SKRSContext2D = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, sw, sh);
  ctx.save();
  if (scene.blur) ctx.filter = `blur(${scene.blur}px)`;
  ctx.translate(sw / 2, sh / 2);
  ctx.rotate((scene.angle * Math.PI) / 180);
  ctx.drawImage(src, -raster.width / 2, -raster.height / 2);
  ctx.restore();
  const rgba = ctx.getImageData(0, 0, sw, sh).data;
  const dark = scene.dark ?? 0;
  const light = scene.light ?? 255;
  const grab = new Uint8Array(sw * sh);
  for (let i = 0; i < grab.length; i++) grab[i] = Math.round(dark + ((light - dark) * rgba[i * 4]) / 255);
  // The symbol's outer corners, turned with the drawing, in the centred square crop's pixels.
  const span = code.modules.size + 2 * QR_MARGIN_MODULES;
  const half = raster.width / 2 - (QR_MARGIN_MODULES * raster.width) / span;
  const a = (scene.angle * Math.PI) / 180;
  const side = Math.min(sw, sh);
  const at = (x: number, y: number): [number, number] => [
    side / 2 + x * Math.cos(a) - y * Math.sin(a),
    side / 2 + x * Math.sin(a) + y * Math.cos(a),
  ];
  return { grab, corners: [at(-half, -half), at(half, -half), at(half, half), at(-half, half)] };
}
