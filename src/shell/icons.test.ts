/*
 * Checks the registry in three layers: the frozen tables of drawings, the lookups that read them,
 * and the HTML built for icons inside text. Expected drawings are read from the registry or the
 * path table, while patterns and literals pin the form of the markup. The token cases take their
 * expected HTML from `inlineIconMarkup`, so they prove only the matching and replacing, and the
 * cases before them pin the HTML itself. No setup is needed, since the tables are constant.
 */
import { describe, expect, it } from 'vitest';
import { iconPathFor } from './iconPaths';
import {
  appIconFor,
  appIcons,
  appIconSvg,
  appIconUrl,
  chromeIconFor,
  chromeIcons,
  expandInlineIcons,
  inlineIconMarkup,
  pathIcon,
  uiKitIconFor,
} from './icons';

describe('icon registry', () => {
  it('holds the nine chrome, eleven path and five app icons, all drawn as svg, and cannot grow', () => {
    expect(Object.keys(chromeIcons)).toHaveLength(9);
    expect(Object.keys(pathIcon)).toHaveLength(11);
    // 9 + 11 + 5 = 25: a name used in two tables would collapse into one key in the merge and
    // lower this total.
    expect(Object.keys(appIcons)).toHaveLength(25);
    for (const [name, icon] of Object.entries(appIcons)) {
      expect(icon.kind, name).toBe('svg');
      expect(icon.svg, name).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d. ]+"[^>]*>.*<\/svg>$/s);
      // `inlineIconMarkup` inserts the drawing unescaped, and one icon can occur several times on
      // a page, where a repeated id would clash.
      expect(icon.svg, name).not.toMatch(/\sid=|<script|\son\w+=/i);
    }
    expect(Object.isFrozen(appIcons)).toBe(true);
    // Modules run in strict mode, so writing to a frozen object throws instead of being ignored;
    // the cast is there only to get past the readonly type.
    expect(() => {
      (appIcons as Record<string, unknown>)['qv-extra'] = { kind: 'svg' };
    }).toThrow(TypeError);
  });

  it('draws chrome shapes over a dark casing, path icons in the current colour hidden from assistive technology', () => {
    for (const [name, icon] of Object.entries(chromeIcons)) {
      // `svg` is optional in the type; the empty string makes a missing drawing fail the checks
      // below under the icon's name.
      const svg = icon.svg ?? '';
      expect(svg, name).toContain('class="qv-chrome-casing" stroke="#0a101c" stroke-opacity="0.9" stroke-width="5.6"');
      expect(svg, name).toContain('stroke="currentColor"');
      expect(svg, name).toContain(name === 'qv-chrome-zoom-bar' ? 'viewBox="0 0 48 103.8"' : 'viewBox="0 0 48 48"');
    }
    for (const [name, icon] of Object.entries(pathIcon)) {
      expect(icon.svg, name).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*aria-hidden="true"[^>]*><path fill="currentColor" d="M[^"]+"\/><\/svg>$/);
    }
  });

  it.each([
    ['mdi-magnify', 'Search'],
    ['mdi-menu-left', 'Menu left'],
    ['qv-chrome-zoom-bar', 'Zoom'],
    ['qv-compass-brand', 'Compass'],
    ['qv-center-menu', 'Center menu'],
    ['qv-quovar', 'Quovar'],
  ])('labels %s "%s"', (name, label) => {
    expect(appIconFor(name)?.label).toBe(label);
  });
});

describe('icon lookups', () => {
  // "mdi-home" has an entry in the path table but none in the registry, and these lookups consult
  // the registry alone.
  it.each([
    ['an unknown name', 'mdi-home'],
    ['another letter case', 'MDI-Magnify'],
    ['an inherited member', 'constructor'],
    ['the prototype accessor', '__proto__'],
    ['no text', 42],
  ])('find nothing for %s', (_title, name) => {
    expect(appIconFor(name)).toBeUndefined();
    expect(appIconSvg(name)).toBeUndefined();
    expect(appIconUrl(name, '.')).toBeUndefined();
    expect(uiKitIconFor(name, '.')).toBeUndefined();
    expect(chromeIconFor(name)).toBeUndefined();
  });

  it('leave svg entries to be drawn from their markup, not to the UI kit', () => {
    expect(appIconSvg('qv-chrome-burger')).toBe(appIcons['qv-chrome-burger'].svg);
    expect(uiKitIconFor('qv-chrome-burger', '.')).toBeUndefined();
    expect(appIconUrl('qv-chrome-burger', '.')).toBeUndefined();
  });

  it.each([
    ['mdi-menu', 'qv-chrome-burger'],
    ['mdi-crosshairs-gps', 'qv-chrome-gps'],
    ['qv-compass-brand', 'qv-chrome-compass'],
    ['mdi-magnify', 'qv-chrome-search'],
    ['mdi-map-marker-outline', 'qv-chrome-markers'],
    ['mdi-loupe', 'qv-chrome-loupe'],
    ['mdi-plus', 'qv-chrome-zoom-plus'],
    ['mdi-minus', 'qv-chrome-zoom-minus'],
  ])('give the chrome icon of %s: %s', (name, chrome) => {
    expect(chromeIconFor(name)).toBe(chrome);
    // The alias table and the registry are separate, so this catches an alias pointing at a name
    // that has no drawing.
    expect(appIconFor(chrome)?.kind).toBe('svg');
  });
});

describe('inline icons', () => {
  it('wrap a registry icon in a span named by its label', () => {
    expect(inlineIconMarkup('mdi-magnify')).toBe(
      `<span class="mp-mdi-inline" title="Search" aria-label="Search">${appIcons['mdi-magnify'].svg}</span>`,
    );
  });

  it("draw a name of the icon set's path table from its path, needing no font", () => {
    const path = iconPathFor('mdi-star')?.split('|')[0] ?? '';
    // Stops an empty path, the result if the name left the table, from being compared below.
    expect(path).toMatch(/^M/);
    expect(inlineIconMarkup('mdi-star', 'button')).toBe(
      `<span class="mp-mdi-inline mp-mdi-inline-button" title="mdi-star" aria-label="mdi-star"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"></path></svg></span>`,
    );
  });

  it('fall back to the font glyph of an unknown name, escaped', () => {
    // Neither the registry nor the path table holds this name, so the last fallback applies.
    expect(inlineIconMarkup('mdi-owl', 'button')).toBe(
      '<span class="mp-mdi-inline mp-mdi-inline-button" title="mdi-owl" aria-label="mdi-owl"><i class="mdi mdi-owl" aria-hidden="true"></i></span>',
    );
    expect(inlineIconMarkup('x"><b>')).toBe(
      '<span class="mp-mdi-inline" title="x&quot;&gt;&lt;b&gt;" aria-label="x&quot;&gt;&lt;b&gt;"><i class="mdi x&quot;&gt;&lt;b&gt;" aria-hidden="true"></i></span>',
    );
  });

  // Letter case is ignored when matching a token but not when looking up its name, so
  // ":MDI-Magnify:" becomes a font glyph. Adjacent tokens each need both of their colons, and at
  // least one character must follow the prefix's hyphen.
  it.each([
    ['a registry name', 'Find :mdi-magnify: here', `Find ${inlineIconMarkup('mdi-magnify')} here`],
    ['another letter case (a token, but no entry)', ':MDI-Magnify:', inlineIconMarkup('MDI-Magnify')],
    ['the button form', ':mdi-star[button]:', inlineIconMarkup('mdi-star', 'button')],
    ['an own icon and a thin-line glyph', ':qv-quovar::mdil-home:', inlineIconMarkup('qv-quovar') + inlineIconMarkup('mdil-home')],
    ['a name without a body', ':mdi-: and :qv:', ':mdi-: and :qv:'],
    ['another prefix', ':fa-star: https://x.org', ':fa-star: https://x.org'],
  ])('expand tokens in text: %s', (_title, text, expected) => {
    expect(expandInlineIcons(text)).toBe(expected);
  });
});
