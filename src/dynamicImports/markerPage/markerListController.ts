// The marker page's list controller: builds the sorted and searched id lists from the store at
// idle time (coalesced, with a time-out), debounces the search, and tells short taps on a check
// box from long presses. The page owns the check states; this controller only calls back.
import type { Ref } from 'vue';
import { filterBySearch, normaliseLabels, SortCache, type ListMarker } from './markerPageList';

/**
 * Same shape as Vue's watch: the returned function stops the watcher, and the controller keeps it
 * for cleanup.
 */
type WatchFn = (source: () => unknown, callback: () => void, options?: { immediate?: boolean }) => () => void;
type Timer = ReturnType<typeof setTimeout>;

export interface MarkerListOptions {
  readonly doWatch: WatchFn;
  /**
   * A new serial does two things: the watcher schedules a build, and SortCache sorts again. While
   * both the serial and the id array stay the same, a build takes the cached order.
   */
  readonly serial: Readonly<Ref<number>>;
  readonly sortTypeRef: Readonly<Ref<unknown>>;
  readonly sortOrderRef: Readonly<Ref<unknown>>;
  readonly searchRef: Readonly<Ref<string>>;
  /** Delay of the search after the last keystroke, in ms. */
  readonly search: number;
  readonly subscribe: (event: string, handler: () => void) => () => void;
  readonly markersChangedEvent: string;
  readonly onMarkersChanged: () => void;
  readonly getMarkerById: (id: string) => ListMarker | undefined;
  readonly getPoiList: () => readonly string[];
  readonly getDistance: (id: string) => number;
  /**
   * Receives the very array that SortCache holds, so sorting or splicing it in place would also
   * spoil the cached order.
   */
  readonly poiList: Ref<readonly string[]>;
  readonly displayable: Ref<readonly string[]>;
  readonly fillPalette: readonly string[];
  readonly strokePalette: readonly string[];
  readonly publish: (event: string, payload?: unknown) => void;
  readonly loadingEvent: string;
  readonly eventTarget: EventTarget;
  readonly eventName: string;
  /** Time-out of the idle build, in ms. */
  readonly throttleDelay: number;
  readonly longClickDelay: number;
  readonly onClickCheckbox: (id: string) => void;
  readonly onLongClickCheckbox: (id: string) => void;
  /**
   * Must call fn later, not before it returns. If fn ran at once, the cancel function would be
   * stored after the build had cleared it, and later non-immediate requests would be dropped as
   * already pending.
   */
  readonly requestIdle?: (fn: () => void, timeout: number) => () => void;
}

export interface MarkerListController {
  readonly buildPoiList: () => void;
  readonly scheduleBuildPoiList: (immediate?: boolean) => void;
  readonly handleSearchUpdate: () => void;
  readonly handleSearchEvent: () => void;
  readonly prepareSearchIndex: () => void;
  readonly handleMarkersChanged: () => void;
  readonly handleDown: (id: string) => void;
  readonly handleUp: (id: string) => void;
  readonly registerWatchers: () => void;
  readonly registerSubscriptions: () => void;
  readonly cleanup: () => void;
}

/** Runs `fn` at idle time, at the latest after `timeout`; a zero-delay timer where idle callbacks are missing. */
export function idleRequest(fn: () => void, timeout: number): () => void {
  const host = globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
  // Both functions are needed: a handle from the first can only be given up through the second.
  if (typeof host.requestIdleCallback === 'function' && typeof host.cancelIdleCallback === 'function') {
    const handle = host.requestIdleCallback(fn, { timeout });
    return () => host.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(fn, 0);
  return () => clearTimeout(handle);
}

export function createMarkerListController(options: MarkerListOptions): MarkerListController {
  const cache = new SortCache();
  const requestIdle = options.requestIdle ?? idleRequest;
  // Replaced as a whole by prepareSearchIndex and read by filter. An id missing here counts as
  // having an empty label, so any non-empty search hides it.
  let labels = new Map<string, string>();
  // Non-null exactly while an idle build is pending, which makes it the coalescing mark as well as
  // the cancel function.
  let cancelIdle: (() => void) | null = null;
  let searchTimer: Timer | null = null;
  let pressTimer: Timer | null = null;
  let pressId: string | null = null;
  const stops: (() => void)[] = [];

  const sources = {
    getMarkerById: options.getMarkerById,
    getDistance: options.getDistance,
    fillPalette: options.fillPalette,
    strokePalette: options.strokePalette,
  };

  function filter(): void {
    options.displayable.value = filterBySearch(options.poiList.value, labels, options.searchRef.value);
  }

  function prepareSearchIndex(): void {
    labels = normaliseLabels(options.poiList.value, options.getMarkerById);
  }

  function buildPoiList(): void {
    const ids = options.getPoiList();
    // The sort comes first because the label index and the filter both read poiList. A null or
    // undefined sort type falls back to ALPHA, which sorts by label.
    options.poiList.value = cache.sorted(ids, options.sortTypeRef.value ?? 'ALPHA', options.sortOrderRef.value, options.serial.value, sources);
    options.publish(options.loadingEvent);
    // Has to precede the filter: with the old index a newly added marker would have no label and a
    // running search would leave it out.
    prepareSearchIndex();
    filter();
  }

  function scheduleBuildPoiList(immediate = false): void {
    if (immediate) {
      cancelIdle?.();
      cancelIdle = null;
      buildPoiList();
      return;
    }
    // Dropping the request loses nothing, as the pending build reads the sort type, order and
    // search text only when it runs.
    if (cancelIdle) return;
    cancelIdle = requestIdle(() => {
      // Cleared before the build, so a request made during the build can schedule another one.
      cancelIdle = null;
      buildPoiList();
    }, options.throttleDelay);
  }

  function handleSearchUpdate(): void {
    // Each call restarts the delay: with 300 ms, calls at 0 and 200 ms raise one event, at 500 ms.
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      options.eventTarget.dispatchEvent(new Event(options.eventName));
    }, options.search);
  }

  // Filters the list as last built, without sorting or indexing again.
  function handleSearchEvent(): void {
    filter();
    options.publish(options.loadingEvent);
  }

  function handleMarkersChanged(): void {
    // Runs before the build is scheduled, so whatever it updates synchronously is in place when
    // the list is built.
    options.onMarkersChanged();
    scheduleBuildPoiList();
  }

  function cancelPress(): void {
    if (pressTimer !== null) clearTimeout(pressTimer);
    pressTimer = null;
    pressId = null;
  }

  function handleDown(id: string): void {
    // Only one press is followed at a time; a new one replaces the old without any callback.
    cancelPress();
    pressId = id;
    pressTimer = setTimeout(() => {
      // Cleared before the callback, so the release that follows a long press finds no timer and
      // is not taken for a tap as well.
      pressTimer = null;
      pressId = null;
      options.onLongClickCheckbox(id);
    }, options.longClickDelay);
  }

  function handleUp(id: string): void {
    // A tap needs the timer still running for the same id. Pressing one row and releasing on
    // another gives neither a tap nor a long press.
    if (pressTimer === null || pressId !== id) {
      cancelPress();
      return;
    }
    cancelPress();
    options.onClickCheckbox(id);
  }

  function registerWatchers(): void {
    for (const source of [options.serial, options.sortTypeRef, options.sortOrderRef]) {
      // The arrow function around the scheduler matters: Vue passes the new value first, and a
      // truthy one would arrive as the immediate flag. With immediate set, the three watchers fire
      // at registration, but they share one pending build.
      stops.push(options.doWatch(() => source.value, () => scheduleBuildPoiList(), { immediate: true }));
    }
  }

  function registerSubscriptions(): void {
    stops.push(options.subscribe(options.markersChangedEvent, handleMarkersChanged));
  }

  function cleanup(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    cancelPress();
    cancelIdle?.();
    cancelIdle = null;
    // splice(0) empties the array while handing out its content, so a second cleanup stops nothing
    // twice and later registrations start afresh.
    for (const stop of stops.splice(0)) stop();
  }

  return {
    buildPoiList,
    scheduleBuildPoiList,
    handleSearchUpdate,
    handleSearchEvent,
    prepareSearchIndex,
    handleMarkersChanged,
    handleDown,
    handleUp,
    registerWatchers,
    registerSubscriptions,
    cleanup,
  };
}
