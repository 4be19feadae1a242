// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { registerCameraPreview } from '../platform/cameraPreview';
import { NATIVE_BRIDGE_GLOBAL } from '../platform/nativeRuntime';
import { describesAndroidApp } from '../platform/detection';
import { FIELD_SELECT_PRESS_MS, installNativeFieldMenu, nativeCameraCleanup, runStartupHooks } from './startupHooks';

// Vitest hoists this mock above the imports, so startupHooks gets a promise that is already
// resolved and its start-up run never touches the real converter.
vi.mock('../code/emscripten2', () => ({ qvEmReady: () => Promise.resolve() }));

/**
 * The installed menu asks for this through a closure on each press, so a test can switch the
 * setting after the listeners are in place.
 */
let enabled = true;
let remove: () => void = () => undefined;

/**
 * The listeners read only these four properties besides the target, so a plain event carrying them
 * is enough. The fixed pointer id ties down, move and up to one press.
 */
function pointer(type: string, target: EventTarget, x: number, y: number, pointerType = 'touch'): void {
  const event = new Event(type, { bubbles: true }) as Event & Record<string, unknown>;
  Object.assign(event, { pointerType, pointerId: 1, clientX: x, clientY: y });
  target.dispatchEvent(event);
}

/**
 * The span sits beside the control inside the label, not within it, so a press on it has no field
 * among its ancestors.
 */
function field(html = '<input value="(12345)678-901-234">'): HTMLInputElement | HTMLTextAreaElement {
  document.body.innerHTML = `<label>${html}<span id="inside"></span></label>`;
  return document.querySelector('input, textarea') as HTMLInputElement;
}

function selected(el: HTMLInputElement | HTMLTextAreaElement): string {
  return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0);
}

beforeEach(() => {
  vi.useFakeTimers();
  enabled = true;
  remove = installNativeFieldMenu(document, () => enabled);
});
afterEach(() => {
  // Takes the listeners off the shared document; otherwise each test would leave another set that
  // also reacts to the next test's presses.
  remove();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('long-press select in text fields', () => {
  // Columns: pointer type, pixels moved, milliseconds held, setting, expected selection. The slop
  // check is strictly greater than 10, so 10 px survives and 11 px cancels.
  it.each([
    ['a finger held 500 ms selects the whole text', 'touch', 0, FIELD_SELECT_PRESS_MS, true, true],
    ['a shorter press does nothing', 'touch', 0, FIELD_SELECT_PRESS_MS - 1, true, false],
    ['a mouse never triggers it', 'mouse', 0, FIELD_SELECT_PRESS_MS, true, false],
    ['moving 11 px cancels it', 'touch', 11, FIELD_SELECT_PRESS_MS, true, false],
    ['moving 10 px keeps it', 'touch', 10, FIELD_SELECT_PRESS_MS, true, true],
    ['the setting off leaves the field alone', 'touch', 0, FIELD_SELECT_PRESS_MS, false, false],
  ])('%s', (_what, pointerType, move, held, on, selects) => {
    enabled = on;
    const input = field();
    input.setSelectionRange(0, 0);
    pointer('pointerdown', input, 100, 100, pointerType);
    if (move > 0) pointer('pointermove', input, 100 + move, 100, pointerType);
    vi.advanceTimersByTime(held);
    expect(selected(input)).toBe(selects ? '(12345)678-901-234' : '');
    expect(document.activeElement === input).toBe(selects);
  });

  it('works on text areas, and a pointer up before the time releases it', () => {
    const area = field('<textarea>Lyon</textarea>');
    pointer('pointerdown', area, 0, 0);
    vi.advanceTimersByTime(FIELD_SELECT_PRESS_MS);
    expect(selected(area)).toBe('Lyon');
    // Clears the first press's result, so the second half can only see text selected by the second
    // press.
    area.setSelectionRange(0, 0);
    pointer('pointerdown', area, 0, 0);
    pointer('pointerup', area, 0, 0);
    vi.advanceTimersByTime(FIELD_SELECT_PRESS_MS);
    expect(selected(area)).toBe('');
  });

  it('ignores a press outside any field', () => {
    const input = field();
    input.setSelectionRange(0, 0);
    pointer('pointerdown', document.getElementById('inside') as HTMLElement, 0, 0);
    vi.advanceTimersByTime(FIELD_SELECT_PRESS_MS);
    expect(selected(input)).toBe('');
  });
});

describe('stale camera preview at start', () => {
  const android = { is: { android: true, capacitor: true } };
  const native = { isNativePlatform: (): boolean => true };
  const notNative = { isNativePlatform: (): boolean => false };

  // Columns: device description, bridge, what the facility does, expected answer, whether the
  // loader is called. A refusal or a missing facility answers false although the loader ran.
  it.each([
    ['the Android app stops it and says so', android, native, 'stops', true, true],
    ['the Android app without a preview left ignores the refusal', android, native, 'refuses', false, true],
    ['the Android app without the facility goes on', android, native, 'absent', false, true],
    ['a phone browser with the bridge but not native never loads it', android, notNative, 'stops', false, false],
    ['the iOS app never loads it', { is: { ios: true, capacitor: true } }, native, 'stops', false, false],
    ['before the kit describes the device nothing runs', undefined, native, 'stops', false, false],
  ] as const)('%s', async (_what, platform, runtime, facility, stopped, loaded) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rejection is created only when stop is called, so rows that never get that far leave no
    // unhandled promise.
    const stop = vi.fn(() => (facility === 'refuses' ? Promise.reject(new Error('no preview')) : Promise.resolve()));
    const loadCameraPreview = vi.fn(() => Promise.resolve(facility === 'absent' ? null : { stop }));
    const answer = await nativeCameraCleanup({ isAndroidApp: () => describesAndroidApp(platform, runtime), loadCameraPreview });
    expect(answer).toBe(stopped);
    expect(loadCameraPreview).toHaveBeenCalledTimes(loaded ? 1 : 0);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(stopped ? ['[nativeCameraCleanup] stale camera preview stopped'] : []);
    log.mockRestore();
  });

  it('runs among the start-up hooks, from the description the kit gives of the device', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stop = vi.fn(() => Promise.resolve());
    const undo = registerCameraPreview(() => Promise.resolve({ stop }));
    const bridged = globalThis as Record<string, unknown>;
    // runStartupHooks builds its runtime from the global scope, so the bridge must be there before
    // the call.
    bridged[NATIVE_BRIDGE_GLOBAL] = { isNativePlatform: () => true };
    try {
      runStartupHooks({} as Router, android);
      // The hooks start the cleanup without returning its promise, so the test yields a few
      // microtask turns for load and stop to be reached. The faked clock does not hold these back.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      expect(stop).toHaveBeenCalledTimes(1);
    } finally {
      delete bridged[NATIVE_BRIDGE_GLOBAL];
      undo();
      vi.restoreAllMocks();
    }
  });
});
