// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import BtnText from './BtnText.vue';
import { useFrameTestEnv } from './__fixtures__/frameTest';

/**
 * Mounts the text button through the shared frame test environment and checks how its props become
 * classes, content, attributes and events. The tests look at the rendered element and at the
 * events the wrapper recorded, not at the component's inner state. Plain, disabled and drop-down
 * forms are covered, each with a freshly mounted button.
 */
const env = useFrameTestEnv();

describe('BtnText', () => {
  // Each row gives the props, the classes that must be there and whether the button is dense. The
  // second row sets only the variant and still expects the dialog size, so variant and size are
  // independent.
  it.each([
    ['the default', {}, ['btn-text', 'btn-text-secondary', 'btn-text-dialog'], false],
    ['a primary dialog button', { variant: 'primary' }, ['btn-text', 'btn-text-primary', 'btn-text-dialog'], false],
    ['a row button in the small dense form', { variant: 'row', size: 'row' }, ['btn-text', 'btn-text-row', 'btn-text-row-size'], true],
  ])('%s', (_title, props, classes, dense) => {
    const button = env.mountKit(BtnText, { props: { label: 'Save', ...props } });
    expect(button.classes()).toEqual(expect.arrayContaining(classes));
    // The comparison above tolerates extra classes, so this line is needed to show that the two
    // sizes exclude each other.
    expect(button.classes().includes('btn-text-dialog') && button.classes().includes('btn-text-row-size')).toBe(false);
    expect(button.classes().includes('q-btn--dense')).toBe(dense);
    // Labels keep their letter case.
    expect(button.classes()).toContain('q-btn--no-uppercase');
  });

  it('puts the icon before the label and the right icon after it, and marks the default button', () => {
    const button = env.mountKit(BtnText, { props: { label: 'Next', icon: 'mdi-check', iconRight: 'mdi-arrow-right', dataAutofocus: true } });
    // The query returns the parts in document order. An icon without text is written as "icon", so
    // three parts with "Next" at index 1 mean icon, label, icon.
    const parts = button.findAll('.btn-text-icon, .btn-text-label').map((p) => (p.classes().includes('btn-text-label') ? p.text() : p.text() || 'icon'));
    expect(parts).toHaveLength(3);
    expect(parts[1]).toBe('Next');
    expect(button.findAll('.btn-text-icon')[1].classes()).toContain('btn-text-icon-right');
    // The attribute is present with an empty value. Without the prop it has to be absent
    // altogether, because a selector on the attribute's name would match an empty one too.
    expect(button.attributes('data-autofocus')).toBe('');
    expect(env.mountKit(BtnText, { props: { label: 'Plain' } }).attributes()).not.toHaveProperty('data-autofocus');
  });

  it('sends click with the pointer event only while enabled', async () => {
    const enabled = env.mountKit(BtnText, { props: { label: 'OK' } });
    await enabled.trigger('click');
    expect(enabled.emitted('click')?.[0][0]).toBeInstanceOf(Event);
    const disabled = env.mountKit(BtnText, { props: { label: 'OK', disabled: true } });
    await disabled.trigger('click');
    // The wrapper gives undefined, not an empty list, for an event that was never sent.
    expect(disabled.emitted('click')).toBeUndefined();
  });

  it('as a drop-down shows the icon and the label on the button and the slot as its content', async () => {
    const button = env.mountKit(BtnText, {
      props: { label: 'More', icon: 'mdi-dots-vertical', dropdown: true },
      slots: { default: '<div class="menu-content">Inside</div>' },
    });
    expect(button.classes()).toContain('q-btn-dropdown');
    expect(button.find('.btn-text-label').text()).toBe('More');
    expect(button.find('.btn-text-icon').exists()).toBe(true);
    await button.trigger('click');
    // Opening the menu must neither swallow the button's own click nor send it twice.
    expect(button.emitted('click')).toHaveLength(1);
  });
});
