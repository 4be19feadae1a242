// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppEvents } from '../../base/appEvents';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { bindUtilsSeams } from '../../prefs/utilsSeams';
import BtnCompass from './BtnCompass.vue';

// Vitest hoists this above the imports, so the component gets the stub; a permission request
// resolves to true without a sensor.
vi.mock('../../sensors/compass', () => ({ requestCompassPermission: vi.fn(() => Promise.resolve(true)) }));

let store: FakeStore;
let unbindSeams: () => void;
/**
 * Records event types in the order they arrive, so the tests can check sequence as well as
 * presence.
 */
const published: string[] = [];
const record = (e: Event): void => void published.push(e.type);
const EVENTS = [AppEvents.MAP_FOCUS, AppEvents.MAP_GLOBE_CONSTRAINED_NORTH_UP];

beforeEach(() => {
  // Emptied in place, because record holds on to this one array.
  published.length = 0;
  store = createFakeStore({
    mapRotationMode: 'ROTATION_NONE',
    compassPermissionState: 'GRANTED',
    magIsAvailable: true,
    appState: { isActive: true },
    compassButtonAttemptPending: false,
    prfOutlineChrome: false,
  });
  // Preference writes land in the fake store, where a test can read them back from the cells.
  unbindSeams = bindUtilsSeams({
    prfSet: (key, value) => {
      store.set(key, value);
      return Promise.resolve(true);
    },
  });
  for (const name of EVENTS) window.addEventListener(name, record);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Removal needs the same function reference that was added, which is why record is a shared
  // constant.
  for (const name of EVENTS) window.removeEventListener(name, record);
  unbindSeams();
  store.unbind();
  vi.restoreAllMocks();
});

function mountCompass() {
  // Attached to the document, so each test has to unmount its wrapper or the button stays in the
  // body for the next one.
  return mount(BtnCompass, { attachTo: document.body, global: { plugins: [Quasar] } });
}

/**
 * These events do not bubble, so they must be sent to the button element itself and not to
 * something inside it.
 */
function click(el: Element): void {
  el.dispatchEvent(new Event('pointerdown'));
  el.dispatchEvent(new Event('pointerup'));
}

describe('BtnCompass', () => {
  it('leaves the keyboard focus where it is when only its state changes', async () => {
    const wrapper = mountCompass();
    for (const [key, value] of [
      ['mapRotationMode', 'ROTATION_FOLLOW'],
      ['compassPermissionState', 'DENIED'],
      ['magIsAvailable', false],
      ['appState', { isActive: false }],
      ['mapRotationMode', 'ROTATION_OK'],
    ] as const) {
      store.set(key, value);
      // Waiting after each change gives every state its own render; without it Vue would batch all
      // five into one.
      await nextTick();
    }
    await flushPromises();
    // Proves that the changes reached the button, so the empty event list below does not come from
    // a component that ignored them. ROTATION_OK gives the special state even with the permission
    // denied.
    expect(wrapper.find('button').classes()).toContain('qv-btn-state-special');
    expect(published).toEqual([]);
    wrapper.unmount();
  });

  it('switches to compass following on a click and then gives the map the focus', async () => {
    const wrapper = mountCompass();
    click(wrapper.find('button').element);
    await flushPromises();
    expect(store.cells.mapRotationMode.value).toBe('ROTATION_FOLLOW');
    expect(store.cells.compassButtonAttemptPending.value).toBe(true);
    // The full list is compared, so a click that starts following must not ask for north up as
    // well.
    expect(published).toEqual([AppEvents.MAP_FOCUS]);
    wrapper.unmount();
  });

  it('asks for north up while the map follows the compass, and keeps the mode', async () => {
    // Set before mounting, so the button starts out in follow mode.
    store.set('mapRotationMode', 'ROTATION_FOLLOW');
    const wrapper = mountCompass();
    click(wrapper.find('button').element);
    await flushPromises();
    expect(store.cells.mapRotationMode.value).toBe('ROTATION_FOLLOW');
    // Order counts: the north-up request goes out first and the focus returns to the map last.
    expect(published).toEqual([AppEvents.MAP_GLOBE_CONSTRAINED_NORTH_UP, AppEvents.MAP_FOCUS]);
    wrapper.unmount();
  });
});
