// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it } from 'vitest';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import BtnMap from '../BtnMap.vue';
import BtnCheckmark from './BtnCheckmark.vue';

// Mounts the checkbox button and looks at the inner BtnMap it wraps: the icon handed down for each
// state, and the way a click travels back up. The store is unbound after each test so that none is
// carried into the next.
afterEach(() => {
  unbindStore();
});

describe('BtnCheckmark', () => {
  // Absent and null share the third icon. Vue turns an absent Boolean prop into false unless told
  // otherwise, so the absent case would catch a slide into "unchecked".
  it.each([
    ['checked', { isChecked: true }, 'mdi-checkbox-marked-outline'],
    ['unchecked', { isChecked: false }, 'mdi-checkbox-blank-outline'],
    ['absent', {}, 'mdi-minus-box-outline'],
    ['null', { isChecked: null }, 'mdi-minus-box-outline'],
  ])('shows the %s state', (_name, props, icon) => {
    createFakeStore({ prfOutlineChrome: true });
    const wrapper = mount(BtnCheckmark, { props, global: { plugins: [Quasar] } });
    const btn = wrapper.findComponent(BtnMap);
    expect(btn.props('icon')).toBe(icon);
    expect(btn.props('btnType')).toBe('toolbar');
    // The prop shows only what was handed down; this shows that the icon's class reached the DOM.
    expect(wrapper.find(`.${icon}`).exists()).toBe(true);
    wrapper.unmount();
  });

  it('emits click without payload and leaves the state to its parent', async () => {
    const wrapper = mount(BtnCheckmark, { props: { isChecked: false }, global: { plugins: [Quasar] } });
    wrapper.findComponent(BtnMap).vm.$emit('click');
    await wrapper.vm.$nextTick();
    // One emission with an empty argument list; a forwarded event would give [[event]].
    expect(wrapper.emitted('click')).toEqual([[]]);
    expect(wrapper.findComponent(BtnMap).props('icon')).toBe('mdi-checkbox-blank-outline');
    wrapper.unmount();
  });
});
