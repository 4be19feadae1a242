/*
 * Checks when a globe frame record is reused, when it is rebuilt and when two records count as
 * equal. The cache holds one record with its key, so identity (toBe) shows reuse while
 * sameGlobeFrame compares values. Zoom picks the pose mode under HYBRID: 6 gives raw, and 3 gives
 * display once a spring pose exists. That pose is shared module state, so it is reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setViewportReader } from '../../view/viewport';
import { resetDisplayPose, retargetDisplayPose, stepDisplayPose, syncDisplayPose } from '../pose/displayPose';
import { expectClose } from '../geometry/__fixtures__/close';
import { FrameRecordCache, sameGlobeFrame, type FrameInputs } from './frameRecord';

const BASE: FrameInputs = { providerId: 'p', centerLonLat: [10, 20], rotation: 0, zoom: 6, projectionMode: 'HYBRID', width: 800, height: 600 };

beforeEach(() => {
  setViewportReader(() => null);
  resetDisplayPose();
});

describe('frame records', () => {
  it('reuses the raw record while its key is unchanged and rebuilds it for any change', () => {
    const cache = new FrameRecordCache();
    const first = cache.frame(BASE);
    expect(first.poseMode).toBe('raw');
    // The spread makes a new input object; the record is still reused because the key is built
    // from the values.
    expect(cache.frame({ ...BASE })).toBe(first);
    for (const change of [{ rotation: 0.1 }, { zoom: 6.5 }, { width: 801 }, { centerLonLat: [10, 20.000001] }, { providerId: 'q' }, { projectionMode: 'FLAT' as const }]) {
      const other = cache.frame({ ...BASE, ...change });
      expect(other).not.toBe(first);
      cache.frame(BASE);
    }
    cache.drop();
    expect(cache.frame(BASE)).not.toBe(first);
    expect(sameGlobeFrame(cache.frame(BASE), first)).toBe(true);
  });

  it('rebuilds every frame in display mode, following the spring', () => {
    const cache = new FrameRecordCache();
    // Without a synced pose the frame would fall back to raw mode and the second call would return
    // the same record.
    syncDisplayPose([0, 0]);
    const input = { ...BASE, zoom: 3 };
    const a = cache.frame(input);
    const b = cache.frame(input);
    expect(a.poseMode).toBe('display');
    expect(b).not.toBe(a);
    expect(sameGlobeFrame(a, b)).toBe(true);
    // The view's centre is not what the globe shows in display mode: the spring's pose is.
    expectClose(a.centerLonLat, [0, 0]);
    // The inputs stay the same from here on, so the difference in the frame comes from the pose
    // moving towards its new target.
    retargetDisplayPose([30, 0]);
    stepDisplayPose(0);
    stepDisplayPose(16);
    expect(sameGlobeFrame(cache.frame(input), a)).toBe(false);
  });

  it('shows the view itself while the spring has no pose yet', () => {
    const cache = new FrameRecordCache();
    const record = cache.frame({ ...BASE, zoom: 3 });
    expect(record.poseMode).toBe('raw');
    expectClose(record.centerLonLat, [10, 20]);
  });

  it('computes blend alpha and zoom, a zoom that is not a number counting as 1', () => {
    const cache = new FrameRecordCache();
    expect(cache.frame({ ...BASE, zoom: 5 }).blendAlpha).toBeCloseTo(0.5, 12);
    expect(cache.frame({ ...BASE, zoom: 5, projectionMode: 'FLAT' }).blendAlpha).toBe(0);
    // NaN is replaced by 1 before the blend alpha is computed, hence alpha 1. A NaN kept in the
    // record would also make it unequal to any other, since NaN !== NaN.
    const record = cache.frame({ ...BASE, zoom: NaN });
    expect(record.zoom).toBe(1);
    expect(record.blendAlpha).toBe(1);
  });

  it('tells equal frames from different ones', () => {
    const cache = new FrameRecordCache();
    const a = cache.frame(BASE);
    // Dropping forces a second object, so the comparison below goes through the fields instead of
    // ending at the identity check.
    cache.drop();
    const b = cache.frame(BASE);
    expect(sameGlobeFrame(a, b)).toBe(true);
    expect(sameGlobeFrame(a, null)).toBe(false);
    expect(sameGlobeFrame(null, null)).toBe(true);
    expect(sameGlobeFrame(a, { ...b, blendAlpha: 0.5 })).toBe(false);
    // Numbers are compared exactly, with no tolerance, so even a difference of 1e-9 makes the
    // frames differ.
    expect(sameGlobeFrame(a, { ...b, viewState: { ...b.viewState, radiusPx: b.viewState.radiusPx + 1e-9 } })).toBe(false);
    expect(sameGlobeFrame(a, { ...b, up: [b.up[0], b.up[1], b.up[2] + 1e-12] })).toBe(false);
  });
});
