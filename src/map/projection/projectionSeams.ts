// The main map's hooks for the globe projection, its clip, the handover and the layers' visibility.
import type { MainMapSeams } from '../mapSeams';

export function projectionSeams(): Partial<MainMapSeams> {
  return {};
}
