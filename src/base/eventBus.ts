// The two ways components talk: app events on the window (publish / subscribe) and watchers on
// store values. Subscriptions and watchers made while a component (or any effect scope) is being
// set up end with it. The setting `prfLogPubWatch` traces every publish, delivery and watcher
// call to the console; it is read at each of them, so switching it acts at once.
import { getCurrentScope, onScopeDispose, watch, type WatchSource } from 'vue';
import type { AppEventName } from './appEvents';
import { storeCell, storeValue } from './storeAccess';

/** An app event name from the table, or any other window event name. */
export type EventName = AppEventName | (string & {});

function traceOn(): boolean {
  return storeValue('prfLogPubWatch') === true;
}

function fnName(fn: unknown): string {
  return typeof fn === 'function' && fn.name !== '' ? fn.name : 'anon';
}

/** The detail an app event carries, or undefined for an event without one. */
export function getEventDetail(event: Event): unknown {
  return event instanceof CustomEvent ? (event as CustomEvent<unknown>).detail : undefined;
}

// --- publish ---------------------------------------------------------------------------------

export interface Publisher {
  /**
   * Dispatches the event on the window and answers the dispatch result. Without a detail (or an
   * undefined one) the event is a plain one; any other detail, 0, false and "" included, travels
   * as the event's detail. Every listener has run when this returns.
   */
  readonly publish: (name: EventName, detail?: unknown) => boolean;
}

export function usePublish(): Publisher {
  return {
    publish: (name: EventName, detail?: unknown): boolean => {
      if (traceOn()) console.log(`[publish] ${name}`);
      const event = detail === undefined ? new Event(name) : new CustomEvent(name, { detail });
      return window.dispatchEvent(event);
    },
  };
}

// --- subscribe -------------------------------------------------------------------------------

/**
 * Hands a listener's exception to the window's error capture, as the browser does for an uncaught
 * listener exception, so that the other listeners of the event still run in every environment.
 */
function reportListenerError(err: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(err);
    return;
  }
  const message = err instanceof Error ? err.message : String(err);
  window.dispatchEvent(new ErrorEvent('error', { error: err, message }));
}

export interface Subscription {
  readonly name: string;
  readonly listener: EventListenerOrEventListenerObject;
  readonly options: boolean | AddEventListenerOptions | undefined;
}

export interface Subscriber {
  /** Adds a window listener for the event; a function listener is wrapped for the trace. */
  readonly subscribe: (
    name: EventName,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) => void;
  /** Removes every subscription made here, the most recent first, and empties the list. */
  readonly unSubscribeAll: () => void;
  /** The subscriptions made here. */
  readonly tabUnsubscribe: Subscription[];
}

export function useSubscribe(): Subscriber {
  const tabUnsubscribe: Subscription[] = [];

  function subscribe(
    name: EventName,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void {
    let added: EventListenerOrEventListenerObject = listener;
    if (typeof listener === 'function') {
      const inner = listener;
      added = function traced(this: unknown, event: Event): void {
        if (traceOn()) console.log(`[subscribe] ${name} → ${fnName(inner)}`);
        try {
          inner.call(this, event);
        } catch (err) {
          reportListenerError(err);
        }
      };
    }
    window.addEventListener(name, added, options);
    tabUnsubscribe.push({ name, listener: added, options });
  }

  function unSubscribeAll(): void {
    for (let i = tabUnsubscribe.length - 1; i >= 0; i--) {
      const sub = tabUnsubscribe[i];
      window.removeEventListener(sub.name, sub.listener, sub.options);
    }
    tabUnsubscribe.length = 0;
  }

  if (getCurrentScope()) onScopeDispose(unSubscribeAll);
  return { subscribe, unSubscribeAll, tabUnsubscribe };
}

// --- watch -----------------------------------------------------------------------------------

const LOG_VALUE_MAX = 80;

/** Short form of a value in the watch trace. */
export function watchLogValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') {
    const point = value as { getLonLat?: unknown; dqv?: unknown; qv?: unknown };
    if (typeof point.getLonLat === 'function') {
      if (typeof point.dqv === 'string' && point.dqv !== '') return point.dqv;
      if (typeof point.qv === 'string' && point.qv !== '') return point.qv;
      return 'qPoi';
    }
    try {
      const json: unknown = JSON.stringify(value);
      return typeof json === 'string' ? json.slice(0, LOG_VALUE_MAX) : '[obj]';
    } catch {
      return '[obj]';
    }
  }
  // Only primitives and functions are left here, so no "[object Object]" can come out.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value).slice(0, LOG_VALUE_MAX);
}

/** A store key, a getter, a ref or a reactive object. */
export type WatchSourceLike = string | WatchSource | object;

export type WatchCallback = (value: unknown, oldValue: unknown, onCleanup: (fn: () => void) => void) => unknown;

export interface Watcher {
  /**
   * Watches one source or a list of them and answers the stop function. A text is a store key:
   * the key's cell at this moment. The callback runs after the update has been rendered, once per
   * update, with the newest value and the one before (lists of both for a list of sources; a list
   * of one is watched as that one source). `immediate` also calls it once for the current value.
   */
  readonly doWatch: (
    sources: WatchSourceLike | readonly WatchSourceLike[],
    callback: WatchCallback,
    immediate?: boolean,
  ) => () => void;
  /** Stops every watcher made here, the most recent first, and empties the list. */
  readonly unWatchAll: () => void;
  /** The stop functions of the watchers made here. */
  readonly unwatchs: (() => void)[];
}

interface ResolvedSource {
  readonly source: WatchSource | object;
  readonly label: string;
}

const absentKey = (): undefined => undefined;

function resolveSource(src: WatchSourceLike): ResolvedSource {
  if (typeof src !== 'string') return { source: src, label: 'ref' };
  const cell = storeCell(src);
  if (cell) return { source: cell, label: src };
  console.warn(`[useWatch.doWatch] Unknown store key '${src}'`);
  return { source: absentKey, label: src };
}

export function useWatch(): Watcher {
  const unwatchs: (() => void)[] = [];

  function doWatch(
    sources: WatchSourceLike | readonly WatchSourceLike[],
    callback: WatchCallback,
    immediate = false,
  ): () => void {
    const list = Array.isArray(sources) ? (sources as readonly WatchSourceLike[]) : null;
    let target: WatchSource | object | (WatchSource | object)[];
    let label: string;
    if (list !== null && list.length !== 1) {
      const resolved = list.map(resolveSource);
      target = resolved.map((r) => r.source);
      label = resolved.map((r) => r.label).join(',');
    } else {
      const one = resolveSource(list !== null ? list[0] : (sources as WatchSourceLike));
      target = one.source;
      label = one.label;
    }
    const name = fnName(callback);
    const traced: WatchCallback = (value, oldValue, onCleanup) => {
      if (traceOn()) console.log(`[watch] ${label} → ${name} val:${watchLogValue(value)}`);
      return callback(value, oldValue, onCleanup);
    };
    const stop = watch(target as WatchSource, traced, { immediate, flush: 'post' });
    unwatchs.push(stop);
    return stop;
  }

  function unWatchAll(): void {
    for (let i = unwatchs.length - 1; i >= 0; i--) unwatchs[i]();
    unwatchs.length = 0;
  }

  if (getCurrentScope()) onScopeDispose(unWatchAll);
  return { doWatch, unWatchAll, unwatchs };
}
