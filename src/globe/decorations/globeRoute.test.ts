/*
 * Checks a route from its two end positions to the triangles handed to the GPU. The first group
 * tests the great-circle points and the cache that keeps them. The second projects such unit
 * vectors with viewAt, whose disc of 100 px lets the expected screen positions be worked out by
 * hand, and relies on the vertex order: six per segment, then three for an arrowhead if there is
 * one. The last group runs createGlobeRoute on a plain values object, which a test may change
 * between calls, and on a fake GPU that records its draws.
 */
import { describe, expect, it } from 'vitest';
import { trionFromLonLat } from '../geometry/lonLat';
import { dotProduct, type Vec3 } from '../geometry/vectorKit';
import type { GlobeDecorationPass } from '../canvas/globeHooks';
import type { RouteTrianglesInput } from '../render/globeGpu';
import { buildRouteGeometry, createGlobeRoute, GreatCircleCache, greatCircleBetween, routeArrayLength, type RouteView } from './globeRoute';

const DEG = Math.PI / 180;

function angleBetween(a: Vec3, b: Vec3): number {
  // Rounding can push the dot product of two unit vectors just past 1 or -1, where Math.acos
  // returns NaN, so it is clamped first.
  return Math.acos(Math.min(1, Math.max(-1, dotProduct(a, b))));
}

describe('the great circle of a route', () => {
  // Counts are points, one more than segments. 48 × 0.1 = 4.8 rounds up to 5 and is raised to the
  // minimum of 32; 48 × π / 2 = 75.4 gives 76; 48 × π = 150.8 gives 151. No arc exceeds π, so the
  // maximum of 192 is not reached.
  it.each([
    // [name, from, to, points]
    ['a short arc of 0.1 rad keeps 32 segments', [0, 0], [0.1 / DEG, 0], 33],
    ['a quarter circle has ceil(48 π / 2) segments', [0, 0], [90, 0], 77],
    ['opposite points make a half circle of ceil(48 π) segments', [10, 20], [-170, -20], 152],
    ['opposite points near a pole too', [0, 89.99], [180, -89.99], 152],
  ])('%s', (_, from, to, count) => {
    const points = greatCircleBetween(from as [number, number], to as [number, number]);
    expect(points).toHaveLength(count);
    const a = trionFromLonLat(from);
    // For opposite ends the cross product nearly vanishes, which is what the fallback in
    // greatCircleAxis is for. It crosses the start with the z axis, or with the y axis when the
    // start's |z| is 0.9 or more, as at latitude 89.99.
    const b = trionFromLonLat(to);
    // Exact equality holds because both end vectors go into the list as they are; only the points
    // between them are rotated.
    expect(points[0]).toEqual(a);
    expect(points.at(-1)).toEqual(b);
    // Unit vectors in even steps along one circle.
    const step = angleBetween(a, b) / (count - 1);
    for (let i = 1; i < points.length; i++) {
      expect(Math.hypot(...points[i])).toBeCloseTo(1, 9);
      expect(angleBetween(points[i - 1], points[i])).toBeCloseTo(step, 9);
    }
  });

  it('crosses the antimeridian the short way', () => {
    const points = greatCircleBetween([170, 10], [-170, 10]);
    // The arc is about 0.34 rad, which asks for only 17 segments, so the minimum of 32 applies.
    // The long way round would need far more.
    expect(points).toHaveLength(33);
    // Every point lies near longitude ±180, none near 0.
    for (const p of points) expect(p[0]).toBeLessThan(-0.9);
  });

  it('gives nothing for two equal positions, and caches nothing', () => {
    const cache = new GreatCircleCache();
    // The angle does not exceed MIN_ANGLE, so the list is empty, and points returns it before it
    // writes to the map.
    expect(cache.points([12.5, 41.9], [12.5, 41.9])).toEqual([]);
    expect(cache.size).toBe(0);
  });

  it('reads positions from points, pairs and records', () => {
    const cache = new GreatCircleCache();
    const point = { getLonLat: () => [0, 0] };
    expect(cache.points(point, [90, 0])).toHaveLength(77);
    // The same array comes back because the key is built from the numbers read, not from the
    // objects: both forms give 0,0=>90,0.
    expect(cache.points({ lon: 0, lat: 0 }, { lon: 90, lat: 0 })).toBe(cache.points(point, [90, 0]));
    // A record without a finite lat has no position, and a route with one end missing is empty
    // rather than an error.
    expect(cache.points({ lon: 0 }, [90, 0])).toEqual([]);
    expect(cache.points(null, [90, 0])).toEqual([]);
  });

  it('keeps the eight most recently used circles', () => {
    const cache = new GreatCircleCache();
    const first = cache.points([0, 0], [1, 0]);
    // Together with the first circle this fills the cache to its capacity of eight without
    // dropping anything.
    for (let i = 2; i <= 8; i++) cache.points([0, 0], [i, 0]);
    // A hit makes the first the most recent; the ninth then drops the second.
    expect(cache.points([0, 0], [1, 0])).toBe(first);
    cache.points([0, 0], [9, 0]);
    expect(cache.size).toBe(8);
    // The key must match the template in points exactly. Asking with has leaves the order of use
    // alone, whereas points would move or add an entry.
    expect(cache.has('0,0=>1,0')).toBe(true);
    expect(cache.has('0,0=>2,0')).toBe(false);
  });
});

/** A view at 0° N 0° E, north up: the disc of radius 100 CSS px centred at (200, 150). */
function viewAt(ratio = 1, forward: Vec3 = [1, 0, 0], right: Vec3 = [0, 1, 0], up: Vec3 = [0, 0, 1]): RouteView {
  // The radius divided by metersPerPixel is 100, so a visible equator point at longitude λ lands
  // at x = 200 + 100 sin λ, times the ratio.
  return { right, up, forward, centerX: 200, centerY: 150, metersPerPixel: 6378137 / 100, radius: 6378137, devicePixelRatio: ratio };
}

function geometry(points: readonly Vec3[], view: RouteView): Float32Array {
  const out = new Float32Array(routeArrayLength(points.length));
  // The builder runs while slice's arguments are evaluated, so the copy is taken after the array
  // is filled and ends at the last float written.
  return out.slice(0, buildRouteGeometry(points, view, out));
}

/** The triangles' vertices as [x, y] pairs. */
function pairs(floats: Float32Array): [number, number][] {
  return Array.from({ length: floats.length / 2 }, (_, i) => [floats[2 * i], floats[2 * i + 1]]);
}

describe('the route geometry', () => {
  it('draws a visible route as a line of 2 CSS pixels with an arrowhead at the destination', () => {
    // Along the equator from 30° W to 30° E, all on the visible side.
    const points = greatCircleBetween([-30, 0], [30, 0]);
    const floats = geometry(points, viewAt(2));
    const segments = points.length - 1;
    // The 60° arc has ceil(48 × 1.047) = 51 segments of 12 floats each, and the arrowhead adds 6,
    // which makes 618.
    expect(floats.length).toBe(segments * 12 + 6);
    const xy = pairs(floats);
    // The line runs on the equator row (device y = 300) at half width 1 CSS px = 2 device px.
    for (const [, y] of xy.slice(0, segments * 6)) expect(Math.abs(Math.abs(y - 300) - 2)).toBeLessThan(1e-3);
    // The arrowhead: tip at 30° E, base 18 CSS px back, 6 CSS px to either side (device pixels ×2).
    const tipX = 400 + Math.sin(30 * DEG) * 200;
    // The arrowhead is written last, tip first. Here the tip is at x = 400 + 0.5 × 200 = 500 and
    // the base at 464.
    const [tip, left, right] = xy.slice(-3);
    expect(tip[0]).toBeCloseTo(tipX, 3);
    expect(tip[1]).toBeCloseTo(300, 3);
    expect(left[0]).toBeCloseTo(tipX - 36, 1);
    expect(right[0]).toBeCloseTo(tipX - 36, 1);
    // The base is twice the half width of 6 CSS px, at ratio 2.
    expect(Math.abs(left[1] - right[1])).toBeCloseTo(24, 1);
  });

  it('ends a route to the far side at the horizon, without an arrowhead', () => {
    const points = greatCircleBetween([0, 0], [150, 0]);
    const floats = geometry(points, viewAt());
    // Segments take 12 floats and an arrowhead 6, so a remainder of 6 would betray an arrowhead.
    expect(floats.length % 12).toBe(0);
    const xs = pairs(floats).map(([x]) => x);
    // The rim is at x = 300; nothing is drawn beyond it.
    expect(Math.max(...xs)).toBeGreaterThan(299.5);
    // The line runs level, so its half width widens it only up and down; the small allowance is
    // for rounding.
    expect(Math.max(...xs)).toBeLessThanOrEqual(300.01);
  });

  it('draws a route that leaves and comes back over the horizon in two pieces', () => {
    // Seen from above 0° N 180°: out along the equator over the 90° E rim, back at 40° N.
    const view = viewAt(1, [-1, 0, 0], [0, -1, 0], [0, 0, 1]);
    // The points are set by hand because the shorter arc between two visible points never leaves
    // the visible side. Those at 60° E are hidden, the rest visible.
    const points = [[150, 0], [120, 0], [95, 0], [60, 0], [60, 40], [95, 40], [120, 40]].map((p) => trionFromLonLat(p));
    const xy = pairs(geometry(points, view));
    // Five segments (two before the rim, one to it, one from it, one after) and the arrowhead.
    expect(xy.length).toBe(5 * 6 + 3);
    const ends = Array.from({ length: 5 }, (_, i) => {
      const t = xy.slice(i * 6, i * 6 + 6);
      const mid = (a: [number, number], b: [number, number]): [number, number] => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      // Vertices 0 and 1 lie on either side of a segment's start, 2 and 5 on either side of its
      // end, so their midpoints recover the centre line.
      return { from: mid(t[0], t[1]), to: mid(t[2], t[5]) };
    });
    // The third segment ends on the rim at the equator, the fourth starts on the rim further north.
    const rimX = 200 - 100;
    expect(ends[2].to[0]).toBeCloseTo(rimX, 0);
    expect(ends[2].to[1]).toBeCloseTo(150, 1);
    // The pen comes back at latitude 40 or a little above, where the rim is at least 100 × sin 40°
    // = 64 px above the centre.
    expect(ends[3].from[1]).toBeLessThan(150 - 50);
    expect(Math.hypot(ends[3].from[0] - 200, ends[3].from[1] - 150)).toBeCloseTo(100, 0);
  });

  it('draws nothing for fewer than two points', () => {
    const points = greatCircleBetween([0, 0], [10, 0]);
    expect(geometry(points.slice(0, 1), viewAt())).toHaveLength(0);
  });

  it('sizes the vertex array in powers of two, at least 64 floats', () => {
    // Each point needs 18 floats: 3 points need 54 and fit in 64, 4 need 72 and take 128, and 193,
    // the most a route can have, need 3474 and take 4096.
    expect([1, 3, 4, 33, 152, 193].map(routeArrayLength)).toEqual([64, 64, 128, 1024, 4096, 4096]);
  });
});

function fakeGpu(): { gpu: GlobeDecorationPass['gpu']; draws: RouteTrianglesInput[] } {
  const draws: RouteTrianglesInput[] = [];
  const gpu = {
    gl: {},
    routeProgram: {},
    routeBuffer: {},
    // The vertices are copied because the route reuses one array for all its draws and hands it
    // over whole; only the first vertexCount × 2 floats belong to this draw.
    drawRouteTriangles: (input: RouteTrianglesInput) => draws.push({ ...input, vertices: input.vertices.slice(0, input.vertexCount * 2) }),
  } as unknown as GlobeDecorationPass['gpu'];
  return { gpu, draws };
}

function passOf(gpu: GlobeDecorationPass['gpu'], alpha = 1): GlobeDecorationPass {
  const view = viewAt();
  return {
    gpu,
    alpha,
    devicePixelRatio: 1,
    lens: { centerX: 200, centerY: 150, radius: 75, active: false },
    frame: {
      right: view.right,
      up: view.up,
      forward: view.forward,
      viewState: { centerX: 200, centerY: 150, metersPerPixel: view.metersPerPixel },
      body: { radius: view.radius },
    } as unknown as GlobeDecorationPass['frame'],
  };
}

describe('the route from the store', () => {
  // The decoration switch is left out on purpose: only an explicit false hides the route, so an
  // undefined value counts as on.
  const base = { posFrom: { id: 'a', getLonLat: () => [-5, 0] }, posTo: { id: 'b', getLonLat: () => [5, 0] }, showPath: 'PATH_SHOW' };

  it.each([
    ['shown', {}, 33],
    ['with the path hidden', { showPath: 'PATH_HIDE' }, 0],
    ['with the route decoration hidden', { mapDecorationsRouteSpecialVisible: false }, 0],
    ['without a destination', { posTo: null }, 0],
    ['with equal ends', { posTo: { id: 'c', getLonLat: () => [-5, 0] } }, 0],
  ])('gives its points when %s', (_, change, count) => {
    const values: Record<string, unknown> = { ...base, ...change };
    // The values are looked up at each call, so a test can change them after the route is made.
    const route = createGlobeRoute({ read: (key) => values[key] });
    expect(route.routePoints()).toHaveLength(count);
  });

  it('keeps the points while the ends are the same and makes new ones when one moves', () => {
    const values: Record<string, unknown> = { ...base };
    const route = createGlobeRoute({ read: (key) => values[key] });
    const first = route.routePoints();
    // A new object with the same id and position gives the same JSON key, so the very same array
    // is returned.
    values.posFrom = { id: 'a', getLonLat: () => [-5, 0] };
    expect(route.routePoints()).toBe(first);
    values.posFrom = { id: 'a', getLonLat: () => [-6, 0] };
    expect(route.routePoints()).not.toBe(first);
    expect(route.routePoints()[0]).toEqual(trionFromLonLat([-6, 0]));
  });

  it('draws blue at 0.92 of the pass alpha, and nothing for a fading pass', () => {
    const values: Record<string, unknown> = { ...base };
    const route = createGlobeRoute({ read: (key) => values[key] });
    const { gpu, draws } = fakeGpu();
    route.drawRoute(passOf(gpu, 0.5));
    // The limit itself is excluded: alpha must be greater than 0.001 for anything to be drawn.
    route.drawRoute(passOf(gpu, 0.001));
    expect(draws).toHaveLength(1);
    expect(draws[0].color).toEqual([0, 0, 1, 0.46]);
    expect(draws[0].vertexCount).toBe((32 * 12 + 6) / 2);
  });
});
