// Bringing the route into view: the view that fits the origin, the destination and the great
// circle between them into the part of the screen the chrome leaves free. On the flat map it is
// the map engine's own fit, refined for the app's latitude-corrected zoom scale; when that view
// lies in the globe's zoom range the globe's fit takes over, which bisects the zoom and places the
// route's anchor with the globe's pose solver.
import { toLonLat, fromLonLat } from 'ol/proj';
import { fromExtent } from 'ol/geom/Polygon';
import { boundingExtent, getCenter } from 'ol/extent';
import type View from 'ol/View';
import { storeValue } from '../../base/storeAccess';
import type { QPoi } from '../../code/QPoi';
import { computeReferenceFrame, getEarthBody, getVisualScale, projectSurfaceToPixel, type GlobeBody } from '../../globe/geometry/globeFrames';
import { lonLatFromTrion, trionFromLonLat, type LonLat } from '../../globe/geometry/lonLat';
import { createSyntheticGlobePoseSolvers } from '../../globe/pose/poseSolvers';
import type { Vec3 } from '../../globe/geometry/vectorKit';
import { GLOBE_HANDOVER_ZOOM } from '../../services/globeServices';
import { projectionModeFromLegacyMap } from '../../view/projection';
import { internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asInternalZoom } from '../../view/zoomTypes';
import { invertZoomMapping } from '../motion/zoomPlan';
import { fitPadding, type Padding } from './fitPadding';
import { OrthoPath } from './orthoPath';

/** Metres per pixel at zoom 0 of 256-pixel Web Mercator tiles. */
const ZOOM0_RESOLUTION = 156543.03390625;
/**
 * Halving the widest range, 19 zoom levels, 28 times leaves a gap of less than a millionth of a
 * level.
 */
const BISECTION_STEPS = 28;
/**
 * Upper limit on how often one zoom step may pick a new anchor point; the loop ends sooner once
 * the choice settles.
 */
const ANCHOR_ROUNDS = 3;
const MIN_INTERNAL_ZOOM = 1;
const MAX_INTERNAL_ZOOM = 20;

const solvers = createSyntheticGlobePoseSolvers({ getVisualScale });

/**
 * Also turns away NaN and the infinities, which a plain number check would let through into the
 * geometry.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export interface FitPathOptions {
  /** [width, height] in pixels; default the map view's viewport less its padding. */
  readonly size?: readonly number[];
  /** The route fills at most 1/scale of the free area. */
  readonly scale?: number;
  /** Added to the fit padding. */
  readonly padding?: readonly number[];
  /**
   * When true, a view with fixed zoom steps takes the closest one, which may cut into the free
   * area; otherwise the next coarser step is taken, so the route still fits.
   */
  readonly nearest?: boolean;
  /**
   * Lower limit for the flat map's metres per pixel; when finite it takes precedence over maxZoom
   * there.
   */
  readonly minResolution?: number;
  /** Internal zoom. */
  readonly maxZoom?: number;
}

/**
 * Padding is used here as given, with nothing added for chrome or safe area. Missing values fall
 * back to a size of 1 pixel, no padding, scale 1 and no rotation. The two zoom limits count only
 * as a pair.
 */
export interface GlobeFitOptions {
  readonly size?: readonly number[];
  readonly padding?: readonly number[];
  readonly scale?: number;
  readonly rotation?: number;
  readonly body?: GlobeBody;
  readonly minInternalZoom?: number;
  readonly maxInternalZoom?: number;
}

export interface GlobeFit {
  readonly centerLonLat: LonLat;
  readonly internalZoom: number;
}

/**
 * Null bounds mean that some point could not be projected at the tried zoom, which the search
 * treats as not fitting.
 */
interface Placement {
  readonly centre: LonLat;
  readonly bounds: { readonly width: number; readonly height: number } | null;
}

/**
 * The globe view ({centre, internal zoom}) in which every point shows on the near side inside
 * the fit box; null when no point has a finite position.
 */
export function fitGlobeToVectors(points: readonly (readonly number[])[], options: GlobeFitOptions = {}): GlobeFit | null {
  // Working with directions from the Earth's centre removes the seam at 180°, so the points need
  // no unwrapping.
  const vectors: Vec3[] = points.filter((p) => finite(p[0]) && finite(p[1])).map((p) => trionFromLonLat([p[0], p[1]]));
  if (vectors.length === 0) return null;
  const width = Math.max(1, finite(options.size?.[0]) ? options.size[0] : 1);
  const height = Math.max(1, finite(options.size?.[1]) ? options.size[1] : 1);
  const pad = [0, 1, 2, 3].map((i) => Math.max(0, finite(options.padding?.[i]) ? options.padding[i] : 0));
  const [top, right, bottom, left] = pad;
  const s = finite(options.scale) && options.scale > 0 ? options.scale : 1;
  const freeWidth = width - left - right;
  const freeHeight = height - top - bottom;
  // Padding larger than the screen makes the free size negative; the box is then held at 1 pixel.
  // A free area of 900 by 700 at scale 1.5 gives a box of 600 by 466.7.
  const boxWidth = Math.max(1, freeWidth / s);
  const boxHeight = Math.max(1, freeHeight / s);
  const target: [number, number] = [left + freeWidth / 2, top + freeHeight / 2];
  const rotation = finite(options.rotation) ? options.rotation : 0;
  const body = options.body ?? getEarthBody();
  const mapSize = [width, height];

  const sum: Vec3 = [0, 0, 0];
  for (const v of vectors) for (let i = 0; i < 3; i++) sum[i] += v[i];
  const length = Math.hypot(sum[0], sum[1], sum[2]);
  // The normalised sum is the mean direction of the points. Points on opposite sides of the Earth
  // cancel out and leave no direction to divide by, so a point from the middle of the list stands
  // in.
  const anchor: Vec3 = length > 1e-12 ? [sum[0] / length, sum[1] / length, sum[2] / length] : vectors[Math.floor(vectors.length / 2)];
  const startCentre = lonLatFromTrion(anchor);

  // Finds the centre for one zoom by putting the anchor at the middle of the free area, projecting
  // every point, and then taking the point nearest the middle of the pixel box as the next anchor.
  // This shifts the whole route towards the middle, since the mean direction need not project to
  // the middle of the box.
  function place(z: number): Placement {
    let a = anchor;
    let centre: LonLat = startCentre;
    let bounds: Placement['bounds'] = null;
    for (let round = 0; round < ANCHOR_ROUNDS; round++) {
      const solved = solvers.solveSyntheticGlobeZoomCenter({
        anchorPixel: target,
        surfaceUnitVector: a,
        anchorSurfaceUnitVector: a,
        nextZoom: z,
        mapSize,
        rotation,
        body,
        initialCenterLonLat: centre,
      });
      // If the solver finds no centre, the one from the round before stays in use and also starts
      // the next round.
      if (solved) centre = solved;
      const frame = computeReferenceFrame({ mapSize, mapZoom: z, centerLonLat: centre, rotation, body, poseMode: 'raw' });
      const pixels: [number, number][] = [];
      for (const v of vectors) {
        const pixel = projectSurfaceToPixel({ viewState: frame.viewState, right: frame.right, up: frame.up, forward: frame.forward, surfaceUnitVector: v });
        // One point without a pixel rules out this zoom, since a box around the rest would look
        // smaller than the route.
        if (!pixel) return { centre, bounds: null };
        pixels.push(pixel);
      }
      const xs = pixels.map((p) => p[0]);
      const ys = pixels.map((p) => p[1]);
      const minX = Math.min(...xs);
      const maxX = Math.max(...xs);
      const minY = Math.min(...ys);
      const maxY = Math.max(...ys);
      bounds = { width: maxX - minX, height: maxY - minY };
      const cx = (minX + maxX) / 2;
      const cy = (minY + maxY) / 2;
      let nearest = 0;
      let nearestDistance = Number.POSITIVE_INFINITY;
      pixels.forEach((p, i) => {
        const d = Math.hypot(p[0] - cx, p[1] - cy);
        // The strict comparison keeps the earliest point on a tie, so equal distances don't make
        // the anchor jump between rounds.
        if (d < nearestDistance) {
          nearestDistance = d;
          nearest = i;
        }
      });
      // Compares by reference: the loop stops when the chosen point is the very vector just used
      // as anchor, as another round would solve the same problem again.
      if (vectors[nearest] === a) break;
      a = vectors[nearest];
    }
    return { centre, bounds };
  }

  const clampZoom = (z: unknown): number | null => (finite(z) ? Math.min(MAX_INTERNAL_ZOOM, Math.max(MIN_INTERNAL_ZOOM, z)) : null);
  const minBound = clampZoom(options.minInternalZoom);
  const maxBound = clampZoom(options.maxInternalZoom);
  // A missing limit, or a lower one above the upper, drops both and the full range from 1 to 20 is
  // searched.
  const bounded = minBound !== null && maxBound !== null && minBound <= maxBound;
  let lo: number = bounded ? minBound : MIN_INTERNAL_ZOOM;
  let hi: number = bounded ? maxBound : MAX_INTERNAL_ZOOM;
  let best: GlobeFit | null = null;
  // Bisection for the largest zoom that fits, relying on the route growing with the zoom. In the
  // full range the first try is 10.5; if the route is too big there, the next is 5.75. The lower
  // end moves up only to a zoom that fitted, so the last fit stored is also the closest one.
  for (let step = 0; step < BISECTION_STEPS; step++) {
    const z = (lo + hi) / 2;
    const placed = place(z);
    if (placed.bounds && placed.bounds.width <= boxWidth && placed.bounds.height <= boxHeight) {
      best = { centerLonLat: placed.centre, internalZoom: z };
      lo = z;
    } else {
      hi = z;
    }
  }
  if (best) return best;
  // Nothing fitted, so the lower end never moved: the answer is the widest view allowed, even
  // though the route overflows the box there.
  return { centerLonLat: place(lo).centre, internalZoom: lo };
}

/** The route's points: every coordinate of every line the route's drawing makes. */
export function pathPoints(from: QPoi, to: QPoi): number[][] {
  const path = new OrthoPath();
  path.setPath(from, to);
  return path.lineCoordinates();
}

/** Longitudes shifted by whole turns to lie within 180° of the previous point; points that are not finite dropped. */
export function unwrapPath(points: readonly (readonly number[])[]): number[][] {
  const out: number[][] = [];
  for (const p of points) {
    // Skipped before it can become the previous point, because comparisons with NaN are false and
    // the next longitude would stay unshifted.
    if (!finite(p[0]) || !finite(p[1])) continue;
    let lon = p[0];
    const previous = out[out.length - 1];
    if (previous) {
      while (lon - previous[0] > 180) lon -= 360;
      while (lon - previous[0] < -180) lon += 360;
    }
    out.push([lon, p[1]]);
  }
  return out;
}

/**
 * Recognises the view by a method the fit calls; any other store value makes the fit return null.
 */
function isView(value: unknown): value is View {
  return typeof value === 'object' && value !== null && typeof (value as View).getResolutionForExtentInternal === 'function';
}

function viewportSize(view: View): [number, number] | null {
  const map = storeValue('mapMap') as { getSize?: () => number[] | undefined } | null;
  // A live map's own size comes first, and the stored size is read only when there is no map with
  // getSize. A map that has no size yet gives null.
  const size = typeof map?.getSize === 'function' ? map.getSize() : storeValue('mapSize');
  if (!Array.isArray(size) || !finite(size[0]) || !finite(size[1])) return null;
  const padding = view.padding ?? [0, 0, 0, 0];
  // View padding is ordered top, right, bottom, left, so entries 1 and 3 reduce the width and 0
  // and 2 the height.
  return [size[0] - (padding[1] ?? 0) - (padding[3] ?? 0), size[1] - (padding[0] ?? 0) - (padding[2] ?? 0)];
}

/**
 * The view ([centre [lon, lat], display zoom]) that fits the route from `from` to `to` into the
 * free part of the screen; null without a map view or a size.
 */
export function fitPathView(from: QPoi, to: QPoi, options: FitPathOptions = {}): [LonLat, number] | null {
  const view = storeValue('mapView');
  if (!isView(view)) return null;
  // A size handed in is taken as it is, without subtracting the view's own padding.
  const size = options.size && finite(options.size[0]) && finite(options.size[1]) ? [options.size[0], options.size[1]] : viewportSize(view);
  if (!size) return null;
  const scale = finite(options.scale) && options.scale > 0 ? options.scale : 1;
  const padding: Padding = fitPadding(options.padding);
  const [top, right, bottom, left] = padding;
  // The floor on resolution limits how far the fit zooms in, which matters when both ends are the
  // same place and the extent is empty; 0 sets no limit.
  const minResolution = finite(options.minResolution)
    ? options.minResolution
    : finite(options.maxZoom)
      ? view.getResolutionForZoom(options.maxZoom)
      : 0;

  const points = pathPoints(from, to);
  // Without unwrapping, a route from 150 to -150 would give an extent 300° wide around the wrong
  // side of the Earth instead of 60°.
  let unwrapped = unwrapPath(points);
  if (unwrapped.length === 0) unwrapped = unwrapPath([from.getLonLat(), to.getLonLat()]);
  const extent0 = boundingExtent(unwrapped.map((p) => fromLonLat(p, 'EPSG:3857')));
  // The extent is measured along the axes of the turned view, so its centre has to be turned back
  // before it is used as a map position.
  const rotated = view.rotatedExtentForGeometry(fromExtent(extent0));

  // A larger resolution shows more ground per pixel, so multiplying by the scale shrinks the route
  // to 1/scale of the free area.
  let resolution = view.getResolutionForExtentInternal(rotated, [size[0] - left - right, size[1] - top - bottom]) * scale;
  resolution = Number.isNaN(resolution) ? minResolution : Math.max(resolution, minResolution);
  resolution = view.getConstrainedResolution(resolution, options.nearest === true ? 0 : 1) ?? resolution;

  const rotation = view.getRotation();
  // Gives the view centre for resolution q. Padding is in pixels and the extent in map units, so
  // the shift depends on q: with 120 px on the left, none on the right and q = 100, the centre
  // moves 6000 units left and the route appears 60 px further right.
  const centreFor = (q: number): LonLat => {
    const c = getCenter(rotated);
    c[0] += ((right - left) / 2) * q;
    c[1] += ((top - bottom) / 2) * q;
    const x = c[0] * Math.cos(rotation) - c[1] * Math.sin(rotation);
    const y = c[1] * Math.cos(rotation) + c[0] * Math.sin(rotation);
    const constrained = view.getConstrainedCenter([x, y], q) ?? [x, y];
    // The unwrapped centre may lie beyond 180°; toLonLat brings the longitude back into the usual
    // range.
    const [lon, lat] = toLonLat(constrained, 'EPSG:3857');
    return [lon, lat];
  };

  // The zoom on the plain Mercator scale: a resolution of 19567.88 is an eighth of the zoom 0
  // value and gives 3.
  const pixelZoom = Math.log2(ZOOM0_RESOLUTION) - Math.log2(resolution);
  // The zoom mapping depends on the centre, and the padding shift makes the centre depend on the
  // zoom. Each is therefore worked out twice in turn, the second pass starting from the better
  // centre.
  let z: number = invertZoomMapping(pixelZoom, centreFor(resolution), MIN_INTERNAL_ZOOM, MAX_INTERNAL_ZOOM);
  let centre = centreFor(view.getResolutionForZoom(z));
  z = invertZoomMapping(pixelZoom, centre, MIN_INTERNAL_ZOOM, MAX_INTERNAL_ZOOM);
  centre = centreFor(view.getResolutionForZoom(z));
  const display: number = internalZoomToDisplayZoom(asInternalZoom(z));

  // The handover limit is compared with the internal zoom z, not with the display zoom worked out
  // above.
  if (projectionModeFromLegacyMap(storeValue('prfLegacyMap')) !== 'FLAT' && z < GLOBE_HANDOVER_ZOOM) {
    const globe = fitGlobeToVectors(points.length > 0 ? points : [from.getLonLat(), to.getLonLat()], {
      size,
      padding,
      scale,
      rotation,
      minInternalZoom: MIN_INTERNAL_ZOOM,
      maxInternalZoom: finite(options.maxZoom) ? options.maxZoom : MAX_INTERNAL_ZOOM,
    });
    // When the globe fit has no answer, control falls through to the flat result.
    if (globe && finite(globe.internalZoom)) return [globe.centerLonLat, internalZoomToDisplayZoom(asInternalZoom(globe.internalZoom))];
  }
  return [centre, display];
}

