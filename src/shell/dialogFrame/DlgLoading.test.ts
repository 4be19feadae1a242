// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import DlgLoading from './DlgLoading.vue';
import { useFrameTestEnv } from './__fixtures__/frameTest';

/**
 * Drives the loading box through the event bus, as a caller would, and steps fake time to check
 * its spacing. The first text shows at once, while a change that follows within 200 ms waits until
 * that time is over, and then the newest event wins.
 */
const env = useFrameTestEnv();

/**
 * Sends the loading event. Without a text it asks the box to go away.
 */
function loading(text?: unknown): void {
  usePublish().publish(AppEvents.DLG_LOADING, text);
}

describe('DlgLoading', () => {
  it('shows a text at once and fades it out no sooner than 200 ms later', async () => {
    const wrapper = env.mountKit(DlgLoading);
    const box = () => wrapper.find('.qv-loading-box');
    loading('Loading markers...');
    // Advancing by 0 ms runs what is due now and lets the pending promises finish, so the box is
    // rendered before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(box().text()).toBe('Loading markers...');
    expect(box().classes()).toContain('qv-loading-shown');

    await vi.advanceTimersByTimeAsync(50);
    // The hide request comes at 50 ms. After another 149 ms the clock stands at 199 and the box
    // still shows; 1 ms later the 200 are full.
    loading();
    await vi.advanceTimersByTimeAsync(149);
    expect(box().classes()).toContain('qv-loading-shown');
    await vi.advanceTimersByTimeAsync(1);
    expect(box().classes()).not.toContain('qv-loading-shown');
    // The text fades with the box.
    expect(box().text()).toBe('Loading markers...');
  });

  it('shows the newest of several quick events when the spacing is over', async () => {
    const wrapper = env.mountKit(DlgLoading);
    loading('One');
    await vi.advanceTimersByTimeAsync(20);
    loading('Two');
    loading();
    loading('Three');
    // "One" shows at 0 ms and the other three events come at 20 ms, so 20 + 180 reaches the end of
    // the spacing. "Two" and the empty event have been overtaken by then.
    await vi.advanceTimersByTimeAsync(180);
    expect(wrapper.find('.qv-loading-box').text()).toBe('Three');
    // A detail that is no text counts as no text.
    await vi.advanceTimersByTimeAsync(500);
    loading({ text: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('.qv-loading-box').classes()).not.toContain('qv-loading-shown');
  });
});
