// Motion channels: every motion of the view runs on a named channel ("flight" for flights,
// "zoom" for zoom animations and the zoom buttons, "default" otherwise). Each channel counts its
// motions, so a newer motion makes an older one's id stale; and each keeps its open motion with
// the engine that plays it, which tells the main map which renderer leads while it runs.
// User input on the map (a press, the wheel, a key) is counted here too: a flight it interrupts
// ends where the user took over instead of being flown again.
import { storeCell, storeValue } from '../../base/storeAccess';
import { motionEnv } from './motionEnv';

export type MotionChannel = 'flight' | 'zoom' | 'default' | (string & {});
/** The engine that plays a motion: the flat map ("ol") or the globe. */
export type MotionRuntime = 'ol' | 'globe';

const counters = new Map<string, number>();

interface OpenMotion {
  readonly token: symbol;
  readonly runtime: MotionRuntime | null;
}

/** Open motions by channel, in the order the channels were first opened. */
const openMotions = new Map<string, OpenMotion>();

/**
 * Flights under way. An older flight may end after a newer one began (the map engine reports a
 * stopped series a little later); `isFlying` stays true until the last one has ended.
 */
let flyingCount = 0;

/** Takes the next id of a channel (1 for its first motion). */
export function nextMotionId(channel: MotionChannel = 'default'): number {
  const next = (counters.get(channel) ?? 0) + 1;
  counters.set(channel, next);
  return next;
}

/** The id is still the newest of its channel. */
export function isCurrentMotion(channel: MotionChannel, id: number): boolean {
  return (counters.get(channel) ?? 0) === id;
}

/** The runtime of the first open motion that has one; null when none has. */
export function getActiveMotionRuntime(): MotionRuntime | null {
  for (const open of openMotions.values()) if (open.runtime) return open.runtime;
  return null;
}

/** The runtime of a channel's open motion; null when the channel has none or it has no runtime. */
export function getOpenMotionRuntime(channel: MotionChannel): MotionRuntime | null {
  return openMotions.get(channel)?.runtime ?? null;
}

export interface BeginMotionOptions {
  readonly channel?: MotionChannel;
  readonly runtime?: MotionRuntime | null;
  /** Pause the magnifier for the motion. */
  readonly pauseMagnify?: boolean;
  /** A flight: `isFlying` is true while it runs. */
  readonly flying?: boolean;
  readonly onPause?: () => void;
  readonly onResume?: () => void;
}

export interface MotionHandle {
  /** Ends the motion; later calls do nothing. */
  end(): void;
}

/** Writes a run-time store value (a key the store does not have is skipped). */
export function writeStore(key: string, value: unknown): void {
  const cell = storeCell(key) as { value: unknown } | undefined;
  if (cell) cell.value = value;
}

/** Opens a motion: registers it on its channel, pauses the magnifier, marks a flight. */
export function beginMotion(options: BeginMotionOptions = {}): MotionHandle {
  const { channel, runtime = null, pauseMagnify = false, flying = false, onPause, onResume } = options;
  const token = Symbol('motion');
  if (channel !== undefined) {
    // A replaced entry keeps the channel's place in the order of open motions.
    openMotions.set(channel, { token, runtime });
  }
  if (pauseMagnify) motionEnv().pauseMagnifier();
  onPause?.();
  if (flying) {
    flyingCount += 1;
    writeStore('isFlying', true);
  }
  let ended = false;
  return {
    end(): void {
      if (ended) return;
      ended = true;
      if (channel !== undefined && openMotions.get(channel)?.token === token) openMotions.delete(channel);
      if (flying) {
        flyingCount = Math.max(0, flyingCount - 1);
        if (flyingCount === 0) writeStore('isFlying', false);
      }
      onResume?.();
      if (pauseMagnify) motionEnv().resumeMagnifier();
    },
  };
}

// --- user input -------------------------------------------------------------------------------

let userInputSerial = 0;

/** A mark of the user input seen so far; `userInputSince` tells whether any came after it. */
export function userInputMark(): number {
  return userInputSerial;
}

export function userInputSince(mark: number): boolean {
  return userInputSerial !== mark;
}

interface CancellableView {
  cancelAnimations(): void;
}

function storedView(): CancellableView | null {
  const view = storeValue('mapView');
  return typeof view === 'object' && view !== null && typeof (view as CancellableView).cancelAnimations === 'function'
    ? (view as CancellableView)
    : null;
}

/**
 * The user acted on the map (pressed, turned the wheel, pressed a key). A flight on the flat map
 * stops at once (the view's animations are cancelled); one on the globe stops at its next frame.
 * Either way it is not flown again. The input controllers call this, and so does the listener of
 * `installUserInputInterrupts`.
 */
export function noteUserMapInput(): void {
  userInputSerial += 1;
  if (getOpenMotionRuntime('flight') === 'ol') storedView()?.cancelAnimations();
}

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn']);

function isEditable(target: EventTarget | null): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const el = target as { tagName?: unknown; isContentEditable?: unknown };
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}

/**
 * Listens on the map's element for the user's own input (pointer presses, the wheel, keys other
 * than modifiers and outside text fields) and reports each through `noteUserMapInput`. Listens in
 * the capture phase, so the input is counted before the map engine's own handlers cancel the
 * flight's animation. Returns the removal function.
 */
export function installUserInputInterrupts(target: EventTarget): () => void {
  const onPointer = (): void => noteUserMapInput();
  const onKey = (event: Event): void => {
    const key = (event as { key?: unknown }).key;
    if (typeof key === 'string' && MODIFIER_KEYS.has(key)) return;
    if (isEditable(event.target)) return;
    noteUserMapInput();
  };
  const options: AddEventListenerOptions = { capture: true, passive: true };
  target.addEventListener('pointerdown', onPointer, options);
  target.addEventListener('wheel', onPointer, options);
  target.addEventListener('keydown', onKey, options);
  return () => {
    target.removeEventListener('pointerdown', onPointer, options);
    target.removeEventListener('wheel', onPointer, options);
    target.removeEventListener('keydown', onKey, options);
  };
}

/** Forgets the open motions (tests, a new map). The id counters only ever grow. */
export function resetOpenMotions(): void {
  openMotions.clear();
  flyingCount = 0;
}
