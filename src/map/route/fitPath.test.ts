/*
 * Checks that a fitted route really lands inside the free part of the screen, on the globe and on
 * the flat map. The globe cases take the centre and zoom a fit returns, project the route's points
 * again in a fresh frame and measure their pixel box. The flat cases bind a real OpenLayers view
 * and its settings to the store, then turn the returned zoom back into a resolution to measure the
 * route. The store binding is shared state, so it is undone after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import View from 'ol/View';
import { fromLonLat } from 'ol/proj';
import { bindStore, unbindStore } from '../../base/storeAccess';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { computeReferenceFrame, getEarthBody, projectSurfaceToPixel } from '../../globe/geometry/globeFrames';
import { trionFromLonLat } from '../../globe/geometry/lonLat';
import { displayZoomToInternalZoom } from '../../view/zoomMapping';
import { asDisplayZoom } from '../../view/zoomTypes';
import { fitGlobeToVectors, fitPathView, pathPoints, unwrapPath } from './fitPath';

beforeAll(async () => {
  await qvEmReady();
});

afterEach(() => unbindStore());

const SIZE = [900, 700] as const;

/** The pixel box of the points in the globe frame of a fit. */
function globeBox(points: readonly (readonly number[])[], centre: readonly number[], zoom: number): { width: number; height: number; centre: number[] } {
  // The frame must use the same rotation and pose mode as the fit, or the measured box would not
  // be the one the fit worked with.
  const frame = computeReferenceFrame({ mapSize: [...SIZE], mapZoom: zoom, centerLonLat: [...centre], rotation: 0, body: getEarthBody(), poseMode: 'raw' });
  const pixels = points.map((p) => projectSurfaceToPixel({ ...frame, surfaceUnitVector: trionFromLonLat([p[0], p[1]]) }));
  // A point that can't be projected gives null, so this has to pass before the coordinates are
  // read below.
  expect(pixels.every((p) => p !== null)).toBe(true);
  const xs = pixels.map((p) => p![0]);
  const ys = pixels.map((p) => p![1]);
  return {
    width: Math.max(...xs) - Math.min(...xs),
    height: Math.max(...ys) - Math.min(...ys),
    centre: [(Math.max(...xs) + Math.min(...xs)) / 2, (Math.max(...ys) + Math.min(...ys)) / 2],
  };
}

describe('fitGlobeToVectors', () => {
  it('centres a route across the 180th meridian near 180°, not on the far side of the Earth', () => {
    // Averaging the longitudes 179.5 and -179.5 as plain numbers would give 0, the wrong side of
    // the Earth.
    const points = pathPoints(new QPoi([179.5, -17]), new QPoi([-179.5, -17]));
    const fit = fitGlobeToVectors(points, { size: [...SIZE], scale: 1.5 });
    expect(fit).not.toBeNull();
    // The outer difference accepts both 179.9 and -179.9, which lie on either side of the same
    // meridian.
    expect(Math.abs(Math.abs(fit!.centerLonLat[0]) - 180)).toBeLessThan(1);
    expect(fit!.centerLonLat[1]).toBeCloseTo(-17, 0);
  });

  it.each([
    ['without padding', [0, 0, 0, 0]],
    ['with chrome on the left and at the bottom', [40, 0, 120, 90]],
  ])('brings a long route into at most two thirds of the free box, %s', (_label, padding) => {
    const points = pathPoints(new QPoi([-0.13, 51.51]), new QPoi([139.7, 35.7]));
    const fit = fitGlobeToVectors(points, { size: [...SIZE], padding, scale: 1.5 });
    expect(fit).not.toBeNull();
    // In the second case the free area is 900 - 90 = 810 by 700 - 40 - 120 = 540 px, so at scale
    // 1.5 the route may take 540 by 360 px.
    const [top, right, bottom, left] = padding;
    const box = globeBox(points, fit!.centerLonLat, fit!.internalZoom);
    expect(box.width).toBeLessThanOrEqual((SIZE[0] - left - right) / 1.5 + 0.5);
    expect(box.height).toBeLessThanOrEqual((SIZE[1] - top - bottom) / 1.5 + 0.5);
    // Tight: one of the two sides nearly fills its part.
    expect(Math.max(box.width / ((SIZE[0] - left - right) / 1.5), box.height / ((SIZE[1] - top - bottom) / 1.5))).toBeGreaterThan(0.9);
    // The route's anchor sits in the middle of the free area.
    expect(Math.abs(box.centre[0] - (left + (SIZE[0] - left - right) / 2))).toBeLessThan(0.25 * SIZE[0]);
  });

  it('answers null only when no point is finite', () => {
    expect(fitGlobeToVectors([[Number.NaN, 0]], { size: [...SIZE] })).toBeNull();
    // A single point has a box of zero size, so the search can keep zooming in towards its upper
    // limit of 20.
    expect(fitGlobeToVectors([[10, 10]], { size: [...SIZE] })?.internalZoom).toBeGreaterThan(19);
  });
});

describe('unwrapPath', () => {
  it('shifts longitudes by whole turns next to the previous point and drops points that are no numbers', () => {
    // -179 is 358 below 179 and becomes 181; -170 is then compared with 181, not with 179, and
    // becomes 190.
    expect(unwrapPath([[179, 0], [Number.NaN, 1], [-179, 0], [-170, 2]])).toEqual([[179, 0], [181, 0], [190, 2]]);
  });
});

describe('fitPathView on the flat map', () => {
  function bindView(settings: Record<string, unknown>): View {
    const view = new View({ center: [0, 0], zoom: 3, constrainResolution: false });
    // With no mapMap cell bound, the viewport size comes from mapSize.
    const cells: Record<string, ReturnType<typeof ref>> = { mapView: ref(view), mapSize: ref([...SIZE]), safeAreaInsets: ref({ top: 0, right: 0, bottom: 0, left: 0 }) };
    // Runs after the defaults are set, so a test can replace any of them.
    for (const [key, value] of Object.entries(settings)) cells[key] = ref(value);
    bindStore(cells);
    return view;
  }

  it('fits a transatlantic route into two thirds of the screen, centred on its extent', () => {
    bindView({ prfLegacyMap: true });
    const from = new QPoi([-0.13, 51.51]);
    const to = new QPoi([-74.0, 40.71]);
    const fitted = fitPathView(from, to, { scale: 1.5 });
    expect(fitted).not.toBeNull();
    const [centre, zoom] = fitted!;
    // The fit returns a display zoom, but resolution halves with each internal zoom step, so the
    // zoom is converted first.
    const resolution = 156543.03390625 / 2 ** displayZoomToInternalZoom(asDisplayZoom(zoom));
    const xs = pathPoints(from, to).map((p) => fromLonLat(p)[0]);
    const ys = pathPoints(from, to).map((p) => fromLonLat(p)[1]);
    const widthPx = (Math.max(...xs) - Math.min(...xs)) / resolution;
    const heightPx = (Math.max(...ys) - Math.min(...ys)) / resolution;
    // The safe-area part keeps 4 px at the top.
    expect(widthPx).toBeLessThanOrEqual(SIZE[0] / 1.5 + 0.5);
    expect(heightPx).toBeLessThanOrEqual((SIZE[1] - 4) / 1.5 + 0.5);
    expect(Math.max(widthPx / (SIZE[0] / 1.5), heightPx / ((SIZE[1] - 4) / 1.5))).toBeGreaterThan(0.99);
    // The middle of -0.13 and -74 is about -37, inside these limits.
    expect(centre[0]).toBeLessThan(-30);
    expect(centre[0]).toBeGreaterThan(-45);
  });

  it('hands a route that needs the globe range to the globe fit, centred near 180° across the antimeridian', () => {
    bindView({ prfLegacyMap: false });
    // Unwrapped, the route runs from 150 to 210 and is 60° wide with its middle at 180; taken as
    // they stand, the longitudes would span 300° around 0.
    const fitted = fitPathView(new QPoi([150, -30]), new QPoi([-150, -30]), { scale: 1.5 });
    expect(fitted).not.toBeNull();
    const [centre, zoom] = fitted!;
    expect(zoom).toBeLessThan(4.92);
    expect(Math.abs(Math.abs(centre[0]) - 180)).toBeLessThan(2);
  });
});
