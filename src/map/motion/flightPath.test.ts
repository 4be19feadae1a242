import { describe, expect, it } from 'vitest';
import { cutFlightPath, cutZoomPath, flightEaseIn, FRAME_STEP_MS, wijkNuijPath, type FlightCutInput } from './flightPath';

// The published van Wijk–Nuij formulas, written out here as the reference (rho the curvature,
// w0 and w1 the widths at the ends, u1 the distance between them):
//   b_i = (w1² − w0² + (−1)^i ρ⁴ u1²) / (2 w_i ρ² u1),  r_i = ln(√(b_i² + 1) − b_i)
//   S   = (r1 − r0) / ρ                                   (total path length)
//   u(s) = w0/ρ² · (cosh r0 · tanh(ρ s + r0) − sinh r0)    (distance travelled)
//   w(s) = w0 · cosh r0 / cosh(ρ s + r0)                   (visible width)
function reference(w0: number, w1: number, u1: number, rho: number) {
  const r = (i: 0 | 1): number => {
    const wi = i === 0 ? w0 : w1;
    const b = (w1 ** 2 - w0 ** 2 + (-1) ** i * rho ** 4 * u1 ** 2) / (2 * wi * rho ** 2 * u1);
    return Math.log(Math.sqrt(b ** 2 + 1) - b);
  };
  const r0 = r(0);
  const r1 = r(1);
  return {
    S: (r1 - r0) / rho,
    u: (s: number) => (w0 / rho ** 2) * (Math.cosh(r0) * Math.tanh(rho * s + r0) - Math.sinh(r0)),
    w: (s: number) => (w0 * Math.cosh(r0)) / Math.cosh(rho * s + r0),
  };
}

/** Web Mercator resolutions of 256-pixel tiles. */
const RES_Z0 = 156543.03392804097;
const resolutionForZoom = (z: number): number => RES_Z0 / 2 ** z;
const zoomForResolution = (r: number): number => Math.log2(RES_Z0 / r);

function flight(overrides: Partial<FlightCutInput>): FlightCutInput {
  return {
    startPixel: [0, 0],
    destPixel: [2000, 0],
    mapWidth: 1000,
    startZoom: 10,
    destZoom: 10,
    rho: 1.8,
    flightDuration: 343.75,
    resolutionForZoom,
    zoomForResolution,
    minZoom: 1,
    half: null,
    ...overrides,
  };
}

describe('wijkNuijPath', () => {
  it.each([
    // w0, w1, distance, rho
    [1000, 1000, 2000, 1.8],
    [800, 100, 5000, 1.8],
    [1200, 4800, 300, 1.8],
    [1000, 1000, 2000, 0.9],
    [1000, 1000, 2000, 3.6],
  ])('follows the published path for w0 %d, w1 %d, distance %d, rho %d', (w0, w1, u1, rho) => {
    const path = wijkNuijPath(w0, w1, u1, rho);
    const ref = reference(w0, w1, u1, rho);
    expect(path.length).toBeCloseTo(ref.S, 10);
    for (const share of [0, 0.25, 0.5, 0.75, 1]) {
      const s = share * ref.S;
      expect(path.distance(s)).toBeCloseTo(ref.u(s), 6);
      expect(path.width(s)).toBeCloseTo(ref.w(s), 6);
    }
    // It starts at the start view and ends at the destination view.
    expect(path.distance(0)).toBeCloseTo(0, 9);
    expect(path.distance(path.length)).toBeCloseTo(u1, 6);
    expect(path.width(0)).toBeCloseTo(w0, 9);
    expect(path.width(path.length)).toBeCloseTo(w1, 6);
  });

  it('is longer and flies higher for a larger rho at the same distance', () => {
    const low = wijkNuijPath(1000, 1000, 4000, 0.9);
    const high = wijkNuijPath(1000, 1000, 4000, 3.6);
    const widest = (p: typeof low): number => p.width(p.length / 2);
    expect(widest(high)).toBeGreaterThan(widest(low));
  });
});

describe('flightEaseIn', () => {
  it.each([
    // p, T (ms), eased p (by hand)
    [0.3, 450, 0.3], // short flights: no extra ease-in
    [0.05, 450, 0.05],
    [0, 2200, 0],
    [0.05, 2200, 0.04], // window 0.1, strength 0.8: 0.1 × (0.2 × 0.5 + 0.8 × 0.25 × 1.5)
    [0.1, 2200, 0.1], // continuous at the window's end
    [0.5, 2200, 0.5],
    [0.06, 1325, 0.054], // window 0.12, strength 0.4: 0.12 × (0.6 × 0.5 + 0.4 × 0.375)
    [0.011, 10000, 0.0088], // window capped at 220 ms = 0.022: 0.022 × (0.2 × 0.5 + 0.8 × 0.25 × 1.5)
    [0.025, 10000, 0.025],
  ])('p %d of a %d ms flight becomes %d', (p, T, eased) => {
    expect(flightEaseIn(p, T)).toBeCloseTo(eased, 12);
  });
});

// Frame rows worked out from the reference formulas above (index, x, y in start-view pixels,
// the engine's zoom); each frame lasts 83.33 ms, the closing one ends at the destination.
const LEVEL_FLIGHT_ROWS = [
  [0, 0.0, 0, 10.0],
  [1, 110.320042, 0, 9.163577],
  [2, 393.800613, 0, 8.533217],
  [3, 886.075363, 0, 8.246969],
  [4, 1394.017425, 0, 8.348632],
  [5, 1723.04285, 0, 8.706372],
  [6, 1886.305444, 0, 9.149482],
  [7, 1960.007606, 0, 9.566899],
  [8, 1991.990576, 0, 9.888297],
];

const ZOOM_IN_FLIGHT_ROWS = [
  [0, 0.0, 0.0, 10.0],
  [1, 14.492619, 19.323492, 9.215586],
  [2, 82.309775, 109.746366, 8.212645],
  [3, 278.823353, 371.764471, 7.425573],
  [4, 758.943184, 1011.924246, 6.855034],
  [5, 1546.066624, 2061.422165, 6.657369],
  [6, 2284.589956, 3046.119941, 6.888303],
  [7, 2705.286165, 3607.04822, 7.406301],
  [8, 2885.642441, 3847.523254, 8.042309],
  [9, 2955.390506, 3940.520675, 8.703066],
  [10, 2982.030908, 3976.04121, 9.349803],
  [11, 2992.454365, 3989.939153, 9.966938],
  [12, 2996.692067, 3995.589423, 10.547148],
  [13, 2998.492997, 3997.990663, 11.08567],
  [14, 2999.295171, 3999.060229, 11.578089],
  [15, 2999.669845, 3999.559793, 12.019223],
  [16, 2999.852785, 3999.803714, 12.402054],
  [17, 2999.944914, 3999.926552, 12.715722],
  [18, 2999.989941, 3999.986588, 12.939022],
];

// A long flight with partial animation: it stops once the zoom has climbed more than one level
// above the lowest zoom (frame 12 would be 6.79 > 5.69 + 1) and jumps.
const PARTIAL_FLIGHT_ROWS = [
  [0, 0.0, 0, 12.0],
  [1, 3.05327, 0, 11.31005],
  [2, 20.400323, 0, 10.225575],
  [3, 82.954343, 0, 9.262639],
  [4, 280.64335, 0, 8.397826],
  [5, 902.468047, 0, 7.567694],
  [6, 2732.214858, 0, 6.797046],
  [7, 7474.879763, 0, 6.147643],
  [8, 17034.388993, 0, 5.73725],
  [9, 29734.301163, 0, 5.68638],
  [10, 40038.956554, 0, 5.984019],
  [11, 45694.004073, 0, 6.493517],
];

describe('cutFlightPath', () => {
  it.each([
    {
      name: 'a level flight two screens wide',
      input: flight({}),
      rows: LEVEL_FLIGHT_ROWS,
      total: 722.5346701695574,
      lastDuration: 55.86800350289077,
    },
    {
      name: 'a flight that zooms in three levels',
      input: flight({ mapWidth: 800, destPixel: [3000, 4000], destZoom: 13 }),
      rows: ZOOM_IN_FLIGHT_ROWS,
      total: 1546.5359728970957,
      lastDuration: 46.53597289709576,
    },
  ])('cuts $name into the frames of the path', ({ input, rows, total, lastDuration }) => {
    const cut = cutFlightPath(input);
    expect(cut.cut).toBe(false);
    expect(cut.totalDuration).toBeCloseTo(total, 9);
    expect(cut.frames).toHaveLength(rows.length + 1);
    rows.forEach(([i, x, y, zoom]) => {
      const frame = cut.frames[i];
      expect(frame.pixel[0]).toBeCloseTo(x, 5);
      expect(frame.pixel[1]).toBeCloseTo(y, 5);
      expect(frame.zoom).toBeCloseTo(zoom, 5);
      expect(frame.duration).toBeCloseTo(FRAME_STEP_MS, 9);
    });
    const last = cut.frames[rows.length];
    expect(last.pixel).toEqual(input.destPixel);
    expect(last.zoom).toBe(input.destZoom);
    expect(last.duration).toBeCloseTo(lastDuration, 9);
    // All frames together last the flight plus the opening frame.
    const sum = cut.frames.reduce((s, f) => s + f.duration, 0);
    expect(sum).toBeCloseTo(total + FRAME_STEP_MS, 9);
  });

  it('eases the first frame in with x^6, runs the middle ones evenly and eases the last one out', () => {
    const { frames } = cutFlightPath(flight({}));
    const last = frames[frames.length - 1];
    expect(frames[0].easing?.(0.5)).toBeCloseTo(1 / 64, 12);
    expect(frames[3].easing?.(0.5)).toBeCloseTo(0.5, 12);
    expect(last.easing?.(0.5)).toBeCloseTo(1 - 0.5 ** 3, 12);
  });

  it('cuts a long path short with partial animation and jumps to the destination', () => {
    const input = flight({ destPixel: [50000, 0], startZoom: 12, destZoom: 12, half: { cutoff: 1 } });
    const cut = cutFlightPath(input);
    expect(cut.cut).toBe(true);
    expect(cut.frames).toHaveLength(PARTIAL_FLIGHT_ROWS.length + 1);
    PARTIAL_FLIGHT_ROWS.forEach(([i, x, , zoom]) => {
      expect(cut.frames[i].pixel[0]).toBeCloseTo(x, 4);
      expect(cut.frames[i].zoom).toBeCloseTo(zoom, 5);
    });
    expect(cut.frames[PARTIAL_FLIGHT_ROWS.length]).toEqual({ pixel: [50000, 0], zoom: 12, duration: 0 });
  });

  it('flies a path shorter than the cutoff in full with partial animation', () => {
    const full = cutFlightPath(flight({}));
    const partial = cutFlightPath(flight({ half: { cutoff: 3 } }));
    expect(partial.cut).toBe(false);
    expect(partial.frames.map((f) => [f.pixel, f.zoom, f.duration])).toEqual(full.frames.map((f) => [f.pixel, f.zoom, f.duration]));
  });

  it('never climbs above the lowest zoom of the flight', () => {
    // Half the world away at zoom 3: the path would climb above zoom 1.
    const cut = cutFlightPath(flight({ destPixel: [200000, 0], startZoom: 3, destZoom: 3 }));
    const lowest = Math.min(...cut.frames.map((f) => f.zoom));
    expect(lowest).toBe(1);
  });
});

describe('a short hop with a deep zoom', () => {
  // A point a pixel or two off the centre while the zoom changes by twelve levels: nearly a zoom on
  // the spot, so the path is as long as the zoom alone makes it (ln 2 per level over rho) and every
  // frame lies on the short way between start and destination.
  it.each([
    ['out from 15 to 3', 15, 3, [1.5, 0]],
    ['out from 17 to 2, diagonally', 17, 2, [0.6, -0.5]],
    ['in from 3 to 15', 3, 15, [1.5, 0]],
  ] as const)('zooms %s and stays on the hop', (_name, startZoom, destZoom, destPixel) => {
    const S = Math.hypot(destPixel[0], destPixel[1]);
    const path = wijkNuijPath(860, 860 / 2 ** (destZoom - startZoom), S, 1.8);
    expect(path.length).toBeCloseTo((Math.abs(destZoom - startZoom) * Math.LN2) / 1.8, 3);
    expect(path.distance(path.length)).toBeCloseTo(S, 9);

    const cut = cutFlightPath(flight({ mapWidth: 860, startZoom, destZoom, destPixel: [destPixel[0], destPixel[1]] }));
    expect(cut.totalDuration).toBeCloseTo(343.75 * path.length, 6);
    for (const frame of cut.frames) {
      const along = (frame.pixel[0] * destPixel[0] + frame.pixel[1] * destPixel[1]) / S;
      expect(along).toBeGreaterThanOrEqual(-1e-9);
      expect(along).toBeLessThanOrEqual(S + 1e-9);
      expect(Math.hypot(...frame.pixel)).toBeLessThanOrEqual(S + 1e-9);
      expect(Number.isFinite(frame.zoom)).toBe(true);
    }
  });
});

describe('cutZoomPath', () => {
  it('steps through the zoom every 83.33 ms and closes on the destination zoom', () => {
    const frames = cutZoomPath(200, (t) => 5 + t / 100, 7);
    expect(frames.map((f) => [f.zoom, f.last])).toEqual([
      [5, false],
      [5 + FRAME_STEP_MS / 100, false],
      [5 + (2 * FRAME_STEP_MS) / 100, false],
      [7, true],
    ]);
    expect(frames[3].duration).toBeCloseTo(200 - 3 * FRAME_STEP_MS + FRAME_STEP_MS, 9);
  });

  it('gives a zoom shorter than one frame a single closing frame after the opening one', () => {
    const frames = cutZoomPath(1, () => 3, 4);
    expect(frames).toHaveLength(2);
    expect(frames[1].duration).toBeCloseTo(1, 9);
  });
});
