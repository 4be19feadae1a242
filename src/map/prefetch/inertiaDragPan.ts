// Drag inertia: after a drag is released the map keeps gliding for the time the preference
// `prfMapInertiaS` sets (0 to 2 s; 0 is off). The glide's length grows with the square of the
// distance scale, so 2 s covers 2.56 times the engine's own glide. The drag-pan also asks for
// the tiles the drag and the glide are heading for (the speculative prefetch).
import Kinetic from 'ol/Kinetic.js';
import DragPan, { type Options as DragPanOptions } from 'ol/interaction/DragPan.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import { easeOut } from 'ol/easing.js';
import { AppConstants } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { requestDragPrefetch, requestFlingStopPrefetch } from './prefetchAhead';

/** The engine tracker's least release velocity for a glide, pixels per ms. */
export const INERTIA_MIN_VELOCITY = 0.05;
/** The engine tracker's sampling window, ms. */
export const INERTIA_DELAY_MS = 200;
export const INERTIA_MAX_S = 2;

export interface InertiaProfile {
  readonly seconds: number;
  readonly enabled: boolean;
  readonly distanceScale: number;
  readonly decay: number;
}

function inertiaSeconds(value: unknown): number {
  const s = typeof value === 'number' && Number.isFinite(value) ? value : AppConstants.MAP_INERTIA_UI_DEFAULT;
  return Math.min(INERTIA_MAX_S, Math.max(0, s));
}

/** The glide for an inertia setting in seconds (the preference's when none is given). */
export function getInertiaProfile(value: unknown = storeValue('prfMapInertiaS')): InertiaProfile {
  const seconds = inertiaSeconds(value);
  if (seconds === 0) return { seconds, enabled: false, distanceScale: 0, decay: AppConstants.MAP_INERTIA_DECAY };
  const distanceScale = 0.4 + (seconds / 2) * 1.2;
  return { seconds, enabled: true, distanceScale, decay: AppConstants.MAP_INERTIA_DECAY / distanceScale };
}

/** How long the glide animates, ms (0 when inertia is off). */
export function getInertiaDuration(): number {
  const seconds = inertiaSeconds(storeValue('prfMapInertiaS'));
  return seconds === 0 ? 0 : Math.round(seconds * 1000);
}

/** The engine's velocity tracker with the decay and the distance of the inertia preference. */
export class InertiaKinetic extends Kinetic {
  private profile: InertiaProfile;

  constructor() {
    super(-AppConstants.MAP_INERTIA_DECAY, INERTIA_MIN_VELOCITY, INERTIA_DELAY_MS);
    this.profile = this.readProfile();
  }

  private readProfile(): InertiaProfile {
    const profile = getInertiaProfile();
    // The engine keeps its decay in this field; the glide's decay follows the preference.
    (this as unknown as { decay_: number }).decay_ = -profile.decay;
    this.profile = profile;
    return profile;
  }

  override begin(): void {
    this.readProfile();
    super.begin();
  }

  override end(): boolean {
    const profile = this.readProfile();
    const fling = super.end();
    return profile.enabled && fling;
  }

  override getDistance(): number {
    return super.getDistance() * this.profile.distanceScale;
  }
}

export interface InertiaDragPanOptions extends DragPanOptions {
  readonly getDuration?: () => number;
}

interface DragPanInternals {
  kinetic_?: Kinetic;
  noKinetic_?: boolean;
  panning_?: boolean;
  lastCentroid: unknown;
}

/** The engine's drag-pan with the preference's glide and the drag and fling prefetches. */
export class InertiaDragPan extends DragPan {
  private readonly getDuration: () => number;

  constructor(options: InertiaDragPanOptions = {}) {
    const { getDuration, ...rest } = options;
    super({ ...rest, kinetic: rest.kinetic ?? new InertiaKinetic() });
    this.getDuration = getDuration ?? getInertiaDuration;
  }

  override handleDragEvent(mapBrowserEvent: MapBrowserEvent): void {
    super.handleDragEvent(mapBrowserEvent);
    requestDragPrefetch();
  }

  override handleUpEvent(mapBrowserEvent: MapBrowserEvent): boolean {
    const internals = this as unknown as DragPanInternals;
    const map = mapBrowserEvent.map;
    const view = map.getView();
    if (this.targetPointers.length > 0) {
      internals.kinetic_?.begin();
      internals.lastCentroid = null;
      return true;
    }
    const startCentre = view.getCenterInternal() ?? null;
    let endCentre = startCentre;
    const kinetic = internals.kinetic_;
    if (internals.noKinetic_ !== true && kinetic && kinetic.end() && startCentre) {
      const distance = kinetic.getDistance();
      const angle = kinetic.getAngle();
      const pixel = map.getPixelFromCoordinateInternal(startCentre);
      const dest = pixel ? map.getCoordinateFromPixelInternal([pixel[0] - distance * Math.cos(angle), pixel[1] - distance * Math.sin(angle)]) : null;
      if (dest) {
        const glideEnd = view.getConstrainedCenter(dest) ?? dest;
        endCentre = glideEnd;
        const duration = this.getDuration();
        if (duration > 0) view.animateInternal({ center: glideEnd, duration, easing: easeOut });
        else view.setCenterInternal(glideEnd);
      }
    }
    requestFlingStopPrefetch(endCentre ? [...endCentre] : null, startCentre ? [...startCentre] : null);
    if (internals.panning_) {
      internals.panning_ = false;
      view.endInteraction();
    }
    return false;
  }
}
