// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bannerTexts, graticuleOffsets, isGpsAccessBlocked, measureElementSize, zoomText } from './mainMapLayout';

describe('the main screen layout', () => {
  // Half of 1000 and the floored half of 1001 are both 500, so either width puts the vertical line
  // at 500.5.
  it.each<[string, { width: number; height: number } | null, { vertical: number; horizontal: number } | null]>([
    ['a 1000 × 700 map', { width: 1000, height: 700 }, { vertical: 500.5, horizontal: 350.5 }],
    ['an odd-sized map, on pixel centres', { width: 1001, height: 699 }, { vertical: 500.5, horizontal: 349.5 }],
    ['a map without width', { width: 0, height: 700 }, null],
    ['a map of unknown size', null, null],
  ])('the graticule of %s', (_case, size, offsets) => {
    expect(graticuleOffsets(size)).toEqual(offsets);
  });

  it('keeps a measured size only when both sides are positive', () => {
    const element = document.createElement('div');
    // The box is supplied by hand because the test DOM does no layout; 999.6 and 700.2 round to
    // 1000 and 700.
    element.getBoundingClientRect = () => ({ width: 999.6, height: 700.2 }) as DOMRect;
    expect(measureElementSize(element)).toEqual({ width: 1000, height: 700 });
    element.getBoundingClientRect = () => ({ width: 999.6, height: 0 }) as DOMRect;
    expect(measureElementSize(element)).toBeNull();
    expect(measureElementSize(null)).toBeNull();
  });

  // Whole zooms are rounded, not cut, so 4.5 reads 5; NaN is caught before formatting and reads 0.
  it.each<[number, boolean, string]>([
    [4.3712, true, '4.37'],
    [4.3712, false, '4'],
    [4.5, false, '5'],
    [Number.NaN, true, '0'],
  ])('the zoom %f in developer mode %s reads %s', (zoom, dev, text) => {
    expect(zoomText(zoom, dev)).toBe(text);
  });

  // Just the boolean true and the exact text OFF block access; other values, such as HALF, leave
  // it open.
  it.each<[unknown, boolean]>([
    ['OFF', true],
    [true, true],
    ['HALF', false],
    ['ON', false],
    [false, false],
  ])('GPS access %j is blocked: %s', (value, blocked) => {
    expect(isGpsAccessBlocked(value)).toBe(blocked);
  });

  // The second banner starts at exactly 640, and a size that is no array counts as width 0, which
  // still yields the first banner.
  it.each<[unknown, string[]]>([
    [[600, 800], ['width:600 PUB1 PUB1 PUB1']],
    [[640, 800], ['width:640 PUB1 PUB1 PUB1', 'PUB2 PUB2 PUB2']],
    [null, ['width:0 PUB1 PUB1 PUB1']],
  ])('the banners of a map %j', (size, banners) => {
    expect(bannerTexts(size)).toEqual(banners);
  });
});
