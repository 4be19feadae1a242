// The QR reader of the tests: the image is decoded by the canvas package (the page's image
// element does not decode images under happy-dom) and read by the app's own QR reader.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readQrPixels } from '../../../utils/qrReader';

export async function qrFromBlob(blob: Blob): Promise<string | null> {
  let image: Awaited<ReturnType<typeof loadImage>>;
  try {
    image = await loadImage(Buffer.from(await blob.arrayBuffer()));
  } catch {
    return null;
  }
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
  return readQrPixels({ data, width, height });
}
