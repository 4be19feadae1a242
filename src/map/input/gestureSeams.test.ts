// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentDisplayPose, resetDisplayPose, retargetDisplayPose, syncDisplayPose } from '../../globe/pose/displayPose';
import { gestureBasePose } from './gestureSeams';

afterEach(() => resetDisplayPose());

describe('the pose a gesture step builds on', () => {
  it('is where the spring is heading, not the pose it still shows', () => {
    // Steps of a pinch come faster than the spring settles; built on the shown pose, every step
    // would drop what the spring has not shown yet and the globe would fall behind the fingers.
    syncDisplayPose([10, 20], 0);
    retargetDisplayPose([12, 21], 0.1);
    expect(getCurrentDisplayPose()?.centerLonLat[0]).toBeCloseTo(10, 9);
    const base = gestureBasePose();
    expect(base?.centerLonLat[0]).toBeCloseTo(12, 9);
    expect(base?.centerLonLat[1]).toBeCloseTo(21, 9);
    expect(base?.rotation).toBeCloseTo(0.1, 9);
  });

  it('is nothing before the globe has a pose', () => {
    expect(gestureBasePose()).toBeNull();
  });
});
