/*
 * Checks how keys are looked up through the bound source, which is one module-level variable. Each
 * case binds its own cells, and the binding is cleared after every case so that the next one
 * starts with no store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed, shallowRef } from 'vue';
import { bindStore, storeCell, storeValue, unbindStore } from './storeAccess';

afterEach(() => unbindStore());

describe('store access', () => {
  it('reads every key as absent before a store is bound', () => {
    expect(storeCell('prfNoGps')).toBeUndefined();
    expect(storeValue('prfNoGps')).toBeUndefined();
  });

  // Both forms of source must answer alike, and the very same ref has to come back, not a copy, so
  // that readers stay linked to the store.
  it.each([
    ['a record of cells', (cells: Record<string, ReturnType<typeof shallowRef>>) => cells],
    ['a lookup function', (cells: Record<string, ReturnType<typeof shallowRef>>) => (key: string) => cells[key]],
  ])('reads the cells of %s', (_name, makeSource) => {
    const cells = { prfNoGps: shallowRef<unknown>('OFF') };
    bindStore(makeSource(cells));
    expect(storeCell('prfNoGps')).toBe(cells.prfNoGps);
    expect(storeValue('prfNoGps')).toBe('OFF');
    expect(storeValue('missing')).toBeUndefined();
  });

  // Records are asked for own keys only, so names found on Object.prototype read as absent.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'does not take the inherited member %j of a record for a key',
    (key) => {
      bindStore({});
      expect(storeCell(key)).toBeUndefined();
    },
  );

  it('ignores an entry that is not a cell', () => {
    bindStore({ plain: 'not a ref' } as unknown as Record<string, never>);
    expect(storeCell('plain')).toBeUndefined();
  });

  it('is reactive: a computed over a store value follows the cell', () => {
    const cells = { gpsPermissionState: shallowRef<unknown>('PROMPT') };
    bindStore(cells);
    const granted = computed(() => storeValue('gpsPermissionState') === 'GRANTED');
    expect(granted.value).toBe(false);
    cells.gpsPermissionState.value = 'GRANTED';
    expect(granted.value).toBe(true);
  });

  // The first undo runs after the second store has taken over, so it must do nothing and the value
  // stays 2. The second undo clears the binding and does not bring the first store back.
  it('undoes a binding only while it is the current one', () => {
    const first = { k: shallowRef<unknown>(1) };
    const second = { k: shallowRef<unknown>(2) };
    const unbindFirst = bindStore(first);
    const unbindSecond = bindStore(second);
    unbindFirst();
    expect(storeValue('k')).toBe(2);
    unbindSecond();
    expect(storeValue('k')).toBeUndefined();
  });
});
