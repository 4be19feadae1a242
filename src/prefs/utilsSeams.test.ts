// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prfSet } from './store';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore } from '../base/storeAccess.fake';
import { bindUtilsSeams, utilsSeams, writeStoreValue } from './utilsSeams';

// The store binding and the console spy outlive a single test, so both are dropped here; the seams
// are put back inside each test by the functions that `bindUtilsSeams` returned.
afterEach(() => {
  unbindStore();
  vi.restoreAllMocks();
});

describe('utils seams', () => {
  it('sets preferences through the store by default', () => {
    expect(utilsSeams().prfSet).toBe(prfSet);
    const stand = () => Promise.resolve('stand-in');
    const undo = bindUtilsSeams({ prfSet: stand });
    expect(utilsSeams().prfSet).toBe(stand);
    undo();
    expect(utilsSeams().prfSet).toBe(prfSet);
  });

  it('writes nothing for a key the store lacks', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no cells at all, `storeCell` finds nothing for 'nope', so `writeStoreValue` warns and
    // returns before its assignment.
    const store = createFakeStore({});
    expect(writeStoreValue('nope', 1, 'test.write')).toBe(false);
    expect(Object.keys(store.cells)).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[test.write] no store cell for 'nope'");
  });

  it('binds members on top of each other and undoes them in turn', () => {
    const first = () => 'first';
    const second = () => 'second';
    const undoFirst = bindUtilsSeams({ defaultPopupMenu: first });
    const undoSecond = bindUtilsSeams({ defaultPopupMenu: second, exitNativeApp: () => 'exit' });
    expect(utilsSeams().defaultPopupMenu()).toBe('second');
    // Each undo puts back the whole set of members as it stood at its own bind, so the latest must
    // run first; calling `undoFirst` here would drop both bindings at once.
    undoSecond();
    expect(utilsSeams().defaultPopupMenu()).toBe('first');
    // Only the second bind named `exitNativeApp`, so after its undo the default answers again.
    expect(utilsSeams().exitNativeApp()).toBeUndefined();
    undoFirst();
    expect(utilsSeams().defaultPopupMenu()).toBeUndefined();
  });
});
