// @vitest-environment happy-dom
// The route dialogs' origin helper: its figures follow the origin, and it holds the GPS lease
// exactly while the origin is a permitted GPS and the compass lease while the dialog lives.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { useOriginStats, type OriginStats, type OriginStatsDeps } from './useOriginStats';

/**
 * Assigned by `rig`, so a test has to call `rig` before the clean-up below reaches
 * `store.unbind()`.
 */
let store: FakeStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  store.unbind();
  vi.restoreAllMocks();
});

/**
 * Mounts a host component around the helper with fake sensors. Each acquire and release is
 * appended to `events`, so a test can check the order as well as the number of calls.
 */
function rig(values: Record<string, unknown>, compassUsable = true, gpsPermitted = true) {
  store = createFakeStore({ posFromType: 'HOME', posFrom: null, gpsStatus: 'GPS_RUNNING', prfUnits: 'metric', ...values });
  const events: string[] = [];
  // Read through a closure at each `gpsPermitted()` call, so a later `setPermitted` takes effect.
  // It is not reactive: a store change has to trigger the next lease check.
  let permitted = gpsPermitted;
  const deps: OriginStatsDeps = {
    acquireGps: (source) => {
      events.push(`gps+ ${source}`);
      // The lease must not be null, because the helper takes null to mean that it holds none and
      // would skip the release.
      return { id: 'g', source, mode: 'GPS_ON' };
    },
    releaseGps: () => events.push('gps-'),
    acquireCompass: (source, options) => {
      events.push(`compass+ ${source} ${JSON.stringify(options)}`);
      return { id: 'c', source, options };
    },
    releaseCompass: () => events.push('compass-'),
    gpsPermitted: () => permitted,
    compassUsable: () => compassUsable,
  };
  let stats: OriginStats | null = null;
  const Host = defineComponent({
    // The helper registers mount and unmount hooks, so it has to be called during a component's
    // setup.
    setup() {
      stats = useOriginStats({ dialogName: 'DlgTest', startCompass: true }, deps);
      return () => h('div');
    },
  });
  const wrapper = mount(Host);
  return {
    wrapper,
    events,
    stats: () => stats!,
    setPermitted: (value: boolean) => (permitted = value),
  };
}

describe('useOriginStats', () => {
  it('holds the GPS lease while the origin is the GPS, and both leases end with the dialog', async () => {
    const r = rig({ posFromType: 'GPS' });
    await flushPromises();
    // Mounting settles the GPS lease before it asks for the compass.
    expect(r.events).toEqual(['gps+ DlgTest', 'compass+ DlgTest {"reason":"onMounted"}']);

    store.set('posFromType', 'HOME');
    await flushPromises();
    // Two watchers react to the origin type, but the second finds the lease already gone, so there
    // is one release.
    expect(r.events.slice(2)).toEqual(['gps-']);
    store.set('posFromType', 'GPS');
    await flushPromises();
    expect(r.events.slice(3)).toEqual(['gps+ DlgTest']);

    r.wrapper.unmount();
    // Checked without a flush, since unmounting releases both leases synchronously, the GPS first.
    expect(r.events.slice(4)).toEqual(['gps-', 'compass-']);
  });

  it('takes the GPS lease only once permitted, and no compass lease for an unusable compass', async () => {
    const r = rig({ posFromType: 'GPS', gpsPermissionState: 'PROMPT' }, false, false);
    await flushPromises();
    expect(r.events).toEqual([]);
    // "Enable Location" granted it: the GPS origin now gets its lease.
    r.setPermitted(true);
    store.set('gpsPermissionState', 'GRANTED');
    await flushPromises();
    r.wrapper.unmount();
    // No compass release appears, as no compass lease was taken.
    expect(r.events).toEqual(['gps+ DlgTest', 'gps-']);
  });

  it('shows the figures of each new fix', async () => {
    const r = rig({ posFromType: 'GPS', posFrom: { accuracy: '8', speed: 2, heading: '90' } });
    await flushPromises();
    // 2 m/s × 3.6 = 7.2, shown as 7.
    expect([r.stats().displayAccuracy.value.value, r.stats().displaySpeed.value.value, r.stats().displayHeading.value]).toEqual(['8', '7', '90']);
    store.set('posFrom', { accuracy: '4', speed: 0.5, heading: '91' });
    await flushPromises();
    // 0.5 m/s gives 1.8, shown as 2, but is too slow for a course, so "91" is withheld.
    expect([r.stats().displayAccuracy.value.value, r.stats().displaySpeed.value.value, r.stats().displayHeading.value]).toEqual(['4', '2', '---']);
    // The point stays the same here, so the status watcher alone has to clear the accuracy of 4.
    store.set('gpsStatus', 'GPS_NOFIX');
    await flushPromises();
    expect(r.stats().displayAccuracy.value.value).toBe('---');
    r.wrapper.unmount();
  });
});
