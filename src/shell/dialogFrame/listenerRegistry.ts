// A record of the DOM listeners a component adds, so that it can remove each one with the options
// it was added with, or all of them at once. Bound to a component instance, the record empties
// itself when that component unmounts, so no listener outlives its owner.
import { getCurrentInstance, isRef, onUnmounted, type ComponentInternalInstance, type Ref } from 'vue';

/** Anything that takes listeners, or a reference that may hold one. */
export type ListenerTarget = EventTarget | null | undefined | Readonly<Ref<EventTarget | null | undefined>>;

interface RecordedListener {
  readonly target: EventTarget;
  readonly type: string;
  readonly listener: EventListenerOrEventListenerObject;
  readonly options: boolean | AddEventListenerOptions | undefined;
}

export interface ListenerRegistry {
  /** Adds the listener to the target and records it; a missing target, or one that takes no listeners, is skipped. */
  readonly addListener: (
    target: ListenerTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) => void;
  /** Removes the recorded listener of that target, type and function, with its recorded options. */
  readonly removeListener: (target: ListenerTarget, type: string, listener: EventListenerOrEventListenerObject) => void;
  /** Removes every recorded listener, the last added first. */
  readonly removeAll: () => void;
}

function resolveTarget(target: ListenerTarget): EventTarget | null {
  const value: unknown = isRef(target) ? target.value : target;
  if (typeof value !== 'object' || value === null) return null;
  const candidate = value as Partial<EventTarget>;
  return typeof candidate.addEventListener === 'function' && typeof candidate.removeEventListener === 'function'
    ? (value as EventTarget)
    : null;
}

/**
 * A listener registry. `instance` is the component whose unmount removes every listener; by
 * default the component being set up, if any.
 */
export function useListenerRegistry(instance: ComponentInternalInstance | null = getCurrentInstance()): ListenerRegistry {
  const recorded: RecordedListener[] = [];

  function addListener(
    target: ListenerTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void {
    const element = resolveTarget(target);
    if (element === null) return;
    element.addEventListener(type, listener, options);
    recorded.push({ target: element, type, listener, options });
  }

  function removeListener(target: ListenerTarget, type: string, listener: EventListenerOrEventListenerObject): void {
    const element = resolveTarget(target);
    if (element === null) return;
    const at = recorded.findIndex((r) => r.target === element && r.type === type && r.listener === listener);
    if (at < 0) return;
    const [entry] = recorded.splice(at, 1);
    entry.target.removeEventListener(entry.type, entry.listener, entry.options);
  }

  function removeAll(): void {
    while (recorded.length > 0) {
      const entry = recorded.pop() as RecordedListener;
      entry.target.removeEventListener(entry.type, entry.listener, entry.options);
    }
  }

  if (instance !== null) onUnmounted(removeAll, instance);
  return { addListener, removeListener, removeAll };
}
