// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../base/appEvents';
import { createCompassLeaseManager, type CompassSensor } from './compassLeases';

/**
 * Notes calls in order and does not filter repeats: a second `start` on a running sensor would add
 * a second entry, so comparing the whole log also catches surplus calls.
 */
function fakeCompass(): CompassSensor & { log: string[] } {
  let running = false;
  const log: string[] = [];
  return {
    log,
    isRunning: () => running,
    start: () => {
      running = true;
      log.push('start');
    },
    stop: () => {
      running = false;
      log.push('stop');
    },
  };
}

function rig() {
  const compass = fakeCompass();
  const listeners = new Map<string, ((event: Event) => void)[]>();
  // The source choice writes to the compass's own log, so one list shows whether 'init' came
  // before 'start'.
  const manager = createCompassLeaseManager({
    makeCompass: () => compass,
    initOrientation: () => {
      compass.log.push('init');
    },
    // Appends instead of replacing, so a listener installed twice would show as a list of length
    // 2.
    subscribe: (name, listener) => listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    keptOnCloseAllDialogs: ['MainMap'],
  });
  // Calls the listeners directly and synchronously. An event sent before the first lease reaches
  // nobody, because the manager subscribes only when a lease is taken.
  const send = (name: string, detail?: unknown): void => {
    for (const listener of listeners.get(name) ?? []) listener(new CustomEvent(name, { detail }));
  };
  return { compass, manager, listeners, send };
}

describe('compass lease manager', () => {
  // Puts back the `console.warn` that some tests silence, so that the next test starts with the
  // real one.
  afterEach(() => vi.restoreAllMocks());

  it('runs the compass exactly while a lease is held, choosing the source before each first start', async () => {
    const { compass, manager } = rig();
    const lease = manager.acquireCompassLease('OrientationWidget', { timerMs: 50 });
    // The start waits in a promise chain behind the source choice, so 'start' is not in the log
    // until this has resolved.
    await manager.settled();
    expect(compass.log).toEqual(['init', 'start']);
    expect(lease).toMatchObject({ source: 'OrientationWidget', options: { timerMs: 50 } });
    manager.releaseCompassLease(lease);
    // A release stops the sensor within the call, so nothing has to be awaited here.
    expect(compass.log).toEqual(['init', 'start', 'stop']);
    // The stop also cleared the manager's `initialised` flag, which is why the next start logs
    // 'init' again.
    manager.acquireCompassLease();
    await manager.settled();
    expect(compass.log).toEqual(['init', 'start', 'stop', 'init', 'start']);
    expect(manager.leases()[0].source).toBe('anonymous');
  });

  it('releases the most recent lease of a source by name and keeps the sensor until the last goes', async () => {
    const { compass, manager } = rig();
    const first = manager.acquireCompassLease('OrientationWidget');
    const second = manager.acquireCompassLease('OrientationWidget');
    await manager.settled();
    // The search by name runs from the newest lease down, so `second` goes and `first` stays.
    manager.releaseCompassLease('OrientationWidget');
    expect(manager.leases()).toEqual([first]);
    expect(compass.isRunning()).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `second` is already gone. A lease is looked up by its id, not its source, so `first` is not
    // released in its place.
    manager.releaseCompassLease(second);
    expect(warn).toHaveBeenCalledWith('[compassLeaseManager] release ignored (not found) source=OrientationWidget');
    manager.releaseCompassLease('OrientationWidget');
    expect(compass.isRunning()).toBe(false);
  });

  it('stops the sensor in the background and starts it again in the foreground after choosing the source', async () => {
    const { compass, manager, send } = rig();
    manager.acquireCompassLease('MainMap');
    await manager.settled();
    send(AppEvents.APP_STATE_CHANGE, { isActive: false });
    expect(compass.isRunning()).toBe(false);
    expect(manager.leases()).toHaveLength(1);
    send(AppEvents.APP_STATE_CHANGE, { isActive: true });
    await manager.settled();
    expect(compass.log).toEqual(['init', 'start', 'stop', 'init', 'start']);
  });

  it("closing every dialog drops the dialogs' leases and keeps the main map's, and its sensor", async () => {
    const { compass, manager, send } = rig();
    const map = manager.acquireCompassLease('MainMap', { timerMs: 50 });
    manager.acquireCompassLease('OrientationWidget');
    await manager.settled();
    send(AppEvents.CLOSE_ALL_DIALOGS);
    // `MainMap` is in the rig's `keptOnCloseAllDialogs`. As one lease remains, the reset returns
    // before it reaches `stop`.
    expect(manager.leases()).toEqual([map]);
    expect(compass.isRunning()).toBe(true);
    // The map's later release finds its lease: no warning, and the sensor stops.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    manager.releaseCompassLease(map);
    expect(warn).not.toHaveBeenCalled();
    expect(compass.isRunning()).toBe(false);
  });

  it('closing every dialog with only dialog leases, and a forced reset, stop the sensor', async () => {
    const { compass, manager, send } = rig();
    manager.acquireCompassLease('OrientationWidget');
    await manager.settled();
    send(AppEvents.CLOSE_ALL_DIALOGS);
    expect(manager.leases()).toEqual([]);
    expect(compass.isRunning()).toBe(false);
    manager.acquireCompassLease('MainMap');
    await manager.settled();
    // Without a reason the reset counts as 'forced' and keeps nothing, not even the main map's
    // lease.
    manager.resetCompassLeases();
    expect(manager.leases()).toEqual([]);
    expect(compass.log).toEqual(['init', 'start', 'stop', 'init', 'start', 'stop']);
  });

  it('installs its two window listeners once, at the first lease', () => {
    const { manager, listeners } = rig();
    expect(listeners.size).toBe(0);
    manager.acquireCompassLease('a');
    manager.acquireCompassLease('b');
    // A Map lists its keys in insertion order, so this also pins the order of the two
    // subscriptions.
    expect([...listeners].map(([name, list]) => [name, list.length])).toEqual([
      [AppEvents.CLOSE_ALL_DIALOGS, 1],
      [AppEvents.APP_STATE_CHANGE, 1],
    ]);
  });

  it('does not start the sensor when the last lease went while the source was being chosen', async () => {
    const { compass, manager } = rig();
    const lease = manager.acquireCompassLease('OrientationWidget');
    // Released before the queued source choice has run. That choice still logs 'init', but
    // `runCompass` then finds no lease and returns, hence the check for 'start' alone.
    manager.releaseCompassLease(lease);
    await manager.settled();
    expect(compass.isRunning()).toBe(false);
    expect(compass.log).not.toContain('start');
  });
});
