// The flat map's route layer: the great circle from the origin to the destination with its arrow,
// stroked blue under the markers, and the three texts of the route bar (distance, origin label,
// destination label). The route is recomputed only when its ends change; units and language only
// rewrite the distance text.
import { effectScope, ref, watch, type Ref } from 'vue';
import type BaseEvent from 'ol/events/Event';
import type Feature from 'ol/Feature';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import { AppEvents } from '../../base/appEvents';
import { storeValue } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import { formatDistanceDisplay, type UnitSystem } from '../../format/formattedDisplay';
import type { OverlayMap } from '../markers/layerSupport';
import { OVERLAY_LAYER_CLASS } from '../markers/pinsLayer';
import { OrthoPath } from './orthoPath';

export const ROUTE_Z_INDEX = 1;

/** The route bar's texts; empty while no route is shown. */
export const routeDistanceText: Ref<string> = ref('');
/**
 * Like the distance text, the labels belong to the module, so all layers made here write to the
 * same refs.
 */
export const routeFromLabel: Ref<string> = ref('');
export const routeToLabel: Ref<string> = ref('');

export interface RouteLayerCallbacks {
  readonly readStore?: (key: string) => unknown;
  /**
   * Must return the function that ends the subscription; dispose calls it.
   */
  readonly subscribe?: (name: string, listener: (event: Event) => void) => () => void;
  /** Before the layer draws: clip out the magnifier's lens. */
  readonly clipOverlayToLens?: (event: BaseEvent) => void;
  /** After the layer drew: undo the clip. */
  readonly restoreOverlayClip?: (event: BaseEvent) => void;
}

export interface RouteLayer {
  readonly layer: VectorLayer<VectorSource<Feature>>;
  readonly source: VectorSource<Feature>;
  readonly path: OrthoPath;
  refresh(): void;
  dispose(): void;
}

function windowSubscribe(name: string, listener: (event: Event) => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/**
 * Only real QPoi instances count as an end; a plain object with the same fields is treated as no
 * point.
 */
const pointOrNull = (value: unknown): QPoi | null => (value instanceof QPoi ? value : null);

function unitSystem(value: unknown): UnitSystem {
  return value === 'imperial' || value === 'nautical' ? value : 'metric';
}

/**
 * Identifies a route by the id and code of both ends. Undefined, null and empty parts all become
 * '-', so the four positions stay fixed. Labels are left out: a new label changes the text without
 * a new computation.
 */
function routeKey(from: QPoi | null, to: QPoi | null): string {
  return [from?.id, from?.qv, to?.id, to?.qv].map((part) => (part === undefined || part === null || part === '' ? '-' : part)).join('|');
}

export function makeRouteLayer(map: OverlayMap, callbacks: RouteLayerCallbacks = {}): RouteLayer {
  const readStore = callbacks.readStore ?? storeValue;
  const subscribe = callbacks.subscribe ?? windowSubscribe;
  const path = new OrthoPath();
  const source = new VectorSource<Feature>();
  const layer = new VectorLayer<VectorSource<Feature>>({
    source,
    zIndex: ROUTE_Z_INDEX,
    className: OVERLAY_LAYER_CLASS,
    updateWhileAnimating: true,
    // Lines are stroked; the arrow keeps its own icon style.
    style: new Style({ stroke: new Stroke({ color: 'blue', width: 2 }) }),
  });
  if (callbacks.clipOverlayToLens) layer.on('prerender', callbacks.clipOverlayToLens);
  if (callbacks.restoreOverlayClip) layer.on('postrender', callbacks.restoreOverlayClip);
  map.addLayer(layer);

  // Two marks are needed: hiding the route empties the source but keeps the key, so built alone
  // tells that the same route must be drawn again when it reappears.
  let lastKey: string | null = null;
  let built = false;

  function refresh(): void {
    const from = pointOrNull(readStore('posFrom'));
    const to = pointOrNull(readStore('posTo'));
    // A missing visibility flag counts as visible, since only an explicit false hides the route;
    // showPath must match exactly.
    const shown = readStore('mapDecorationsRouteSpecialVisible') !== false && readStore('showPath') === 'PATH_SHOW' && from !== null && to !== null;
    if (layer.getVisible() !== shown) layer.setVisible(shown);
    if (!from || !to) {
      source.clear(true);
      lastKey = null;
      built = false;
      routeDistanceText.value = '';
      routeFromLabel.value = '';
      routeToLabel.value = '';
      return;
    }
    // Both ends are known but the route is hidden: the source is emptied, and clearing built
    // forces a new computation at the next shown refresh.
    if (!shown) {
      source.clear(true);
      built = false;
      return;
    }
    const key = routeKey(from, to);
    if (key !== lastKey || !built) {
      // A failed computation leaves the map without a line. The features are emptied because the
      // path may still hold those of the previous route. The key is stored all the same, so
      // unchanged ends are not tried again on each refresh.
      try {
        path.setPath(from, to);
      } catch (err) {
        console.warn(`[orthoPath.setPath] route not drawn: ${err instanceof Error ? err.message : String(err)}`);
        path.features = [];
      }
      source.clear(true);
      if (path.features.length > 0) source.addFeatures(path.features);
      lastKey = key;
      built = true;
    }
    // Runs on each shown refresh, outside the key check, so a change of units formats the stored
    // distance anew without calling setPath.
    routeDistanceText.value = formatDistanceDisplay(path.distanceMeters, unitSystem(readStore('prfUnits'))).text;
    routeFromLabel.value = from.label ?? '';
    // A destination without a label shows its dqv instead; an origin without one stays empty.
    routeToLabel.value = to.label !== '' ? to.label : to.dqv;
  }

  // A detached scope is not stopped along with a component that happens to create the layer, so
  // dispose has to stop it.
  const scope = effectScope(true);
  scope.run(() => {
    const keys = ['posFrom', 'posTo', 'showPath', 'mapDecorationsRouteSpecialVisible', 'prfUnits', 'prfLang'];
    // One getter per key lets a change of any of them trigger the refresh; changes made in the
    // same tick are joined into one call, after component updates.
    watch(
      keys.map((key) => () => readStore(key)),
      () => refresh(),
      { flush: 'post' },
    );
  });
  const unsubscribe = subscribe(AppEvents.MAP_INITIALISED, () => refresh());
  // The watcher does not run at creation, so this call draws the route already in the store.
  refresh();

  return {
    layer,
    source,
    path,
    refresh,
    // The watcher and the subscription end first, so neither can start another refresh once the
    // layer is off the map. Removing the render listeners needs the same function objects that
    // were registered.
    dispose() {
      scope.stop();
      unsubscribe();
      if (callbacks.clipOverlayToLens) layer.un('prerender', callbacks.clipOverlayToLens);
      if (callbacks.restoreOverlayClip) layer.un('postrender', callbacks.restoreOverlayClip);
      map.removeLayer(layer);
      source.clear(true);
    },
  };
}
