// The map of the main screen: no engine controls, the engine's default interactions without its
// keyboard and drag-pan ones, then keyboard zoom by whole levels and the drag-pan the caller makes.
import Collection from 'ol/Collection';
import OlMap from 'ol/Map';
import type View from 'ol/View';
import type Control from 'ol/control/Control';
import type Interaction from 'ol/interaction/Interaction';
import KeyboardZoom from 'ol/interaction/KeyboardZoom';
import { defaults as interactionDefaults } from 'ol/interaction/defaults';
import { targetNotEditable } from 'ol/events/condition';
import type BaseLayer from 'ol/layer/Base';

/** Most tiles the map loads at once. */
export const MAX_TILES_LOADING = 256;

export interface CreateMapInputs {
  readonly view: View;
  /** The view carries the minimum and maximum zoom; the engine's map takes none of its own. */
  readonly getInternalMinZoom: () => number;
  readonly maxZoom: number;
  readonly createTileLayer: (view: View) => BaseLayer;
  /** Pixels a press may move before it counts as a drag. */
  readonly moveTolerance: number;
  /** Id (or element) of the map element. */
  readonly target: string | HTMLElement;
  readonly createDragPan: (options: { readonly onFocusOnly: false }) => Interaction;
  /** False while the keyboard zoom belongs to another engine (the globe's, while it is shown). */
  readonly isKeyboardZoomActive?: () => boolean;
  readonly MapClass?: typeof OlMap;
  readonly CollectionClass?: typeof Collection;
  readonly KeyboardZoomClass?: typeof KeyboardZoom;
  readonly interactionDefaultsFn?: typeof interactionDefaults;
}

export function createMap(inputs: CreateMapInputs): OlMap {
  const MapClass = inputs.MapClass ?? OlMap;
  const CollectionClass = inputs.CollectionClass ?? Collection;
  const KeyboardZoomClass = inputs.KeyboardZoomClass ?? KeyboardZoom;
  const defaults = inputs.interactionDefaultsFn ?? interactionDefaults;

  const controls = new CollectionClass<Control>();
  const interactions = defaults({ keyboard: false, dragPan: false, zoomDelta: 1, doubleClickZoom: true });
  const keyboardZoomActive = inputs.isKeyboardZoomActive ?? (() => true);
  interactions.push(new KeyboardZoomClass({ delta: 1, condition: (event) => targetNotEditable(event) && keyboardZoomActive() }));
  interactions.push(inputs.createDragPan({ onFocusOnly: false }));

  return new MapClass({
    controls,
    interactions,
    target: inputs.target,
    maxTilesLoading: MAX_TILES_LOADING,
    layers: [inputs.createTileLayer(inputs.view)],
    view: inputs.view,
    moveTolerance: inputs.moveTolerance,
  });
}

interface MoveToleranceInternals {
  moveTolerance_?: number;
  mapBrowserEventHandler_?: { moveTolerance_?: number } | null;
}

/**
 * Sets the pixels a press may move before it counts as a drag, on a running map: the engine
 * reads the value only when it makes its event handler, so the handler's copy is set too.
 */
export function setMapMoveTolerance(map: OlMap, pixels: unknown): void {
  if (typeof pixels !== 'number' || !Number.isFinite(pixels) || pixels < 0) return;
  const internals = map as unknown as MoveToleranceInternals;
  internals.moveTolerance_ = pixels;
  if (internals.mapBrowserEventHandler_) internals.mapBrowserEventHandler_.moveTolerance_ = pixels;
}
