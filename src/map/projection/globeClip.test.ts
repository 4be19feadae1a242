/*
 * Checks the globe's mounted flag, its clip circle and the style values derived from them, without
 * a DOM or a real globe. A controller built by setup reads its visibility and disc radius from
 * plain objects that a test changes between calls, so each case plays a sequence of states. Timers
 * are faked, which lets the unmount delay be stepped to the millisecond. The mask, style and class
 * functions are pure and are called directly with literal inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobeFrame } from '../../globe/geometry/globeFrames';
import { createGlobeClipController, decorationMask, globeClasses, globeStyleVariables, type GlobeStyleInputs } from './globeClip';

/**
 * Holds just the three view numbers that the clip computation reads, hence the double cast. The
 * default centre is the middle of the 800 × 600 map in setup.
 */
function discFrame(radiusPx: number, centerX = 400, centerY = 300): GlobeFrame {
  return { viewState: { radiusPx, centerX, centerY } } as unknown as GlobeFrame;
}

/**
 * Both arguments are objects, not values, because the controller's callbacks read them again at
 * every call. The one visible flag answers both visibility questions.
 */
function setup(visible: { value: boolean }, radius: { value: number }) {
  const bumps = vi.fn();
  const clip = createGlobeClipController({
    isProjectionVisible: () => visible.value,
    isEffectivelyVisible: () => visible.value,
    getMapSize: () => [800, 600],
    computeFrame: () => discFrame(radius.value),
    toSlippyTransitionMs: 250,
    bumpOverlayRevision: bumps,
    requestFrame: (cb) => {
      cb();
      return 1;
    },
    cancelFrame: () => undefined,
  });
  return { clip, bumps };
}

// No timer is injected in setup, so the controller falls back to the global setTimeout, which is
// the faked one here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mounted flag', () => {
  it('stays mounted through a hide shorter than the transition, and unmounts 250 ms after a longer one', () => {
    const visible = { value: true };
    const { clip, bumps } = setup(visible, { value: 100 });
    expect(clip.globeProjectionMounted.value).toBe(true);

    // The flag is changed before the handler runs, because the unmount timer asks for visibility
    // again when it fires.
    visible.value = false;
    clip.handleProjectionVisibilityChange(false);
    vi.advanceTimersByTime(200);
    visible.value = true;
    clip.handleProjectionVisibilityChange(true);
    vi.advanceTimersByTime(500);
    expect(clip.globeProjectionMounted.value).toBe(true);

    visible.value = false;
    clip.handleProjectionVisibilityChange(false);
    vi.advanceTimersByTime(249);
    expect(clip.globeProjectionMounted.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(clip.globeProjectionMounted.value).toBe(false);
    // One bump comes from the return after 200 ms, which sets the flag again although it was still
    // on, and one from the final unmount. Hiding alone bumps nothing until its timer fires.
    expect(bumps).toHaveBeenCalledTimes(2);
  });
});

// With the corner at 500 px and the margin of 12, a clip that is off turns on below 488, and one
// that is on stays on below 512. Both comparisons are strict, so 488 and 512 themselves give the
// disabled circle.
describe('clip circle', () => {
  // The map is 800 × 600 with the disc in its middle: the farthest corner is 500 px away.
  it.each([
    ['a small disc is clipped', [300], 'circle(300px at 400px 300px)'],
    ['a disc inside the hysteresis band keeps the clip off', [495], 'circle(100000px at 400px 300px)'],
    ['growing: the clip stays on up to the far corner plus the margin', [300, 511], 'circle(511px at 400px 300px)'],
    ['growing past the margin turns it off', [300, 512], 'circle(100000px at 400px 300px)'],
    ['shrinking: it comes back only below the corner minus the margin', [600, 487], 'circle(487px at 400px 300px)'],
    ['shrinking to the band leaves it off', [600, 488], 'circle(100000px at 400px 300px)'],
    ['no radius: disabled', [0], 'circle(100000px at 400px 300px)'],
  ])('%s', (_label, radii, expected) => {
    const radius = { value: 0 };
    const { clip } = setup({ value: true }, radius);
    // Each radius needs its own sync, since the controller remembers whether it was clipping. 511
    // alone would give the disabled circle; after 300 it keeps the clip.
    for (const r of radii) {
      radius.value = r;
      clip.syncClipPath();
    }
    expect(clip.clipPath.value).toBe(expected);
  });

  it('masks the decoration inside the disc only', () => {
    expect(decorationMask('circle(300px at 400px 300px)')).toBe(
      'radial-gradient(circle 300px at 400px 300px, transparent 0, transparent calc(300px - 1px), #000 calc(300px + 1px), #000 100%)',
    );
    // A string that is not a circle, such as the clip path's value before the first sync, gives no
    // mask.
    expect(decorationMask('none')).toBe('none');
  });
});

describe('style variables', () => {
  // Both direction and phase must be at rest here; either one alone would count as a running
  // handover.
  const idle = { direction: 'none', phase: 'idle', forceGlobeVisible: false, globeOpacity: 1, globeDurationMs: 0 };
  const base: GlobeStyleInputs = {
    mounted: true,
    effectivelyVisible: true,
    suppressSlippyDuringStartup: false,
    handover: idle,
    magnifyActive: false,
    flatPolarBackground: 'transparent',
  };
  it.each([
    ['the globe at rest hides the flat layers over it', base, { '--globe-overlay-opacity': '1', '--slippy-opacity': '0', '--slippy-z-index': '7' }],
    [
      'fading in, the flat layers lie under the globe so the fade shows',
      { ...base, effectivelyVisible: false, handover: { direction: 'to-globe', phase: 'fading', forceGlobeVisible: true, globeOpacity: 1, globeDurationMs: 250 } },
      { '--globe-overlay-opacity': '1', '--globe-transition-duration': '250ms', '--slippy-opacity': '1', '--slippy-z-index': '4' },
    ],
    [
      'waiting for the first globe frame, the globe is transparent over the flat map',
      { ...base, effectivelyVisible: false, handover: { direction: 'to-globe', phase: 'prepare', forceGlobeVisible: true, globeOpacity: 0, globeDurationMs: 0 } },
      { '--globe-overlay-opacity': '0', '--slippy-opacity': '1', '--slippy-z-index': '4' },
    ],
    [
      'fading out, the flat layers lie under the globe',
      { ...base, effectivelyVisible: false, handover: { direction: 'to-ol', phase: 'fading', forceGlobeVisible: true, globeOpacity: 0, globeDurationMs: 250 } },
      { '--globe-overlay-opacity': '0', '--slippy-opacity': '1', '--slippy-z-index': '4' },
    ],
    ['the flat map at rest', { ...base, mounted: false, effectivelyVisible: false }, { '--globe-overlay-opacity': '0', '--slippy-opacity': '1', '--slippy-z-index': '7' }],
  ])('%s', (_label, inputs, expected) => {
    // Compares just the variables listed in the row; the others are not checked.
    expect(globeStyleVariables(inputs)).toMatchObject(expected);
  });

  it('marks the map element while the globe shows or a handover runs', () => {
    expect(globeClasses({ effectivelyVisible: false, handover: { ...idle, direction: 'to-ol', phase: 'fading', forceGlobeVisible: true } })).toEqual({
      'globe-mode': true,
      'handover-to-slippy': true,
      'handover-to-globe': false,
    });
    // With no visibility, no forced globe and an idle phase, none of the three conditions for the
    // class holds.
    expect(globeClasses({ effectivelyVisible: false, handover: idle })['globe-mode']).toBe(false);
  });
});
