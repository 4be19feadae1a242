// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AlmanacStringItem from './AlmanacStringItem.vue';

// Mounts the row with three sets of props and compares the texts of its spans in document order,
// then the layout classes of the root.
describe('AlmanacStringItem', () => {
  it.each([
    ['a text label', { label: 'Sunrise', val: '06:12', labelClass: 'text-bold', valClass: 'text-mono' }, ['Sunrise', '06:12']],
    ['a label function, called when shown', { label: () => 'Moon phase', val: '41 %' }, ['Moon phase', '41 %']],
    ['nothing given', {}, ['Undef!', 'Undef!']],
  ])('shows %s at the start and the value at the end', (_name, props, texts) => {
    const wrapper = mount(AlmanacStringItem, { props });
    const spans = wrapper.findAll('span');
    // The whole list is compared, so an extra span would fail the case too.
    expect(spans.map((s) => s.text())).toEqual(texts);
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['row', 'no-wrap', 'justify-between', 'items-center']));
    // Only the first case passes classes; the check also narrows the type of props before they are
    // read.
    if ('labelClass' in props) {
      expect(spans[0].classes()).toContain(props.labelClass);
      expect(spans[1].classes()).toContain(props.valClass);
    }
  });
});
