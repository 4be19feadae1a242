// The flat map's base layer until the tile pipeline takes over: the static tiles shipped with the
// app ("tiles/tile_<z>_<x>_<y>.png", zooms 0 to 3) and nothing above them, so the map works
// without any tile server. Closer views show the zoom-3 tiles enlarged. The first tile that
// arrives is reported once; missing files are logged once, not once per tile.
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import { AppConstants } from '../../base/constants';

export interface StaticTileLayerOptions {
  /** Base address of the app's public files, ending in "/". */
  readonly baseUrl: string;
  /** Runs once, when the first tile has loaded. */
  readonly onFirstTileLoaded: () => void;
}

/** The address template of the static tiles below a base address. */
export function staticTileUrlTemplate(baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return `${base}tiles/tile_{z}_{x}_{y}.png`;
}

export function makeStaticTileLayer(options: StaticTileLayerOptions): TileLayer<XYZ> {
  const source = new XYZ({
    url: staticTileUrlTemplate(options.baseUrl),
    maxZoom: AppConstants.LOCAL_TILES_MAX_ZOOM,
    minZoom: 0,
    tileSize: 256,
    wrapX: true,
  });
  let firstLoaded = false;
  let failures = 0;
  source.on('tileloadend', () => {
    if (firstLoaded) return;
    firstLoaded = true;
    options.onFirstTileLoaded();
  });
  source.on('tileloaderror', (event) => {
    failures += 1;
    if (failures === 1) {
      const coord = event.tile.getTileCoord().join('/');
      console.warn(`[staticTileLayer.tileLoadError] static tile ${coord} did not load (further failures are not logged)`);
    }
  });
  return new TileLayer({ source, preload: 0 });
}
