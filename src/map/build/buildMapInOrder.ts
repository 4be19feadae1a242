// The ordered build of the main map: the view, the map, and everything that hangs on them, one
// step after the other. Each installed piece has one slot; a second build empties each slot
// (calling the old cleanup, clearing the old keyboard controller) before it fills it, so two
// builds in a row leave exactly one of each installed.

export type Cleanup = () => void;

export interface KeyboardControllerLike {
  clearState(): void;
}

/** What the component keeps of the pieces a build installs; one of each at a time. */
export interface MapBuildSlots<K extends KeyboardControllerLike, P> {
  keyboardController: K | null;
  customPinchCleanup: Cleanup | null;
  globePinchController: P | null;
  customWheelCleanup: Cleanup | null;
  freeTurnDragCleanup: Cleanup | null;
  longPressCleanup: Cleanup | null;
  mapEventsCleanup: Cleanup | null;
}

export function emptyMapBuildSlots<K extends KeyboardControllerLike, P>(): MapBuildSlots<K, P> {
  return {
    keyboardController: null,
    customPinchCleanup: null,
    globePinchController: null,
    customWheelCleanup: null,
    freeTurnDragCleanup: null,
    longPressCleanup: null,
    mapEventsCleanup: null,
  };
}

/** Every step of the build, in the order it runs. */
export interface MapBuildSteps<M, V, K extends KeyboardControllerLike, P> {
  readonly slots: MapBuildSlots<K, P>;
  /** Positions given to and read from the view are longitude/latitude degrees from here on. */
  useGeographicCoordinates(): void;
  createView(): V;
  ensureSafeSyntheticGlobeCenter(reason: string): void;
  createMap(view: V): M;
  setMapReferences(map: M, view: V): void;
  /** Registers a handler the map runs once, at its first post-render. */
  onceFirstPostrender(map: M, handler: () => void): void;
  onFirstPostrender(map: M, view: V): void;
  onRenderComplete(map: M, view: V): void;
  createKeyboardController(map: M, view: V): K;
  applyGlobeDragInteractionMode(map: M): void;
  applyWheelZoomSpeedPreference(map: M): void;
  createGlobePinchController(map: M, view: V): P;
  installCustomPinch(map: M, view: V, controller: P): Cleanup;
  installCustomWheelZoom(map: M): Cleanup;
  installCustomGlobeFreeTurnDrag(map: M, view: V): Cleanup;
  installOlLongPressDecorationHold(map: M): Cleanup;
  addLayers(map: M): void;
  wireMapEvents(map: M, view: V, handleMoveEnd: () => void): Promise<Cleanup>;
  handleMoveEnd(): void;
}

export interface MapBuildResult<M, V, K, P> {
  readonly map: M;
  readonly view: V;
  readonly globePinchController: P;
  readonly keyboardController: K;
}

function drop(cleanup: Cleanup | null): null {
  cleanup?.();
  return null;
}

/**
 * Runs the build. Only the map-event wiring is awaited; its failure rejects the build with the
 * earlier steps left installed.
 */
export async function buildMapInOrder<M, V, K extends KeyboardControllerLike, P>(
  steps: MapBuildSteps<M, V, K, P>,
): Promise<MapBuildResult<M, V, K, P>> {
  const { slots } = steps;
  steps.useGeographicCoordinates();
  const view = steps.createView();
  steps.ensureSafeSyntheticGlobeCenter('buildMap:view');
  const map = steps.createMap(view);
  steps.setMapReferences(map, view);
  steps.onceFirstPostrender(map, () => {
    steps.onFirstPostrender(map, view);
    steps.onRenderComplete(map, view);
  });

  slots.keyboardController?.clearState();
  slots.keyboardController = null;
  const keyboardController = steps.createKeyboardController(map, view);
  slots.keyboardController = keyboardController;

  steps.applyGlobeDragInteractionMode(map);
  steps.applyWheelZoomSpeedPreference(map);

  slots.customPinchCleanup = drop(slots.customPinchCleanup);
  const globePinchController = steps.createGlobePinchController(map, view);
  slots.globePinchController = globePinchController;
  slots.customPinchCleanup = steps.installCustomPinch(map, view, globePinchController);

  slots.customWheelCleanup = drop(slots.customWheelCleanup);
  slots.customWheelCleanup = steps.installCustomWheelZoom(map);

  slots.freeTurnDragCleanup = drop(slots.freeTurnDragCleanup);
  slots.freeTurnDragCleanup = steps.installCustomGlobeFreeTurnDrag(map, view);

  slots.longPressCleanup = drop(slots.longPressCleanup);
  slots.longPressCleanup = steps.installOlLongPressDecorationHold(map);

  steps.addLayers(map);

  slots.mapEventsCleanup = drop(slots.mapEventsCleanup);
  slots.mapEventsCleanup = await steps.wireMapEvents(map, view, () => steps.handleMoveEnd());

  return { map, view, globePinchController, keyboardController };
}
