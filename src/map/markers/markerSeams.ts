// The main map's hooks for the marker and special-point layers, the marker display registry and the popup.
import type { MainMapSeams } from '../mapSeams';

export function markerSeams(): Partial<MainMapSeams> {
  return {};
}
