// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BAD_COLORS } from './__fixtures__/storedMarkers';
import { escapeXml, markerSvgTemplate, markerSvgUrl, svgToIconSrc } from './icon';

/**
 * Spelled out here instead of taken from icon.ts, so a change to the prefix there makes these
 * tests fail.
 */
const PREFIX = 'data:image/svg+xml;charset=utf-8,';

/** The SVG document behind a marker icon source. */
function parseIcon(src: string): Document {
  expect(src.startsWith(PREFIX)).toBe(true);
  const doc = new DOMParser().parseFromString(decodeURIComponent(src.slice(PREFIX.length)), 'image/svg+xml');
  // DOMParser reports malformed XML as a parsererror element instead of throwing, so without this
  // check broken markup would go on to the queries that follow.
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

/** Fill colours of the icon's two paths: body first, then rim and dot. */
function fills(src: string): (string | null)[] {
  return [...parseIcon(src).querySelectorAll('path')].map((p) => p.getAttribute('fill'));
}

describe('markerSvgTemplate', () => {
  it('is a 20 by 20 pin with the body filled before the rim and dot', () => {
    const svg = new DOMParser().parseFromString(markerSvgTemplate, 'image/svg+xml').documentElement;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['0 0 20 20', '20', '20']);
    // The template goes in with its placeholders unfilled; parseIcon decodes the braces back, and
    // the order of the two names shows which path is painted first.
    expect(fills(svgToIconSrc(markerSvgTemplate))).toEqual(['{fillColor}', '{strokeColor}']);
  });
});

describe('markerSvgUrl', () => {
  it('draws the point in its own colours', () => {
    expect(fills(markerSvgUrl({ fillColor: '#ff7f05', strokeColor: '#733600' }))).toEqual(['#ff7f05', '#733600']);
    expect(fills(markerSvgUrl({ fillColor: '#ABC', strokeColor: '#11223344' }))).toEqual(['#ABC', '#11223344']);
  });

  it.each([...BAD_COLORS, '', null, undefined])('draws %j in the default colours, the markup unchanged', (bad) => {
    const src = markerSvgUrl({ fillColor: bad, strokeColor: bad });
    expect(fills(src)).toEqual(['#ff8170', '#8e0101']);
    // The svg element and its two paths make three; a fourth would mean that text from a colour
    // had turned into markup.
    expect(parseIcon(src).querySelectorAll('*')).toHaveLength(3);
  });
});

describe('svgToIconSrc', () => {
  // The data URL row matters for double encoding: it does not start with an svg element, so it
  // comes back as it went in, its percent signs untouched.
  it.each([
    ['markup, trimmed', '  <svg a="1 #"></svg>\n', `${PREFIX}%3Csvg%20a%3D%221%20%23%22%3E%3C%2Fsvg%3E`],
    ['markup keeps the unreserved marks', "<svg>-_.!~*'()</svg>", `${PREFIX}%3Csvg%3E-_.!~*'()%3C%2Fsvg%3E`],
    ['markup in UTF-8', '<svg>é</svg>', `${PREFIX}%3Csvg%3E%C3%A9%3C%2Fsvg%3E`],
    ['a URL', ' icons/pin.png ', 'icons/pin.png'],
    ['a data URL', `${PREFIX}%3Csvg%3E`, `${PREFIX}%3Csvg%3E`],
    ['blank', '   ', ''],
    ['nothing', null, ''],
  ])('%s', (_what, input, expected) => {
    expect(svgToIconSrc(input)).toBe(expected);
  });
});

describe('escapeXml', () => {
  it('escapes the five XML specials and nothing else', () => {
    // The replacement is a single pass, so the ampersand of an inserted entity is not escaped a
    // second time.
    expect(escapeXml(`a&b<c>d"e'f #1`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f #1');
  });
});
