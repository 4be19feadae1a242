/*
 * Checks the calculations a menu makes before it shows: its rows, its width, its transition kind
 * and its position. The functions under test take plain records and numbers, so no component or
 * DOM is needed and rectangles are built by hand. Placement cases share one set of bounds and one
 * menu size, and each expected pair follows from those by simple sums. Where a function warns,
 * console.warn is replaced by a spy, which is restored after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calculateSubMenuXY, calculateTopMenuXY, computeMenuWidth, expandMenuItems, getTransitionType } from './menuLayout';
import type { MenuDef, MenuItemDef } from './menuTypes';

afterEach(() => vi.restoreAllMocks());

/**
 * Derives right and bottom so they cannot disagree with the other four values; a width and height
 * of 0 stand for a bare point.
 */
function rect(left: number, top: number, width: number, height: number) {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

const row = (id: string, extra: Partial<MenuItemDef> = {}): MenuItemDef => ({ id, label: id, ...extra });
/**
 * Separators get different ids so that a result shows which of two neighbours was kept.
 */
const sep = (id = '-1'): MenuItemDef => ({ id, label: '-' });

describe('expandMenuItems', () => {
  it('drops a leading separator and the second of two, keeps a last one, and runs the rules', async () => {
    const menu: MenuDef = {
      title: 't',
      items: [sep('-1'), row('a'), sep('-2'), sep('-3'), row('gone', { fn: () => null }), row('two', { fn: () => [row('b'), row('c')] }), sep('-4')],
    };
    const rows = await expandMenuItems(menu, {});
    // '-1' stands first and '-3' follows '-2', so both go. 'gone' answers null and vanishes, 'two'
    // is replaced by its two rows, and '-4' stays because nothing trims the end.
    expect(rows.map((r) => r.id)).toEqual(['a', '-2', 'b', 'c', '-4']);
    expect(new Set(rows.map((r) => r.serialId)).size).toBe(rows.length);
  });

  it('leaves the record alone, so a row its rule left out appears once the rule says yes', async () => {
    let installable = false;
    // The rule reads the flag at each call and returns the record itself, which is the case where
    // writing a serial id without copying would alter the shared row.
    const install = row('installPwa', { fn: (item) => (installable ? item : null) });
    const items = [row('dlgSettings'), install];
    const menu: MenuDef = { title: 'Burger Menu', items };
    expect((await expandMenuItems(menu, {})).map((r) => r.id)).toEqual(['dlgSettings']);
    // toBe proves the list was not replaced, and the next check that its contents were not
    // changed.
    expect(menu.items).toBe(items);
    expect(menu.items).toEqual([row('dlgSettings'), install]);
    installable = true;
    expect((await expandMenuItems(menu, {})).map((r) => r.id)).toEqual(['dlgSettings', 'installPwa']);
    expect(install.serialId).toBeUndefined();
  });

  it('leaves out a row whose rule fails, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const menu: MenuDef = { title: 't', items: [row('a'), row('bad', { fn: () => Promise.reject(new Error('no')) })] };
    // The rejection is caught for that row alone, so the loop goes on and 'a' survives.
    expect((await expandMenuItems(menu, {}, 'QvMenu7')).map((r) => r.id)).toEqual(['a']);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[QvMenu7\.expandMenuItems\] rule of 'bad'/));
  });
});

describe('computeMenuWidth', () => {
  // '230 (defaultExtraWidth)' reads as 230, times 1.2 is 276. In the last case 'wide' reads as 0,
  // yet the row's 180 is ignored because the menu has a width function; the default applies, 350
  // times 0.7 is 245.
  it.each<[string, MenuDef, number, number]>([
    ['a width text times the size factor', { title: '', menuWidth: () => '230 (defaultExtraWidth)', items: [] }, 1.2, 276],
    ['no width anywhere', { title: '', items: [row('a')] }, 1, 350],
    ['the widest row without a menu width', { title: '', items: [row('a', { itemWidth: '120 px' }), row('b', { itemWidth: '180' })] }, 1, 180],
    ['a width text that reads 0', { title: '', menuWidth: () => 'wide', items: [row('a', { itemWidth: '180' })] }, 0.7, 245],
  ])('%s', (_name, menu, scale, width) => {
    expect(computeMenuWidth(menu, menu.items, scale)).toBeCloseTo(width, 6);
  });
});

describe('getTransitionType', () => {
  it.each([
    ['slide-left', 'TR_SLIDE'],
    ['slide-down', 'TR_SLIDE'],
    ['fade', 'TR_FADE'],
  ])('%s is %s', (value, type) => expect(getTransitionType(value)).toBe(type));

  it('fades for an unknown value and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(getTransitionType('spin', 'QvMenu3')).toBe('TR_FADE');
    expect(warn).toHaveBeenCalledWith('[QvMenu3.getTransitionType] unknown transition:spin)');
  });
});

/**
 * With the 4 px margin, these bounds and this menu size leave x between 4 and 196 (400 - 4 - 200)
 * and y between 4 and 296 (600 - 4 - 300).
 */
const W = 400;
const H = 600;
const M = { width: 200, height: 300 };

describe('calculateTopMenuXY', () => {
  // For anchor right, a target ending at 390 has no room (390 + 200 is not below 396), so the menu
  // ends there instead: 190. One ending at 200 fails both ways, as 200 - 200 is not above 4, and
  // gets 196. In the last case the lower limit is 600 - 4 - 700 = -104; it is applied after the
  // top margin and therefore wins.
  it.each<[string, { target: ReturnType<typeof rect>; anchorx: string; anchory: string; rtl?: boolean; preferDown?: boolean; menu?: typeof M }, [number, number]]>([
    ['middle/bottom under the centre', { target: rect(200, 100, 0, 0), anchorx: 'middle', anchory: 'bottom' }, [100, 100]],
    ['middle/top above the route bar', { target: rect(150, 500, 100, 20), anchorx: 'middle', anchory: 'top' }, [100, 200]],
    ['right/bottom beside a button with room', { target: rect(20, 10, 40, 40), anchorx: 'right', anchory: 'bottom' }, [60, 54]],
    ['right/bottom at the right edge opens leftwards', { target: rect(350, 10, 40, 40), anchorx: 'right', anchory: 'bottom' }, [190, 54]],
    ['right/bottom on a narrow screen sticks to the edge', { target: rect(160, 10, 40, 40), anchorx: 'right', anchory: 'bottom' }, [196, 54]],
    ['right in a right-to-left page opens to the left', { target: rect(300, 10, 40, 40), anchorx: 'right', anchory: 'bottom', rtl: true }, [100, 54]],
    ['left is clamped to the margin', { target: rect(100, 10, 40, 40), anchorx: 'left', anchory: 'bottom' }, [4, 54]],
    ['smart near the top goes down', { target: rect(20, 10, 40, 40), anchorx: 'right', anchory: 'smart' }, [60, 10]],
    ['smart near the bottom goes up', { target: rect(20, 500, 40, 40), anchorx: 'right', anchory: 'smart' }, [60, 240]],
    ['middle near the bottom goes up from the target centre', { target: rect(20, 500, 40, 40), anchorx: 'right', anchory: 'middle' }, [60, 220]],
    ['middle with preferDown goes down and is clamped', { target: rect(20, 500, 40, 40), anchorx: 'right', anchory: 'middle', preferDown: true }, [60, 296]],
    ['top is kept 4 px from the top', { target: rect(20, 100, 40, 40), anchorx: 'right', anchory: 'top' }, [60, 4]],
    ['a menu taller than the bounds keeps its bottom inside', { target: rect(20, 10, 40, 40), anchorx: 'right', anchory: 'bottom', menu: { width: 200, height: 700 } }, [60, -104]],
  ])('%s', (_name, input, [x, y]) => {
    // The case is spread last, so its own menu size replaces M.
    const place = calculateTopMenuXY({ menu: M, W, H, ...input });
    expect([place.x, place.y]).toEqual([x, y]);
  });

  it('logs an anchor outside the lists', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An unknown anchory is placed like 'bottom' after the warning, so the call still returns a
    // place.
    calculateTopMenuXY({ target: rect(20, 10, 40, 40), menu: M, W, H, anchorx: 'right', anchory: 'sideways', tag: 'QvMenu9' });
    expect(warn).toHaveBeenCalledWith('[QvMenu9.calculateTopMenuXY] unknown anchory:sideways');
  });
});

describe('calculateSubMenuXY', () => {
  // A row ending at 150 gives x = 150 - 30 = 120. The row from 10 to 260 fits neither side (430 is
  // not below 396, and -160 is not above 0); it has more room on its right, so x is 196 and the
  // menu starts at the row's bottom, 130. For the last row, 400 + 300 passes 600, so the menu ends
  // at the row's bottom: 430 - 300 = 130.
  it.each<[string, ReturnType<typeof rect>, boolean, [number, number]]>([
    ['right of the row, overlapping it', rect(0, 100, 150, 30), false, [120, 100]],
    ['left of the row when the right has no room', rect(220, 100, 150, 30), false, [50, 100]],
    ['left first in a right-to-left page', rect(220, 100, 150, 30), true, [50, 100]],
    ['right in a right-to-left page when the left has no room', rect(0, 100, 150, 30), true, [120, 100]],
    ['below the row, 4 px from the side with more room, when neither side fits', rect(10, 100, 250, 30), false, [196, 130]],
    ['above the row near the bottom', rect(150, 400, 250, 30), false, [4, 100]],
    ['beside the row, ending at its bottom near the bottom', rect(0, 400, 150, 30), false, [120, 130]],
  ])('%s', (_name, target, rtl, [x, y]) => {
    const place = calculateSubMenuXY({ target, menu: M, W, H, rtl });
    expect([place.x, place.y]).toEqual([x, y]);
  });
});
