/*
 * Checks the globe's disc, frames and pixel projections against values worked out separately, from
 * the sizing of the disc up to lookups that start from a map and a view. The disc and projection
 * groups call the geometry functions directly; the last group goes through the frame store, where
 * a given frame wins over the stored one and the stored one over a frame built from the map's
 * view. The stored frame and the display pose outlive a single test, so both are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setViewportReader } from '../../view/viewport';
import { resetDisplayPose, syncDisplayPose } from '../pose/displayPose';
import { DEG, expectClose, northUpBasis } from './__fixtures__/close';
import { poseFromCenterAndRotation } from './basis';
import {
  clearCurrentGlobeFrame,
  getCurrentGlobeFrame,
  getViewDisplayZoomOrNull,
  globeFrameFromMap,
  globePixelToLonLat,
  projectLonLatToGlobePixel,
  resolveGlobeFrame,
  setCurrentGlobeFrame,
} from './frameStore';
import {
  computeReferenceFrame,
  createGlobeViewState,
  DISPLAY_POSE_UNAVAILABLE,
  getEarthBody,
  getSyntheticGlobeLocalMetersPerPixel,
  projectPixelToSurface,
  projectSurfaceToPixel,
  type GlobeViewState,
} from './globeFrames';

/**
 * Must equal the radius of the Earth body record, because the expected disc radii below are R
 * divided by metres per pixel.
 */
const R = 6378137;
/**
 * About 111319.49 m along the equator, worked out here and not imported from the zoom mapping, so
 * that a changed constant there shows up as a failure.
 */
const METERS_PER_DEGREE = (2 * Math.PI * R) / 360;
/** Metres per pixel of the tile grid at a pixel zoom, at the equator. */
const gridMpp = (zoom: number): number => (360 / (256 * 2 ** zoom)) * METERS_PER_DEGREE;

beforeEach(() => {
  // No screen: the internal minimum zoom is its default 2, so the mapping below is fixed.
  setViewportReader(() => null);
  // The test of display mode needs to start without a pose, or its first call would not throw.
  resetDisplayPose();
  clearCurrentGlobeFrame();
});

afterEach(() => {
  setViewportReader(null);
});

describe('the globe view state', () => {
  // The last two columns are the expected pixel zoom and metres per pixel. Latitude 50° is where
  // the correction is zero: at the equator log2(1 / cos 50°) ≈ 0.638 comes off, so zoom 6 becomes
  // about 5.362. In the last row the given 1000 m replaces the grid's value while the pixel zoom
  // stays 6, which makes the radius 6378137 × 1.69 / 1000 ≈ 10779 px.
  it.each([
    ['zoom 1 at 50°, no correction below display 2', { mapSize: [800, 600], mapZoom: 1, centerLonLat: [0, 50] }, 1, gridMpp(1) / 1.69],
    ['zoom 6 at the equator, full correction', { mapSize: [800, 600], mapZoom: 6, centerLonLat: [0, 0] }, 6 - Math.log2(1 / Math.cos(50 * DEG)), gridMpp(6 - Math.log2(1 / Math.cos(50 * DEG))) / 1.69],
    ['zoom 6 at 50°, no change', { mapSize: [800, 600], mapZoom: 6, centerLonLat: [3, 50] }, 6, gridMpp(6) / 1.69],
    ['the flat map’s own metres per pixel', { mapSize: [800, 600], mapZoom: 6, mapMetersPerPixel: 1000, centerLonLat: [0, 50] }, 6, 1000 / 1.69],
  ])('sizes the disc for %s', (_label, input, pixelZoom, mpp) => {
    const vs = createGlobeViewState({ ...input, body: getEarthBody(), getVisualScale: () => 1.69 });
    expect(Math.abs(vs.pixelZoom - pixelZoom)).toBeLessThanOrEqual(1e-9);
    // A relative tolerance, since metres per pixel range from hundreds to tens of thousands across
    // the rows.
    expect(Math.abs(vs.metersPerPixel - mpp) / mpp).toBeLessThanOrEqual(1e-12);
    expect(Math.abs(vs.radiusPx - R / mpp)).toBeLessThanOrEqual(1e-9);
    expect([vs.width, vs.height, vs.centerX, vs.centerY]).toEqual([800, 600, 400, 300]);
  });

  it('gives the documented disc at zoom 1 (radius about 137.7 px)', () => {
    // Passes the visual scale as a plain number, the other form the input accepts besides a
    // function. The Earth's radius cancels out of the expected value: 256 × 2 × 1.69 / 2π ≈ 137.7.
    const vs = createGlobeViewState({ mapSize: [800, 600], mapZoom: 1, centerLonLat: [0, 50], body: getEarthBody(), getVisualScale: 1.69 });
    expect(Math.abs(vs.radiusPx - (256 * 2 * 1.69) / (2 * Math.PI))).toBeLessThanOrEqual(1e-6);
  });

  it('keeps at least one pixel, a scale of 1 for a zero scale and no radius without a body', () => {
    // The two sides reach 1 by different routes: 0 counts as not given and falls back to the
    // window's width, which has to be absent here, while -5 is taken as given and raised to 1.
    const vs = createGlobeViewState({ mapSize: [0, -5], mapZoom: 3, getVisualScale: () => 0 });
    expect([vs.width, vs.height]).toEqual([1, 1]);
    expect(vs.metersPerPixel).toBeCloseTo(gridMpp(3), 6);
    expect(vs.radiusPx).toBe(0);
  });
});

describe('the reference frame', () => {
  it('shows exactly the given view in raw mode, sized at the sanitised centre', () => {
    // Latitude 95 folds over the pole to 85 and turns the longitude by 180°, from 10 to -170. No
    // pose mode is given, which means raw.
    const frame = computeReferenceFrame({ mapSize: [800, 600], mapZoom: 6, centerLonLat: [10, 95], rotation: 0.3, body: getEarthBody() });
    const pose = poseFromCenterAndRotation([-170, 85], 0.3);
    expectClose(frame.centerLonLat, [-170, 85]);
    expectClose(frame.right, pose.right);
    expectClose(frame.up, pose.up);
    expectClose(frame.forward, pose.forward);
    // The correction has to use the folded latitude: cos 85° / cos 50° ≈ 0.136, so the zoom grows
    // by about 2.88 to 8.88.
    const expectedZoom = 6 - Math.log2(Math.cos(85 * DEG) / Math.cos(50 * DEG));
    expect(Math.abs(frame.viewState.pixelZoom - expectedZoom)).toBeLessThanOrEqual(1e-9);
  });

  it('refuses display mode before the spring has a pose, and shows the spring’s pose after', () => {
    const input = { mapSize: [800, 600], mapZoom: 2, centerLonLat: [50, 0], body: getEarthBody(), poseMode: 'display' as const };
    expect(() => computeReferenceFrame(input)).toThrow(DISPLAY_POSE_UNAVAILABLE);
    // From here on the same input gives a frame at [20, 10]; its own centre [50, 0] is ignored in
    // display mode.
    syncDisplayPose([20, 10], 0);
    const frame = computeReferenceFrame(input);
    expectClose(frame.centerLonLat, [20, 10]);
    expectClose(frame.forward, northUpBasis(20, 10).forward);
  });
});

describe('pixels and surface points', () => {
  // Spans x from 200 to 600 and y from 100 to 500. The radius and the metres per pixel must agree
  // with each other, as nothing derives one from the other here.
  const vs: GlobeViewState = { width: 800, height: 600, centerX: 400, centerY: 300, radiusPx: 200, metersPerPixel: R / 200, pixelZoom: 2 };
  const basis = { viewState: vs, ...northUpBasis(30, 40) };

  // Screen y grows downwards, so [520, 240] gives u = 120 / 200 = 0.6 and w = 60 / 200 = 0.3, and
  // the depth along forward is √(1 − 0.45) = √0.55. On the rim the depth is 0, which still counts
  // as a hit.
  it.each([
    ['the disc centre', [400, 300], basis.forward],
    ['half a radius right', [500, 300], basis.right.map((r, i) => 0.5 * r + Math.sqrt(0.75) * basis.forward[i])],
    ['0.6 right and 0.3 up', [520, 240], basis.right.map((r, i) => 0.6 * r + 0.3 * basis.up[i] + Math.sqrt(0.55) * basis.forward[i])],
    ['the rim', [400, 100], basis.up],
  ])('finds the surface under %s', (_label, pixel, expected) => {
    expectClose(projectPixelToSurface({ ...basis, pixel }), expected);
  });

  // At x = 601, u is 1.005 and its square exceeds 1, so the pixel misses the sphere.
  it.each([
    ['one pixel beyond the rim', [601, 300], vs],
    ['a pixel that is not a number', [NaN, 300], vs],
    ['a disc without radius', [400, 300], { ...vs, radiusPx: 0 }],
  ])('finds nothing for %s', (_label, pixel, viewState) => {
    expect(projectPixelToSurface({ ...basis, viewState, pixel })).toBeNull();
  });

  it('projects surface points to pixels, and none on the far side or at the limb', () => {
    expectClose(projectSurfaceToPixel({ ...basis, surfaceUnitVector: basis.forward }), [400, 300]);
    const p = basis.right.map((r, i) => 0.6 * r + 0.3 * basis.up[i] + Math.sqrt(0.55) * basis.forward[i]);
    // The vector is normalised first, so seven times its length lands on the same pixel.
    expectClose(projectSurfaceToPixel({ ...basis, surfaceUnitVector: p.map((c) => c * 7) }), [520, 240]);
    // The depth must be above 0 here, so the limb has no pixel although a rim pixel does have a
    // surface point.
    expect(projectSurfaceToPixel({ ...basis, surfaceUnitVector: basis.right })).toBeNull();
    expect(projectSurfaceToPixel({ ...basis, surfaceUnitVector: basis.forward.map((c) => -c) })).toBeNull();
    expect(projectSurfaceToPixel({ ...basis, surfaceUnitVector: [0, 0, 0] })).toBeNull();
  });

  it('measures the local ground scale: the centre’s, growing towards the rim', () => {
    const centred = { ...vs };
    const nu = northUpBasis(0, 0);
    expect(getSyntheticGlobeLocalMetersPerPixel(nu.forward, centred, nu.right, nu.up)).toBeCloseTo(vs.metersPerPixel, 3);
    // On the equator at longitude α the east-west stretch is cos α and the north-south one 1;
    // the finite step of 1e-6 rad limits the agreement to about a millionth.
    for (const alpha of [30, 60, 80]) {
      const p = [Math.cos(alpha * DEG), Math.sin(alpha * DEG), 0];
      // Root mean square of the two stretches. At 60° it is √((0.25 + 1) / 2) ≈ 0.791, so a pixel
      // covers about 1.265 times the ground it covers at the centre.
      const stretch = Math.sqrt((Math.cos(alpha * DEG) ** 2 + 1) / 2);
      const got = getSyntheticGlobeLocalMetersPerPixel(p, centred, nu.right, nu.up) as number;
      expect(Math.abs(got / (vs.metersPerPixel / stretch) - 1)).toBeLessThanOrEqual(2e-6);
    }
    expect(getSyntheticGlobeLocalMetersPerPixel(nu.forward, { ...vs, metersPerPixel: 0 }, nu.right, nu.up)).toBeNull();
  });
});

describe('the frame store and the map-level projections', () => {
  const map = { getSize: () => [800, 600] };
  const view = { getZoom: () => 2, getRotation: () => 0, getCenter: () => [30, 40] };

  it('keeps one frame and resolves the given, the stored or the fallback frame', () => {
    const stored = computeReferenceFrame({ mapSize: [800, 600], mapZoom: 2, centerLonLat: [0, 0], body: getEarthBody() });
    const given = computeReferenceFrame({ mapSize: [800, 600], mapZoom: 2, centerLonLat: [90, 0], body: getEarthBody() });
    // Has to run before a frame is stored: without right, up and forward the given object is
    // incomplete, and with an empty store the fallback comes back.
    expect(resolveGlobeFrame({ viewState: stored.viewState }, 'fallback')).toBe('fallback');
    setCurrentGlobeFrame(stored);
    expect(getCurrentGlobeFrame()).toBe(stored);
    expect(resolveGlobeFrame(given, null)).toBe(given);
    expect(resolveGlobeFrame({ right: [1, 0, 0] }, null)).toBe(stored);
    setCurrentGlobeFrame(undefined);
    expect(getCurrentGlobeFrame()).toBeNull();
  });

  it('projects with an explicit frame, ignoring the stored one, and falls back to the map’s view', () => {
    const stored = computeReferenceFrame({ mapSize: [800, 600], mapZoom: 2, centerLonLat: [-100, 0], body: getEarthBody() });
    const explicit = computeReferenceFrame({ mapSize: [800, 600], mapZoom: 2, centerLonLat: [10, 20], body: getEarthBody() });
    setCurrentGlobeFrame(stored);
    // Each frame has its own centre, and a frame's centre lands on [400, 300], so the position
    // that reaches that pixel tells which frame was used.
    expectClose(projectLonLatToGlobePixel([10, 20], { frame: explicit, map, view }) ?? [], [400, 300]);
    expectClose(projectLonLatToGlobePixel([-100, 0], { map, view }) ?? [], [400, 300]);
    clearCurrentGlobeFrame();
    expectClose(projectLonLatToGlobePixel([30, 40], { frame: { viewState: explicit.viewState }, map, view }) ?? [], [400, 300]);
    // The point opposite the view's centre [30, 40], hence on the far hemisphere.
    expect(projectLonLatToGlobePixel([-150, -40], { map, view })).toBeNull();
    expect(projectLonLatToGlobePixel('30,40', { map, view })).toBeNull();
    expect(projectLonLatToGlobePixel([30, 40], {})).toBeNull();
  });

  it('uses a given surface vector and reads positions back under pixels', () => {
    const frame = globeFrameFromMap({ map, view });
    expect(frame).not.toBeNull();
    // The vector wins over the position, but the position must still be an array or the result is
    // null.
    expectClose(projectLonLatToGlobePixel([0, 0], { frame, surfaceUnitVector: northUpBasis(30, 40).forward }) ?? [], [400, 300]);
    expectClose(globePixelToLonLat([400, 300], { map, view }) ?? [], [30, 40]);
    // The corner lies 500 px from the centre (400 across, 300 up), outside the disc at this zoom.
    expect(globePixelToLonLat([0, 0], { frame })).toBeNull();
  });

  // Each case takes away one value and keeps the others valid, so the null can come from that
  // value alone. A rotation is not required; it defaults to 0.
  it('has no frame without the map’s size, centre or zoom', () => {
    expect(globeFrameFromMap({ map: { getSize: () => undefined }, view })).toBeNull();
    expect(globeFrameFromMap({ map, view: { ...view, getZoom: () => undefined } })).toBeNull();
    expect(globeFrameFromMap({ map, view: { ...view, getCenter: () => undefined } })).toBeNull();
  });

  it('reads the display zoom of a view or nothing', () => {
    expect(getViewDisplayZoomOrNull({ getZoom: () => 6 })).toBe(6);
    expect(getViewDisplayZoomOrNull({ getZoom: () => undefined })).toBeNull();
    expect(getViewDisplayZoomOrNull(null)).toBeNull();
  });
});
