// Seeded random globe scenes for the solver and gesture tests: a pose, a zoom and a pixel on the
// disc, and the raw-frame projections to check where a surface point ends up. The random source
// is mulberry32, so a failing scene can be replayed from its seed and index.
import { computeReferenceFrame, getEarthBody, projectPixelToSurface, projectSurfaceToPixel, type GlobeFrame } from '../../geometry/globeFrames';
import type { Vec3 } from '../../geometry/vectorKit';

export { seededRandom as mulberry32, type Random } from '../../../code/__fixtures__/seededRandom';
import type { Random } from '../../../code/__fixtures__/seededRandom';

export function between(random: Random, low: number, high: number): number {
  return low + (high - low) * random();
}

export const MAP_SIZE: [number, number] = [800, 600];

export function rawFrame(centerLonLat: readonly number[], rotation: number, zoom: number, mapSize: readonly number[] = MAP_SIZE): GlobeFrame {
  return computeReferenceFrame({ mapSize, mapZoom: zoom, centerLonLat, rotation, body: getEarthBody(), poseMode: 'raw' });
}

export function pixelIn(frame: GlobeFrame, surfaceUnitVector: readonly number[]): [number, number] | null {
  return projectSurfaceToPixel({ surfaceUnitVector, viewState: frame.viewState, right: frame.right, up: frame.up, forward: frame.forward });
}

export function surfaceUnder(frame: GlobeFrame, pixel: readonly number[]): Vec3 | null {
  return projectPixelToSurface({ pixel, viewState: frame.viewState, right: frame.right, up: frame.up, forward: frame.forward });
}

/** A pixel at a fraction of the disc radius from the disc centre, in a direction (radians). */
export function pixelOnDisc(frame: GlobeFrame, fraction: number, direction: number): [number, number] {
  const vs = frame.viewState;
  return [vs.centerX + Math.cos(direction) * fraction * vs.radiusPx, vs.centerY + Math.sin(direction) * fraction * vs.radiusPx];
}

export interface GlobeScene {
  readonly centerLonLat: [number, number];
  readonly rotation: number;
  /** Internal zoom, on the globe's range. */
  readonly zoom: number;
}

/** A pose away from the poles, any rotation, a zoom between the smallest globe and the knee. */
export function randomScene(random: Random): GlobeScene {
  return {
    centerLonLat: [between(random, -180, 180), between(random, -70, 70)],
    rotation: between(random, -Math.PI, Math.PI),
    zoom: between(random, 2, 4.8),
  };
}

export function distance(a: readonly number[] | null, b: readonly number[]): number {
  return a === null ? Number.POSITIVE_INFINITY : Math.hypot(a[0] - b[0], a[1] - b[1]);
}
