// Loads a committed fixture picture as a grey picture (its red channel), for the Node tests.
import { readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { GreyPicture } from '../../worker/scanMessages';

export type PrintedFixture = 'clean' | 'skew10' | 'lightOnDark' | 'lowContrast' | 'stamp';

export async function loadGreyFixture(name: PrintedFixture): Promise<GreyPicture> {
  const img = await loadImage(readFileSync(new URL(`./${name}.png`, import.meta.url)));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const rgba = ctx.getImageData(0, 0, img.width, img.height).data;
  const data = new Uint8Array(img.width * img.height);
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4];
  return { data, width: img.width, height: img.height };
}
