// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { useLifecycleLane } from './__fixtures__/lifecycleLane';
import { addNetworkListeners, removeNetworkListeners, updateNetworkState } from './network';

const lane = useLifecycleLane();

describe('the network state', () => {
  it('going offline and online again reloads the map, refreshes translations and fetches the news once', async () => {
    addNetworkListeners();
    // The second call returns at once because the listeners are already in place, so one removal
    // later is enough to detach them.
    addNetworkListeners();
    window.dispatchEvent(new Event('offline'));
    expect(lane.store.cells.isInternetAvailable.value).toBe(false);
    window.dispatchEvent(new Event('online'));
    // The first online event finds `false` stored and starts the work. This one finds `true`
    // already stored, so nothing runs twice.
    window.dispatchEvent(new Event('online'));
    // The map reload runs synchronously, but the news fetch sits behind a resolved promise, so
    // pending microtasks must run before the calls are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(lane.calls).toEqual(['reloadMap', 'refreshTranslations', 'fetchNews']);
    expect(lane.store.cells.isInternetAvailable.value).toBe(true);
  });

  it('does nothing for an online event while online, or once the listeners are removed', async () => {
    addNetworkListeners();
    window.dispatchEvent(new Event('online'));
    removeNetworkListeners();
    // With the listeners gone this event writes nothing, which is why the stored value is still
    // `true` below.
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(lane.calls).toEqual([]);
    expect(lane.store.cells.isInternetAvailable.value).toBe(true);
  });

  it('refreshes no translations while no language is loaded, and logs a reload the map could not do', async () => {
    const log = vi.mocked(console.log);
    lane.store.set('loadedLang', '');
    lane.reloadAnswer = false;
    // The offline call must come first: only a stored `false` followed by `true` counts as a
    // reconnect.
    updateNetworkState(false, 'network-offline');
    updateNetworkState(true, 'network-online');
    await vi.advanceTimersByTimeAsync(0);
    expect(lane.calls).toEqual(['reloadMap', 'fetchNews']);
    expect(log).toHaveBeenCalledWith('[App.reloadMapAfterReconnect] reason:network-online skipped (map unavailable)');
  });

  it('leaves a store without the network value alone', () => {
    // With no cell, `updateNetworkState` returns before it writes or compares, so it neither
    // creates the value nor starts any work.
    lane.store.remove('isInternetAvailable');
    updateNetworkState(true, 'initialization');
    expect(lane.store.cells.isInternetAvailable).toBeUndefined();
    expect(lane.calls).toEqual([]);
  });
});
