// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import ShowQvInfo from './ShowQvInfo.vue';

/**
 * Parsed as HTML this would become an img element; inserted as text it stays readable word for
 * word. The first test checks both sides.
 */
const MARKUP = '<img src=x onerror="window.__owned=1">';

describe('the texts of the popup body', () => {
  it('inserts every text as text, and links only what is safe to open', async () => {
    // The replaced `window.open` opens nothing and records its arguments for the check after the
    // click.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const wrapper = mount(ShowQvInfo, {
      props: { qvInfo: { category: MARKUP, label: MARKUP, phone: '+33 1 40 20', website: 'javascript:alert(1)' } },
      attachTo: document.body,
    });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain(MARKUP);
    // The website is no http(s) address: shown, not linked.
    expect(wrapper.find('.qv-popup-website a').exists()).toBe(false);
    expect(wrapper.find('.qv-popup-website').text()).toContain('javascript:alert(1)');
    const phone = wrapper.find('.qv-popup-phone a');
    // The link keeps the plus sign and the digits and drops the spaces of the shown number.
    expect(phone.attributes()).toMatchObject({ href: 'tel:+3314020', rel: 'noopener noreferrer' });
    // Its click opens the dialler apart from the app and goes no further (the popup's menu stays).
    let reachedPopup = false;
    // The click can only bubble up to this listener because the component is attached to the
    // document's body.
    document.body.addEventListener('click', () => (reachedPopup = true));
    await phone.trigger('click');
    expect(open).toHaveBeenCalledWith('tel:+3314020', '_blank', 'noopener,noreferrer');
    expect(reachedPopup).toBe(false);
    wrapper.unmount();
  });

  it('shows the host a website really leads to, and a phone that is no number as plain text', () => {
    const wrapper = mount(ShowQvInfo, {
      props: { qvInfo: { label: 'Bank', phone: '+33 1 40 20 ext. 5', website: 'https://bank.example@evil.example/' } },
    });
    // In a URL the part before the @ is user information, so the host here is evil.example. Both
    // the link and its text must show that address without the misleading part.
    const link = wrapper.find('.qv-popup-website a');
    expect(link.attributes('href')).toBe('https://evil.example/');
    expect(link.text()).toBe('https://evil.example/');
    expect(wrapper.text()).not.toContain('bank.example');
    expect(wrapper.find('.qv-popup-phone a').exists()).toBe(false);
    expect(wrapper.find('.qv-popup-phone').text()).toContain('+33 1 40 20 ext. 5');
    wrapper.unmount();
  });
});
