// The magnifier's place in the main map: motions pause it and flights turn it off through the
// motion environment; the marker and route layers keep their icons out of it.
import { bindMotionEnv } from '../motion/motionEnv';
import { clipOverlayToLens, magnifierOff, pauseMagnifier, restoreOverlayClip, resumeMagnifier } from './magnifier';

/** The overlay layers' hooks around their drawing. */
export const lensClipCallbacks = Object.freeze({ clipOverlayToLens, restoreOverlayClip });

/** Binds the magnifier into the motion environment; returns the function that unbinds it. */
export function installMagnifier(): () => void {
  return bindMotionEnv({ pauseMagnifier, resumeMagnifier, magnifierOff });
}
