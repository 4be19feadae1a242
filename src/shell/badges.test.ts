// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { menuLabelHtml, menuLabelHtmlSpaced, qvCodeBadgeMarkup, qvNameBadgeMarkup } from './badges';
import { escapeHtml } from './escapeHtml';
import { inlineIconMarkup } from './icons';

/**
 * Pins the exact HTML of the name badge, the code badge and the menu labels, together with the
 * escaping they rest on. The badge is spelled out here instead of being taken from
 * qvNameBadgeMarkup, so a change to its markup fails the cases that contain it. The label tables
 * feed in raw text and compare the finished string, which covers escaping, badge replacement and
 * icons in one pass.
 */
const BADGE = '<span class="text-qv-red" dir="ltr" style="display:inline-block;direction:ltr;unicode-bidi:isolate;white-space:nowrap">QV:</span>';

describe('escapeHtml', () => {
  // The last row fixes that an apostrophe stays as it is, so escaped text fits double-quoted
  // attributes but not single-quoted ones.
  it.each([
    ['<a href="x">Tom & Jerry</a>', '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&lt;/a&gt;'],
    // "&" first: an entity in the input shows as written instead of turning into its character.
    ['&lt;', '&amp;lt;'],
    ["it's", "it's"],
  ])('%s', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});

describe('badges', () => {
  it('name badge: red "QV:" kept left to right', () => {
    expect(qvNameBadgeMarkup()).toBe(BADGE);
  });

  it('code badge: the name badge, then the code in left-to-right isolate marks, in that order inside right-to-left text', () => {
    const html = qvCodeBadgeMarkup('(12345)678-901-234');
    expect(html).toBe(
      '<span style="display:inline-flex;direction:ltr;unicode-bidi:isolate;align-items:baseline;gap:0.1rem;white-space:nowrap;vertical-align:baseline;">' +
        `${BADGE}<span style="display:inline-block;direction:ltr;unicode-bidi:isolate;text-align:left;">\u2066(12345)678-901-234\u2069</span></span>`,
    );
    // Parsing the markup inside a right-to-left paragraph shows that the badge carries its own
    // direction. The test DOM does no layout, so the style and the order of the text are what can
    // be checked.
    const host = document.createElement('p');
    host.dir = 'rtl';
    host.innerHTML = `مرحبا ${html}`;
    const badge = host.querySelector('span') as HTMLElement;
    expect(badge.style.direction).toBe('ltr');
    expect(badge.textContent).toBe('QV:\u2066(12345)678-901-234\u2069');
  });

  it('code badge escapes what it is given', () => {
    // The isolate marks are added before escaping and come through it unchanged, so they enclose
    // the escaped code.
    expect(qvCodeBadgeMarkup('<img src=x onerror=alert(1)>')).toContain('\u2066&lt;img src=x onerror=alert(1)&gt;\u2069');
  });
});

describe('menu labels', () => {
  // The patterns run on escaped text. In the tag case the neighbours of QV are the ";" of "&gt;"
  // and the "&" of "&lt;", both word boundaries, so the badge still appears. "aQV" has no boundary
  // before the Q and stays text.
  it.each([
    ['"QV:" after a word', 'Scan QV:', `Scan ${BADGE}`],
    ['an empty code link', 'My [](action=qv)', `My ${BADGE}`],
    ['an empty code link with a query', '[](action:qv?qv=1&label=a)!', `${BADGE}!`],
    ['the word QV between tags, which stay text', '<b>QV</b>', `&lt;b&gt;${BADGE}&lt;/b&gt;`],
    ['QV inside a longer word', 'QVX and aQV', 'QVX and aQV'],
    ['a lower-case name', 'qv: code', 'qv: code'],
    ['an icon token', 'Find :mdi-magnify:', `Find ${inlineIconMarkup('mdi-magnify')}`],
    ['markup of the label itself', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('menuLabelHtml: %s', (_title, text, expected) => {
    expect(menuLabelHtml(text)).toBe(expected);
  });

  // The character before the badge is judged as it was before escaping. "&quot;" ends in ";" but
  // counts as a double quote and gets no blank, while "&amp;" counts as "&" and gets one. "MyQV:"
  // is found through its colon, since the whole-word pattern would not match inside it.
  it.each([
    ['a letter before the badge', 'MyQV:', `My ${BADGE}`],
    ['a blank before it', 'My QV:', `My ${BADGE}`],
    ['the start of the label', 'QV: scan', `${BADGE} scan`],
    ['an opening parenthesis', '(QV:)', `(${BADGE})`],
    ['a double quote (escaped in the label)', '"QV"', `&quot;${BADGE}&quot;`],
    ['a guillemet', '«QV»', `«${BADGE}»`],
    ['a Katakana character', 'スキャンQV:', `スキャン${BADGE}`],
    ['a Han character', '扫描QV:', `扫描${BADGE}`],
    ['an ampersand (escaped in the label)', 'A&QV', `A&amp; ${BADGE}`],
  ])('menuLabelHtmlSpaced: %s', (_title, text, expected) => {
    expect(menuLabelHtmlSpaced(text)).toBe(expected);
  });
});
