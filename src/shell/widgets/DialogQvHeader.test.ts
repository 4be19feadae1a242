// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import DialogQvHeader from './DialogQvHeader.vue';

/**
 * U+2066 (left-to-right isolate) and U+2069 (pop directional isolate) are invisible, so they get
 * names that can be read in the expected strings.
 */
const LRI = '\u2066';
const PDI = '\u2069';

describe('DialogQvHeader', () => {
  it.each([
    ['a stamp', { dqv: '(12345)678-901-234', label: 'Home', stamp: '47' }, `QV:${LRI}(12345)678-901-234${PDI}~47`, 'Home'],
    ['no stamp', { dqv: '(12345)678-901-234', label: 'Home' }, `QV:${LRI}(12345)678-901-234${PDI}`, 'Home'],
    ['an empty label', { dqv: '(12345)678-901-234', stamp: '47' }, `QV:${LRI}(12345)678-901-234${PDI}~47`, '\u00A0'],
  ])('with %s', (_name, props, first, second) => {
    const wrapper = mount(DialogQvHeader, { props });
    // The header's first two child elements are its two lines. The code line is compared exactly,
    // isolates included. The label is stripped of plain spaces and newlines by a regex, because
    // `trim()` would also remove the no-break space that the empty-label case expects.
    const [code, label] = (wrapper.element as HTMLElement).children;
    expect(code.textContent).toBe(first);
    // The second line stays, with a no-break space when there is no label.
    expect(label.textContent?.replace(/^[ \n]+|[ \n]+$/g, '')).toBe(second);
  });

  it('writes the first line left to right inside right-to-left pages', () => {
    const wrapper = mount(DialogQvHeader, { props: { dqv: '(12345)678-901-234' } });
    const badge = wrapper.get('.text-qv-red');
    // Just the `QV:` part is in the badge, which carries its own direction besides that of the
    // line around it.
    expect(badge.text()).toBe('QV:');
    expect(badge.attributes('dir')).toBe('ltr');
    expect(badge.attributes('style')).toContain('bidi-override');
    expect((wrapper.element as HTMLElement).children[0].getAttribute('dir')).toBe('ltr');
    expect(wrapper.get('.qv-dialog-header-dqv').attributes('dir')).toBe('ltr');
  });
});
