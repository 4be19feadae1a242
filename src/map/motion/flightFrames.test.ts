// @vitest-environment happy-dom
import View from 'ol/View';
import { fromLonLat, toLonLat, useGeographic } from 'ol/proj';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { qvEmReady } from '../../code/emscripten2';
import { setViewportReader } from '../../view/viewport';
import { resetViewSync, setMapZoom, syncStoredMapCenterFromLonLat } from '../../view/viewSync';
import { asDisplayZoom, asInternalZoom } from '../../view/zoomTypes';
import { buildFlightFrames, type FlightMap } from './flightFrames';
import { FRAME_STEP_MS } from './flightPath';
import { bindMotionEnv, type FlightFrame } from './motionEnv';

const RES_Z10 = 156543.03392804097 / 2 ** 10;

// A path that came apart: one frame of the cut path is replaced by the given pixel.
const brokenPath = vi.hoisted(() => ({ pixel: null as [number, number] | null }));
vi.mock('./flightPath', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./flightPath')>();
  return {
    ...actual,
    cutFlightPath: (input: Parameters<typeof actual.cutFlightPath>[0]) => {
      const cut = actual.cutFlightPath(input);
      const pixel = brokenPath.pixel;
      return pixel ? { ...cut, frames: cut.frames.map((frame, i) => (i === 3 ? { ...frame, pixel } : frame)) } : cut;
    },
  };
});

let store: FakeStore;
let unbindEnv: () => void;
let prefetched: (readonly FlightFrame[])[];

beforeAll(async () => {
  useGeographic();
  await qvEmReady();
});

beforeEach(() => {
  store = createFakeStore({
    mapCenter: null,
    mapZoom: 10,
    mapRotation: 0,
    mapGlobePoseRevision: 0,
    prfLegacyMap: false,
    prfZoomSmoothness: 1,
    prfZoomSpeedFactor: 1,
    prfFlightAnimation: 'ON',
    prfFlightAnimationCutoff: 1,
  });
  resetViewSync();
  setViewportReader(() => ({ innerWidth: 390, innerHeight: 844 }));
  prefetched = [];
  brokenPath.pixel = null;
  unbindEnv = bindMotionEnv({ prefetchFlightPath: (frames) => prefetched.push(frames) });
});

afterEach(() => {
  unbindEnv();
  store.unbind();
  setViewportReader(null);
});

function viewAt(lonLat: [number, number], zoom: number): View {
  return new View({ center: lonLat, zoom, multiWorld: true });
}

const map: FlightMap = { getSize: () => [800, 500] };

/** A position `px` pixels east and `py` pixels north of [0, 0] at zoom 10. */
function pixelsFromOrigin(px: number, py: number): [number, number] {
  return toLonLat([px * RES_Z10, py * RES_Z10]) as [number, number];
}

describe('buildFlightFrames', () => {
  it('gives an empty list when the destination is on the start pixel at the start zoom', () => {
    const frames = buildFlightFrames({
      view: viewAt([0, 0], 10),
      map,
      dest: { center: pixelsFromOrigin(0.3, -0.2), zoom: asInternalZoom(10) },
      flightDuration: 343.75,
      rho: 1.8,
    });
    expect(frames).toEqual([]);
    expect(prefetched).toEqual([]);
  });

  it('places the path frames in the view projection, north up the screen', () => {
    // Three levels in, 3000 px east and 4000 px north: the rows of the reference flight.
    const frames = buildFlightFrames({
      view: viewAt([0, 0], 10),
      map,
      dest: { center: pixelsFromOrigin(3000, 4000), zoom: asInternalZoom(13) },
      flightDuration: 343.75,
      rho: 1.8,
    });
    expect(frames).not.toBeNull();
    const list = frames ?? [];
    expect(list).toHaveLength(20);
    const rows = [
      [2, 82.309775, 109.746366, 8.212645],
      [5, 1546.066624, 2061.422165, 6.657369],
      [11, 2992.454365, 3989.939153, 9.966938],
    ];
    for (const [i, x, y, zoom] of rows) {
      expect(list[i].center[0] / RES_Z10).toBeCloseTo(x, 4);
      expect(list[i].center[1] / RES_Z10).toBeCloseTo(y, 4);
      expect(list[i].zoom).toBeCloseTo(zoom, 5);
    }
    const last = list[19];
    expect(last.center[0]).toBeCloseTo(3000 * RES_Z10, 6);
    expect(last.center[1]).toBeCloseTo(4000 * RES_Z10, 6);
    expect(last.zoom).toBe(13);
    expect(prefetched).toEqual([list]);
  });

  it('zooms on the spot when the destination lies under the start, evenly in corrected zoom', () => {
    // At 50° the corrected zoom equals the engine's above the knee, so the rows are the plan's.
    const start: [number, number] = [8, 50];
    const frames = buildFlightFrames({
      view: viewAt(start, 6),
      map,
      dest: { center: start, zoom: asInternalZoom(11) },
      flightDuration: 343.75,
      rho: 1.8,
      prefetchFrames: false,
    });
    const list = frames ?? [];
    // 2018.75 ms of plan: frames at 0 … 2000 ms, then the closing one of 18.75 ms.
    expect(list).toHaveLength(26);
    const rows = [
      [0, 6],
      [1, 6.009059696329299],
      [3, 6.096976276092906],
      [9, 7.289639731325056],
      [12, 8.455882352941178],
      [15, 9.628648890698148],
      [20, 10.788901148293057],
      [24, 10.999575005088541],
      [25, 11],
    ];
    for (const [i, zoom] of rows) expect(list[i].zoom).toBeCloseTo(zoom, 5);
    const centre = fromLonLat(start);
    for (const frame of list) {
      expect(frame.center[0]).toBeCloseTo(centre[0], 6);
      expect(frame.center[1]).toBeCloseTo(centre[1], 6);
    }
    expect(list.slice(0, 25).every((f) => Math.abs(f.duration - FRAME_STEP_MS) < 1e-9)).toBe(true);
    expect(list[25].duration).toBeCloseTo(18.75, 9);
    expect(prefetched).toEqual([]);
  });

  it('starts from the authoritative view while the globe drives, not from the flat view', () => {
    syncStoredMapCenterFromLonLat([0, 0]);
    setMapZoom(asDisplayZoom(3));
    // The flat view lags somewhere else; the globe shows [0, 0] at display zoom 3.
    const view = viewAt([40, 40], 12);
    const frames = buildFlightFrames({
      view,
      map,
      dest: { center: [0, 0], zoom: asInternalZoom(4.92) },
      flightDuration: 343.75,
      rho: 1.8,
    });
    const list = frames ?? [];
    // A zoom on the spot at [0, 0] (not a flight from [40, 40]).
    for (const frame of list) {
      expect(Math.abs(frame.center[0])).toBeLessThan(1e-6);
      expect(Math.abs(frame.center[1])).toBeLessThan(1e-6);
    }
    expect(list[0].zoom).toBeLessThan(4.92);
  });

  it.each([
    ['Fiji to Samoa, eastward over the antimeridian', [178.44, -18.14], [-171.76, -13.83], 1],
    ['Samoa to Fiji, westward over the antimeridian', [-171.76, -13.83], [178.44, -18.14], -1],
  ] as const)('flies %s the short way', (_name, from, to, sign) => {
    const frames = buildFlightFrames({
      view: viewAt([from[0], from[1]], 8),
      map,
      dest: { center: [to[0], to[1]], zoom: asInternalZoom(8) },
      flightDuration: 343.75,
      rho: 1.8,
    });
    const list = frames ?? [];
    expect(list.length).toBeGreaterThan(2);
    const lons = list.map((f) => (toLonLat([f.center[0], f.center[1]]))[0]);
    // Over the Pacific only: never west of Fiji into Asia nor east of Samoa.
    for (const lon of lons) expect(lon > 178 || lon < -171).toBe(true);
    // The frames move one way, without the step of a world's width at the antimeridian.
    const xs = list.map((f) => f.center[0]);
    for (let i = 1; i < xs.length; i++) expect(sign * (xs[i] - xs[i - 1])).toBeGreaterThanOrEqual(-1e-6);
    // Ten degrees of longitude: the view climbs a few levels, nowhere near the whole world.
    expect(Math.min(...list.map((f) => f.zoom))).toBeGreaterThan(4);
    const end = toLonLat([list[list.length - 1].center[0], list[list.length - 1].center[1]]);
    expect(end[0]).toBeCloseTo(to[0], 6);
    expect(end[1]).toBeCloseTo(to[1], 6);
  });

  it.each([
    ['far beyond the world', [1e60, -5e43]],
    ['not a number', [Number.NaN, 0]],
  ] as const)('zooms to the destination instead of handing the view a path frame %s', (_name, pixel) => {
    brokenPath.pixel = [pixel[0], pixel[1]];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const frames = buildFlightFrames({
      view: viewAt([0, 0], 10),
      map,
      dest: { center: pixelsFromOrigin(3000, 4000), zoom: asInternalZoom(7) },
      flightDuration: 343.75,
      rho: 1.8,
    });
    const logged = errors.mock.calls.map((call) => String(call[0]));
    errors.mockRestore();
    const list = frames ?? [];
    expect(list.length).toBeGreaterThan(2);
    // A zoom on the spot that closes on the destination: every centre the start's but the last.
    for (const frame of list.slice(0, -1)) {
      expect(frame.center[0]).toBeCloseTo(0, 6);
      expect(frame.center[1]).toBeCloseTo(0, 6);
    }
    const last = list[list.length - 1];
    expect(last.center[0]).toBeCloseTo(3000 * RES_Z10, 6);
    expect(last.center[1]).toBeCloseTo(4000 * RES_Z10, 6);
    expect(last.zoom).toBe(7);
    expect(logged).toEqual([expect.stringMatching(/^\[motion\.buildFlightFrames\] path off the map/)]);
    expect(prefetched).toEqual([list]);
  });

  it.each([
    ['the map has no size', { getSize: (): undefined => undefined }, [10, 10], 12],
    ['the destination zoom is not a number', map, [10, 10], Number.NaN],
    ['the destination has no position', map, [Number.NaN, 10], 12],
  ] as const)('gives no frames when %s', (_name, m, center, zoom) => {
    const frames = buildFlightFrames({
      view: viewAt([0, 0], 10),
      map: m,
      dest: { center: [center[0], center[1]], zoom: asInternalZoom(zoom) },
      flightDuration: 343.75,
      rho: 1.8,
    });
    expect(frames).toBeNull();
    expect(prefetched).toEqual([]);
  });
});
