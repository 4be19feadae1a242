// Where the flat map's tiles lie on the screen at a view, worked out as the map engine does it,
// so that the early frame the page draws before the app runs shows the very tiles the app's
// flat map will show, at the same places: the view's resolution on the engine's 256-pixel scale,
// the tile level nearest to it on the app's tile grid (its tile size follows the magnification),
// the tiles that cover the screen, turned with the view, and wrapped across the antimeridian.

/** Half the width of the Web Mercator world, metres. */
export const MERCATOR_HALF_WORLD = Math.PI * 6378137;
/** Tile size the engine's zoom scale is based on. */
const ENGINE_TILE_SIZE = 256;
/** Latitude limit of Web Mercator, degrees. */
const MERCATOR_MAX_LATITUDE = 85.0511287798066;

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

/** A position in Web Mercator metres. */
export function toMercator(lon: number, lat: number): [number, number] {
  const clamped = Math.max(-MERCATOR_MAX_LATITUDE, Math.min(MERCATOR_MAX_LATITUDE, lat));
  const x = (lon * MERCATOR_HALF_WORLD) / 180;
  const y = 6378137 * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360));
  return [x, y];
}

/** Metres per CSS pixel at an internal zoom. */
export function viewResolution(zoom: number): number {
  return (2 * MERCATOR_HALF_WORLD) / ENGINE_TILE_SIZE / 2 ** zoom;
}

/**
 * The grid level the engine draws at a resolution: the level whose resolution is nearest (by
 * difference, as the engine compares them), held to the grid's levels.
 */
export function gridLevelFor(resolution: number, grid: FlatFrameGrid): number {
  const levelResolution = (z: number): number => (2 * MERCATOR_HALF_WORLD) / grid.tileSize / 2 ** z;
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
  const span = (2 * MERCATOR_HALF_WORLD) / 2 ** z; // one tile, metres
  const count = 2 ** z;
  const [cx, cy] = toMercator(inputs.centerLonLat[0], inputs.centerLonLat[1]);
  // A turned screen is covered by the circle around it.
  const reach = inputs.rotation === 0 ? null : (Math.hypot(width, height) / 2) * resolution;
  const halfW = reach ?? (width / 2) * resolution;
  const halfH = reach ?? (height / 2) * resolution;
  // Near the poles the map holds its centre back from the world's edge: no early frame there.
  if (Math.abs(cy) + (Math.hypot(width, height) / 2) * resolution > MERCATOR_HALF_WORLD) return null;
  const col = (mx: number): number => Math.floor((mx + MERCATOR_HALF_WORLD) / span);
  const row = (my: number): number => Math.floor((MERCATOR_HALF_WORLD - my) / span);
  const [x0, x1] = [col(cx - halfW), col(cx + halfW)];
  const [y0, y1] = [Math.max(0, row(cy + halfH)), Math.min(count - 1, row(cy - halfH))];
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > maxTiles) return null;
  const size = span / resolution;
  const tiles: PlacedTile[] = [];
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      tiles.push({
        z,
        // Columns past either edge of the world are the world's own, again.
        x: ((x % count) + count) % count,
        y,
        left: (x * span - MERCATOR_HALF_WORLD - cx) / resolution,
        top: (cy - (MERCATOR_HALF_WORLD - y * span)) / resolution,
        size,
      });
    }
  }
  return { z, rotation: inputs.rotation, tiles };
}
