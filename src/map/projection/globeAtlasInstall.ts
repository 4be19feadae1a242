// The globe's atlases take their tiles from the tile pipeline: the static low-zoom files, and the
// current provider's tiles from memory, the tile database or the network.
import { installGlobeAtlases } from '../../globe/atlas/syntheticGlobeAtlases';
import { fetchLocalTile, getTileRecord } from '../../tiles/tileFetch';
import { getCurrentTileProvider } from '../../tiles/tileProviders';

/** Installs the atlas manager of the globe canvas; returns the function that removes it. */
export function installMainMapGlobeAtlases(): () => void {
  return installGlobeAtlases({
    fetchLocalTile: (tile) => fetchLocalTile(tile),
    getTileRecord: (providerId, z, x, y) => getTileRecord(providerId, z, x, y),
    currentProviderId: () => getCurrentTileProvider()?.id ?? null,
  });
}
