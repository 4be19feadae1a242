// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getEventDetail } from '../../base/eventBus';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import MarkdownRemark from './MarkdownRemark.vue';

afterEach(() => {
  // Most tests leave their component mounted, so the store binding, the attached elements and the
  // spies are cleared here to keep them out of the next test.
  unbindStore();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** Waits for the renderer's module (fetched by the component on its first text), then for the queued renders. */
async function settle(): Promise<void> {
  // Importing the same module path waits for the load the component itself started; the repeated
  // flushes after it give chained promises several rounds to finish.
  await import('./renderer');
  for (let i = 0; i < 4; i++) await flushPromises();
}

function mountRemark(props: Record<string, unknown>, store: Record<string, unknown> = {}) {
  // The store is bound before mounting so the component can read it from the start. The test's own
  // values are spread last and win over the defaults, as `prfUseRunes: true` does in the runes
  // test.
  createFakeStore({ publicDir: '.', prfUseRunes: false, ...store });
  return mount(MarkdownRemark, { props, attachTo: document.body });
}

describe('MarkdownRemark', () => {
  it('shows the page without its title line and emits the title', async () => {
    const wrapper = mountRemark({ source: '# Help\n\nText ![a](assets/a.webp)' });
    await settle();
    expect(wrapper.classes()).toEqual(['markdown', 'text-body']);
    // With `publicDir` set to ".", the source `assets/a.webp` becomes `./help/assets/a.webp`.
    expect(wrapper.html()).toContain('<p>Text <img src="./help/assets/a.webp" alt="a"></p>');
    expect(wrapper.emitted('title')).toEqual([['Help']]);
  });

  it('fills template variables from the store', async () => {
    const wrapper = mountRemark({ source: 'Version {{var:aboutQuovar.version}}, {{var:aboutQuovar.missing}}' }, {
      aboutQuovar: { version: '0.9.34' },
    });
    await settle();
    // A path that the store can't answer stays in the text as written instead of turning into an
    // empty string.
    expect(wrapper.text()).toBe('Version 0.9.34, {{var:aboutQuovar.missing}}');
  });

  it('shows raw HTML and store templates of a server text as text when both are off', async () => {
    const source = 'Hi <img src=x onerror=alert(1)> <b>bold</b> {{var:aboutQuovar.version}} **strong**';
    // The store does hold a version here, so the placeholder surviving below shows that templates
    // are off, not that the value is absent.
    const wrapper = mountRemark({ source, rawHtml: false, templates: false }, { aboutQuovar: { version: '0.9.34' } });
    await settle();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('strong').text()).toBe('strong');
    expect(wrapper.text()).toBe('Hi <img src=x onerror=alert(1)> <b>bold</b> {{var:aboutQuovar.version}} strong');
  });

  it('renders sources in the order they came, the last one staying', async () => {
    // All three sources are set before `settle` runs, yet each still emits its title, in order,
    // and only the last text remains.
    const wrapper = mountRemark({ source: '# One\n\none' });
    await wrapper.setProps({ source: '# Two\n\ntwo' });
    await wrapper.setProps({ source: '# Three\n\nthree' });
    await settle();
    expect(wrapper.text()).toBe('three');
    expect(wrapper.emitted('title')).toEqual([['One'], ['Two'], ['Three']]);
    await wrapper.setProps({ source: '' });
    await settle();
    expect(wrapper.text()).toBe('');
  });

  it('publishes its page event for a help page link', async () => {
    const pages: unknown[] = [];
    const listener = (e: Event): void => {
      pages.push(getEventDetail(e));
    };
    window.addEventListener('newPage-3', listener);
    const wrapper = mountRemark({ source: '[next](faq.md#aboutTos)', newPageEvent: 'newPage-3' });
    await settle();
    // Bubbling lets a handler on an element above the link receive the click, and a cancelable
    // event lets it stop the navigation.
    wrapper.find('a').element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The window outlives the test and `afterEach` doesn't touch its listeners, so this one is
    // removed by hand.
    window.removeEventListener('newPage-3', listener);
    expect(pages).toEqual(['faq.md#aboutTos']);
  });

  it('writes the rendered text in runes when they are on, leaving code alone', async () => {
    const wrapper = mountRemark({ source: 'Home `code`' }, { prfUseRunes: true });
    await settle();
    // The paragraph's first child is the text node before the code element, so the check for Latin
    // letters doesn't see the word `code`.
    const [text, code] = [wrapper.find('p').element.firstChild?.textContent, wrapper.find('code').text()];
    expect(text).not.toMatch(/[A-Za-z]/);
    // An empty string would also pass the check above, so this makes sure that something was
    // written.
    expect(text).not.toBe('');
    expect(code).toBe('code');
  });

  it('renders nothing once unmounted', async () => {
    const wrapper = mountRemark({ source: 'one' });
    // The root element is kept before unmounting so that a late render into it would still be
    // noticed.
    const root = wrapper.element as HTMLElement;
    await wrapper.setProps({ source: 'two' });
    wrapper.unmount();
    await settle();
    expect(root.textContent).toBe('');
  });
});
