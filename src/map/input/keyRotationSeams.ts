// The main map's hooks for the keyboard controller and the rotation and compass controller.
import type { MainMapSeams } from '../mapSeams';

export function keyRotationSeams(): Partial<MainMapSeams> {
  return {};
}
