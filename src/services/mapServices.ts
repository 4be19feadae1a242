// Contract of what the lower layers and the shell use of the main map: flights and zoom motion,
// the fitted route view, the magnifier, GPS and orientation stop, the tile provider choice, the
// compass leases and the long-press helper; plus the shapes of the map handles the main map keeps
// in the store and of the details of the map's app events. The main map registers its
// implementation in `mapServices` at start.
import { shallowRef, type Ref } from 'vue';
import { storeValue } from '../base/storeAccess';
import type { ServicePoint } from './globeServices';
import { createServiceSlot, warnAbsent } from './serviceSlot';

/** A flight target: a point, or anything the point class accepts (a record, a code text, a pair). */
export type FlyTarget = ServicePoint | object | string | readonly number[];

export interface FlyToOptions {
  /** Display zoom of arrival. */
  readonly zoom?: number;
  /** Duration of the flight in ms. */
  readonly duration?: number;
  /** True: the view before the flight is not committed to the map history, no `mapUpdateStart`. */
  readonly noHistoryBefore?: boolean;
}

export interface FlyToThenOptions extends FlyToOptions {
  /** False: hidden map decorations stay hidden (they are shown again by default). */
  readonly restoreDecorations?: boolean;
  /** False: markers may hide during the flight (they stay visible by default). */
  readonly keepMarkersVisible?: boolean;
}

/** A named claim on the compass. */
export interface CompassLease {
  readonly id: string;
  readonly source: string;
  readonly options: Readonly<Record<string, unknown>>;
}

export interface LongPressOptions<K = unknown, D = unknown> {
  /** Delay of a long press in ms (`LONGCLICK_DURATION` by default). */
  readonly delay?: number;
  readonly onLongPress?: (key: K | undefined, data: D | undefined) => void;
  readonly onShortClick?: (key: K | undefined, data: D | undefined) => void;
  /** The component whose unmounting clears the timer. */
  readonly ownerInstance?: unknown;
}

export interface LongPressHandle<K = unknown, D = unknown> {
  handleDown(key?: K, data?: D): void;
  handleUp(key?: K, data?: D): void;
  handleCancel(key?: K): void;
  readonly isArmed: Readonly<Ref<boolean>>;
  readonly longPressFired: Readonly<Ref<boolean>>;
}

export interface MapServices {
  /**
   * Flies the map to the target; when the flight completes (or at once when the map already
   * shows it) runs `end` with the flight's result and resolves with what `end` returns (the
   * result without `end`). Resolves false without running `end` when the map view is not
   * available or a newer flight superseded this one.
   */
  flyTo<R = boolean>(target: FlyTarget, options?: FlyToOptions, end?: (ok: boolean) => R): Promise<R | boolean>;
  /** Shows hidden decorations, flies, then resolves with what `then` returns for the flight's result. */
  flyToThen<R = boolean>(point: FlyTarget, options?: FlyToThenOptions, then?: (ok: boolean) => R): Promise<R | boolean>;
  /** Animates the zoom toward `targetZoom` (direction −1 out, +1 in); false when nothing was to do. */
  animateZoom(direction: -1 | 1, options: { readonly targetZoom: number }): Promise<boolean>;
  /** The flight duration unit in ms. */
  getFlightDuration(): number;
  /** Shows the route and flies to the view that fits origin and destination; `done` after the flight. */
  showFittedPath(done?: () => void): void;
  /** Switches the magnifier lens off. */
  magnifierOff(): void;
  /** Turns the GPS off when it is on or following, and stops the map's rotation. */
  stopGpsAndOrientation(): void;
  /** Applies the tile provider chosen by `prfTiles` (the first choice when the id names none). */
  setProvider(): void;
  acquireCompassLease(source?: string, options?: Readonly<Record<string, unknown>>): CompassLease;
  /** Releases a lease, or the newest lease of a source. */
  releaseCompassLease(leaseOrSource: CompassLease | string): void;
  resetCompassLeases(reason: string): void;
  /** Long-press detection for a component; its timer ends with the owner. */
  useLongPress<K = unknown, D = unknown>(options: LongPressOptions<K, D>): LongPressHandle<K, D>;
}

// --- map handles in the store ----------------------------------------------------------------

/** The map view (store value `mapView`). */
export interface MapViewHandle {
  /** The internal zoom. */
  getZoom(): number | undefined;
}

/** The map (store value `mapMap`). */
export interface MapHandle {
  on(type: 'rendercomplete', listener: (event: unknown) => void): unknown;
  un(type: 'rendercomplete', listener: (event: unknown) => void): void;
  /** Time in ms spent rendering the last frame, when the map measures it. */
  readonly lastFrameRenderCostMs?: number;
}

/** The tile layer's source. */
export interface TileSourceHandle {
  clear(): void;
  changed(): void;
}

/** The tile layer (store value `mapTileLayer`). */
export interface MapTileLayerHandle {
  getSource(): TileSourceHandle | null;
}

function withMethods<T>(key: string, methods: readonly string[]): T | null {
  const value = storeValue(key);
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return methods.every((m) => typeof v[m] === 'function') ? (value as T) : null;
}

/** The map view, or null while the main map has not made it. */
export function currentMapView(): MapViewHandle | null {
  return withMethods<MapViewHandle>('mapView', ['getZoom']);
}

/** The map, or null while the main map has not made it. */
export function currentMap(): MapHandle | null {
  return withMethods<MapHandle>('mapMap', ['on', 'un']);
}

/** The tile layer, or null while the main map has not made it. */
export function currentMapTileLayer(): MapTileLayerHandle | null {
  return withMethods<MapTileLayerHandle>('mapTileLayer', ['getSource']);
}

// --- event details ---------------------------------------------------------------------------

/** Detail of `mapPopup`: without a point the popup closes; with one it opens with that menu. */
export interface MapPopupDetail<M = unknown> {
  readonly qPoi: ServicePoint | null;
  readonly menu?: M;
  readonly showMenu?: boolean;
}

/** Detail of `mapHistoryRecording`. */
export type MapHistoryRecordingDetail =
  | { readonly action: 'suspend'; readonly commitCurrent?: boolean }
  | { readonly action: 'resume'; readonly recordCurrent?: boolean };

// --- absent ----------------------------------------------------------------------------------

const SLOT = 'mapServices';
/** Flight duration unit at a flight-speed setting of 1. */
const FLIGHT_DURATION_BASE_MS = 275 / 0.8;

function targetText(target: FlyTarget): string {
  if (typeof target === 'string') return target;
  if (typeof target === 'object' && target !== null && 'dqv' in target && typeof target.dqv === 'string') {
    return target.dqv;
  }
  return JSON.stringify(target) ?? typeof target;
}

let absentLeaseSerial = 0;

/**
 * Before the main map registers there is no map view: flights and zoom motion answer that
 * nothing was done, commands only warn, and leases are handed out without a compass behind them.
 */
export const absentMapServices: MapServices = Object.freeze({
  flyTo(target: FlyTarget): Promise<false> {
    console.warn(`[flyTo.flyTo] map view unavailable for target:${targetText(target)}`);
    return Promise.resolve(false);
  },
  flyToThen<R>(_point: FlyTarget, _options?: FlyToThenOptions, then?: (ok: boolean) => R): Promise<R | boolean> {
    warnAbsent(SLOT, 'flyToThen');
    // A flight that cannot start ends with the result false, which the call-back still receives.
    return Promise.resolve(then ? then(false) : false);
  },
  animateZoom(): Promise<boolean> {
    warnAbsent(SLOT, 'animateZoom');
    return Promise.resolve(false);
  },
  getFlightDuration(): number {
    // A plain formula on a setting: it holds without the map.
    const factor = storeValue('prfFlightSpeedFactor');
    const f = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
    return FLIGHT_DURATION_BASE_MS / f;
  },
  showFittedPath(): void {
    warnAbsent(SLOT, 'showFittedPath');
  },
  magnifierOff(): void {
    warnAbsent(SLOT, 'magnifierOff');
  },
  stopGpsAndOrientation(): void {
    warnAbsent(SLOT, 'stopGpsAndOrientation');
  },
  setProvider(): void {
    warnAbsent(SLOT, 'setProvider');
  },
  acquireCompassLease(source = 'anonymous', options: Readonly<Record<string, unknown>> = {}): CompassLease {
    warnAbsent(SLOT, 'acquireCompassLease', `no compass lease manager; lease of ${source} has no effect`);
    absentLeaseSerial += 1;
    return Object.freeze({ id: `absent-${absentLeaseSerial}`, source, options });
  },
  releaseCompassLease(): void {
    warnAbsent(SLOT, 'releaseCompassLease');
  },
  resetCompassLeases(): void {
    warnAbsent(SLOT, 'resetCompassLeases');
  },
  useLongPress<K, D>(): LongPressHandle<K, D> {
    warnAbsent(SLOT, 'useLongPress', 'no long-press helper; presses are ignored');
    const noop = (): void => undefined;
    return { handleDown: noop, handleUp: noop, handleCancel: noop, isArmed: shallowRef(false), longPressFired: shallowRef(false) };
  },
});

/** Where the main map registers its implementation. */
export const mapServices = createServiceSlot<MapServices>(SLOT, absentMapServices);
