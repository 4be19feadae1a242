// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { registerScreenView } from '../../platform/screenView';
import { createFakeScreenView, type FakeScreenView } from '../../platform/screenView.fake';

/**
 * `vi.mock` is lifted above the imports, so the mocks it hands out must be created earlier still,
 * which `vi.hoisted` does. Both return promises because `viewport.ts` calls `.catch` on the
 * results.
 */
const insets = vi.hoisted(() => ({
  applyInsets: vi.fn(() => Promise.resolve({ top: 0, right: 0, bottom: 0, left: 0 })),
  scheduleInsetsRefresh: vi.fn((_delays?: readonly number[]) => Promise.resolve(true)),
}));
vi.mock('../../screen/insets', () => insets);

import {
  handleOrientationChange,
  installOrientationListeners,
  installViewportListeners,
  MIN_VIEWPORT_HEIGHT,
  resetViewportState,
  updateViewportHeight,
} from './viewport';

let view: FakeScreenView;
let store: FakeStore;
/**
 * Undo functions of the running test. The hook after each test runs them, so they also run when an
 * expectation fails midway.
 */
const undo: (() => void)[] = [];

/**
 * An own property hides the DOM's `clientHeight` getter. It must be configurable, or a later call
 * with another height would throw.
 */
function setDocumentHeight(height: number): void {
  Object.defineProperty(document.documentElement, 'clientHeight', { value: height, configurable: true });
}

function vh(): string {
  return document.documentElement.style.getPropertyValue('--vh');
}

beforeEach(() => {
  vi.useFakeTimers();
  // The last good height and last orientation type are module state; a leftover type would keep
  // the same orientation in the next test from counting as a turn.
  resetViewportState();
  view = createFakeScreenView({ width: 400, height: 800 });
  undo.push(registerScreenView(view));
  store = createFakeStore({ appOrientationDeg: 0 });
  setDocumentHeight(0);
  // `mockClear` drops the recorded calls but keeps the implementation, so the promises are still
  // returned.
  insets.applyInsets.mockClear();
  insets.scheduleInsetsRefresh.mockClear();
});

afterEach(() => {
  for (const fn of undo.splice(0).reverse()) fn();
  unbindStore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.documentElement.style.removeProperty('--vh');
});

describe('updateViewportHeight', () => {
  // 240 itself is believed, 239 is not. In the last row 100 and 239 both fail, so the height comes
  // from the reset state.
  it.each([
    ['the visual viewport', { visualViewportHeight: 700, height: 900 }, 0, 700],
    ['the window without a visual viewport', { visualViewportHeight: undefined, height: 650 }, 0, 650],
    ['the document when the viewport is too small', { visualViewportHeight: 120, height: 900 }, 500, 500],
    ['exactly the minimum', { visualViewportHeight: 240 }, 0, 240],
    ['the first good height when both are too small', { visualViewportHeight: 100 }, 239, MIN_VIEWPORT_HEIGHT],
  ])('takes %s', (_name, state, documentHeight, expected) => {
    view.set(state);
    setDocumentHeight(documentHeight);
    expect(updateViewportHeight()).toBe(expected);
    expect(vh()).toBe(`${expected / 100}px`);
  });

  it('keeps the last good value when both the viewport and the document report too little', () => {
    view.set({ visualViewportHeight: 812 });
    updateViewportHeight();
    view.set({ visualViewportHeight: 0 });
    setDocumentHeight(12);
    // A visual height of 0 is not nullish, so `??` keeps it and the window height is not
    // consulted; 0 and 12 are both under 240, which leaves the remembered 812.
    expect(updateViewportHeight()).toBe(812);
    expect(vh()).toBe('8.12px');
  });
});

describe('handleOrientationChange', () => {
  it.each([
    ['landscape-primary', -90, 900, 400],
    ['landscape-secondary', 90, 900, 400],
    ['portrait-secondary', 180, 400, 900],
    ['portrait-primary', 0, 400, 900],
  ])('stores %s as %i degrees', (type, degrees, width, height) => {
    view.set({ orientationType: type, width, height });
    handleOrientationChange();
    expect(store.cells.appOrientationDeg.value).toBe(degrees);
    expect(insets.applyInsets).toHaveBeenCalledTimes(1);
  });

  it('on a turn, publishes the type once, refreshes the insets and reads the height after 400 ms', () => {
    const published: unknown[] = [];
    const listener = (e: Event): void => {
      published.push((e as CustomEvent).detail);
    };
    window.addEventListener('orientationchange', listener);
    undo.push(() => window.removeEventListener('orientationchange', listener));
    view.set({ orientationType: 'portrait-primary', visualViewportHeight: 800 });
    // After the reset no type is known, so the first call already counts as a turn.
    handleOrientationChange();
    handleOrientationChange(); // a resize without a turn
    expect(published).toEqual([{ orientation: 'portrait-primary' }]);
    expect(insets.scheduleInsetsRefresh.mock.calls).toEqual([[[0, 400]]]);
    // `applyInsets` comes before the early return for an unchanged type, so both calls count.
    expect(insets.applyInsets).toHaveBeenCalledTimes(2);

    view.set({ orientationType: 'landscape-primary', width: 800, height: 400, visualViewportHeight: 400 });
    handleOrientationChange();
    expect(published).toEqual([{ orientation: 'portrait-primary' }, { orientation: 'landscape-primary' }]);
    // The clock has not moved since the turn, so the timer is due at exactly 400 ms; the turn
    // itself writes no `--vh`.
    vi.advanceTimersByTime(399);
    expect(vh()).toBe('');
    vi.advanceTimersByTime(1);
    expect(vh()).toBe('4px');
  });
});

describe('installViewportListeners', () => {
  it('refreshes on fullscreen, viewport and display-mode changes, until its undo', () => {
    const visual = Object.assign(new EventTarget(), { height: 500 });
    // Must be in place before the install, which attaches to whatever `visualViewport` exists
    // then. Only its events matter: the height comes from the fake view.
    vi.stubGlobal('visualViewport', visual);
    view.set({ visualViewportHeight: 500 });
    const queries = new Map<string, EventTarget>();
    vi.stubGlobal('matchMedia', (query: string) => {
      const list = new EventTarget();
      queries.set(query, list);
      return list;
    });
    const remove = installViewportListeners();
    expect(vh()).toBe('5px');
    expect([...queries.keys()]).toEqual(['(display-mode: standalone)', '(display-mode: fullscreen)']);

    const fire = (): void => {
      window.dispatchEvent(new Event('fullscreenchange'));
      window.dispatchEvent(new Event('webkitfullscreenchange'));
      view.set({ visualViewportHeight: 300 });
      visual.dispatchEvent(new Event('resize'));
      for (const list of queries.values()) list.dispatchEvent(new Event('change'));
    };
    fire();
    // Two fullscreen events, one viewport resize and one change for each of the two queries make
    // five.
    expect(insets.scheduleInsetsRefresh).toHaveBeenCalledTimes(5);
    expect(vh()).toBe('3px');

    remove();
    insets.scheduleInsetsRefresh.mockClear();
    // A listener left behind would turn `--vh` into 6px.
    view.set({ visualViewportHeight: 600 });
    fire();
    expect(insets.scheduleInsetsRefresh).not.toHaveBeenCalled();
    expect(vh()).toBe('3px');
  });
});

describe('installOrientationListeners', () => {
  it("follows window resizes and the legacy event, but not the app's own publication", () => {
    view.set({ orientationType: 'portrait-primary' });
    const remove = installOrientationListeners();
    expect(insets.applyInsets).toHaveBeenCalledTimes(1); // once at start
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('orientationchange'));
    // One call at the start plus one per event; the plain `Event` is not a `CustomEvent`, so it is
    // taken for the platform's own.
    expect(insets.applyInsets).toHaveBeenCalledTimes(3);
    view.set({ orientationType: 'landscape-primary', width: 900, height: 400 });
    window.dispatchEvent(new Event('resize')); // a turn: publishes "orientationchange" itself
    // Not 5: the publication comes back to the window listener while the turn is being handled,
    // and is dropped there because it is a `CustomEvent`.
    expect(insets.applyInsets).toHaveBeenCalledTimes(4);
    expect(store.cells.appOrientationDeg.value).toBe(-90);
    remove();
    window.dispatchEvent(new Event('resize'));
    expect(insets.applyInsets).toHaveBeenCalledTimes(4);
    // The read after the turn was pending; the undo ends it with the listeners.
    vi.advanceTimersByTime(1000);
    expect(vh()).toBe('');
  });
});
