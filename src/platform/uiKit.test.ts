// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Platform, Quasar } from 'quasar';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import * as platform from './detection';
import { useUiKit, type UiKit } from './uiKit';

describe('useUiKit', () => {
  it('gives a component the kit instance the app provides', () => {
    let kit: UiKit | undefined;
    const Probe = defineComponent({
      setup() {
        // Injection works only during setup, so the kit is caught here and compared after
        // mounting.
        kit = useUiKit();
        return () => h('i');
      },
    });
    const wrapper = mount(Probe, { global: { plugins: [Quasar] } });
    expect(kit).toBeDefined();
    // Compares identity: the helper must return the very object that templates reach as `$q`, not
    // a copy.
    expect(kit).toBe(wrapper.vm.$q);
    wrapper.unmount();
  });

  it("hands the kit's platform record to the platform answers as it is", () => {
    platform.init(Platform);
    try {
      // The test page is a desktop browser on Linux, not a phone app or the desktop shell.
      expect(platform.isBrowser()).toBe(true);
      // The expected value comes from the record given to init, so the check holds whatever Quasar
      // detects.
      expect(platform.isDesktop()).toBe(Platform.is.desktop);
      expect(platform.getAppType()).toBe('qvPWA');
    } finally {
      // Runs even when an expectation throws.
      platform.resetPlatform();
    }
  });
});
