// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createDecorationState, DecorationOwner } from './decorationState';
import { kindMatchRank, menuKind, sameMenu } from './menuKinds';

/**
 * Each call makes a new record whose title is a function. Menus are told apart by the title text,
 * so two calls with the same text count as the same menu.
 */
const menu = (title: string) => ({ title: () => title });
const HOME = menu('Center Menu: Home');
const ORIGIN = menu('Center Menu: Origin');
const MARKER = menu('Center Menu: Marker');
const LOCATION = menu('Center Menu: Location');
/**
 * It has no overlay position, so an owner made from it falls back to `getLonLat()` and is anchored
 * at [2, 3].
 */
const point = { id: 'id-1', qv: '12345678901234', getLonLat: () => [2, 3] };

describe('menu kinds', () => {
  // The rank is not symmetric: a marker kind under the home menu ranks 1, a home kind under the
  // marker menu infinity.
  it.each([
    // kind, menu, rank
    ['posMapPoint', ORIGIN, 0],
    ['posFrom', ORIGIN, 0],
    ['poi-marker', MARKER, 0],
    ['poi-marker', HOME, 1],
    ['posGps', HOME, 2],
    ['posHome', MARKER, Number.POSITIVE_INFINITY],
    ['posHome', LOCATION, Number.POSITIVE_INFINITY],
    ['', HOME, Number.POSITIVE_INFINITY],
  ])('%s under %o ranks %s', (kind, m, rank) => {
    expect(kindMatchRank(kind, m)).toBe(rank);
  });

  it('tells menus apart by title, whoever made the record', () => {
    expect(menuKind({ title: 'Center Menu: Destination' })).toBe('posTo');
    expect(menuKind(menu('Center Menu: Saved Location'))).toBe('posSaved');
    expect(menuKind(null)).toBe('poi-marker');
    expect(sameMenu(HOME, menu('Center Menu: Home'))).toBe(true);
    expect(sameMenu(HOME, ORIGIN)).toBe(false);
    // Without a title there is nothing to compare, so two bare records must not pass as one menu.
    expect(sameMenu({}, {})).toBe(false);
  });
});

describe('DecorationOwner', () => {
  it.each([
    [LOCATION, 'tile', 'tile'],
    [HOME, 'special', 'posHome'],
    [ORIGIN, 'special', 'posFrom'],
    [MARKER, 'poi', 'poi-marker'],
    [undefined, 'poi', 'poi-marker'],
  ])('under %o is a %s owner of kind %s', (m, type, kind) => {
    // The point is the same in each row, so the menu alone decides type and kind.
    expect(DecorationOwner(point, m)).toEqual({ type, kind, id: 'id-1', qv: '12345678901234', lonLat: [2, 3] });
  });

  it('anchors at the overlay position when the point has one, and needs a point', () => {
    // Only the first two numbers are kept, and `getLonLat` is not asked once the overlay position
    // gives a pair.
    expect(DecorationOwner({ ...point, overlayLonLat: [7, 8, 9] }, MARKER)?.lonLat).toEqual([7, 8]);
    expect(DecorationOwner({ lon: 4, lat: 5 }, MARKER)).toMatchObject({ id: null, qv: null, lonLat: [4, 5] });
    expect(DecorationOwner(null, MARKER)).toBeNull();
  });
});

describe('popup decoration', () => {
  // The checks run in order: a popup that is not visible is closed whatever else it says, then
  // hidden visibility beats an open menu.
  it.each([
    // fields the popup publishes, state
    [{ isVisible: true }, 'visible'],
    [{ isVisible: true, showMenu: true }, 'menu-open'],
    [{ isVisible: true, showMenu: true, visibilityHidden: true }, 'hidden-for-visibility'],
    [{ isVisible: false, showMenu: true }, 'closed'],
    [{}, 'closed'],
  ])('%o gives %s', (fields, state) => {
    const d = createDecorationState();
    d.syncPopupDecoration({ qPoi: point, menu: HOME, ...fields });
    expect(d.mapDecorationState.popup.state).toBe(state);
    expect(d.getPopupDecoration() === null).toBe(state === 'closed');
    expect(d.mapDecorationState.popup.menu).toBe(state === 'closed' ? null : HOME);
  });

  it('lets readers see each change at once', () => {
    const d = createDecorationState();
    const seen: unknown[] = [];
    // With the default flush the callback would wait for a later tick, and `seen` would still be
    // empty at the check below.
    watch(() => d.mapDecorationState.popup.state, (state) => seen.push(state), { flush: 'sync' });
    d.syncPopupDecoration({ isVisible: true, qPoi: point, menu: MARKER });
    // An unknown action keeps the state, and an equal state is not written again, so no second
    // 'visible' is recorded.
    d.dispatchDecoration({ type: 'SOMETHING_ELSE' });
    d.syncPopupDecoration({ isVisible: false });
    expect(seen).toEqual(['visible', 'closed']);
  });

  it.each([
    // menu, hideMarkers, hide markers during a zoom
    [LOCATION, true, true],
    [LOCATION, false, false],
    [HOME, true, false],
    [MARKER, true, false],
  ])('under %o with hideMarkers %s hides markers: %s', (m, hideMarkers, expected) => {
    const d = createDecorationState();
    d.syncPopupDecoration({ isVisible: true, qPoi: point, menu: m });
    expect(d.shouldHideMarkersForPopup({ hideMarkers })).toBe(expected);
    d.syncPopupDecoration({ isVisible: false });
    // Closing clears the owner, so even the location row with hideMarkers true now gives false.
    expect(d.shouldHideMarkersForPopup({ hideMarkers })).toBe(false);
  });
});
