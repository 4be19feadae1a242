// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MoonWidget3 from './MoonWidget3.vue';

describe('the moon picture component', () => {
  it('draws only the dark disc when nothing is lit, and is hidden from assistive technology', () => {
    const w = mount(MoonWidget3, { props: { moon: { fraction: 0, phase: 0.3 } } });
    expect(w.find('svg').attributes('aria-hidden')).toBe('true');
    expect(w.find('.qv-moon3__dark').exists()).toBe(true);
    expect(w.find('.qv-moon3__lit').exists()).toBe(false);
    w.unmount();
  });

  it('turns the lit shape and its texture together', () => {
    const w = mount(MoonWidget3, { props: { moon: { fraction: 0.5, phase: 0.25, inclinaisonDeg: 450 }, size: 120 } });
    const lit = w.find('.qv-moon3__lit');
    // 450 degrees is one full turn and 90 more, so the picture is turned by 90.
    expect(lit.attributes('transform')).toBe('rotate(90)');
    // The image is searched inside the lit element, which shows that it inherits that element's
    // rotation.
    expect(lit.find('image').attributes('preserveAspectRatio')).toBe('none');
    expect(w.find('svg').attributes('width')).toBe('120');
    w.unmount();
  });

  // Ids are shared by a whole page, so with equal ones a picture's url(#...) could pick up another
  // picture's clip. Both pictures get the same moon, so the difference cannot come from the data.
  it('gives each picture clips of its own', () => {
    const a = mount(MoonWidget3, { props: { moon: { fraction: 0.7, phase: 0.2 } } });
    const b = mount(MoonWidget3, { props: { moon: { fraction: 0.7, phase: 0.2 } } });
    const ids = (w: typeof a): string[] => w.findAll('clipPath').map((c) => c.attributes('id') ?? '');
    expect(ids(a)).toHaveLength(3);
    // The end of each id may vary freely; only the three prefixes are fixed.
    expect(ids(a).every((id) => /^moon3-(disc|lit-clip|texture-disc-clip)-\w+$/.test(id))).toBe(true);
    expect(ids(a).some((id) => ids(b).includes(id))).toBe(false);
    // The references point at the picture's own clips.
    expect(a.html()).toContain(`url(#${ids(a)[0]})`);
    a.unmount();
    b.unmount();
  });
});
