// The main map's hooks for the globe's drag, pinch and wheel controllers.
import type { MainMapSeams } from '../mapSeams';

export function gestureSeams(): Partial<MainMapSeams> {
  return {};
}
