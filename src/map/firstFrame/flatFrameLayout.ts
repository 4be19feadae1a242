// Where the flat map's tiles lie on the screen at a view, worked out as the map engine does it,
// so that the early frame the page draws before the app runs shows the very tiles the app's
// flat map will show, at the same places: the view's resolution on the engine's 256-pixel scale,
// the tile level nearest to it on the app's tile grid (its tile size follows the magnification),
// the tiles that cover the screen, turned with the view, and wrapped across the antimeridian.
import { lonLatToTileXY, wrapColumn } from '../../tiles/tileRange';
import { METERS_PER_DEGREE, TILE_SIZE } from '../../view/zoomMapping';

/** The width of the Web Mercator world, metres. */
const MERCATOR_WORLD = 360 * METERS_PER_DEGREE;

export interface FlatFrameGrid {
  /** Edge of the grid's tiles in CSS pixels. */
  readonly tileSize: number;
  readonly minZoom: number;
  readonly maxZoom: number;
}

export interface FlatFrameInputs {
  readonly centerLonLat: readonly [number, number];
  /** Internal zoom of the view. */
  readonly zoom: number;
  /** Radians, positive clockwise. */
  readonly rotation: number;
  /** The screen in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly grid: FlatFrameGrid;
}

/** One tile to draw: its grid coordinates (x wrapped into the world) and its square on the unturned screen. */
export interface PlacedTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** Top left corner and edge in CSS pixels, relative to the screen's centre, before the turn. */
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

export interface FlatFrameLayout {
  readonly z: number;
  readonly rotation: number;
  readonly tiles: readonly PlacedTile[];
}

/** Metres per CSS pixel at an internal zoom. */
export function viewResolution(zoom: number): number {
  return MERCATOR_WORLD / TILE_SIZE / 2 ** zoom;
}

/**
 * The grid level the engine draws at a resolution: the level whose resolution is nearest (by
 * difference, as the engine compares them), held to the grid's levels.
 */
export function gridLevelFor(resolution: number, grid: FlatFrameGrid): number {
  const levelResolution = (z: number): number => MERCATOR_WORLD / grid.tileSize / 2 ** z;
  let z = 0;
  if (resolution < levelResolution(0)) {
    z = grid.maxZoom;
    for (let i = 1; i <= grid.maxZoom; i++) {
      if (levelResolution(i) === resolution) {
        z = i;
        break;
      }
      if (levelResolution(i) < resolution) {
        z = levelResolution(i - 1) - resolution < resolution - levelResolution(i) ? i - 1 : i;
        break;
      }
    }
  }
  return Math.max(grid.minZoom, Math.min(grid.maxZoom, z));
}

/**
 * The tiles that cover the screen at the view, with their places; null when more than `maxTiles`
 * would be needed or the screen would reach past the world's top or bottom edge.
 */
export function flatFrameLayout(inputs: FlatFrameInputs, maxTiles: number): FlatFrameLayout | null {
  const { width, height, grid } = inputs;
  if (!(width > 0 && height > 0)) return null;
  const resolution = viewResolution(inputs.zoom);
  const z = gridLevelFor(resolution, grid);
  const count = 2 ** z;
  // The view's centre and reach in tiles of the level; one tile's edge in CSS pixels.
  const size = MERCATOR_WORLD / count / resolution;
  const [cx, cy] = lonLatToTileXY(inputs.centerLonLat[0], inputs.centerLonLat[1], z);
  const circle = Math.hypot(width, height) / 2 / size;
  // A turned screen is covered by the circle around it.
  const halfW = inputs.rotation === 0 ? width / 2 / size : circle;
  const halfH = inputs.rotation === 0 ? height / 2 / size : circle;
  // Near the poles the map holds its centre back from the world's edge: no early frame there.
  if (Math.abs(cy - count / 2) + circle > count / 2) return null;
  const [x0, x1] = [Math.floor(cx - halfW), Math.floor(cx + halfW)];
  const [y0, y1] = [Math.max(0, Math.floor(cy - halfH)), Math.min(count - 1, Math.floor(cy + halfH))];
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > maxTiles) return null;
  const tiles: PlacedTile[] = [];
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Columns past either edge of the world are the world's own, again.
      tiles.push({ z, x: wrapColumn(x, z), y, left: (x - cx) * size, top: (y - cy) * size, size });
    }
  }
  return { z, rotation: inputs.rotation, tiles };
}
