/*
 * Feeds short source texts to the passes that run before the markdown renderer, and to the image
 * path resolver, and compares the resulting strings exactly. Each function is called on its own,
 * so a row shows what one pass does to raw input and not how the passes act on each other's
 * output. The tables hold input and expected output side by side; the only shared fixtures are the
 * read-only variable table, its lookup and the isolate helper of the template tests. Nothing is
 * rendered or mounted, so expected values are markdown source or HTML text.
 */
import { describe, expect, it } from 'vitest';
import { resolveHelpAsset } from './helpAsset';
import { expandClearBlocks, expandTemplates, rewriteLines, spaceBoldCodeLinks, takeTitleLine } from './prePasses';

describe('title line', () => {
  // A refused title returns null with the source unchanged. The pattern is anchored to the start
  // of the text, needs a blank after the hash and takes at most one empty line with it: "#
  // Help\n\n\nText" loses two line breaks and keeps "\nText". "#   " does match, but with an empty
  // title, which the pass rejects separately.
  it.each([
    ['a title and one empty line', '# Help\n\nText', 'Help', 'Text'],
    ['a byte-order mark and trailing blanks', '\uFEFF#  Help me  \nText', 'Help me', 'Text'],
    ['only one empty line removed', '# Help\n\n\nText', 'Help', '\nText'],
    ['a title alone', '# Help', 'Help', ''],
    ['a level-2 heading', '## Topic\nText', null, '## Topic\nText'],
    ['no blank after the hash', '#Help\nText', null, '#Help\nText'],
    ['a hash without a title', '#   \nText', null, '#   \nText'],
    ['a title further down', 'Intro\n# Help', null, 'Intro\n# Help'],
  ])('%s', (_title, source, title, text) => {
    expect(takeTitleLine(source)).toEqual({ title, text });
  });
});

describe('templates', () => {
  // `zero` and `none` are a pair: 0 must be printed while null leaves the template standing, so a
  // plain truthiness test in the pass would fail here.
  const vars: Record<string, unknown> = { version: '0.9 (429)', markup: '<img src=x onerror=alert(1)>', zero: 0, none: null };
  // An unknown name yields undefined, which the pass treats like null: the template stays as
  // written.
  const lookup = (name: string): unknown => vars[name];
  // Adds only the wrapper and escapes nothing, so callers pass the inner text already in character
  // references: "." is 46, "(" is 40, ")" is 41 and "<" is 60.
  const ISO = (inner: string): string => `<span dir="ltr" style="direction:ltr;unicode-bidi:isolate">${inner}</span>`;

  // The content between the braces is trimmed before it is split at the first colon. That is why
  // "{{lit: *a* }}" keeps the blank after the colon but loses the one before the braces, giving "
  // *a*". A first word other than "var" or "lit" counts as a modifier itself, so "{{asis:Quovar}}"
  // needs no "lit".
  it.each([
    ['a variable', 'v{{var:version}}!', 'v0.9 (429)!'],
    ['a variable with blanks', '{{ var :  version }}', '0.9 (429)'],
    ['the number zero', '{{var:zero}}', '0'],
    ['an unknown variable stays', '{{var:noSuchKey}}', '{{var:noSuchKey}}'],
    ['a null value stays', '{{var:none}}', '{{var:none}}'],
    ['no colon stays', '{{plain}}', '{{plain}}'],
    ['no head word stays', '{{ , :x}}', '{{ , :x}}'],
    ['a brace inside stays', '{{lit:a{b}}', '{{lit:a{b}}'],
    ['a literal keeps its inner blanks and may hold markdown', '{{lit: *a* }}', ' *a*'],
    ['a variable that holds markup is shown as text', '{{var:markup}}', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an isolated variable', '{{var,asis:version}}', ISO('0&#46;9 &#40;429&#41;')],
    ['an isolated literal', '{{lit,asis: a<b}}', ISO(' a&#60;b')],
    ['another head word is a modifier', '{{asis:Quovar}}', ISO('Quovar')],
    ['an unknown modifier does nothing', '{{lit,bold:x}}', 'x'],
  ])('%s', (_title, text, expected) => {
    expect(expandTemplates(text, lookup)).toBe(expected);
  });
});

describe('line prefixes and per-line rewrites', () => {
  // The closing ":::" comes before the empty line, which the main loop then copies as an ordinary
  // line. Floated-image lines get the image rewrite alone, so "$fly" survives on a "~k" line
  // although it would be rewritten elsewhere. Attributes follow a fixed order, not the query's:
  // float, width, height, wrap, class, baseline.
  it.each([
    ['a callout takes the following lines up to an empty one', '~t|> First\nSecond\n\nAfter', ':::tip\nFirst\nSecond\n:::\n\nAfter'],
    ['a callout at the end of the text', '~W|>Careful', ':::warning\nCareful\n:::'],
    ['a callout letter in upper case', '~I|> Note this', ':::info\nNote this\n:::'],
    ['an unknown letter loses only its prefix', '~z|> Text\nNext', 'Text\nNext'],
    ['a digit loses only its prefix', '~7|> Text', 'Text'],
    ['a clear drops the rest of its line', '~m|> anything', ':::clear\n:::'],
    ['only one blank after the prefix goes', '~z|>  indented', ' indented'],
    ['no prefix without "|>"', '~t> Text', '~t> Text'],
    ['a floated image on the right', '~j|> ![a](p.webp?width=80)', '![a](p.webp){float=right width="80" wrap=1}'],
    ['a floated image on the left, fly links left alone', '~k|> ![a](p.webp) [(12345)678-901-234]($fly)', '![a](p.webp){float=left wrap=1} [(12345)678-901-234]($fly)'],
  ])('%s', (_title, text, expected) => {
    expect(rewriteLines(text)).toBe(expected);
  });

  // The digit groups are joined into one 14-digit code, and the label is trimmed and
  // percent-encoded so that "&" or "=" in it cannot start a new query field. For images the style
  // only fills sizes the query left out. An image without a usable attribute keeps its whole
  // query, as "?v=2" shows.
  it.each([
    ['a fly link with a label', '[(12345)678-901-234, Home]($fly)', '[(12345)678-901-234, Home](action:fly?qv=12345678901234&label=Home)'],
    ['full-width parentheses and comma', '[（12345）678-901-234，Tour Eiffel]($fly)', '[（12345）678-901-234，Tour Eiffel](action:fly?qv=12345678901234&label=Tour%20Eiffel)'],
    ['a blank after the parenthesis, no label', '[(12345) 678-901-234]($fly)', '[(12345) 678-901-234](action:fly?qv=12345678901234)'],
    ['an empty label', '[(12345)678-901-234, ]($fly)', '[(12345)678-901-234, ](action:fly?qv=12345678901234)'],
    ['a label that would end the query', '[(12345)678-901-234, A&b=c]($fly)', '[(12345)678-901-234, A&b=c](action:fly?qv=12345678901234&label=A%26b%3Dc)'],
    ['no code in the text', '[Home]($fly)', '[Home]($fly)'],
    ['the map tour', 'Take [the tour]($mapTour).', 'Take [the tour](action:mapTour).'],
    ['an image size from the query', '![a](pic.webp?width=120)', '![a](pic.webp){width="120"}'],
    ['sizes from a style, baseline from a negative margin', '![a](i.png?style=width:2em;height:1em;margin-bottom:-2px)', '![a](i.png){width="2em" height="1em" baseline=true}'],
    ['the query wins over the style', '![a](i.png?width=9&style=width:2em)', '![a](i.png){width="9"}'],
    ['baseline by its presence', '![a](i.png?baseline&class=icon)', '![a](i.png){class="icon" baseline=true}'],
    ['a query without attributes stays', '![a](i.png?v=2)', '![a](i.png?v=2)'],
    ['quotes and braces cannot end the block', '![a](i.png?width=1"}x{)', '![a](i.png){width="1x"}'],
  ])('%s', (_title, text, expected) => {
    expect(rewriteLines(text)).toBe(expected);
  });
});

describe('clear blocks and bold code-name links', () => {
  // The match stops before the line break that follows the closing ":::", and the replacement
  // brings one of its own; together they make the empty line. CommonMark needs it to end the raw
  // HTML block, otherwise "Text" would not be read as markdown.
  it.each([
    [':::clear\n:::\nText', '<div class="mp-clear"></div>\n\nText'],
    [':::clear  \n:::  ', '<div class="mp-clear"></div>\n'],
    [':::clear\nText', ':::clear\nText'],
  ])('clear %j', (text, expected) => {
    expect(expandClearBlocks(text)).toBe(expected);
  });

  // Between a letter and the punctuation "[", CommonMark does not accept "**" as an opening
  // marker, hence the added blank. Letters are matched by Unicode class, so Cyrillic counts too.
  // Existing blanks are not doubled, and links to actions other than "qv" are left alone.
  it.each([
    ['word**[](action=qv)**word', 'word **[](action=qv)** word'],
    ['слово**[](action:qv?qv=1)**', 'слово **[](action:qv?qv=1)**'],
    ['a **[](action=qv)** b', 'a **[](action=qv)** b'],
    ['x**[](action=fly)**y', 'x**[](action=fly)**y'],
  ])('bold %j', (text, expected) => {
    expect(spaceBoldCodeLinks(text)).toBe(expected);
  });
});

describe('resolveHelpAsset', () => {
  // A leading "./" is ignored when comparing with the base, yet a path already below it comes back
  // exactly as written, with or without the "./". With an empty base the result is a relative
  // path: "/assets/a.webp" loses its slash.
  it.each([
    ['assets/logo.webp', './help', './help/assets/logo.webp'],
    ['/assets/route.webp', './help', './help/assets/route.webp'],
    ['./pic.webp', './help', './help/pic.webp'],
    ['help/assets/a.webp', './help', 'help/assets/a.webp'],
    ['./help/a.webp', './help', './help/a.webp'],
    ['/icons/a.svg', './help', '/icons/a.svg'],
    ['HTTPS://x.org/a.png', './help', 'HTTPS://x.org/a.png'],
    ['', './help', ''],
    ['/assets/a.webp', '', 'assets/a.webp'],
    ['./a.webp', '', 'a.webp'],
    ['a.webp', './help/', './help/a.webp'],
  ])('%s under %j', (path, base, expected) => {
    expect(resolveHelpAsset(path, base)).toBe(expected);
  });
});
