// The record of one globe frame: from the authoritative view (centre, rotation, internal zoom,
// projection mode) to the reference frame the globe draws and every other part of the map reads.
// In "raw" pose mode the record is reused while its key is unchanged; in "display" mode it is
// rebuilt every frame, since the spring pose moves without the view.
import { getBlendAlpha, getRenderPoseMode, type ProjectionMode, type RenderPoseMode } from '../../view/projection';
import { getCurrentDisplayPose } from '../pose/displayPose';
import { computeReferenceFrame, getEarthBody, type GlobeBody, type GlobeFrame } from '../geometry/globeFrames';

/** The frame the globe draws and publishes. */
export interface GlobeCanvasFrame extends GlobeFrame {
  readonly body: GlobeBody;
  readonly providerId: string | null;
  readonly blendAlpha: number;
  readonly projectionMode: ProjectionMode;
  /** Internal zoom. */
  readonly zoom: number;
  readonly rotation: number;
  readonly poseMode: RenderPoseMode;
}

/** What a frame record is made of. */
export interface FrameInputs {
  readonly providerId: string | null;
  readonly centerLonLat: readonly number[];
  readonly rotation: number;
  /** Internal zoom; not a number counts as 1. */
  readonly zoom: number;
  readonly projectionMode: ProjectionMode;
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
}

function frameKey(inputs: FrameInputs, zoom: number, poseMode: RenderPoseMode, body: GlobeBody): string {
  return [
    inputs.providerId,
    inputs.projectionMode,
    poseMode,
    inputs.width,
    inputs.height,
    zoom,
    inputs.rotation,
    inputs.centerLonLat[0],
    inputs.centerLonLat[1],
    body.id,
    body.radius,
  ].join('|');
}

/** The last frame record and its key. */
export class FrameRecordCache {
  private record: GlobeCanvasFrame | null = null;
  private key: string | null = null;

  drop(): void {
    this.record = null;
    this.key = null;
  }

  /**
   * The frame of the inputs. Display mode needs the spring's pose; until the pose exists (nobody
   * has synced it yet) the frame shows the view itself, in raw mode, instead of failing.
   */
  frame(inputs: FrameInputs): GlobeCanvasFrame {
    const body = getEarthBody();
    const zoom = Number.isFinite(inputs.zoom) ? inputs.zoom : 1;
    const blendAlpha = getBlendAlpha(inputs.projectionMode, zoom);
    let poseMode = getRenderPoseMode(inputs.projectionMode, blendAlpha);
    if (poseMode === 'display' && getCurrentDisplayPose() === null) poseMode = 'raw';
    const key = frameKey(inputs, zoom, poseMode, body);
    if (poseMode !== 'display' && this.record && key === this.key) return this.record;
    const reference = computeReferenceFrame({
      mapSize: [inputs.width, inputs.height],
      mapZoom: zoom,
      centerLonLat: inputs.centerLonLat,
      rotation: inputs.rotation,
      body,
      poseMode,
    });
    const record: GlobeCanvasFrame = {
      ...reference,
      body,
      providerId: inputs.providerId,
      blendAlpha,
      projectionMode: inputs.projectionMode,
      zoom,
      rotation: inputs.rotation,
      poseMode,
    };
    this.record = record;
    this.key = key;
    return record;
  }
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Whether two frame records show the same thing (the globe frame store changes only when not). */
export function sameGlobeFrame(a: GlobeCanvasFrame | GlobeFrame | null | undefined, b: GlobeCanvasFrame | GlobeFrame | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const fa = a as Partial<GlobeCanvasFrame>;
  const fb = b as Partial<GlobeCanvasFrame>;
  return (
    sameNumbers(a.centerLonLat, b.centerLonLat) &&
    fa.zoom === fb.zoom &&
    fa.rotation === fb.rotation &&
    fa.projectionMode === fb.projectionMode &&
    fa.blendAlpha === fb.blendAlpha &&
    fa.providerId === fb.providerId &&
    a.viewState.centerX === b.viewState.centerX &&
    a.viewState.centerY === b.viewState.centerY &&
    a.viewState.radiusPx === b.viewState.radiusPx &&
    a.viewState.metersPerPixel === b.viewState.metersPerPixel &&
    sameNumbers(a.forward, b.forward) &&
    sameNumbers(a.right, b.right) &&
    sameNumbers(a.up, b.up)
  );
}
