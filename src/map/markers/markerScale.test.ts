// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { markerKindFactor, markerRenderMetrics, maxxedPopupOffset, scaleForDisplayMode } from './markerScale';

let store: FakeStore | null = null;
afterEach(() => store?.unbind());

describe('scaleForDisplayMode', () => {
  it.each([
    // mode, display zoom, markers size, scale
    ['OL', 10, 1, 5 * (0.15 + (0.45 * 5.08) / 10.08)],
    ['OL', 3, 1, 0.75],
    ['OL', 4.92, 1, 0.75],
    ['OL', 15, 1, 3],
    ['OL', 18, 1, 3],
    ['OL', 10, 2, 10 * (0.15 + (0.45 * 5.08) / 10.08)],
    ['MAXXED', 3, 1, 3],
    ['MAXXED', 3, 0.5, 1.5],
    ['GLOBE', 18, 1, 0.75],
    ['HANDOVER', 10, 1, 0.75],
    ['HIDDEN', 10, 1, 0],
    ['SOMETHING', 10, 1, 0],
    // A markers size that is no size counts as 1.
    ['OL', 18, Number.NaN, 3],
    ['OL', 18, -2, 3],
  ])('%s at zoom %s with size %s is %f', (mode, zoom, size, expected) => {
    expect(scaleForDisplayMode(mode, zoom, size)).toBeCloseTo(expected, 10);
  });

  it('gives no scale for the flat map while no zoom is known', () => {
    expect(scaleForDisplayMode('OL', Number.NaN, 1)).toBeNaN();
  });

  it('puts the popup one pixel above a maxxed marker', () => {
    expect(maxxedPopupOffset(1)).toBeCloseTo(-61, 10);
    expect(maxxedPopupOffset(2)).toBeCloseTo(-121, 10);
  });
});

describe('markerRenderMetrics', () => {
  it.each([
    // kind, selected, olHeight, size, popup offset; the markers size makes the zoom-1 scale 0.25
    // and the selected (zoom 15) scale 1
    ['poi-marker', false, 12, 16, -18],
    ['posHome', false, 20 * 2.38 * 0.25, 16, -18],
    ['poi-marker', true, 48, 48, -48],
    ['posMapPoint', true, 20 * 1.88, 37.6, -37.6],
  ])('%s selected:%s', (kind, selected, olHeight, size, offset) => {
    store = createFakeStore({ prfMarkersScale: 1 / 1.1, markersAreMagnified: false });
    const metrics = markerRenderMetrics(kind, 1, { selected });
    expect(metrics.olHeight).toBeCloseTo(olHeight, 10);
    expect(metrics.width).toBeCloseTo(size, 10);
    expect(metrics.height).toBeCloseTo(size, 10);
    expect(metrics.popupOffset).toBeCloseTo(offset, 10);
  });

  it('knows the kind factors', () => {
    expect([markerKindFactor('posMapPoint'), markerKindFactor('posTo'), markerKindFactor('poi-marker'), markerKindFactor(undefined)]).toEqual([
      1.88, 2.38, 2.4, 2.4,
    ]);
  });
});
