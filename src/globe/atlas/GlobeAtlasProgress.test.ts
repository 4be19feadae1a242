// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import { showBytes } from '../../format/formattedDisplay';
import { onAtlasRetryWanted, updateAtlasLoaderStatus } from './atlasLoaderStatus';
import GlobeAtlasProgress from './GlobeAtlasProgress.vue';

/**
 * Wrappers collect here so that afterEach can unmount them even when a test fails halfway.
 */
const mounted: VueWrapper[] = [];

function mountProgress(): VueWrapper {
  // Attached to the real body because the preparing test looks the line up through the document,
  // which a detached mount would not reach.
  const wrapper = mount(GlobeAtlasProgress, { global: { plugins: [Quasar] }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so the next cleanup does not
  // unmount them again.
  for (const w of mounted.splice(0)) w.unmount();
  // The loader status is shared by the whole module and an update changes just the fields it
  // names, so each field is put back here. Unmounting comes first, so no live component reacts to
  // the reset.
  updateAtlasLoaderStatus({ status: 'idle', receivedBytes: 0, totalBytes: 0, etaMs: null, error: null, atlasMode: '', preparing: false });
  document.body.replaceChildren();
  unbindStore();
});

describe('globe atlas progress', () => {
  it('shows the bytes received of the total while the atlas downloads, and goes when it is ready', async () => {
    updateAtlasLoaderStatus({ atlasMode: 'astc', status: 'downloading', receivedBytes: 0, totalBytes: 0 });
    const wrapper = mountProgress();
    updateAtlasLoaderStatus({ receivedBytes: 3 * 1024 * 1024, totalBytes: 13 * 1024 * 1024 });
    // Vue batches DOM changes, so without this wait the text would still be the one from before
    // the update.
    await nextTick();
    expect(wrapper.text()).toBe(`Downloading the globe map: ${showBytes(3 * 1024 * 1024)} of ${showBytes(13 * 1024 * 1024)}`);
    updateAtlasLoaderStatus({ status: 'ready' });
    await nextTick();
    expect(wrapper.text()).toBe('');
  });

  it('without a known total shows the bytes received', () => {
    // A total of 0 means the size is unknown, and the text then drops its "of" part. No tick is
    // needed, as the status is set before the first render.
    updateAtlasLoaderStatus({ atlasMode: 'astc', status: 'downloading', receivedBytes: 2048, totalBytes: 0 });
    const wrapper = mountProgress();
    expect(wrapper.text()).toBe(`Downloading the globe map: ${showBytes(2048)}`);
  });

  it('offers a retry after a failed download, which asks the atlas pipeline again', async () => {
    const retried = vi.fn();
    // The returned function removes the listener; calling it in the finally block keeps a failed
    // expectation from leaving it registered for later tests.
    const stop = onAtlasRetryWanted(retried);
    try {
      // A failed download is the idle status together with an error, not a status of its own.
      updateAtlasLoaderStatus({ atlasMode: 'astc', status: 'idle', error: 'Failed to fetch' });
      const wrapper = mountProgress();
      expect(wrapper.text()).toContain('The globe map could not be downloaded.');
      await wrapper.get('button').trigger('click');
      expect(retried).toHaveBeenCalledWith('user');
    } finally {
      stop();
    }
  });

  it.each([
    ['under the map chrome once the splash is gone', false],
    ['on top of the start-up splash while it shows', true],
  ])('says the globe map is being prepared while the globe has no atlas: %s', async (_case, splash) => {
    createFakeStore({ isSplashIconDisplayed: splash });
    updateAtlasLoaderStatus({ atlasMode: 'rgba', status: 'idle', preparing: true });
    mountProgress();
    await nextTick();
    // Searched from the document, since over the splash the line sits outside the component's own
    // place in the page.
    const line = document.body.querySelector('.globe-atlas-progress');
    expect(line?.textContent).toBe('Preparing the globe map...');
    expect(line?.classList.contains('globe-atlas-progress--over-splash')).toBe(splash);
    // Over the splash the line is a child of the body, not of the chrome the splash covers.
    expect(line?.parentElement === document.body).toBe(splash);
    updateAtlasLoaderStatus({ preparing: false });
    await nextTick();
    expect(document.body.querySelector('.globe-atlas-progress')).toBeNull();
  });

  it('shows nothing in RGBA mode, where nothing is downloaded', () => {
    // The same idle status with an error offers a retry in ASTC mode, so it is the mode alone that
    // keeps the text empty here.
    updateAtlasLoaderStatus({ atlasMode: 'rgba', status: 'idle', error: 'whatever' });
    expect(mountProgress().text()).toBe('');
  });
});
