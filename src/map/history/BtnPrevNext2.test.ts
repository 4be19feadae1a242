// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { dispatchPhysicalAction, handleBackButton } from '../../shell/runtime/physicalActions';
import BtnPrevNext2 from './BtnPrevNext2.vue';
import { arrowsOn, clampPosition, pressOutcome } from './prevNextButtons';

/**
 * Vitest lifts vi.mock above the imports, so the record its factory uses has to be hoisted with
 * it.
 */
const stored = vi.hoisted(() => ({ writes: [] as [string, unknown][] }));
vi.mock('../../prefs/prefStore', () => ({
  prfSet: (key: string, value: unknown) => {
    stored.writes.push([key, value]);
    return Promise.resolve(value);
  },
  resetPrf: (key: string) => {
    // A reset is logged with the marker 'default', so it shows up among the writes too.
    stored.writes.push([key, 'default']);
    return Promise.resolve(undefined);
  },
}));

let store: FakeStore;
const mounted: VueWrapper[] = [];

/**
 * The component is attached to the document because the tests find its elements with
 * getElementById. It is also remembered, so that afterEach can unmount it.
 */
function mountButtons(props: Record<string, unknown>): VueWrapper {
  const wrapper = mount(BtnPrevNext2, { props, global: { plugins: [Quasar] }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

beforeEach(() => {
  stored.writes.length = 0;
  // A portrait map of 400 by 800 makes the stored fractions easy to follow: 0.15 and 0.02 stand
  // for 60 pixels from the left and 16 from the bottom.
  store = createFakeStore({
    prfHistoryButtons: 'ON',
    isSplashIconDisplayed: false,
    isFullscreen: false,
    mapSize: [400, 800],
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    prevnextPortrait: [0.15, 0.02],
    prevnextLandscape: [0.07, 0.02],
    prfBtnHistoryScale: 1,
  });
});

afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so none is unmounted twice. The
  // components go before the store they read is unbound.
  for (const w of mounted.splice(0)) w.unmount();
  store.unbind();
});

describe('the arrows', () => {
  // Pending moves override the position in the history: in both the middle and the oldest place
  // they leave previous on and next off.
  it.each([
    ['none', false, [false, false]],
    ['single', false, [false, false]],
    ['youngest', false, [true, false]],
    ['oldest', false, [false, true]],
    ['middle', false, [true, true]],
    ['middle', true, [true, false]],
    ['oldest', true, [true, false]],
  ])('in %s (pending moves: %s) previous/next are on: %j', (situation, pending, [previous, next]) => {
    expect(arrowsOn(situation, pending)).toEqual({ previous, next });
  });

  it('next with pending moves only pulses', () => {
    expect(pressOutcome('next', 'middle', true)).toBe('pulse');
    expect(pressOutcome('previous', 'middle', true)).toBe('act');
    expect(pressOutcome('previous', 'single', false)).toBe('none');
  });
});

describe('the back button and the keys', () => {
  // The fourth row pairs with the pulse case above: with moves pending, next emits nothing and
  // reports itself as not taken, so dispatchPhysicalAction answers false.
  it.each([
    ['single', false, 'back', false, []],
    ['youngest', false, 'back', true, ['previous']],
    ['oldest', false, 'next', true, ['next']],
    ['middle', true, 'next', false, []],
    ['middle', false, 'previous', true, ['previous']],
  ] as const)('in %s (pending: %s) %s is taken: %s', async (historySituation, forceYoungest, action, taken, emitted) => {
    const wrapper = mountButtons({ historySituation, forceYoungest });
    await expect(dispatchPhysicalAction(action)).resolves.toBe(taken);
    expect((wrapper.emitted('history') ?? []).map((e) => e[0])).toEqual(emitted);
  });

  it('hidden buttons still go back; an unhandled back goes on to the app', async () => {
    store.set('prfHistoryButtons', 'OFF');
    const wrapper = mountButtons({ historySituation: 'youngest' });
    // Only the buttons are gone; the component stays mounted and goes on answering the back
    // button.
    expect(document.getElementById('btnPrevNextSticky')).toBeNull();
    await expect(handleBackButton()).resolves.toBe(true);
    expect(wrapper.emitted('history')).toEqual([['previous']]);
    await wrapper.setProps({ historySituation: 'single' });
    await expect(handleBackButton()).resolves.toBe(false);
  });

  // HALF ties the buttons to fullscreen, whereas ON shows them without it.
  it.each([
    ['HALF', false, false],
    ['HALF', true, true],
    ['ON', false, true],
  ])('with the setting %s and fullscreen %s the buttons show: %s', async (setting, fullscreen, shown) => {
    store.set('prfHistoryButtons', setting);
    store.set('isFullscreen', fullscreen);
    const wrapper = mountButtons({ historySituation: 'youngest' });
    await wrapper.vm.$nextTick();
    expect(document.getElementById('btnPrevNextSticky') !== null).toBe(shown);
  });
});

describe('placing', () => {
  const map = { width: 400, height: 800 };
  // A position is the distance from the map's left and bottom edges, and the group keeps 4 pixels
  // clear of each inset. From 390 it is pulled back to 400 - 10 - 4 - 50 = 336; from 2 above the
  // bottom it rises to 30 + 4 = 34. A position that is not a number falls to the lowest allowed
  // one, here 12 + 4 = 16 and 4.
  it.each([
    ['inside', [60, 16], { top: 0, right: 0, bottom: 0, left: 0 }, [60, 16]],
    ['beyond the right edge', [390, 16], { top: 0, right: 10, bottom: 0, left: 0 }, [400 - 10 - 4 - 50, 16]],
    ['under the bottom inset', [60, 2], { top: 0, right: 0, bottom: 30, left: 0 }, [60, 34]],
    ['above the top', [60, 900], { top: 20, right: 0, bottom: 0, left: 0 }, [60, 800 - 20 - 4 - 30]],
    ['not a number', [Number.NaN, Number.NaN], { top: 0, right: 0, bottom: 0, left: 12 }, [16, 4]],
  ] as const)('a group %s stands at %j', (_label, at, insets, expected) => {
    expect(clampPosition(at, { width: 50, height: 30 }, map, insets)).toEqual(expected);
  });

  // A stored 1.2 means 480 pixels on a map 400 wide and is brought back to 396, the edge less the
  // margin; the group's own width adds nothing in this test environment. A missing height becomes
  // the margin, 4 of 800.
  it.each([
    ['where it is stored', [0.15, 0.02], []],
    ['past the right edge', [1.2, 0.02], [[396 / 400, 0.02]]],
    ['stored without its height', [0.15], [[0.15, 4 / 800]]],
  ] as const)('placed %s when the splash goes, it writes the place only if the edges moved it', async (_label, place, written) => {
    // The splash must be showing before the mount, so that its going is what triggers the placing
    // under test.
    store.set('isSplashIconDisplayed', true);
    store.set('prevnextPortrait', place);
    mountButtons({ historySituation: 'youngest' });
    await flushPromises();
    store.set('isSplashIconDisplayed', false);
    await flushPromises();
    expect(document.getElementById('btnPrevNextGroup')).not.toBeNull();
    expect(stored.writes.filter(([key]) => key === 'prevnextPortrait').map(([, value]) => value)).toEqual(written);
  });

  it('stores the dragged place as fractions of the map under the orientation key', async () => {
    mountButtons({ historySituation: 'youngest' });
    await flushPromises();
    const group = document.getElementById('btnPrevNextGroup');
    expect(group).not.toBeNull();
    // All three events share one pointer id, so they read as a single drag.
    const at = (type: string, x: number, y: number): PointerEvent => new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true });
    group?.dispatchEvent(at('pointerdown', 100, 700));
    group?.dispatchEvent(at('pointermove', 140, 600));
    group?.dispatchEvent(at('pointerup', 140, 600));
    // Only the last write counts here, so the test does not depend on how often the place is
    // stored during the drag.
    const last = stored.writes.filter(([key]) => key === 'prevnextPortrait').at(-1);
    // Dragged 40 px right and 100 px up from 15 % of 400 and 2 % of 800.
    expect(last?.[1]).toEqual([(60 + 40) / 400, (16 + 100) / 800]);
  });
});
