// Draws one 256 px Web Mercator tile (XYZ scheme) from the world data: sea, land, country
// borders, country names and places with their names, and encodes it as WebP (the tile socket)
// or PNG (HTTP tiles and the static low-zoom files).
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { RawTile } from 'geojson-vt';
import { TILE_EXTENT, WorldData, type LayerTile, type Place } from './worldData';
import {
  CAPITAL_FROM_ZOOM,
  COLOURS,
  COUNTRY_LABEL_ZOOMS,
  MAX_TILE_ZOOM,
  TILE_SIZE,
  borderWidth,
  countryFont,
  placeFont,
  placeThreshold,
  registerTileFonts,
} from './tileStyle';

export type TileFormat = 'webp' | 'png';

export const TILE_MEDIA_TYPES: Readonly<Record<TileFormat, string>> = Object.freeze({
  webp: 'image/webp',
  png: 'image/png',
});

/**
 * WebP quality 100 is the lossless coder: the colours arrive exactly as drawn (the globe's colour
 * correction keys on them), it encodes faster than the lossy one, and on this machine's loopback
 * the larger files cost nothing.
 */
const WEBP_QUALITY = 100;

/** Whether z/x/y names a tile this server draws: whole numbers, zoom 0..22, inside the grid. */
export function isDrawableTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < 0 || z > MAX_TILE_ZOOM) return false;
  const side = 2 ** z;
  return x >= 0 && y >= 0 && x < side && y < side;
}

// Labels are placed over the tile and this margin around it, so that a name near an edge is
// decided the same way by both tiles it crosses.
const LABEL_MARGIN = 128;
const LABEL_PADDING = 2;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** Boxes already taken by labels, checked in order (a tile holds a few dozen at most). */
class LabelSpace {
  private readonly boxes: Box[] = [];

  take(box: Box): boolean {
    for (const b of this.boxes) if (overlaps(b, box)) return false;
    this.boxes.push(box);
    return true;
  }
}

const MAX_WIDTH_CACHE = 50_000;

export class TileRenderer {
  private readonly widths = new Map<string, number>();

  constructor(readonly world: WorldData = new WorldData()) {
    registerTileFonts();
  }

  /** Draws the tile; throws a RangeError for a tile outside the grid or deeper than zoom 22. */
  draw(z: number, x: number, y: number): Canvas {
    if (!isDrawableTile(z, x, y)) throw new RangeError(`[TileRenderer.draw] no tile ${z}/${x}/${y}`);
    const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = COLOURS.water;
    ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);

    const land = this.world.land(z, x, y);
    ctx.fillStyle = COLOURS.land;
    if (this.tracePath(ctx, land, 3)) ctx.fill('evenodd');

    const borders = this.world.borders(z, x, y);
    ctx.strokeStyle = COLOURS.border;
    ctx.lineWidth = borderWidth(z);
    ctx.lineJoin = 'round';
    if (this.tracePath(ctx, borders, 2)) ctx.stroke();

    this.drawLabels(ctx, z, x, y);
    return canvas;
  }

  /** The tile encoded as WebP or PNG. */
  async render(z: number, x: number, y: number, format: TileFormat): Promise<Buffer> {
    const canvas = this.draw(z, x, y);
    return format === 'webp' ? canvas.encode('webp', WEBP_QUALITY) : canvas.encode('png');
  }

  /** Adds the layer's features of one geometry type (2 lines, 3 polygons) to a new path. */
  private tracePath(ctx: SKRSContext2D, layer: LayerTile, type: 2 | 3): boolean {
    const tile: RawTile | null = layer.tile;
    if (!tile) return false;
    const scale = (TILE_SIZE / TILE_EXTENT) * 2 ** layer.overzoom;
    const ox = -layer.offsetX * TILE_SIZE;
    const oy = -layer.offsetY * TILE_SIZE;
    let any = false;
    ctx.beginPath();
    for (const f of tile.features) {
      if (f.type !== type) continue;
      for (const ring of f.geometry) {
        if (ring.length < 4) continue;
        ctx.moveTo(ring[0] * scale + ox, ring[1] * scale + oy);
        for (let i = 2; i < ring.length; i += 2) ctx.lineTo(ring[i] * scale + ox, ring[i + 1] * scale + oy);
        if (type === 3) ctx.closePath();
        any = true;
      }
    }
    return any;
  }

  private textWidth(ctx: SKRSContext2D, font: string, text: string): number {
    const key = `${font}\u0000${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      if (this.widths.size >= MAX_WIDTH_CACHE) this.widths.clear();
      ctx.font = font;
      width = ctx.measureText(text).width;
      this.widths.set(key, width);
    }
    return width;
  }

  private drawLabels(ctx: SKRSContext2D, z: number, x: number, y: number): void {
    const world = TILE_SIZE * 2 ** z;
    // Pixel position inside this tile of a point in Mercator units.
    const px = (m: number) => m * world - x * TILE_SIZE;
    const py = (m: number) => m * world - y * TILE_SIZE;
    const inWindow = (b: Box) =>
      b.x1 > -LABEL_MARGIN && b.x0 < TILE_SIZE + LABEL_MARGIN && b.y1 > -LABEL_MARGIN && b.y0 < TILE_SIZE + LABEL_MARGIN;
    const visible = (b: Box) => b.x1 > 0 && b.x0 < TILE_SIZE && b.y1 > 0 && b.y0 < TILE_SIZE;
    const space = new LabelSpace();
    const drawn: { text: string; font: string; colour: string; tx: number; ty: number; dot?: [number, number, number] }[] = [];

    if (z >= COUNTRY_LABEL_ZOOMS.from && z <= COUNTRY_LABEL_ZOOMS.to) {
      const font = countryFont(z);
      const height = z <= 3 ? 12 : 14;
      for (const c of this.world.countryLabels()) {
        const cx = px(c.mx);
        const cy = py(c.my);
        if (cx < -LABEL_MARGIN * 2 || cx > TILE_SIZE + LABEL_MARGIN * 2) continue;
        if (cy < -LABEL_MARGIN || cy > TILE_SIZE + LABEL_MARGIN) continue;
        const width = this.textWidth(ctx, font, c.name);
        // A name is written only where the country is wide enough to hold it.
        if (c.width * world < width * 1.1) continue;
        const box = { x0: cx - width / 2, y0: cy - height / 2, x1: cx + width / 2, y1: cy + height / 2 };
        if (!inWindow(box) || !space.take(pad(box))) continue;
        if (visible(box)) drawn.push({ text: c.name, font, colour: COLOURS.countryText, tx: box.x0, ty: cy + height / 2 - 3 });
      }
    }

    const threshold = placeThreshold(z);
    if (threshold !== Infinity || z >= CAPITAL_FROM_ZOOM) {
      const capitalThreshold = z >= CAPITAL_FROM_ZOOM ? threshold / 4 : Infinity;
      const minPopulation = Math.min(threshold, capitalThreshold);
      const m = LABEL_MARGIN / world;
      const candidates = this.world
        .places()
        .query(x / 2 ** z - m, y / 2 ** z - m, (x + 1) / 2 ** z + m, (y + 1) / 2 ** z + m, minPopulation)
        .filter((p) => p.population >= threshold || (p.capital && p.population >= capitalThreshold));
      // Capitals first, then by population.
      candidates.sort(byPriority);
      const radius = z < 8 ? 2 : 2.5;
      for (const p of candidates) {
        const font = placeFont(z, p.capital);
        const height = z <= 6 ? 13 : 15;
        const dx = px(p.mx);
        const dy = py(p.my);
        const width = this.textWidth(ctx, font, p.name);
        const box = { x0: dx - radius - 1, y0: dy - height / 2, x1: dx + radius + 3 + width, y1: dy + height / 2 };
        if (!inWindow(box) || !space.take(pad(box))) continue;
        if (visible(box)) {
          drawn.push({ text: p.name, font, colour: COLOURS.placeText, tx: dx + radius + 3, ty: dy + 4, dot: [dx, dy, radius] });
        }
      }
    }

    ctx.textBaseline = 'alphabetic';
    ctx.lineJoin = 'round';
    for (const d of drawn) {
      if (d.dot) {
        ctx.beginPath();
        ctx.arc(d.dot[0], d.dot[1], d.dot[2] + 1, 0, Math.PI * 2);
        ctx.fillStyle = COLOURS.halo;
        ctx.fill();
        ctx.beginPath();
        ctx.arc(d.dot[0], d.dot[1], d.dot[2], 0, Math.PI * 2);
        ctx.fillStyle = COLOURS.placeDot;
        ctx.fill();
      }
      ctx.font = d.font;
      ctx.strokeStyle = COLOURS.halo;
      ctx.lineWidth = 3;
      ctx.strokeText(d.text, d.tx, d.ty);
      ctx.fillStyle = d.colour;
      ctx.fillText(d.text, d.tx, d.ty);
    }
  }
}

function pad(b: Box): Box {
  return { x0: b.x0 - LABEL_PADDING, y0: b.y0 - LABEL_PADDING, x1: b.x1 + LABEL_PADDING, y1: b.y1 + LABEL_PADDING };
}

function byPriority(a: Place, b: Place): number {
  if (a.capital !== b.capital) return a.capital ? -1 : 1;
  return b.population - a.population || a.name.localeCompare(b.name);
}
