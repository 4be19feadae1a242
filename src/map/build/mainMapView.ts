// The main map's view: the map engine's view with its resolution constraint replaced. The
// engine's own constraint moves the minimum resolution to a whole number of zoom steps below the
// maximum resolution; with the fractional minimum zoom the globe mapping gives the view, that
// would lower the maximum zoom by the fraction (a view with minimum zoom 2.82 would stop at 19.82
// instead of 20). The constraint made here keeps both ends exact.
import View, { createCenterConstraint, createResolutionConstraint, createRotationConstraint, type ViewOptions } from 'ol/View';
import ViewProperty from 'ol/ViewProperty';
import { getHeight, getWidth } from 'ol/extent';
import { METERS_PER_UNIT, createProjection } from 'ol/proj';
import { createMinMaxResolution, createSnapToPower, type Type as ResolutionConstraint } from 'ol/resolutionconstraint';
import { displayZoomToInternalZoom, type getInternalMinZoom } from '../../view/zoomMapping';
import type { DisplayZoom } from '../../view/zoomTypes';

/** Tile size the engine's default resolutions are based on. */
const ENGINE_TILE_SIZE = 256;
const DEFAULT_MIN_ZOOM = 0;
const DEFAULT_MAX_ZOOM = 28;
const DEFAULT_ZOOM_FACTOR = 2;

export interface ResolutionConstraintInfo {
  readonly constraint: ResolutionConstraint;
  readonly maxResolution: number;
  readonly minResolution: number;
  readonly minZoom: number;
  readonly zoomFactor: number;
}

/**
 * The resolution constraint of a view's options, without snapping the minimum resolution to a
 * whole number of zoom steps. A list of `resolutions` keeps the engine's own constraint.
 */
export function createUnsnappedResolutionConstraint(options: ViewOptions): ResolutionConstraintInfo {
  if (options.resolutions !== undefined) return createResolutionConstraint(options);

  let minZoom = options.minZoom ?? DEFAULT_MIN_ZOOM;
  const maxZoom = options.maxZoom ?? DEFAULT_MAX_ZOOM;
  const zoomFactor = options.zoomFactor ?? DEFAULT_ZOOM_FACTOR;
  const multiWorld = options.multiWorld ?? false;
  const smooth = options.smoothResolutionConstraint ?? true;
  const showFullExtent = options.showFullExtent ?? false;
  const projection = createProjection(options.projection, 'EPSG:3857');
  const projExtent = projection?.getExtent() ?? null;
  let constrainOnlyCenter = options.constrainOnlyCenter;
  let extent = options.extent;
  if (!multiWorld && !extent && projection?.isGlobal()) {
    constrainOnlyCenter = false;
    extent = projExtent ?? undefined;
  }

  const size = projExtent
    ? Math.max(getWidth(projExtent), getHeight(projExtent))
    : (360 * (METERS_PER_UNIT.degrees ?? (2 * Math.PI * 6370997) / 360)) / (projection?.getMetersPerUnit() ?? 1);
  const defaultMaxResolution = size / ENGINE_TILE_SIZE;
  const defaultMinResolution = defaultMaxResolution / DEFAULT_ZOOM_FACTOR ** DEFAULT_MAX_ZOOM;

  let maxResolution: number;
  if (options.maxResolution !== undefined) {
    maxResolution = options.maxResolution;
    minZoom = 0;
  } else {
    maxResolution = defaultMaxResolution / zoomFactor ** minZoom;
  }

  let minResolution: number;
  if (options.minResolution !== undefined) minResolution = options.minResolution;
  else if (options.maxZoom === undefined) minResolution = defaultMinResolution;
  else if (options.maxResolution === undefined) minResolution = defaultMaxResolution / zoomFactor ** maxZoom;
  else minResolution = maxResolution / zoomFactor ** maxZoom;

  const bound = !constrainOnlyCenter && extent ? extent : undefined;
  const constraint = options.constrainResolution
    ? createSnapToPower(zoomFactor, maxResolution, minResolution, smooth, bound, showFullExtent)
    : createMinMaxResolution(maxResolution, minResolution, smooth, bound, showFullExtent);
  return { constraint, maxResolution, minResolution, minZoom, zoomFactor };
}

/** The engine view's own fields that its option step fills. */
interface ViewInternals {
  maxResolution_: number;
  minResolution_: number;
  zoomFactor_: number;
  resolutions_: number[] | undefined;
  padding_: number[] | undefined;
  minZoom_: number;
  constraints_: { center: unknown; resolution: ResolutionConstraint; rotation: unknown };
}

const STATE_PROPERTIES: readonly string[] = Object.values(ViewProperty as Record<string, string>);

/**
 * The engine's view whose every option change (construction, `setUpdatedOptions`, a new minimum
 * or maximum zoom) goes through the unsnapped resolution constraint. It declares no fields of its
 * own: the engine runs the option step from its constructor, before a subclass could set any.
 */
export class MainMapView extends View {
  override applyOptions_(options: ViewOptions): void {
    const properties: Record<string, unknown> = { ...options };
    for (const key of STATE_PROPERTIES) delete properties[key];
    this.setProperties(properties, true);

    const info = createUnsnappedResolutionConstraint(options);
    const self = this as unknown as ViewInternals;
    self.maxResolution_ = info.maxResolution;
    self.minResolution_ = info.minResolution;
    self.zoomFactor_ = info.zoomFactor;
    self.resolutions_ = options.resolutions;
    self.padding_ = options.padding;
    self.minZoom_ = info.minZoom;
    self.constraints_ = {
      center: createCenterConstraint(options),
      resolution: info.constraint,
      rotation: createRotationConstraint(options),
    };

    this.setRotation(options.rotation ?? 0);
    this.setCenterInternal(options.center ?? null);
    if (options.resolution !== undefined) this.setResolution(options.resolution);
    else if (options.zoom !== undefined) this.setZoom(options.zoom);
  }

  /** Applies the view's options again, merged with its current centre, zoom and rotation and then with `options`. */
  setUpdatedOptions(options: ViewOptions): void {
    this.applyOptions_(this.getUpdatedOptions_(options));
  }
}

export interface CreateViewInputs {
  /** Centre [lon, lat] in degrees (the map works in geographic user coordinates). */
  readonly center: readonly number[];
  readonly rotation: number;
  readonly displayZoom: DisplayZoom;
  readonly maxZoom: number;
  readonly getInternalMinZoom: typeof getInternalMinZoom;
  readonly displayZoomToInternalZoom: typeof displayZoomToInternalZoom;
  readonly notifyError: (message: string) => void;
}

/**
 * The main map's view at a centre, rotation and display zoom: free rotation, a repeating world,
 * the smooth min/max constraint without extent, minimum zoom from the viewport. A failing option
 * update is logged and reported; the view is returned either way.
 */
export function createView(inputs: CreateViewInputs): MainMapView {
  const view = new MainMapView({
    center: [...inputs.center],
    rotation: inputs.rotation,
    zoom: inputs.displayZoomToInternalZoom(inputs.displayZoom, inputs.maxZoom),
    constrainRotation: false,
    enableRotation: true,
    multiWorld: true,
    maxZoom: inputs.maxZoom,
    minZoom: inputs.getInternalMinZoom(),
  });
  try {
    view.setUpdatedOptions({ enableRotation: true, constrainRotation: false });
  } catch (err) {
    console.error(`[MainMap.createView] setUpdatedOptions: ${String(err)}`);
    inputs.notifyError(`[MainMap.createView] error: ${String(err)}`);
  }
  return view;
}
