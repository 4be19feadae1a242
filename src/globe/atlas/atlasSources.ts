// What the on-device atlas build needs from outside the globe: map tile bytes (the tile pipeline
// provides them; it sits beside the globe, so the main map registers it here at start), a raster
// surface to draw, read and encode pixels on (the page's canvas by default; tests and tools may
// register another), and the prebaked RGBA atlas files that the app ships for its own tiles.
import { VERSION_INFO } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import type { PixelContext } from './atlasColour';

export interface AtlasTileBytes {
  readonly arrayBuffer: ArrayBuffer | null;
  readonly blobType: string;
}

export interface AtlasTileSource {
  /** The app's static tile "./tiles/tile_<z>_<x>_<y>.png" of zooms 0 to 3; rejects when it cannot be read. */
  fetchLocalTile(tile: { readonly z: number; readonly x: number; readonly y: number }): Promise<ArrayBuffer>;
  /** A provider's tile from memory, the tile database or the network; rejects for an unknown provider. */
  getTileRecord(providerId: string, z: number, x: number, y: number): Promise<AtlasTileBytes>;
  /** The provider the tile cache made current, or null. */
  currentProviderId(): string | null;
}

const NO_SOURCE = '[sTileStore] no tile source registered';

const absentTileSource: AtlasTileSource = Object.freeze({
  fetchLocalTile: () => Promise.reject(new Error(NO_SOURCE)),
  getTileRecord: () => Promise.reject(new Error(NO_SOURCE)),
  currentProviderId: () => null,
});

let tileSource: AtlasTileSource = absentTileSource;

/** Registers the tile source; returns the function that takes it out again (while still current). */
export function registerAtlasTileSource(source: AtlasTileSource): () => void {
  tileSource = source;
  return () => {
    if (tileSource === source) tileSource = absentTileSource;
  };
}

export function atlasTileSource(): AtlasTileSource {
  return tileSource;
}

// --- raster ----------------------------------------------------------------------------------

/** A decoded image; `close` frees it. */
export interface AtlasBitmap {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export interface SourceRect {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
}

/** A square opaque drawing surface. */
export interface AtlasCanvas {
  readonly pixels: PixelContext;
  /** Draws the bitmap (or the part of it in `source`) into the rectangle. */
  drawBitmap(bitmap: AtlasBitmap, dx: number, dy: number, dw: number, dh: number, source?: SourceRect): void;
  fillRect(colour: string, x: number, y: number, w: number, h: number): void;
  /** The surface as a PNG file; null when the encoder gives nothing. */
  encodePng(): Promise<ArrayBuffer | null>;
}

export interface AtlasRaster {
  /** A surface of size × size pixels, or null when no 2D context can be had. */
  createCanvas(size: number): AtlasCanvas | null;
  /** Decodes image bytes of the media type; rejects when they are not an image. */
  decode(bytes: ArrayBuffer, type: string): Promise<AtlasBitmap>;
}

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function pageCanvas(size: number): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Canvas2D } | null {
  const options: CanvasRenderingContext2DSettings = { alpha: false, willReadFrequently: true };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size, size);
    const ctx = canvas.getContext('2d', options);
    return ctx ? { canvas, ctx } : null;
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d', options);
  return ctx ? { canvas, ctx } : null;
}

async function pngOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<ArrayBuffer | null> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  return blob ? blob.arrayBuffer() : null;
}

/** The page's canvas and image decoder. */
export const pageRaster: AtlasRaster = Object.freeze({
  createCanvas(size: number): AtlasCanvas | null {
    const made = pageCanvas(size);
    if (made === null) return null;
    const { canvas, ctx } = made;
    return {
      pixels: ctx as unknown as PixelContext,
      drawBitmap(bitmap, dx, dy, dw, dh, source) {
        const image = bitmap as unknown as CanvasImageSource;
        if (source) ctx.drawImage(image, source.sx, source.sy, source.sw, source.sh, dx, dy, dw, dh);
        else ctx.drawImage(image, dx, dy, dw, dh);
      },
      fillRect(colour, x, y, w, h) {
        ctx.fillStyle = colour;
        ctx.fillRect(x, y, w, h);
      },
      encodePng: () => pngOf(canvas),
    };
  },
  async decode(bytes: ArrayBuffer, type: string): Promise<AtlasBitmap> {
    // The colours are taken as stored: the colour pass keys on the tiles' exact colours.
    return createImageBitmap(new Blob([bytes], { type }), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  },
});

let raster: AtlasRaster = pageRaster;

/** Registers another raster (tests, tools); returns the function that restores the page's. */
export function registerAtlasRaster(next: AtlasRaster): () => void {
  raster = next;
  return () => {
    if (raster === next) raster = pageRaster;
  };
}

export function atlasRaster(): AtlasRaster {
  return raster;
}

// --- prebaked RGBA atlases ---------------------------------------------------------------------

/** Where the prebaked RGBA atlas files come from. */
export interface PrebakedAtlasSource {
  /** The image file of the atlas zoom, or null when there is none (missing, or not reachable). */
  fetchAtlas(zoom: number): Promise<ArrayBuffer | null>;
}

function publicBase(): string {
  const dir = storeValue('publicDir');
  return typeof dir === 'string' && dir !== '' ? dir.replace(/\/+$/, '') : '.';
}

/** The address of the prebaked RGBA atlas of a zoom, with the build stamp that keeps releases apart. */
export function prebakedAtlasUrl(zoom: number, buildStamp: string = VERSION_INFO.stamp): string {
  return `${publicBase()}/tiles-astc/atlas_z${zoom}.webp?v=${encodeURIComponent(buildStamp)}`;
}

/** The files beside the page; a failed request counts as no file (the atlas is then built). */
export const pagePrebakedAtlases: PrebakedAtlasSource = Object.freeze({
  async fetchAtlas(zoom: number): Promise<ArrayBuffer | null> {
    const url = prebakedAtlasUrl(zoom);
    try {
      const response = await fetch(url);
      if (!response.ok) {
        console.warn(`[atlasSources.fetchAtlas] HTTP ${response.status} for ${url}`);
        return null;
      }
      return await response.arrayBuffer();
    } catch (err) {
      console.warn(`[atlasSources.fetchAtlas] ${url} not loaded:`, err);
      return null;
    }
  },
});

let prebaked: PrebakedAtlasSource = pagePrebakedAtlases;

/** Registers another source of prebaked atlases (tests, tools); returns the function that restores the page's. */
export function registerPrebakedAtlasSource(next: PrebakedAtlasSource): () => void {
  prebaked = next;
  return () => {
    if (prebaked === next) prebaked = pagePrebakedAtlases;
  };
}

export function prebakedAtlasSource(): PrebakedAtlasSource {
  return prebaked;
}
