// The screen's orientation as an orientation type, checked against the viewport's shape: some
// web views report a stale type after a turn, and the shape of the window is what layouts follow.
import { screenView } from '../platform/screenView';

export type OrientationType = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

const TYPES: ReadonlySet<string> = new Set(['portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary']);

/** The window's inner width is greater than its inner height. */
export function isViewportLandscape(): boolean {
  const { width, height } = screenView().viewportSize();
  return width > height;
}

function fromShape(): OrientationType {
  return isViewportLandscape() ? 'landscape-primary' : 'portrait-primary';
}

const LEGACY_ANGLES: ReadonlyMap<number, OrientationType> = new Map([
  [0, 'portrait-primary'],
  [180, 'portrait-secondary'],
  [-90, 'landscape-primary'],
  [90, 'landscape-secondary'],
]);

/**
 * The orientation type: the screen's own when it agrees with the viewport's shape, else the
 * primary type of that shape; without a screen type, the legacy orientation angle; without
 * either, the viewport's shape.
 */
export function getScreenOrientation(): OrientationType {
  const view = screenView();
  const type = view.orientationType();
  if (type !== undefined) {
    const landscape = isViewportLandscape();
    const agrees = landscape ? type.startsWith('landscape') : type.startsWith('portrait');
    return agrees && TYPES.has(type) ? (type as OrientationType) : fromShape();
  }
  const angle = view.orientationAngle();
  if (angle !== undefined) return LEGACY_ANGLES.get(angle) ?? fromShape();
  return fromShape();
}
