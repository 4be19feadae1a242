// The presentation record: which atlas zoom the globe shows and whether it is visible, with the
// fades between. A globe whose projection stops being visible fades out over 250 ms; one that
// turns visible shows at once; a change of the chosen atlas zoom cross-fades. An incoming value
// keeps the render loop awake until it is committed.
import { REQUESTED_ATLAS_ZOOM, type AtlasState, type GlobeAtlasManager } from '../canvas/atlasContract';

export const FADE_DURATION_MS = 250;
/** The first frame of a fade already counts one frame of progress. */
export const FADE_HEAD_START_MS = 1000 / 60;

export interface GlobePresentationRecord {
  providerId: string | null;
  activeAtlasZoom: number | null;
  incomingAtlasZoom: number | null;
  incomingAtlasStartTime: number | null;
  globeVisible: boolean | null;
  incomingGlobeVisible: boolean | null;
  incomingGlobeStartTime: number | null;
}

export function createPresentationRecord(providerId: string | null = null): GlobePresentationRecord {
  return {
    providerId,
    activeAtlasZoom: null,
    incomingAtlasZoom: null,
    incomingAtlasStartTime: null,
    globeVisible: null,
    incomingGlobeVisible: null,
    incomingGlobeStartTime: null,
  };
}

/** Sets the provider and clears every other field. */
export function resetPresentationRecord(record: GlobePresentationRecord, providerId: string | null = null): void {
  Object.assign(record, createPresentationRecord(providerId));
}

/** Progress of a fade started at `start`: 1 without start, else ((elapsed + head start) / 250)³ up to 1. */
export function fadeProgress(start: number | null, now: number): number {
  if (start === null) return 1;
  const d = Math.max(0, now - start) + FADE_HEAD_START_MS;
  return d >= FADE_DURATION_MS ? 1 : (d / FADE_DURATION_MS) ** 3;
}

export interface PresentationResult {
  readonly base: AtlasState;
  readonly incoming: AtlasState | null;
  readonly transitionAlpha: number;
  readonly overlayAlpha: number;
}

export interface PresentationInput {
  readonly providerId: string | null;
  readonly projectionVisible: boolean;
  readonly now: number;
  readonly atlas: Pick<GlobeAtlasManager, 'getBestLoadedAtlasZoom' | 'getAtlasState'>;
}

/** One frame's update of the record. */
export function updatePresentation(record: GlobePresentationRecord, input: PresentationInput): PresentationResult {
  const { now, projectionVisible, atlas } = input;
  if (input.providerId !== record.providerId) resetPresentationRecord(record, input.providerId);

  const chosen = atlas.getBestLoadedAtlasZoom(REQUESTED_ATLAS_ZOOM) ?? REQUESTED_ATLAS_ZOOM;
  if (record.activeAtlasZoom === null) {
    record.activeAtlasZoom = chosen;
    record.globeVisible = projectionVisible;
  }

  if (record.incomingAtlasZoom !== null && chosen === record.activeAtlasZoom) {
    record.incomingAtlasZoom = null;
    record.incomingAtlasStartTime = null;
  } else if (
    (record.incomingAtlasZoom !== null && record.incomingAtlasZoom !== chosen) ||
    (record.incomingAtlasZoom === null && record.activeAtlasZoom !== chosen)
  ) {
    record.incomingAtlasZoom = chosen;
    record.incomingAtlasStartTime = now;
  }
  let transitionAlpha = 1;
  if (record.incomingAtlasZoom !== null) {
    transitionAlpha = fadeProgress(record.incomingAtlasStartTime, now);
    if (transitionAlpha >= 1) {
      record.activeAtlasZoom = record.incomingAtlasZoom;
      record.incomingAtlasZoom = null;
      record.incomingAtlasStartTime = null;
      transitionAlpha = 1;
    }
  }

  if (record.incomingGlobeVisible !== null && projectionVisible === record.globeVisible) {
    record.incomingGlobeVisible = null;
    record.incomingGlobeStartTime = null;
  } else if (
    (record.incomingGlobeVisible !== null && record.incomingGlobeVisible !== projectionVisible) ||
    (record.incomingGlobeVisible === null && record.globeVisible !== projectionVisible)
  ) {
    record.incomingGlobeVisible = projectionVisible;
    record.incomingGlobeStartTime = now;
  }
  let overlayAlpha = record.globeVisible === true ? 1 : 0;
  if (record.incomingGlobeVisible !== null) {
    const progress = fadeProgress(record.incomingGlobeStartTime, now);
    if (progress >= 1) {
      record.globeVisible = record.incomingGlobeVisible;
      record.incomingGlobeVisible = null;
      record.incomingGlobeStartTime = null;
      overlayAlpha = record.globeVisible ? 1 : 0;
    } else {
      overlayAlpha = record.incomingGlobeVisible ? 1 : 1 - progress;
    }
  }

  return {
    base: atlas.getAtlasState(record.activeAtlasZoom),
    incoming: record.incomingAtlasZoom !== null ? atlas.getAtlasState(record.incomingAtlasZoom) : null,
    transitionAlpha,
    overlayAlpha,
  };
}
