// Tells a short click from a long press. One helper tracks one press at a time; keys let it serve
// several targets (the two arrows of a history button, a pointer id): an up or cancel for another
// key leaves the press in progress as it is.
import { getCurrentInstance, onUnmounted, type ComponentInternalInstance } from 'vue';
import { AppConstants } from '../base/constants';

export type PressKey = string | number | null;

export interface LongPressOptions<D = unknown> {
  /** Press time in ms that makes a long press. */
  delay?: number;
  onLongPress?: (key: PressKey, data: D | undefined) => void;
  onShortClick?: (key: PressKey, data: D | undefined) => void;
  /** The component whose unmount abandons the press; by default the one being set up. */
  ownerInstance?: ComponentInternalInstance | null;
}

export interface LongPress<D = unknown> {
  /** Starts a press (a press in progress is replaced). */
  handleDown(key?: PressKey, data?: D): void;
  /** Ends a press of the same key (or of any, without a key); reports a short click when it was still armed. */
  handleUp(key?: PressKey, data?: D): void;
  /** Abandons the press, unless it is one of another key. */
  handleCancel(key?: PressKey): void;
  /** A press is pending (its timer runs). */
  isArmed(): boolean;
  /** The last press reached the long press. */
  longPressFired(): boolean;
}

function delayOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : AppConstants.LONGCLICK_DURATION;
}

function sameKey(a: PressKey, b: PressKey): boolean {
  return a === null || b === null || a === b;
}

export function useLongPress<D = unknown>(options: LongPressOptions<D> = {}): LongPress<D> {
  const delay = delayOf(options.delay);
  let timerId: ReturnType<typeof setTimeout> | null = null;
  let key: PressKey = null;
  let data: D | undefined;
  let fired = false;

  function clear(): void {
    if (timerId !== null) clearTimeout(timerId);
    timerId = null;
    key = null;
    data = undefined;
  }

  function handleDown(downKey: PressKey = null, downData?: D): void {
    clear();
    fired = false;
    key = downKey;
    data = downData;
    timerId = setTimeout(() => {
      timerId = null;
      fired = true;
      options.onLongPress?.(key, data);
    }, delay);
  }

  function handleUp(upKey: PressKey = null, upData?: D): void {
    // The release of another key belongs to no press in progress.
    if (!sameKey(upKey, key)) return;
    const armed = timerId !== null;
    clear();
    if (armed) options.onShortClick?.(upKey, upData);
  }

  function handleCancel(cancelKey: PressKey = null): void {
    if (!sameKey(cancelKey, key)) return;
    clear();
  }

  const owner = options.ownerInstance === undefined ? getCurrentInstance() : options.ownerInstance;
  if (owner !== null) onUnmounted(clear, owner);

  return {
    handleDown,
    handleUp,
    handleCancel,
    isArmed: () => timerId !== null,
    longPressFired: () => fired,
  };
}
