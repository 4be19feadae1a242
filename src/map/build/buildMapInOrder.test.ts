/*
 * Runs the map build against fake steps that write their names into a log, and checks the order of
 * the steps, the replacement of installed pieces and the result of a failed wiring. Each test
 * hands its own slots to `recordingBuild`, whose steps share one log, one table of live counts and
 * one serial number. The build fills the slots, so a second build with the same steps finds the
 * first one's cleanups there, and calling them brings the counts back down.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMapInOrder, emptyMapBuildSlots, type MapBuildSlots, type MapBuildSteps } from './buildMapInOrder';

interface FakeMap {
  readonly id: number;
  firstPostrender: (() => void) | null;
}

interface Keyboard {
  readonly id: number;
  clearState(): void;
}

/** A build whose every step records itself; installed handlers count as live until cleaned up. */
function recordingBuild(slots: MapBuildSlots<Keyboard, { id: number }>) {
  const log: string[] = [];
  const live = new Map<string, number>();
  // One counter numbers views, maps, keyboards and pinch controllers alike: a first build makes
  // view-1, map 2, keyboard 3 and pinch controller 4, and a second one starts at view-5.
  let serial = 0;
  // The returned cleanup takes off the one added here, so a second build that skipped the old
  // cleanup would leave 2 under the name.
  const install = (name: string) => {
    live.set(name, (live.get(name) ?? 0) + 1);
    log.push(`install:${name}`);
    return () => {
      live.set(name, (live.get(name) ?? 0) - 1);
      log.push(`cleanup:${name}`);
    };
  };
  const steps: MapBuildSteps<FakeMap, string, Keyboard, { id: number }> = {
    slots,
    useGeographicCoordinates: () => log.push('geographic'),
    createView: () => {
      log.push('view');
      return `view-${++serial}`;
    },
    ensureSafeSyntheticGlobeCenter: (reason) => log.push(`safeCentre:${reason}`),
    createMap: (view) => {
      log.push(`map:${view}`);
      return { id: ++serial, firstPostrender: null };
    },
    setMapReferences: () => log.push('references'),
    onceFirstPostrender: (map, handler) => {
      log.push('oncePostrender');
      // Kept without running it; the test plays the first post-render by calling it.
      map.firstPostrender = handler;
    },
    onFirstPostrender: () => log.push('firstPostrender'),
    onRenderComplete: () => log.push('renderComplete'),
    createKeyboardController: () => {
      const id = ++serial;
      live.set('keyboard', (live.get('keyboard') ?? 0) + 1);
      log.push('keyboard');
      return {
        id,
        clearState: () => {
          live.set('keyboard', (live.get('keyboard') ?? 0) - 1);
          log.push('keyboard.clearState');
        },
      };
    },
    applyGlobeDragInteractionMode: () => log.push('dragMode'),
    applyWheelZoomSpeedPreference: () => log.push('wheelStep'),
    createGlobePinchController: () => {
      log.push('pinchController');
      return { id: ++serial };
    },
    installCustomPinch: () => install('pinch'),
    installCustomWheelZoom: () => install('wheel'),
    installCustomGlobeFreeTurnDrag: () => install('freeTurn'),
    installOlLongPressDecorationHold: () => install('longPress'),
    addLayers: () => log.push('layers'),
    wireMapEvents: (_map, _view, handleMoveEnd) => {
      // Runs before the install, which puts `moveEnd` ahead of `install:mapEvents` in the log.
      handleMoveEnd();
      return Promise.resolve(install('mapEvents'));
    },
    handleMoveEnd: () => log.push('moveEnd'),
  };
  return { steps, log, live };
}

describe('buildMapInOrder', () => {
  it('runs every step in order and hands over to the first render once, at the first post-render', async () => {
    // New slots are all null, so no cleanup entry can appear in this log.
    const { steps, log } = recordingBuild(emptyMapBuildSlots());
    const result = await buildMapInOrder(steps);
    expect(log).toEqual([
      'geographic',
      'view',
      'safeCentre:buildMap:view',
      'map:view-1',
      'references',
      'oncePostrender',
      'keyboard',
      'dragMode',
      'wheelStep',
      'pinchController',
      'install:pinch',
      'install:wheel',
      'install:freeTurn',
      'install:longPress',
      'layers',
      'moveEnd',
      'install:mapEvents',
    ]);
    expect(result.view).toBe('view-1');
    // Emptied in place, because the steps keep pushing to this same array.
    log.length = 0;
    result.map.firstPostrender?.();
    expect(log).toEqual(['firstPostrender', 'renderComplete']);
  });

  it('leaves exactly one of each installed after two builds in a row', async () => {
    const slots = emptyMapBuildSlots<Keyboard, { id: number }>();
    const { steps, live } = recordingBuild(slots);
    await buildMapInOrder(steps);
    const second = await buildMapInOrder(steps);
    // The keyboard count goes 1, 0, 1, as the old controller is cleared before the new one is
    // made.
    expect(Object.fromEntries(live)).toEqual({ keyboard: 1, pinch: 1, wheel: 1, freeTurn: 1, longPress: 1, mapEvents: 1 });
    expect(slots.keyboardController).toBe(second.keyboardController);
    expect(slots.globePinchController).toBe(second.globePinchController);
  });

  it('rejects when the map events cannot be wired, keeping what was installed before', async () => {
    const slots = emptyMapBuildSlots<Keyboard, { id: number }>();
    const { steps, live } = recordingBuild(slots);
    // The copy still shares the slots and live counts with `steps`.
    const failing = { ...steps, wireMapEvents: vi.fn(() => Promise.reject(new Error('[wireMapEvents] no map element'))) };
    await expect(buildMapInOrder(failing)).rejects.toThrow('[wireMapEvents] no map element');
    expect(live.get('longPress')).toBe(1);
    // The slot is filled only from the awaited result, so a rejection leaves it null.
    expect(slots.mapEventsCleanup).toBeNull();
  });
});
