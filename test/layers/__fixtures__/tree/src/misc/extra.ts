// A folder that the layer order does not list.
import { atlasSize } from '../globe/atlas';

export const extra = atlasSize;
