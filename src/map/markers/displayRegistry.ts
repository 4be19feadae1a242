// The marker display registry: one entry per marker (the user's markers and the six special
// points) holding the display mode that the flat map's layers and the globe both draw by. Modes
// are recomputed from the store, the marker store and the popup's owner at most once per
// animation frame: every watched change only schedules, the frame recomputes and then publishes
// "dirtyRegistry", which the layers and the globe answer by redrawing. A reader that draws in the
// current frame (the globe) flushes first and sees the modes of the current state.
import { effectScope, watch, type EffectScope } from 'vue';
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { myPlaces } from '../../markers/poiCollection';
import { isHandoverActive } from '../../view/handover';
import { getAuthoritativeMapDisplayZoom, mapRendererRef } from '../../view/viewSync';
import { getPopupDecoration, mapDecorationState, type PopupDecoration } from './decorationState';
import { isSpecialPointKind, type DisplayKind, type MarkerDisplayMode, type SpecialPointKind } from './markerScale';
import { createRenderStates, type FrameClock, type MarkerLayerFeature, type RegistryPoint, type RenderStates } from './renderStates';

export interface DisplayEntry {
  readonly key: string;
  readonly kind: DisplayKind;
  qPoi: RegistryPoint | null;
  feature: MarkerLayerFeature | null;
  mode: MarkerDisplayMode;
}

/** What the registry reads of the marker store. */
export interface RegistryMarkerStore {
  /** The markers' features, each carrying its marker in `qPoi`. */
  features(): readonly MarkerLayerFeature[];
  /** The marker's visibility flag; a marker counts as shown unless it says false. */
  visibility(id: string): { readonly visible?: boolean } | undefined;
  /** Id of the first marker with the code. */
  idByQv(qv: string): string | undefined;
}

export interface RegistryDeps {
  readonly frames: FrameClock;
  readonly publish: (name: string, detail?: unknown) => void;
  /** Adds a listener of an app event; answers its removal. */
  readonly subscribe: (name: string, listener: (event: Event) => void) => () => void;
  readonly readStore: (key: string) => unknown;
  readonly markerStore: RegistryMarkerStore;
  readonly getPopupDecoration: () => PopupDecoration | null;
  /** Watched so that a popup owner set without an event still recomputes. */
  readonly popupOwner: () => unknown;
  /** "OL", "GLOBE" or "HANDOVER": the engine that draws now (reactive). */
  readonly rendererMode: () => unknown;
  readonly displayZoom: () => number;
  readonly isHandoverActive: () => boolean;
}

/** Store keys whose change can change a mode. */
export const REGISTRY_STORE_KEYS = Object.freeze([
  'mapDecorationsMarkersVisible',
  'mapDecorationsRouteSpecialVisible',
  'markersAreMagnified',
  'markersHiddenDuringZoom',
  'showPath',
  'gpsStatus',
  'posHome',
  'posSaved',
  'posGps',
  'posMapPoint',
  'posFrom',
  'posFromType',
  'posTo',
  'prfMarkersScale',
]);

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function codeOf(point: unknown): string | null {
  return typeof point === 'object' && point !== null ? textOrNull((point as RegistryPoint).qv) : null;
}

/** What names a user marker's entry: its id, else its code, else "?". */
function poiIdentity(qPoi: RegistryPoint | null | undefined): string {
  return textOrNull(qPoi?.id) ?? textOrNull(qPoi?.qv) ?? '?';
}

/** The entry key: "poi:" and the point's id (else its code, else "?"), or "special:" and the kind. */
export function registryKey(kind: string, qPoi: RegistryPoint | null | undefined): string {
  return kind === 'poi' ? `poi:${poiIdentity(qPoi)}` : `special:${kind}`;
}

/** An entry with what the registry keeps beside it. */
interface EntryRecord extends DisplayEntry {
  /** The identity its key was made from. */
  identity: string;
  /** Set when the entry left the registry. */
  removed: boolean;
}

export interface MarkerDisplayRegistry extends RenderStates {
  installMarkerDisplayRegistry(): () => void;
  registerPoiEntry(qPoi: RegistryPoint | null | undefined, feature?: MarkerLayerFeature | null): void;
  registerSpecialEntry(kind: unknown, qPoi: RegistryPoint | null | undefined, feature?: MarkerLayerFeature | null): void;
  getDisplayEntry(kind: string, qPoi: RegistryPoint | null | undefined): DisplayEntry | null;
  scheduleRegistryRecompute(): void;
  flushRegistryRecompute(): void;
  recomputeDisplayModes(): void;
  isSpecialPointVisible(kind: unknown, qPoi: RegistryPoint | null | undefined): boolean;
  /** Every entry (tests, diagnostics). */
  entries(): IterableIterator<DisplayEntry>;
}

export function createMarkerDisplayRegistry(deps: RegistryDeps): MarkerDisplayRegistry {
  const entries = new Map<string, EntryRecord>();
  /**
   * The entry last found for each point object. Every frame looks up every marker several
   * times; building and hashing its key text each time would cost more than the recompute.
   */
  const entryOfPoint = new WeakMap<object, EntryRecord>();
  let pendingFrame: number | null = null;
  /** A change was scheduled that no recompute has seen yet. */
  let dirty = false;
  let installed: { readonly scope: EffectScope; readonly removals: (() => void)[] } | null = null;

  const renderStates = createRenderStates({
    frames: deps.frames,
    publish: deps.publish,
    getDisplayMode: (kind, qPoi) => getDisplayEntry(kind, qPoi)?.mode ?? null,
    displayZoom: deps.displayZoom,
    markersScale: () => deps.readStore('prfMarkersScale'),
    isHandoverActive: deps.isHandoverActive,
  });

  function getDisplayEntry(kind: string, qPoi: RegistryPoint | null | undefined): DisplayEntry | null {
    if (kind === 'poi' && qPoi) {
      const known = entryOfPoint.get(qPoi);
      // Still this point's entry: not removed, not handed to another point, same identity.
      if (known && !known.removed && known.qPoi === qPoi && known.identity === poiIdentity(qPoi)) return known;
      const found = entries.get(registryKey(kind, qPoi));
      if (found) entryOfPoint.set(qPoi, found);
      return found ?? null;
    }
    return entries.get(registryKey(kind, qPoi)) ?? null;
  }

  function upsert(kind: DisplayKind, qPoi: RegistryPoint | null, feature: MarkerLayerFeature | null | undefined): void {
    const key = registryKey(kind, qPoi);
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, kind, qPoi, feature: null, mode: 'HIDDEN', identity: kind === 'poi' ? poiIdentity(qPoi) : kind, removed: false };
      entries.set(key, entry);
    }
    entry.qPoi = qPoi;
    if (qPoi && kind === 'poi') entryOfPoint.set(qPoi, entry);
    if (feature) entry.feature = feature;
    scheduleRegistryRecompute();
  }

  function registerPoiEntry(qPoi: RegistryPoint | null | undefined, feature?: MarkerLayerFeature | null): void {
    if (!qPoi || (textOrNull(qPoi.id) === null && textOrNull(qPoi.qv) === null)) return;
    upsert('poi', qPoi, feature);
  }

  function registerSpecialEntry(kind: unknown, qPoi: RegistryPoint | null | undefined, feature?: MarkerLayerFeature | null): void {
    if (!isSpecialPointKind(kind)) return;
    // A special point without a point is kept too: its entry must learn that it is gone.
    upsert(kind, qPoi ?? null, feature);
  }

  function markerShown(id: string): boolean {
    return deps.markerStore.visibility(id)?.visible !== false;
  }

  /** A visible user marker lies at the code. */
  function visibleMarkerAt(code: string): boolean {
    const id = deps.markerStore.idByQv(code);
    return id !== undefined && markerShown(id);
  }

  function isSpecialPointVisible(kind: unknown, qPoi: RegistryPoint | null | undefined): boolean {
    if (deps.readStore('mapDecorationsRouteSpecialVisible') === false) return false;
    // Nothing to draw where there is no point.
    if (!qPoi) return false;
    const code = codeOf(qPoi);
    const gpsRunning = deps.readStore('gpsStatus') === 'GPS_RUNNING';
    switch (kind as SpecialPointKind) {
      case 'posHome':
      case 'posSaved':
        return true;
      case 'posMapPoint':
        if (code === null) return false;
        return !(deps.readStore('posFromType') === 'MAP_POINT' && codeOf(deps.readStore('posFrom')) === code);
      case 'posGps':
        return gpsRunning;
      case 'posFrom':
      case 'posTo':
        if (deps.readStore('showPath') !== 'PATH_SHOW' || code === null) return false;
        if (visibleMarkerAt(code)) return false;
        if (codeOf(deps.readStore('posHome')) === code || codeOf(deps.readStore('posSaved')) === code) return false;
        return !(gpsRunning && codeOf(deps.readStore('posGps')) === code);
      default:
        return false;
    }
  }

  function recomputeDisplayModes(): void {
    dirty = false;
    const owner = deps.getPopupDecoration()?.owner ?? null;
    const ownerId = owner ? owner.id : null;
    const ownerQv = owner ? owner.qv : null;
    const magnified = deps.readStore('markersAreMagnified') === true;
    const hiddenDuringZoom = deps.readStore('markersHiddenDuringZoom') === true;
    const markersVisible = deps.readStore('mapDecorationsMarkersVisible') !== false;
    const renderer = deps.rendererMode();
    const rendererMode: MarkerDisplayMode = renderer === 'GLOBE' || renderer === 'HANDOVER' ? renderer : 'OL';
    for (const entry of entries.values()) {
      const point = entry.qPoi;
      const id = textOrNull(point?.id);
      const qv = textOrNull(point?.qv);
      const isOwner = owner !== null && ((id !== null && id === ownerId) || (qv !== null && qv === ownerQv));
      let shown: boolean;
      if (hiddenDuringZoom) shown = false;
      else if (entry.kind === 'poi') shown = markersVisible && (id === null || markerShown(id));
      else shown = isSpecialPointVisible(entry.kind, point);
      entry.mode = isOwner || (magnified && shown) ? 'MAXXED' : shown ? rendererMode : 'HIDDEN';
    }
  }

  function runFrame(): void {
    pendingFrame = null;
    // A flush in this frame may have computed the modes already; the news is still due.
    if (dirty) recomputeDisplayModes();
    deps.publish(AppEvents.DIRTY_REGISTRY);
  }

  function scheduleRegistryRecompute(): void {
    dirty = true;
    pendingFrame ??= deps.frames.request(runFrame);
  }

  function flushRegistryRecompute(): void {
    // The pending frame stays: the layers still hear "dirtyRegistry" for what changed.
    if (dirty) recomputeDisplayModes();
  }

  function followMarkerStore(): void {
    const seen = new Set<string>();
    for (const feature of deps.markerStore.features()) {
      const point = feature.qPoi;
      if (!point) continue;
      registerPoiEntry(point, feature);
      seen.add(registryKey('poi', point));
    }
    for (const [key, entry] of entries) {
      if (!key.startsWith('poi:') || seen.has(key)) continue;
      entry.removed = true;
      entries.delete(key);
    }
    scheduleRegistryRecompute();
  }

  function installMarkerDisplayRegistry(): () => void {
    if (installed) return uninstall;
    const scope = effectScope(true);
    const removals = [
      deps.subscribe(AppEvents.MARKERS_CHANGED, followMarkerStore),
      deps.subscribe(AppEvents.MAP_POPUP_STATE, scheduleRegistryRecompute),
    ];
    scope.run(() => {
      const sources = [...REGISTRY_STORE_KEYS.map((key) => () => deps.readStore(key)), deps.rendererMode, deps.popupOwner];
      watch(sources, scheduleRegistryRecompute, { flush: 'sync' });
    });
    installed = { scope, removals };
    deps.publish(AppEvents.INIT_REGISTRY);
    scheduleRegistryRecompute();
    return uninstall;
  }

  function uninstall(): void {
    if (!installed) return;
    installed.scope.stop();
    for (const remove of installed.removals) remove();
    installed = null;
  }

  return {
    ...renderStates,
    installMarkerDisplayRegistry,
    registerPoiEntry,
    registerSpecialEntry,
    getDisplayEntry,
    scheduleRegistryRecompute,
    flushRegistryRecompute,
    recomputeDisplayModes,
    isSpecialPointVisible,
    entries: () => entries.values(),
  };
}

// --- the page's registry ---------------------------------------------------------------------

function pageFrames(): FrameClock {
  return {
    request: (callback) => requestAnimationFrame(callback),
    cancel: (id) => cancelAnimationFrame(id),
    now: () => performance.now(),
  };
}

function windowSubscribe(name: string, listener: (event: Event) => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/** The app's own surroundings: the page's frames and events, the store, the marker store, the popup. */
export function pageRegistryDeps(): RegistryDeps {
  const { publish } = usePublish();
  return {
    frames: pageFrames(),
    publish: (name, detail) => void publish(name, detail),
    subscribe: windowSubscribe,
    readStore: storeValue,
    markerStore: {
      features: () => myPlaces.getMarkersFeatures().value,
      visibility: (id) => myPlaces.properties_.get(id),
      idByQv: (qv) => myPlaces.getIdByQv(qv),
    },
    getPopupDecoration,
    popupOwner: () => mapDecorationState.popup.owner,
    rendererMode: () => mapRendererRef.value,
    displayZoom: () => getAuthoritativeMapDisplayZoom(),
    isHandoverActive,
  };
}

let pageRegistry: MarkerDisplayRegistry | null = null;

/** The page's one registry, made on first use. */
export function markerDisplayRegistry(): MarkerDisplayRegistry {
  pageRegistry ??= createMarkerDisplayRegistry(pageRegistryDeps());
  return pageRegistry;
}
