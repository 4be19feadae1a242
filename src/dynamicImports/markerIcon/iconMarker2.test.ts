// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { iconMarker2Src } from './iconMarker2';

/**
 * Cuts off the data address prefix and undoes the percent encoding, so the tests can search plain
 * SVG markup.
 */
const svgOf = (src: string): string => decodeURIComponent(src.slice('data:image/svg+xml,'.length));

describe('the marker picture', () => {
  it('is the pin as an SVG data address in the two colours', () => {
    const src = iconMarker2Src('#004692', '#79a4ff');
    expect(src.startsWith('data:image/svg+xml,%3Csvg')).toBe(true);
    expect(svgOf(src)).toContain('fill="#79a4ff"');
    expect(svgOf(src)).toContain('fill="#004692"');
  });

  // A refused colour has to be replaced whole by its default. Escaping it alone would still leave
  // the word "script" in the picture, which the last check rules out.
  it('draws the grey defaults for missing colours and never takes other text into the markup', () => {
    for (const [stroke, fill] of [[undefined, undefined], ['red"/><script>alert(1)</script>', 'url(x)']]) {
      const svg = svgOf(iconMarker2Src(stroke, fill));
      expect(svg).toContain('fill="#acacac"');
      expect(svg).toContain('fill="#cacaca"');
      expect(svg).not.toContain('script');
    }
  });
});
