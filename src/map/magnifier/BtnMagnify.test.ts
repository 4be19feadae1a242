// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppConstants } from '../../base/constants';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import BtnMagnify from './BtnMagnify.vue';
import { isMagnifierOn, magnifierOff, setMagnifierEnv, type MagnifierEnv } from './magnifier';

let store: FakeStore;
let wrapper: VueWrapper | null = null;
let restoreEnv: (() => void) | null = null;

const env: MagnifierEnv = {
  mapElement: () => ({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 800, height: 600 }) }),
  map: () => ({ getEventPixel: (e) => [e.clientX, e.clientY], render: () => undefined }),
  tileLayer: () => ({ on: () => undefined, un: () => undefined }),
  globeBlend: () => 0,
  setActive: (active) => store.set('mapMagnifyActive', active),
  correction: () => 0,
};

beforeEach(() => {
  // Fake timers go in before the mount, so that timers the button starts run on the clock that
  // press() moves.
  vi.useFakeTimers();
  store = createFakeStore({ markersAreMagnified: false, mapMagnifyActive: false, prfMarkersScale: 1, mapSize: [800, 600], prfOutlineChrome: true });
  restoreEnv = setMagnifierEnv(env);
  wrapper = mount(BtnMagnify, { global: { plugins: [Quasar] }, attachTo: document.body });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The lens state lives in the magnifier module and not in the component, so it is switched off
  // here to keep one test's lens out of the next.
  magnifierOff();
  restoreEnv?.();
  unbindStore();
  vi.useRealTimers();
  document.body.replaceChildren();
});

function button(): HTMLElement {
  return wrapper?.element as HTMLElement;
}

/**
 * The press lasts ms on the fake clock, without real waiting; the tick at the end lets Vue update
 * the button's classes before a test reads them.
 */
async function press(ms: number): Promise<void> {
  button().dispatchEvent(new Event('pointerdown', { bubbles: true }));
  vi.advanceTimersByTime(ms);
  button().dispatchEvent(new Event('pointerup', { bubbles: true }));
  await nextTick();
}

const click = (): Promise<void> => press(50);
const longPress = (): Promise<void> => press(AppConstants.LONGCLICK_DURATION + 50);

describe('magnifier button', () => {
  it('is labelled "Magnifier"', () => {
    expect(button().getAttribute('aria-label')).toBe('Magnifier');
    expect(button().id).toBe('mapMagnify');
  });

  it('a click turns the lens on and off', async () => {
    await click();
    expect(isMagnifierOn()).toBe(true);
    expect(button().classList.contains('qv-btn-state-on')).toBe(true);
    await click();
    expect(isMagnifierOn()).toBe(false);
    expect(store.cells.mapMagnifyActive.value).toBe(false);
  });

  it('a long press with the lens on turns it off and the magnified markers on; a click then turns them off', async () => {
    await click();
    await longPress();
    expect(isMagnifierOn()).toBe(false);
    expect(store.cells.markersAreMagnified.value).toBe(true);
    // Nine digits mean a tolerance of 5e-10, so an unchanged scale of 1, which is 1e-6 away, would
    // fail here.
    expect(store.cells.prfMarkersScale.value).toBeCloseTo(1.000001, 9);
    expect(button().classList.contains('qv-btn-state-special')).toBe(true);
    await click();
    expect(store.cells.markersAreMagnified.value).toBe(false);
    expect(isMagnifierOn()).toBe(false);
    expect(store.cells.prfMarkersScale.value).toBeCloseTo(1, 9);
  });

  it('a resize of the map turns the lens off', async () => {
    vi.advanceTimersByTime(250);
    await click();
    expect(isMagnifierOn()).toBe(true);
    // Only the store value changes; the element in env still measures 800 by 600, so the lens has
    // to react to mapSize itself.
    store.set('mapSize', [600, 800]);
    await nextTick();
    expect(isMagnifierOn()).toBe(false);
  });

  it('takes the flat lens off when another piece clears the store value', async () => {
    vi.advanceTimersByTime(250);
    await click();
    // No press is involved: the store is written directly, and the tick gives watchers time to run
    // before the check.
    store.set('mapMagnifyActive', false);
    await nextTick();
    expect(isMagnifierOn()).toBe(false);
  });
});
