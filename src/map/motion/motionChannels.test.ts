// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import {
  beginMotion,
  getActiveMotionRuntime,
  installUserInputInterrupts,
  isCurrentMotion,
  nextMotionId,
  noteUserMapInput,
  resetOpenMotions,
  userInputMark,
  userInputSince,
} from './motionChannels';
import { bindMotionEnv } from './motionEnv';

let store: FakeStore;
let calls: string[];
let unbindEnv: () => void;

// Each test starts with no open motion and no flight counted, since both live in module variables
// that outlast a test. The id counters are not reset, so tests may compare ids with one another
// but not expect fixed numbers.
beforeEach(() => {
  store = createFakeStore({ isFlying: false, mapView: null });
  resetOpenMotions();
  calls = [];
  // Only the two magnifier members are replaced; the rest keep their defaults. The returned
  // function puts back what was bound before.
  unbindEnv = bindMotionEnv({
    pauseMagnifier: () => calls.push('pauseMagnifier'),
    resumeMagnifier: () => calls.push('resumeMagnifier'),
  });
});

afterEach(() => {
  unbindEnv();
  store.unbind();
});

describe('motion ids', () => {
  it('counts each channel on its own; only the newest id of a channel is current', () => {
    const zoom1 = nextMotionId('zoom');
    const flight1 = nextMotionId('flight');
    const zoom2 = nextMotionId('zoom');
    expect(zoom2).toBe(zoom1 + 1);
    expect(isCurrentMotion('zoom', zoom1)).toBe(false);
    expect(isCurrentMotion('zoom', zoom2)).toBe(true);
    expect(isCurrentMotion('flight', flight1)).toBe(true);
    // Without an argument the id is counted on the "default" channel.
    const other = nextMotionId();
    expect(isCurrentMotion('default', other)).toBe(true);
  });
});

describe('beginMotion', () => {
  it('pauses and resumes around the motion, once, in order', () => {
    // No channel is given, so this motion is never entered among the open ones; only the
    // magnifier, the callbacks and the flight count are involved.
    const motion = beginMotion({
      pauseMagnify: true,
      flying: true,
      onPause: () => calls.push('onPause'),
      onResume: () => calls.push('onResume'),
    });
    expect(store.cells.isFlying.value).toBe(true);
    motion.end();
    // The handle remembers that it has ended, so the second call neither logs again nor lowers the
    // flight count a second time.
    motion.end();
    // The order is mirrored: the magnifier pauses before onPause and resumes after onResume.
    expect(calls).toEqual(['pauseMagnifier', 'onPause', 'onResume', 'resumeMagnifier']);
    expect(store.cells.isFlying.value).toBe(false);
  });

  it('keeps isFlying while any flight is open', () => {
    const older = beginMotion({ channel: 'flight', flying: true });
    const newer = beginMotion({ channel: 'flight', flying: true });
    // The count of flights goes from 2 to 1 here, and isFlying is written false only when it
    // reaches 0.
    older.end();
    expect(store.cells.isFlying.value).toBe(true);
    newer.end();
    expect(store.cells.isFlying.value).toBe(false);
  });

  it('reports the runtime of the first open motion that has one; a stale end leaves the newer entry', () => {
    expect(getActiveMotionRuntime()).toBeNull();
    // This motion opens first but has no runtime, so the search passes over it and finds the
    // zoom's "globe".
    const untimed = beginMotion({ channel: 'default' });
    const zoom = beginMotion({ channel: 'zoom', runtime: 'globe' });
    const flight = beginMotion({ channel: 'flight', runtime: 'ol' });
    expect(getActiveMotionRuntime()).toBe('globe');
    const newerZoom = beginMotion({ channel: 'zoom', runtime: 'ol' });
    zoom.end(); // the replaced one: the channel keeps the newer entry, in its old place
    expect(getActiveMotionRuntime()).toBe('ol');
    newerZoom.end();
    flight.end();
    untimed.end();
    expect(getActiveMotionRuntime()).toBeNull();
  });
});

describe('user input', () => {
  it('stops a flight on the flat map at once, and only a flight', () => {
    // A stub with this one method is enough, because the stored view is only checked for a
    // cancelAnimations function.
    const view = { cancelAnimations: vi.fn() };
    store.set('mapView', view);
    const zoom = beginMotion({ channel: 'zoom', runtime: 'ol' });
    // The input is still counted, but no motion is open on the "flight" channel, so the view is
    // left alone.
    noteUserMapInput();
    expect(view.cancelAnimations).not.toHaveBeenCalled();
    zoom.end();
    const flight = beginMotion({ channel: 'flight', runtime: 'ol' });
    noteUserMapInput();
    expect(view.cancelAnimations).toHaveBeenCalledOnce();
    flight.end();
  });

  // Each row gives an event factory, the tag of the child it is fired on (null means a span) and
  // whether it should count. Factories let both dispatches use a fresh event.
  it.each([
    ['a pointer press', () => new PointerEvent('pointerdown', { bubbles: true }), null, true],
    ['the wheel', () => new WheelEvent('wheel', { bubbles: true }), null, true],
    ['a key', () => new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }), null, true],
    ['a modifier key alone', () => new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }), null, false],
    ['a key in a text field', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true }), 'input', false],
  ])('%s on the map element counts as user input or not', (_name, makeEvent, childTag, counted) => {
    const element = document.createElement('div');
    const child = document.createElement(childTag ?? 'span');
    element.appendChild(child);
    const remove = installUserInputInterrupts(element);
    const mark = userInputMark();
    // Fired on the child, so the capturing listener on the parent sees it and the text field check
    // reads the child's tag.
    child.dispatchEvent(makeEvent());
    expect(userInputSince(mark)).toBe(counted);
    remove();
    // A fresh mark is needed because the first dispatch may have raised the count.
    const after = userInputMark();
    child.dispatchEvent(makeEvent());
    expect(userInputSince(after)).toBe(false);
  });
});
