// A display registry over fakes: a frame clock stepped by hand, an event bus that records what
// is published, a store of plain cells and a marker store of given features.
import { shallowRef } from 'vue';
import { createFakeStore, type FakeStore } from '../../../base/storeAccess.fake';
import { QPoi } from '../../../code/QPoi';
import { QPoiFeature } from '../../../markers/feature';
import { createDecorationState, type DecorationStateStore } from '../decorationState';
import { createMarkerDisplayRegistry, type MarkerDisplayRegistry } from '../displayRegistry';
import type { FrameClock } from '../renderStates';

export interface FakeFrames extends FrameClock {
  /** Callbacks waiting for the next frame. */
  pending(): number;
  /** Advances the clock and runs the frame's callbacks (those requested meanwhile wait). */
  step(ms?: number): void;
}

export function fakeFrames(): FakeFrames {
  let time = 1000;
  let serial = 0;
  const queue = new Map<number, (t: number) => void>();
  return {
    request(callback) {
      serial += 1;
      queue.set(serial, callback);
      return serial;
    },
    cancel(id) {
      queue.delete(id);
    },
    now: () => time,
    pending: () => queue.size,
    step(ms = 16) {
      time += ms;
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback(time);
    },
  };
}

export interface FakeBus {
  readonly publish: (name: string, detail?: unknown) => void;
  readonly subscribe: (name: string, listener: (event: Event) => void) => () => void;
  /** Names published so far, in order. */
  readonly published: string[];
  count(name: string): number;
}

export function fakeBus(): FakeBus {
  const target = new EventTarget();
  const published: string[] = [];
  return {
    published,
    publish(name, detail) {
      published.push(name);
      target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
    },
    subscribe(name, listener) {
      target.addEventListener(name, listener);
      return () => target.removeEventListener(name, listener);
    },
    count: (name) => published.filter((n) => n === name).length,
  };
}

/** The store keys the registry and the layers read, with the app's initial values. */
export const STORE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  mapDecorationsMarkersVisible: true,
  mapDecorationsRouteSpecialVisible: true,
  markersAreMagnified: false,
  markersHiddenDuringZoom: false,
  showPath: 'PATH_SHOW',
  gpsStatus: 'GPS_IDLE',
  mapGpsMode: 'GPS_OFF',
  posHome: null,
  posSaved: null,
  posGps: null,
  posMapPoint: null,
  posFrom: null,
  posFromType: 'HOME',
  posTo: null,
  prfMarkersScale: 1,
});

export interface RegistryRig {
  readonly registry: MarkerDisplayRegistry;
  readonly frames: FakeFrames;
  readonly bus: FakeBus;
  readonly store: FakeStore;
  readonly decoration: DecorationStateStore;
  readonly renderer: ReturnType<typeof shallowRef<string>>;
  /** The marker store's features; replace the list to change the store. */
  markers: QPoiFeature[];
  /** Marker visibility flags by id (absent: shown). */
  readonly hidden: Set<string>;
  zoom: number;
  handover: boolean;
  /** How many recomputes ran. */
  recomputes(): number;
}

export function registryRig(values: Record<string, unknown> = {}): RegistryRig {
  const frames = fakeFrames();
  const bus = fakeBus();
  const store = createFakeStore({ ...STORE_DEFAULTS, ...values });
  const decoration = createDecorationState();
  const renderer = shallowRef<string>('OL');
  const rig = {
    frames,
    bus,
    store,
    decoration,
    renderer,
    markers: [] as QPoiFeature[],
    hidden: new Set<string>(),
    zoom: 10,
    handover: false,
  } as Omit<RegistryRig, 'registry' | 'recomputes'> & { registry?: MarkerDisplayRegistry; recomputes?: () => number };
  let count = 0;
  const registry = createMarkerDisplayRegistry({
    frames,
    publish: bus.publish,
    subscribe: bus.subscribe,
    readStore: (key) => store.cells[key]?.value,
    markerStore: {
      features: () => rig.markers,
      visibility: (id) => (rig.hidden.has(id) ? { visible: false } : rig.markers.some((f) => f.qPoi?.id === id) ? { visible: true } : undefined),
      idByQv: (qv) => rig.markers.find((f) => f.qPoi?.qv === qv)?.qPoi?.id,
    },
    // Read once by every recompute: the count of reads is the count of recomputes.
    getPopupDecoration: () => {
      count += 1;
      return decoration.getPopupDecoration();
    },
    popupOwner: () => decoration.mapDecorationState.popup.owner,
    rendererMode: () => renderer.value,
    displayZoom: () => rig.zoom,
    isHandoverActive: () => rig.handover,
  });
  rig.registry = registry;
  rig.recomputes = () => count;
  return rig as RegistryRig;
}

/** A point at the position with a label (the converter must be ready). */
export function pointAt(lon: number, lat: number, label = ''): QPoi {
  const point = new QPoi([lon, lat]);
  point.label = label;
  return point;
}

/** A marker of the store at the position. */
export function markerAt(lon: number, lat: number, label = ''): QPoiFeature {
  return new QPoiFeature(pointAt(lon, lat, label));
}

/** A map that only places pixels: one degree is 100 px, north up, 60° N at the top. */
export function fakeOverlayMap(): {
  addLayer: (layer: unknown) => void;
  removeLayer: (layer: unknown) => undefined;
  render: () => void;
  getPixelFromCoordinate: (coordinate: number[]) => number[];
  readonly layers: unknown[];
  renders: number;
} {
  const layers: unknown[] = [];
  const map = {
    layers,
    renders: 0,
    addLayer: (layer: unknown) => void layers.push(layer),
    removeLayer: (layer: unknown) => {
      layers.splice(layers.indexOf(layer), 1);
      return undefined;
    },
    render: () => void map.renders++,
    getPixelFromCoordinate: (c: number[]) => [c[0] * 100, (60 - c[1]) * 100],
  };
  return map;
}
