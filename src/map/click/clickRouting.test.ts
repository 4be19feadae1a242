// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { centerMenus } from '../popup/centerMenus';
import { claimPopupClick, routeGlobeClick, routeSlippyMapClick, type ClaimSurroundings, type ClickFeature, type ClickPopup } from './clickRouting';

/** An element whose box on the screen is given. */
function boxed(left: number, top: number, width: number, height: number): Element {
  const element = document.createElement('div');
  // happy-dom computes no layout, so the box is stubbed; the claim compares taps with its edges.
  element.getBoundingClientRect = () => ({ left, top, right: left + width, bottom: top + height, width, height, x: left, y: top, toJSON: () => null });
  return element;
}

// Code cells of 0.01 degrees, enough to tell "the same cell" from "another".
const page: ClaimSurroundings = {
  // With the viewport at the window's origin, a tap's pixel equals its client position, so pixels
  // and boxes can be compared directly.
  viewportRect: () => ({ left: 0, top: 0 }),
  windowSize: () => ({ width: 1000, height: 800 }),
  snapToCell: ([lon, lat]) => [Math.round(lon * 100) / 100, Math.round(lat * 100) / 100],
};

/**
 * Either text may be null. Two points match by equal ids or, failing that, by equal codes, and a
 * null never matches another null.
 */
const point = (id: string | null, qv: string | null, lonLat: [number, number] = [10, 50]) => ({ id, qv, getLonLat: () => lonLat });

/**
 * An open marker popup covering 400 to 600 across and 300 to 400 down. `elem` and `hitElem` share
 * one box, so a case that moves the bubble has to override both.
 */
function popup(over: Partial<ClickPopup> = {}): ClickPopup {
  const elem = boxed(400, 300, 200, 100);
  return { isVisible: true, visibilityHidden: false, qPoi: point('m1', '11111111111111'), menu: centerMenus.marker, elem, hitElem: elem, ...over };
}

describe('the popup claims taps', () => {
  // Each row gives the popup overrides, the hit under the tap, the pixel, the tapped position and
  // the expected claim. The hidden and scrolled-out rows tap [450, 350], inside the default
  // bubble, to show that those states win over the box. The special point shares the marker's id
  // and code but fails on its kind. In the last row 370.001 snaps to 370 and is shifted by 360 to
  // 10, the popup's own longitude.
  it.each<[string, Partial<ClickPopup>, Parameters<typeof claimPopupClick>[0]['ownerHit'], number[], [number, number] | null, string | null]>([
    ['no claim while closed', { isVisible: false }, null, [10, 10], null, null],
    ['inside the bubble, edges included', {}, null, [400, 400], null, 'popup-owner'],
    ['elsewhere', {}, null, [10, 10], null, 'popup-background'],
    ['hidden for visibility: every tap', { visibilityHidden: true }, null, [450, 350], null, 'popup-background'],
    ['scrolled out of the window: every tap', { elem: boxed(-500, 300, 200, 100), hitElem: boxed(-500, 300, 200, 100) }, null, [450, 350], null, 'popup-background'],
    ['its own marker, away from the bubble', {}, { kind: 'poi-marker', qPoi: point('m1', null) }, [10, 10], null, 'popup-owner'],
    ['another marker', {}, { kind: 'poi-marker', qPoi: point('m2', '22222222222222') }, [10, 10], null, 'popup-background'],
    ['a special point at the marker', {}, { kind: 'posHome', qPoi: point('m1', '11111111111111') }, [10, 10], null, 'popup-background'],
    ['the map point on the origin popup', { menu: centerMenus.posFrom }, { kind: 'posMapPoint', qPoi: point(null, '11111111111111') }, [10, 10], null, 'popup-owner'],
    ['the same code cell of a location popup', { menu: centerMenus.location }, null, [10, 10], [10.001, 50.002], 'popup-owner'],
    ['another cell of a location popup', { menu: centerMenus.location }, null, [10, 10], [10.02, 50], 'popup-background'],
    ['the same cell one turn of the world away', { menu: centerMenus.location }, null, [10, 10], [370.001, 50], 'popup-owner'],
  ])('%s', (_name, over, ownerHit, pixel, anchorLonLat, expected) => {
    expect(claimPopupClick({ pixel, popup: popup(over), ownerHit, anchorLonLat }, page)).toBe(expected);
  });
});

describe('flat routing', () => {
  const marker: ClickFeature = { qPoi: point('m2', '22222222222222') };
  const home: ClickFeature = { ilType: 'posHome', qPoi: point(null, '33333333333333') };
  // Returns its feature for any pixel, so the routing order alone decides which layer wins.
  const layer = (feature: ClickFeature | null) => ({ featureAtPixel: () => feature });
  // A closed popup makes no claim, which lets the tap reach the feature and surface steps.
  const closed = popup({ isVisible: false, qPoi: null });
  const route = (p: ClickPopup, poi: ClickFeature | null, icon: ClickFeature | null) =>
    routeSlippyMapClick(
      { pixel: [10, 10], lonLatAt: () => [190, 45], popup: p, poiLayer: layer(poi), iconLayer: layer(icon), makePoint: (lonLat) => ({ lonLat }) },
      page,
    );

  // The second row has a hit in both layers and expects the special point. In the last row the tap
  // misses the bubble and the marker differs from the popup's point in id and code, so the tap
  // goes to the background and the marker is not selected.
  it.each([
    ['a marker', closed, marker, null, { type: 'select-poi-feature', feature: marker }],
    ['a special point above a marker', closed, marker, home, { type: 'select-icon-feature', feature: home }],
    ['the bare map, its longitude wrapped', closed, null, null, { type: 'tile-click', qPoi: { lonLat: [-170, 45] } }],
    ['a marker while a popup is open elsewhere', popup(), marker, null, { type: 'popup-background' }],
  ])('%s', (_name, p, poi, icon, expected) => {
    expect(route(p, poi, icon)).toEqual(expected);
  });
});

describe('globe routing', () => {
  // An `undefined` popup in a row selects the closed default here.
  const route = (hit: object | null, lonLat: [number, number] | null, p: ClickPopup = popup({ isVisible: false, qPoi: null })) =>
    routeGlobeClick({ pixel: [5, 5], popup: p, hitTest: () => hit, lonLatAt: () => lonLat, makePoint: (at) => ({ at }) }, page);

  // The third row has both a marker and a surface position, and the marker wins. The last has no
  // position under the tap, yet the popup still claims it, because its owner is recognised by the
  // id in the marker's payload.
  it.each([
    ['off the disc, no popup', null, null, undefined, { type: 'none' }],
    ['on the surface', null, [3, 4] as [number, number], undefined, { type: 'tile-click', qPoi: { at: [3, 4] } }],
    ['a marker', { kind: 'poi-marker', clickPayload: { type: 'poi', qPoi: point('m2', null) } }, [3, 4] as [number, number], undefined, 'select-globe-marker'],
    ['the popup\'s own marker', { kind: 'poi-marker', clickPayload: { type: 'poi', qPoi: point('m1', null) } }, null, popup(), { type: 'popup-owner' }],
  ])('%s', (_name, hit, lonLat, p, expected) => {
    const result = route(hit, lonLat, p);
    // A plain string checks only the type, since that result also carries the marker that was hit.
    if (typeof expected === 'string') expect(result.type).toBe(expected);
    else expect(result).toEqual(expected);
  });
});
