/*
 * Tests the route drawing at two levels: whole routes run through OrthoPath.setPath, and single
 * pieces, chains and arrow angles built by hand. The helpers turn number pairs into points, run
 * setPath and sort the resulting features by geometry type into polylines and arrow points. Number
 * pairs and feature coordinates are in [lon, lat] order, while the ends of pieces are objects with
 * named lat and lon.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { formatDistanceDisplay } from '../../format/formattedDisplay';
import { arrowRotation, BiPoint, BLine, OrthoPath, splitAtMercatorLimit } from './orthoPath';

// Awaited once before the first test, so QPoi objects are built only after this promise has
// resolved.
beforeAll(async () => {
  await qvEmReady();
});

/**
 * Compared with toBe and ===, because the cut copies its latitude from AppConstants; this number
 * must match that constant digit for digit.
 */
const LIMIT = 85.0511;

/** A point exactly at the position (a code's own position is the centre of its cell). */
function exactPoint(lonLat: readonly [number, number]): QPoi {
  // The constructor gets the position first, then lon and lat are overwritten, so setPath reads
  // the given numbers and the tests can expect exact line ends.
  const point = new QPoi([lonLat[0], lonLat[1]]);
  point.lon = lonLat[0];
  point.lat = lonLat[1];
  return point;
}

function route(from: readonly [number, number], to: readonly [number, number]): OrthoPath {
  const path = new OrthoPath();
  path.setPath(exactPoint(from), exactPoint(to));
  return path;
}

function lines(path: OrthoPath): number[][][] {
  // Returning an empty array for the arrow's Point drops it and keeps the polylines in drawing
  // order.
  return path.features.flatMap((f) => {
    const g = f.getGeometry();
    return g instanceof LineString ? [g.getCoordinates()] : [];
  });
}

function arrows(path: OrthoPath): Point[] {
  return path.features.flatMap((f) => {
    const g = f.getGeometry();
    return g instanceof Point ? [g] : [];
  });
}

describe('OrthoPath.setPath', () => {
  it('gives distance 0 and no line or arrow for two points of one code', () => {
    // Equal codes make setPath return right after it has stored the distance, so the distance is a
    // real 0 and not the initial NaN.
    const path = route([2.35, 48.85], [2.35, 48.85]);
    expect(path.distanceMeters).toBe(0);
    expect(formatDistanceDisplay(path.distanceMeters, 'imperial').unit).toBe('yd');
    expect(path.features).toEqual([]);
  });

  it('breaks a route across the antimeridian into two polylines meeting at ±180 on one latitude', () => {
    // In 0..360 the ends are 170 and 190, so the route takes the short way over 180°. It crosses
    // at about 10.15° north. A new polyline starts there because 180 and -180 differ as numbers.
    const path = route([170, 10], [-170, 10]);
    const polylines = lines(path);
    expect(polylines).toHaveLength(2);
    const [west, east] = polylines;
    const westEnd = west[west.length - 1];
    const eastStart = east[0];
    expect(west[0]).toEqual([170, 10]);
    expect(westEnd[0]).toBe(180);
    expect(eastStart[0]).toBe(-180);
    expect(westEnd[1]).toBeCloseTo(eastStart[1], 9);
    // The great circle bulges north of the rhumb line.
    expect(westEnd[1]).toBeGreaterThan(10);
    expect(east[east.length - 1]).toEqual([-170, 10]);
    expect(arrows(path)).toHaveLength(1);
  });

  it('draws a route along one meridian as one straight line and the arrow', () => {
    // Equal longitudes bypass the midpoint split and the refinement, which leaves one piece and
    // thus exactly two coordinates.
    const path = route([5, 10], [5, 50]);
    expect(lines(path)).toEqual([
      [
        [5, 10],
        [5, 50],
      ],
    ]);
    expect(arrows(path)[0].getCoordinates()).toEqual([5, 50]);
  });

  // A route along one meridian goes through the cut like every other: it ends at the map's edge,
  // on the side of the end that lies beyond it, whichever hemisphere it starts in.
  it.each([
    ['from the north to near the North Pole', [5, 10], [5, 89.9], [5, LIMIT]],
    ['from the south to near the North Pole', [5, -10], [5, 89.9], [5, LIMIT]],
    ['from the north to the South Pole', [5, 10], [5, -90], [5, -LIMIT]],
  ] as const)('cuts a meridian route %s at the Mercator limit', (_label, from, to, edge) => {
    const polylines = lines(route(from, to));
    expect(polylines).toHaveLength(1);
    const coordinates = polylines[0];
    expect(coordinates).toHaveLength(2);
    expect(coordinates).toContainEqual([from[0], from[1]]);
    // The cut piece is stored from the limit back to its visible end, so the cut comes first here
    // although the route starts at the other end. Searching by latitude keeps the test independent
    // of that order.
    const cut = coordinates.find((c) => c[1] !== from[1]);
    expect(cut?.[0]).toBeCloseTo(edge[0], 9);
    expect(cut?.[1]).toBe(edge[1]);
  });

  it('moves an origin mirrored across the equator on its meridian east and follows the chain', () => {
    // Latitudes 40 and -40 on one longitude trigger the shift to 10.0001. The longitudes then
    // differ, so the route goes through the great-circle chain and has more than one piece.
    const path = route([10, 40], [10, -40]);
    expect(path.lineSet.nbBiPoints()).toBeGreaterThan(1);
    const all = lines(path).flat();
    expect(all[0][0]).toBeCloseTo(10.0001, 9);
    expect(all[0][1]).toBeCloseTo(40, 9);
    expect(all[all.length - 1]).toEqual([10, -40]);
  });

  it('leaves out what lies beyond the limit near the North Pole; each visible part ends on the limit', () => {
    const path = route([0, 70], [170, 70]);
    const polylines = lines(path);
    // A lower bound, since a piece entering the polar area runs from the cut backwards and so
    // starts a polyline of its own when other pieces precede it.
    expect(polylines.length).toBeGreaterThanOrEqual(2);
    for (const line of polylines) for (const [, lat] of line) expect(lat).toBeLessThanOrEqual(LIMIT);
    const onLimit = polylines.flat().filter(([, lat]) => lat === LIMIT);
    // One cut where the route passes north over the limit and one where it returns.
    expect(onLimit.length).toBe(2);
  });

  it('keeps one piece per half for a short route and refines a long one until no turn exceeds 5°', () => {
    // The chain is split once at its midpoint in any case. The halves span less than 1°, so their
    // direction is not measured.
    expect(route([2.35, 48.85], [3.2, 49.4]).lineSet.nbBiPoints()).toBe(2);
    const atlantic = route([-0.13, 51.51], [-74.0, 40.71]);
    const pieces = [...atlantic.lineSet.tabBlines.flatMap((chain) => [...chain.pieces()])];
    expect(pieces.length).toBeGreaterThan(8);
    for (let i = 0; i + 1 < pieces.length; i++) {
      // Pieces under 1° are skipped here as in refineChain, which leaves their turns unmeasured.
      if (pieces[i].maxSizeDeg() >= 1) expect(pieces[i].deltaAngle(pieces[i + 1])).toBeLessThanOrEqual(5);
    }
  });
});

describe('route pieces', () => {
  // Longitudes are compared in 0..360: 170 and -170 become 170 and 190, on both sides of 180 and
  // 20 apart. -10 and 10 become 350 and 10, which are 340 apart, so that piece passes 0° instead.
  // An end exactly on 180 counts as crossing.
  it.each([
    [170, -170, true],
    [-170, 170, true],
    [180, 10, true],
    [10, 20, false],
    [-10, 10, false],
    [350, 10, false],
  ])('a piece from lon %d to lon %d crosses 180°: %s', (p, q, crosses) => {
    expect(new BiPoint({ lat: 0, lon: p }, { lat: 0, lon: q }).cross180()).toBe(crosses);
  });

  it('splits a piece in place inside its chain and writes pieces with six decimals', () => {
    const line = new BLine(new BiPoint({ lat: 0, lon: 0 }, { lat: 0, lon: 20 }));
    // Splitting the first piece must also move the chain's start to the first half; the replaced
    // piece loses its links, so a chain still starting there would count 1.
    line.split(line.from);
    expect(line.length()).toBe(2);
    expect(line.toString()).toBe('2 biPoints\n(0.000000, 0.000000) -> (0.000000, 10.000000)\n(0.000000, 10.000000) -> (0.000000, 20.000000)');
  });

  it('drops polar pieces and restarts the line after them', () => {
    const line = new BLine(new BiPoint({ lat: 80, lon: 0 }, { lat: 86, lon: 10 }));
    const polar = new BiPoint({ lat: 86, lon: 10 }, { lat: 86, lon: 170 });
    const back = new BiPoint({ lat: 86, lon: 170 }, { lat: 80, lon: 180 });
    // BLine takes only its first piece, so the rest of the chain is linked by hand in both
    // directions.
    line.from.next = polar;
    polar.previous = line.from;
    polar.next = back;
    back.previous = polar;
    const set = splitAtMercatorLimit(line);
    expect(set.tabBlines).toHaveLength(2);
    // The first piece is cut on the way out and closes a chain, the middle one is dropped, and the
    // last one is cut on the way back and opens a second chain. Both are stored from the cut,
    // hence LIMIT before 80 in each.
    expect(set.makeFeatures().map((f) => f.getGeometry()?.getCoordinates().map(([, lat]) => lat))).toEqual([
      [LIMIT, 80],
      [LIMIT, 80],
    ]);
  });

  it.each([
    ['due south of the origin', { lat: 10, lon: 0 }, { lat: 0, lon: 0 }, Math.PI],
    ['due east of the origin', { lat: 0, lon: 0 }, { lat: 0, lon: 10 }, Math.PI / 2],
    ['at the North Pole', { lat: 0, lon: 0 }, { lat: 90, lon: 0 }, Math.PI],
    ['at the South Pole', { lat: 0, lon: 0 }, { lat: -90, lon: 0 }, 0],
  ])('points the arrow of a destination %s the way the route arrives', (_label, from, to, rotation) => {
    // Cosine and sine are compared because the rotation is not reduced to one turn; together they
    // fix the angle whatever whole turns it contains.
    const r = arrowRotation(from, to);
    expect(Math.cos(r)).toBeCloseTo(Math.cos(rotation), 9);
    expect(Math.sin(r)).toBeCloseTo(Math.sin(rotation), 9);
  });
});
