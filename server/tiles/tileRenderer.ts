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

// Labels are placed once for the whole world at each zoom, in world pixels: a label is kept
// unless a label of higher priority that is kept overlaps it (country names before places,
// capitals before other places, then by population), the same greedy rule as one pass over the
// world. A tile works out only the decisions its labels depend on and draws every kept label
// that reaches into it, so a name across a tile edge is drawn by both tiles at the same place.
const LABEL_PADDING = 2;
/** How far the ink of a label (its halo, accents) may stand out of its box. */
const LABEL_BLEED = 6;
/** Names wider than this are not written: it bounds how far a label reaches from its place. */
const MAX_LABEL_WIDTH = 320;
/** Decisions kept across tiles, all zooms together; beyond, they are worked out again. */
const MAX_DECISIONS = 400_000;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** A label in world pixels of its zoom. */
interface Label {
  readonly text: string;
  readonly font: string;
  readonly colour: string;
  /** The box it takes, padded. */
  readonly box: Box;
  readonly tx: number;
  readonly ty: number;
  readonly dot?: readonly [number, number, number];
}

/** How places are labelled at one zoom, and the decisions taken so far. */
interface ZoomLabels {
  readonly z: number;
  readonly world: number;
  /** Places of at least this population may be labelled... */
  readonly threshold: number;
  /** ...and capitals of at least this one. */
  readonly capitalThreshold: number;
  /** The country names kept at this zoom. */
  readonly countries: readonly Label[];
  /** Each place's label, null when it gets none (too small, too long, or overlapped). */
  readonly decided: Map<Place, Label | null>;
}

const MAX_WIDTH_CACHE = 50_000;

export class TileRenderer {
  private readonly widths = new Map<string, number>();
  /** Measures names apart from any tile. */
  private readonly measure = createCanvas(1, 1).getContext('2d');
  private readonly zooms = new Map<number, ZoomLabels>();
  private decisions = 0;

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

  private textWidth(font: string, text: string): number {
    const key = `${font}\u0000${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      if (this.widths.size >= MAX_WIDTH_CACHE) this.widths.clear();
      this.measure.font = font;
      width = this.measure.measureText(text).width;
      this.widths.set(key, width);
    }
    return width;
  }

  /** The labels of a zoom, made on first use. */
  private zoomLabels(z: number): ZoomLabels {
    let held = this.zooms.get(z);
    if (held) return held;
    const world = TILE_SIZE * 2 ** z;
    const threshold = placeThreshold(z);
    const capitalThreshold = z >= CAPITAL_FROM_ZOOM ? threshold / 4 : Infinity;
    const countries: Label[] = [];
    if (z >= COUNTRY_LABEL_ZOOMS.from && z <= COUNTRY_LABEL_ZOOMS.to) {
      const font = countryFont(z);
      const height = z <= 3 ? 12 : 14;
      for (const c of this.world.countryLabels()) {
        const width = this.textWidth(font, c.name);
        // A name is written only where the country is wide enough to hold it.
        if (c.width * world < width * 1.1) continue;
        const cx = c.mx * world;
        const cy = c.my * world;
        const box = pad({ x0: cx - width / 2, y0: cy - height / 2, x1: cx + width / 2, y1: cy + height / 2 });
        if (countries.some((kept) => overlaps(kept.box, box))) continue;
        countries.push({ text: c.name, font, colour: COLOURS.countryText, box, tx: cx - width / 2, ty: cy + height / 2 - 3 });
      }
    }
    held = { z, world, threshold, capitalThreshold, countries, decided: new Map() };
    this.zooms.set(z, held);
    return held;
  }

  /** The label a place would have at the zoom, kept or not; null when it may have none. */
  private placeLabel(zl: ZoomLabels, p: Place): Label | null {
    if (!(p.population >= zl.threshold || (p.capital && p.population >= zl.capitalThreshold))) return null;
    const font = placeFont(zl.z, p.capital);
    const width = this.textWidth(font, p.name);
    if (width > MAX_LABEL_WIDTH) return null;
    const height = zl.z <= 6 ? 13 : 15;
    const radius = zl.z < 8 ? 2 : 2.5;
    const dx = p.mx * zl.world;
    const dy = p.my * zl.world;
    const box = pad({ x0: dx - radius - 1, y0: dy - height / 2, x1: dx + radius + 3 + width, y1: dy + height / 2 });
    return { text: p.name, font, colour: COLOURS.placeText, box, tx: dx + radius + 3, ty: dy + 4, dot: [dx, dy, radius] };
  }

  /** The places whose labels may overlap a box of world pixels (and may lie in it), by priority. */
  private placesNear(zl: ZoomLabels, box: Box): Place[] {
    // A place's padded box reaches 6 px to its left, its widest name to its right, 10 px up and down.
    const m = (v: number) => v / zl.world;
    const minPopulation = Math.min(zl.threshold, zl.capitalThreshold);
    if (minPopulation === Infinity) return [];
    const found = this.world
      .places()
      .query(m(box.x0 - MAX_LABEL_WIDTH - 10), m(box.y0 - 10), m(box.x1 + 10), m(box.y1 + 10), minPopulation);
    return found.sort(byPriority);
  }

  /** The place's label when it is kept at the zoom, else null (see the head of this file). */
  private keptLabel(zl: ZoomLabels, p: Place): Label | null {
    if (zl.decided.has(p)) return zl.decided.get(p) ?? null;
    let label = this.placeLabel(zl, p);
    if (label !== null && zl.countries.some((c) => overlaps(c.box, label!.box))) label = null;
    if (label !== null) {
      for (const other of this.placesNear(zl, label.box)) {
        if (byPriority(other, p) >= 0) break;
        const theirs = this.placeLabel(zl, other);
        if (theirs === null || !overlaps(theirs.box, label.box)) continue;
        if (this.keptLabel(zl, other) !== null) {
          label = null;
          break;
        }
      }
    }
    if (this.decisions >= MAX_DECISIONS) {
      for (const held of this.zooms.values()) held.decided.clear();
      this.decisions = 0;
    }
    zl.decided.set(p, label);
    this.decisions++;
    return label;
  }

  private drawLabels(ctx: SKRSContext2D, z: number, x: number, y: number): void {
    const zl = this.zoomLabels(z);
    // The tile in world pixels, widened by what a label's ink may stand out of its box.
    const left = x * TILE_SIZE;
    const top = y * TILE_SIZE;
    const tile = { x0: left - LABEL_BLEED, y0: top - LABEL_BLEED, x1: left + TILE_SIZE + LABEL_BLEED, y1: top + TILE_SIZE + LABEL_BLEED };
    const drawn: Label[] = zl.countries.filter((c) => overlaps(c.box, tile));
    for (const p of this.placesNear(zl, tile)) {
      const label = this.keptLabel(zl, p);
      if (label !== null && overlaps(label.box, tile)) drawn.push(label);
    }

    ctx.save();
    ctx.translate(-left, -top);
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
    ctx.restore();
  }
}

function pad(b: Box): Box {
  return { x0: b.x0 - LABEL_PADDING, y0: b.y0 - LABEL_PADDING, x1: b.x1 + LABEL_PADDING, y1: b.y1 + LABEL_PADDING };
}

/** Capitals first, then by population; ties broken by name and position, so the order is total. */
function byPriority(a: Place, b: Place): number {
  if (a.capital !== b.capital) return a.capital ? -1 : 1;
  return b.population - a.population || a.name.localeCompare(b.name) || a.mx - b.mx || a.my - b.my;
}
