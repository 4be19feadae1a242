// The atlas raster on the server's canvas package, so that atlas builds run in Node with real
// PNG decoding, drawing, pixel reads and encoding. Drawing is unsmoothed: a tile drawn at its own
// size, or a quarter of a parent drawn at tile size, keeps its exact colours.
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import type { AtlasRaster } from '../atlasSources';
import type { PixelContext } from '../atlasColour';

export const napiRaster: AtlasRaster = {
  createCanvas(size) {
    const canvas = createCanvas(size, size);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = false;
    return {
      pixels: ctx as unknown as PixelContext,
      drawBitmap(bitmap, dx, dy, dw, dh, source) {
        const image = bitmap as unknown as Image;
        if (source) ctx.drawImage(image, source.sx, source.sy, source.sw, source.sh, dx, dy, dw, dh);
        else ctx.drawImage(image, dx, dy, dw, dh);
      },
      fillRect(colour, x, y, w, h) {
        ctx.fillStyle = colour;
        ctx.fillRect(x, y, w, h);
      },
      encodePng: () => {
        const png = canvas.toBuffer('image/png');
        return Promise.resolve(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
      },
    };
  },
  decode: (bytes) => loadImage(Buffer.from(bytes)),
};

type Rgb = readonly [number, number, number];

function png(size: number, paint: (ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void): ArrayBuffer {
  const canvas = createCanvas(size, size);
  paint(canvas.getContext('2d'));
  const buf = canvas.toBuffer('image/png');
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}

const css = (c: Rgb): string => `rgb(${c[0]}, ${c[1]}, ${c[2]})`;

/** A tile of one colour. */
export function solidTile(size: number, colour: Rgb): ArrayBuffer {
  return png(size, (ctx) => {
    ctx.fillStyle = css(colour);
    ctx.fillRect(0, 0, size, size);
  });
}

/** An image of one colour as lossy WebP, as the prebaked atlas ships. */
export async function solidWebp(size: number, colour: Rgb): Promise<ArrayBuffer> {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = css(colour);
  ctx.fillRect(0, 0, size, size);
  const buf = await canvas.encode('webp', 80);
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}

/** A tile whose four quarters have the four colours: top left, top right, bottom left, bottom right. */
export function quarteredTile(size: number, quarters: readonly [Rgb, Rgb, Rgb, Rgb]): ArrayBuffer {
  const h = size / 2;
  return png(size, (ctx) => {
    quarters.forEach((c, i) => {
      ctx.fillStyle = css(c);
      ctx.fillRect((i % 2) * h, Math.floor(i / 2) * h, h, h);
    });
  });
}

/** The colour of one pixel of a PNG or WebP image. */
export async function pixelOf(file: ArrayBuffer, x: number, y: number): Promise<[number, number, number]> {
  const image = await loadImage(Buffer.from(file));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}
