// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import { displayFunctions, NO_VALUE } from '../../format/formattedDisplay';
import TileCacheStatistics from './TileCacheStatistics.vue';

/**
 * Strips the Unicode direction isolates (U+2066 to U+2069) and outer blanks, so that figures
 * compare by their visible characters. A missing text becomes the empty string.
 */
const strip = (text: string | undefined): string => (text ?? '').replace(/[\u2066-\u2069]/g, '').trim();
let wrapper: VueWrapper | null = null;

// The card is unmounted before the store is unbound, so it is not left mounted without one.
// Clearing `wrapper` keeps a later test from reading or unmounting an old card.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  unbindStore();
  vi.restoreAllMocks();
});

/**
 * Returns a reader instead of the texts: each call queries the page again, so one test can compare
 * the figures before and after an event.
 */
async function mountCard(tileCache: unknown): Promise<() => string[]> {
  createFakeStore({ tileCache, publicDir: '.' });
  wrapper = mount(TileCacheStatistics, {
    props: { hooks: displayFunctions, group: 'statistics' },
    global: { plugins: [Quasar], mocks: { $T: (s: string) => s } },
    attachTo: document.body,
  });
  // The card's body is rendered only while it is open.
  await wrapper.find('.q-item').trigger('click');
  await flushPromises();
  return () => ['.qv-stats-nbtiles', '.qv-stats-size', '.qv-stats-average'].map((sel) => strip(wrapper?.find(sel).text()));
}

describe('the tile cache card', () => {
  it.each([
    ['no tile cache yet', null],
    ['a count that fails', { stats: () => Promise.reject(new Error('database closed')) }],
  ])('shows the empty display after %s, not the wait text', async (_what, cache) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const figures = await mountCard(cache);
    expect(figures()).toEqual([NO_VALUE, NO_VALUE, NO_VALUE]);
  });

  it('counts again whenever anyone publishes the statistics event', async () => {
    let tiles = 2;
    const figures = await mountCard({ stats: () => Promise.resolve({ nbTiles: tiles, sizeCache: tiles * 100 }) });
    expect(figures()[0]).toBe('2');
    // The `stats` closure reads `tiles` at call time, so the same cache object answers 5 on the
    // next count without a new mount.
    tiles = 5;
    window.dispatchEvent(new Event(AppEvents.SHOW_STATS));
    await flushPromises();
    expect(figures()[0]).toBe('5');
  });
});
