// Draws the flat map's early frame: the tiles of the layout on a 2D canvas the size of the
// screen, turned with the view about the screen's centre. Edges of unturned tiles fall on whole
// device pixels, as the map engine puts them, so no seam shows between neighbours.
import type { FlatFrameLayout, PlacedTile } from './flatFrameLayout';

/** Draws the tiles there are images for; answers how many it drew. */
export function paintFlatFrame(
  canvas: HTMLCanvasElement,
  layout: FlatFrameLayout,
  imageOf: (tile: PlacedTile) => CanvasImageSource | null,
  devicePixelRatio: number,
  width: number,
  height: number,
): number {
  const dpr = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  const ctx = canvas.getContext('2d');
  if (ctx === null) return 0;
  ctx.imageSmoothingEnabled = true;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.translate(width / 2, height / 2);
  if (layout.rotation !== 0) ctx.rotate(layout.rotation);
  const snap = (v: number): number => (layout.rotation === 0 ? Math.round((v + width / 2) * dpr) / dpr - width / 2 : v);
  const snapY = (v: number): number => (layout.rotation === 0 ? Math.round((v + height / 2) * dpr) / dpr - height / 2 : v);
  let drawn = 0;
  for (const tile of layout.tiles) {
    const image = imageOf(tile);
    if (image === null) continue;
    const left = snap(tile.left);
    const top = snapY(tile.top);
    ctx.drawImage(image, left, top, snap(tile.left + tile.size) - left, snapY(tile.top + tile.size) - top);
    drawn += 1;
  }
  return drawn;
}
