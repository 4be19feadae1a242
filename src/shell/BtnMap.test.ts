// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import BtnMap from './BtnMap.vue';

let store: FakeStore;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  // The fake clock is in place before any button mounts, so press timers started later run on it.
  vi.useFakeTimers();
  store = createFakeStore({ prfOutlineChrome: true, publicDir: '.' });
});

afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step. Unmounting comes first,
  // while the store and the fake clock are still there for any clean-up the component does.
  for (const w of mounted.splice(0)) w.unmount();
  unbindStore();
  vi.useRealTimers();
  document.body.replaceChildren();
});

function mountBtn(props: Record<string, unknown> = {}): VueWrapper {
  // The button is attached to the real body so that its events can bubble there; the test about
  // the map below would pass without proof on a detached element.
  const wrapper = mount(BtnMap, { props, global: { plugins: [Quasar] }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

function el(wrapper: VueWrapper): HTMLElement {
  return wrapper.element as HTMLElement;
}

/**
 * The event is returned so that a test can read `defaultPrevented`, which stays false unless the
 * event is cancelable.
 */
function fire(wrapper: VueWrapper, type: string): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  el(wrapper).dispatchEvent(event);
  return event;
}

/**
 * Gives one entry per emission, grouped by name and not in time order: click, longClick, click
 * would come out as click, click, longClick.
 */
function emitted(wrapper: VueWrapper): string[] {
  return Object.keys(wrapper.emitted()).flatMap((name) =>
    ['click', 'longClick'].includes(name) ? (wrapper.emitted(name) ?? []).map(() => name) : [],
  );
}

describe('BtnMap gestures', () => {
  // The two times lie 1 ms either side of the 600 ms limit.
  it.each([
    [599, ['click']],
    [601, ['longClick']],
  ])('a release after %i ms gives %o', (ms, expected) => {
    const wrapper = mountBtn();
    fire(wrapper, 'pointerdown');
    vi.advanceTimersByTime(ms);
    fire(wrapper, 'pointerup');
    expect(emitted(wrapper)).toEqual(expected);
  });

  it('fires the long press at 600 ms while the pointer is down, marked until the release', async () => {
    const wrapper = mountBtn();
    fire(wrapper, 'pointerdown');
    vi.advanceTimersByTime(599);
    expect(emitted(wrapper)).toEqual([]);
    // 599 + 1 gives exactly 600 ms, so the long press fires at the limit itself and does not wait
    // for the release.
    vi.advanceTimersByTime(1);
    expect(emitted(wrapper)).toEqual(['longClick']);
    // The emission is immediate, but the class appears only after Vue has rendered again.
    await nextTick();
    expect(wrapper.classes()).toContain('qv-btn-long-press');
    fire(wrapper, 'pointerup');
    await nextTick();
    expect(wrapper.classes()).not.toContain('qv-btn-long-press');
    expect(emitted(wrapper)).toEqual(['longClick']);
  });

  it('a cancelled press gives nothing', () => {
    const wrapper = mountBtn();
    fire(wrapper, 'pointerdown');
    fire(wrapper, 'pointercancel');
    // 1000 ms is well past the limit, so a timer that survived the cancel would show up as a long
    // press.
    vi.advanceTimersByTime(1000);
    fire(wrapper, 'pointerup');
    expect(emitted(wrapper)).toEqual([]);
  });

  it('with activateOnPointerDown, clicks at pointer down and never gives a long press', () => {
    const wrapper = mountBtn({ activateOnPointerDown: true });
    fire(wrapper, 'pointerdown');
    expect(emitted(wrapper)).toEqual(['click']);
    // After 2000 ms and a release the list is unchanged: no press timer fires and the release adds
    // no second click.
    vi.advanceTimersByTime(2000);
    fire(wrapper, 'pointerup');
    expect(emitted(wrapper)).toEqual(['click']);
  });

  it('keeps its pointer events from the map below it', () => {
    const wrapper = mountBtn();
    const below = vi.fn();
    document.body.addEventListener('pointerdown', below);
    document.body.addEventListener('pointerup', below);
    fire(wrapper, 'pointerdown');
    fire(wrapper, 'pointerup');
    expect(below).not.toHaveBeenCalled();
    // The listeners sit on the body itself, which `replaceChildren` in `afterEach` does not clear,
    // so they are removed by hand.
    document.body.removeEventListener('pointerdown', below);
    document.body.removeEventListener('pointerup', below);
  });

  it('opens no context menu, selects nothing and drags nothing on a long press', () => {
    const wrapper = mountBtn();
    for (const type of ['contextmenu', 'selectstart', 'dragstart']) {
      // The event type is passed as the message, so a failure inside the loop names the event.
      expect(fire(wrapper, type).defaultPrevented, type).toBe(true);
    }
  });

  it('is clicked from the keyboard; the click after a pointer press adds nothing', async () => {
    const wrapper = mountBtn();
    // A click with `detail` 0 comes from the keyboard and counts. The press adds the second click,
    // and the browser's own click after it, with `detail` 1, is ignored, which leaves two.
    el(wrapper).dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    fire(wrapper, 'pointerdown');
    fire(wrapper, 'pointerup');
    el(wrapper).dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    await nextTick();
    expect(emitted(wrapper)).toEqual(['click', 'click']);
  });

  it('stops listening when it unmounts', () => {
    const wrapper = mountBtn();
    const element = el(wrapper);
    wrapper.unmount();
    // The wrapper leaves the list because `afterEach` would otherwise unmount it a second time.
    mounted.splice(mounted.indexOf(wrapper), 1);
    const event = new Event('contextmenu', { cancelable: true });
    element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('BtnMap looks', () => {
  // An SVG icon is named by its `data-icon`, a font icon by its first `mdi-` class. With neither
  // element present the lookup throws, which fails the test.
  function iconOf(wrapper: VueWrapper): string | undefined {
    const svg = wrapper.find('.qv-btn-map-svg');
    if (svg.exists()) return svg.attributes('data-icon');
    const glyph = wrapper.find('.qv-btn-map-glyph');
    return glyph.classes().find((c) => c.startsWith('mdi-'));
  }

  // The outline drawing needs both a map button and the chrome setting; taking away either one
  // brings back the font glyph.
  it.each([
    ['a map button, chrome on', { btnType: 'map' }, true, 'qv-chrome-search'],
    ['a toolbar button, chrome on', { btnType: 'toolbar' }, true, 'mdi-magnify'],
    ['a map button, chrome off', { btnType: 'map' }, false, 'mdi-magnify'],
  ])('shows "mdi-magnify" on %s as %s', (_name, props, chrome, icon) => {
    store.set('prfOutlineChrome', chrome);
    expect(iconOf(mountBtn({ ...props, icon: 'mdi-magnify' }))).toBe(icon);
  });

  it('draws an icon without a chrome alias with the font', () => {
    // The chrome setting is on from `beforeEach`, so it is not what leads to the font here.
    const wrapper = mountBtn({ icon: 'mdi-home' });
    expect(iconOf(wrapper)).toBe('mdi-home');
  });

  it('draws a picture instead of a glyph', () => {
    const wrapper = mountBtn({ isImg: true, icon: './icons/photo.png', btnType: 'toolbar' });
    expect(wrapper.find('img').attributes('src')).toBe('./icons/photo.png');
    expect(wrapper.classes()).toContain('qv-btn-toolbar-size-img');
  });

  // Only `off` is shown with a class of its own for map buttons. The unknown state `sparkly` falls
  // back to the plain `off` class on a toolbar button.
  it.each([
    ['map', 'off', 'qv-btn-state-off-map'],
    ['toolbar', 'off', 'qv-btn-state-off'],
    ['map', 'on', 'qv-btn-state-on'],
    ['map', 'special', 'qv-btn-state-special'],
    ['map', 'error', 'qv-btn-state-error'],
    ['toolbar', 'dimmed', 'qv-btn-state-dimmed'],
    ['map', 'nostate', 'qv-btn-state-nostate'],
    ['toolbar', 'sparkly', 'qv-btn-state-off'],
  ])('a %s button in the state %s has the class %s, and only it', (btnType, btnState, cls) => {
    const wrapper = mountBtn({ btnType, btnState });
    // Comparing the whole filtered list also catches a second state class left beside the right
    // one.
    expect(wrapper.classes().filter((c) => c.startsWith('qv-btn-state-'))).toEqual([cls]);
  });

  it('follows its state and type', async () => {
    const wrapper = mountBtn({ btnState: 'off' });
    await wrapper.setProps({ btnState: 'on', btnType: 'toolbar' });
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['qv-btn-state-on', 'qv-btn-toolbar-size']));
    // The old size class has to go when the type changes, or both sizes would apply at once.
    expect(wrapper.classes()).not.toContain('qv-btn-map-size');
  });

  // A null class means that no badge is drawn, as for empty text. Without a state the badge gets
  // the warning look.
  it.each([
    ['', undefined, null],
    ['?', undefined, 'qv-btn-badge-warning'],
    ['!', 'error', 'qv-btn-badge-error'],
  ])('badge text %o (state %s)', (badgeText, badgeState, cls) => {
    const wrapper = mountBtn({ badgeText, badgeState });
    const badge = wrapper.find('.qv-btn-map-badge');
    expect(badge.exists()).toBe(cls !== null);
    if (cls !== null) {
      expect(badge.text()).toBe(badgeText);
      expect(badge.classes()).toContain(cls);
    }
  });

  it('carries its label and its outline ring', () => {
    const wrapper = mountBtn({ ariaLabel: 'Search', outline: false });
    expect(wrapper.attributes('aria-label')).toBe('Search');
    expect(wrapper.classes()).not.toContain('qv-btn-outline');
    // A second button mounted without props shows that the ring is on by default.
    expect(mountBtn().classes()).toContain('qv-btn-outline');
  });
});
