// Speed of the QR image of the longest text a level-H code holds (1273 bytes, the largest
// version), beside the bare encoder call on the same text, measured in this one process:
//   image   = the app's QR pixels: encoding at level H and drawing 448 × 448 px
//   encoder = the generator's own encoding of the text at level H, nothing drawn
// The goal is an image in under 50 ms. Each figure is the best of several rounds, so that a
// stray pause does not decide it.
import * as QRCode from 'qrcode';
import { loadQrEncoder, qrRaster } from '../src/dynamicImports/qr/qrImage';

const LONGEST = `https://quovar.example/(12345)678-901-234~56?comment=${'lorem-ipsum-'.repeat(200)}`.slice(0, 1273);
const ROUNDS = 10;
const GOAL_MS = 50;

async function best(fn: () => unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

await loadQrEncoder();
const image = await best(() => qrRaster(LONGEST));
const encoder = await best(() => QRCode.create(LONGEST, { errorCorrectionLevel: 'H' }));
console.log(`[bench.qrImage] text ${new TextEncoder().encode(LONGEST).length} bytes, best of ${ROUNDS}`);
console.log(`[bench.qrImage] image   ${image.toFixed(1)} ms (goal < ${GOAL_MS} ms) ${image < GOAL_MS ? 'OK' : 'SLOW'}`);
console.log(`[bench.qrImage] encoder ${encoder.toFixed(1)} ms; image / encoder ${(image / encoder).toFixed(2)}`);
