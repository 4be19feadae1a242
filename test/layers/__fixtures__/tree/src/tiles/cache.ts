// Folders of one row stay apart: the tile cache may not reach into the globe.
import { atlasSize } from '../globe/atlas';

export const cacheSize = atlasSize * 2;
