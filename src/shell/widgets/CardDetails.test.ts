// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { describe, expect, it, vi } from 'vitest';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import HCenter from '../HCenter.vue';
import CardDetails from './CardDetails.vue';

/**
 * Fills the same four slots for the tests, so a case differs only in the props it passes. Quasar
 * is installed as a plugin on each mount.
 */
function mountCard(props: Record<string, unknown> = {}) {
  return mount(CardDetails, {
    props,
    slots: { icon: '<i class="icon">i</i>', title: 'Distance', subTitle: 'to Home', body: '<p class="body">12 km</p>' },
    global: { plugins: [Quasar] },
  });
}

describe('CardDetails', () => {
  // The expected text follows the order of the property list in `cardSizes.ts`. A size of 0 still
  // counts, so `minWidth: 0` gives `min-width: 0px`, while -1, -5 and NaN are dropped. `undefined`
  // means that the element has no style attribute at all, not an empty one.
  it.each([
    ['only maxWidth 300', { maxWidth: 300 }, 'max-width: 300px;'],
    ['every size', { width: 10, height: 20, minWidth: 0, maxWidth: 40, minHeight: 5, maxHeight: 60 }, 'width: 10px; height: 20px; min-width: 0px; max-width: 40px; min-height: 5px; max-height: 60px;'],
    ['no size', {}, undefined],
    ['sizes that are no size', { width: -1, height: Number.NaN, maxWidth: -5 }, undefined],
  ])('sets %s', (_name, props, style) => {
    const wrapper = mountCard(props);
    expect(wrapper.attributes('style')).toBe(style);
    wrapper.unmount();
  });

  it('shows its band with the title and subtitle centred, and the body below', () => {
    const handleBandClick = vi.fn();
    const wrapper = mountCard({ handleBandClick });
    const centred = wrapper.findAllComponents(HCenter);
    expect(centred.map((c) => c.text())).toEqual(['Distance', 'to Home']);
    expect(centred.every((c) => c.classes().includes('justify-center'))).toBe(true);
    expect(centred[0].classes()).toContain('ellipsis'); // the caller's classes go on the row
    expect(wrapper.find('.qcolor-header .icon').exists()).toBe(true);
    expect(wrapper.find('.body').text()).toBe('12 km');
    // A native event on the band's own element; the handler passed as a prop has to run exactly
    // once for it.
    wrapper.find('.qcolor-header').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(handleBandClick).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('sets its sizes also when it mounts while the app is in the background', () => {
    // The fake store has to be in place before the mount, so that the card starts with `isActive`
    // false. `unbindStore` takes it away again, or the next test would inherit the background
    // state.
    createFakeStore({ appState: { isActive: false } });
    const wrapper = mountCard({ maxWidth: 300 });
    expect(wrapper.attributes('style')).toBe('max-width: 300px;');
    wrapper.unmount();
    unbindStore();
  });

  it('has an id of its own', () => {
    const a = mountCard();
    const b = mountCard();
    expect(a.attributes('id')).toMatch(/^id_\d+$/);
    expect(a.attributes('id')).not.toBe(b.attributes('id'));
    a.unmount();
    b.unmount();
  });
});
