// @vitest-environment jsdom
// The sanitiser is tested on jsdom: under happy-dom it lets `<img onerror>`, `<object>` and
// `<input>` through, so a pass there would prove nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appIcons, inlineIconMarkup } from '../icons';
import { makeMarkdownRenderer, type ActionPayload, type MarkdownRendererOptions } from './renderer';
import { filterStyle, isAllowedHref, isAllowedImageSrc, sanitizeHtml } from './sanitize';

/**
 * The name badge as the code-name pass and the code badges write it. The span ends right after the
 * colon, so for "QV: 123" the blank and the digits follow it as plain text. The tests compare
 * serialised HTML, so a changed attribute order or an added blank in the style fails them too.
 */
const NAME_BADGE = '<span class="text-qv-red" dir="ltr" style="direction:ltr;unicode-bidi:bidi-override">QV:</span>';
/**
 * The trailing semicolon matters: `filterStyle` joins declarations without a closing one, so this
 * style can only have been set by the link pass, which runs after the sanitiser. It must match the
 * pass character for character.
 */
const CODE_BADGE_STYLE =
  'display:inline-flex;direction:ltr;unicode-bidi:isolate;align-items:baseline;gap:0.1rem;white-space:nowrap;vertical-align:baseline;';
const CODE_VALUE = (text: string): string =>
  `<span class="qv-dqv-value" style="display:inline-block;direction:ltr;unicode-bidi:isolate;text-align:left;">\u2066${text}\u2069</span>`;

// `renderInto` leaves its root in the body, and several tests replace console methods; both are
// undone here so that no test sees the elements or the recorded calls of an earlier one.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Renders with a new renderer into a root attached to the document, and returns that root for
 * queries and clicks. Tests that need two renders into one element build the renderer themselves.
 */
function renderInto(source: string, options: Partial<MarkdownRendererOptions> = {}): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  // The options are spread last, so a test may replace the asset base as well as add callbacks.
  makeMarkdownRenderer({ assetBase: './help', ...options }).render(source, root);
  return root;
}

/** The rendered HTML without the line feeds the renderer puts between block elements. */
function html(root: Element): string {
  // Only line feeds standing directly between two tags, or at the very end, are dropped:
  // "<p>a</p>\n<p>b</p>\n" becomes "<p>a</p><p>b</p>". A line feed inside text, as in
  // "First\nSecond", stays and has to appear in the expected markup.
  return root.innerHTML.replace(/>\n+</g, '><').replace(/\n+$/, '');
}

/** Expected markup as the document writes it back (empty SVG elements get their end tags). */
function normal(markup: string): string {
  // A template's content is parsed without loading images or running handlers, so expected markup
  // can be normalised with no side effects.
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  return tpl.innerHTML;
}

// The numbers in brackets group the rows by pass, but every row runs the whole chain, so an
// expectation also shows what later passes add: the heading above a question, for example, carries
// a margin style from the accordion pass.
describe('render: every pass', () => {
  // `evil` shows that a variable's value is escaped: templates are expanded before the markdown
  // renderer runs, and raw HTML is taken as markup by default, so an unescaped value would turn
  // into an element.
  const vars: Record<string, unknown> = { version: '0.9.34', evil: '<img src=x onerror=alert(1)>' };
  // A name that is not in `vars`, such as "nope", gives undefined, which leaves its template as
  // written.
  const getVariable = (name: string): unknown => vars[name];

  // Rows are title, source and expected markup. No `displayCode` is passed, so badges use the
  // renderer's own fallback: 87488199488839 is valid and shows as (87488)199-488-839, while 123 is
  // not and shows unchanged. In the fly link the text "(12345)678-901-234, Home" is split at the
  // comma: the digits become qv=12345678901234 and the rest the label. With wrap=2 the clear
  // element lands after p2, so p3 starts below the figure.
  it.each([
    // (1) title line (the title itself goes to onTitle, see below)
    ['a title line is removed', '# Help\n\nText', '<p>Text</p>'],
    ['a level-2 heading stays', '## Topic', '<h2>Topic</h2>'],
    // (2) templates
    ['templates', 'v{{var:version}} {{plain}} {{var:nope}}', '<p>v0.9.34 {{plain}} {{var:nope}}</p>'],
    ['a variable holding markup is text', '{{var:evil}}', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    [
      'an isolated literal shows as written',
      '{{lit,asis: a<b *c*}}',
      '<p><span dir="ltr" style="direction:ltr;unicode-bidi:isolate"> a&lt;b *c*</span></p>',
    ],
    // (3) line prefixes
    [
      'a tip callout holding both lines',
      '~t|> First\nSecond\n\nAfter',
      '<section class="mp-callout mp-callout-tip"><div class="mp-callout-body"><p>First\nSecond</p></div></section><p>After</p>',
    ],
    ['an unknown prefix letter', '~z|> Text', '<p>Text</p>'],
    ['a clear prefix', 'A\n\n~m|> anything\n\nB', '<p>A</p><div class="mp-clear"></div><p>B</p>'],
    // (4) clear blocks
    ['a clear block', ':::clear\n:::\nText', '<div class="mp-clear"></div><p>Text</p>'],
    // (6) the renderer and its extensions
    [
      'a callout with a title',
      ':::warning [Mind <this>]\nBody **bold**\n:::',
      '<section class="mp-callout mp-callout-warning"><div class="mp-callout-title">Mind &lt;this&gt;</div><div class="mp-callout-body"><p>Body <strong>bold</strong></p></div></section>',
    ],
    ['a container of another kind stays text', ':::spoiler\nx\n:::', '<p>:::spoiler\nx\n:::</p>'],
    ['inserted text', 'a ++new++ b', '<p>a <ins>new</ins> b</p>'],
    ['inline icons', 'Tap :mdi-star[button]: or :mdi-magnify:', `<p>Tap ${inlineIconMarkup('mdi-star', 'button')} or ${inlineIconMarkup('mdi-magnify')}</p>`],
    ['an icon token in code stays', '`:mdi-star:`', '<p><code>:mdi-star:</code></p>'],
    ['typographic replacements', '(c) a -- b "q"', '<p>© a – b “q”</p>'],
    ['attribute blocks keep only their own attributes', 'Hi{id=top data-x=1 onclick=alert(1)}', '<p id="top">Hi</p>'],
    [
      'a fly link',
      '[(12345)678-901-234, Home]($fly)',
      '<p><a href="action:fly?qv=12345678901234&amp;label=Home" class="qv-link mp-action-link">(12345)678-901-234, Home</a></p>',
    ],
    // (7) images and figures
    ['a sized inline image, no figure', '![a](pic.webp?width=120)', '<p><img src="./help/pic.webp" alt="a" width="120" style="width: 120px;"></p>'],
    ['an image on the text line', '![i](i.png?baseline)', '<p><img src="./help/i.png" alt="i" baseline="true" style="vertical-align: text-bottom; margin-bottom: -0.3em;"></p>'],
    ['a web image stays', '![w](https://x.org/w.png)', '<p><img src="https://x.org/w.png" alt="w"></p>'],
    ['a raw image is resolved too', '<img src="/assets/r.webp" height="2em">', '<img src="./help/assets/r.webp" height="2em" style="height: 2em;">'],
    [
      'a captioned figure with a class',
      '![b](b.png){caption="A & cap" class="wide"}',
      '<figure class="mp-figure wide" data-wrap="0"><img src="./help/b.png" alt="b"><figcaption class="mp-caption">A &amp; cap</figcaption></figure>',
    ],
    ['a floated image beside text stays inline', 'x ![a](a.png){float=left}', '<p>x <img src="./help/a.png" alt="a" float="left"></p>'],
    // (8) float wrap
    [
      'wrap=2 clears after the second paragraph',
      '![a](a.png){float=left wrap=2 width=90}\n\np1\n\np2\n\np3',
      '<figure class="mp-figure mp-float-left" data-wrap="2" style="--mp-width: 90px;"><img src="./help/a.png" alt="a" width="90" style="width: 90px;"></figure><p>p1</p><p>p2</p><div class="mp-clear"></div><p>p3</p>',
    ],
    [
      'wrap=0 clears right after the figure',
      '![a](a.png){float=right wrap=0}\n\np1',
      '<figure class="mp-figure mp-float-right" data-wrap="0"><img src="./help/a.png" alt="a"></figure><div class="mp-clear"></div><p>p1</p>',
    ],
    [
      'a floated line wraps until the next clear',
      '~k|> ![a](a.png)\n\np1\n\n~l|>\n\np2',
      '<figure class="mp-figure mp-float-left" data-wrap="1"><img src="./help/a.png" alt="a"></figure><p>p1</p><div class="mp-clear"></div><p>p2</p>',
    ],
    // (9) code-name text
    ['"QV:" becomes the badge, not in code', 'QV: 123 and `QV: 1`', `<p>${NAME_BADGE} 123 and <code>QV: 1</code></p>`],
    ['any case, a blank before the colon, only at a word start', 'qv : a, aqv: b', `<p>${NAME_BADGE} a, aqv: b</p>`],
    // (5) + (10) bold code-name link, code badges
    ['a bold code-name link between words', 'word**[](action=qv)**word', `<p>word <strong>${NAME_BADGE}</strong> word</p>`],
    [
      'a code badge',
      '[](action=qv?qv=87488199488839&label=Tower)',
      `<p><a href="action=qv?qv=87488199488839&amp;label=Tower" dir="ltr" style="${CODE_BADGE_STYLE}" class="qv-link mp-action-link">${NAME_BADGE}${CODE_VALUE('(87488)199-488-839')}</a></p>`,
    ],
    [
      'a code badge naming no code shows the field as given',
      '[](action=qv?qv=123)',
      `<p><a href="action=qv?qv=123" dir="ltr" style="${CODE_BADGE_STYLE}" class="qv-link mp-action-link">${NAME_BADGE}${CODE_VALUE('123')}</a></p>`,
    ],
    // (11) links
    [
      'help page, web, mail, telephone and unknown action links',
      '[next](page.md#topic) [w](https://x.org) [m](mailto:a@b.org) [t](tel:+41) [u](action:unknown)',
      '<p><a href="page.md#topic" class="qv-link mp-local-link">next</a> ' +
        '<a href="https://x.org" class="ext-link" target="_blank" rel="noreferrer noopener">w</a> ' +
        '<a href="mailto:a@b.org" class="ext-link">m</a> <a href="tel:+41">t</a> ' +
        '<a href="action:unknown" class="qv-link mp-action-link">u</a></p>',
    ],
    [
      'a markdown page on the web is a web link, not a help page',
      '[w](https://x.org/README.md) [p](//x.org/a.md)',
      '<p><a href="https://x.org/README.md" class="ext-link" target="_blank" rel="noreferrer noopener">w</a> <a>p</a></p>',
    ],
    ['a bare web address becomes a link', 'see https://x.org', '<p>see <a href="https://x.org" class="ext-link" target="_blank" rel="noreferrer noopener">https://x.org</a></p>'],
    ['a link to another kind of file loses its target', '[f](file.pdf) [r](ftp://x.org/a)', '<p><a>f</a> <a>r</a></p>'],
    // (12) accordions
    [
      'a question under a heading',
      '## Q\n\n<details>\n<summary>Why?</summary>\n\nBecause.\n</details>',
      '<h2 style="margin-bottom: 0px;">Q</h2><details class="faq-closed" data-faq-group="Q"><summary>Why?</summary><div class="faq-content"><div class="faq-inner"><p>Because.</p></div></div></details>',
    ],
  ])('%s', (_title, source, expected) => {
    // Some rows lose an attribute to the sanitiser, such as the href of file.pdf, and `render`
    // then warns. The warning is only silenced here; its count has its own test below.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the expected side goes through `normal`, because `innerHTML` on the other side is
    // already in the serialised form.
    expect(html(renderInto(source, { getVariable }))).toBe(normal(expected));
  });

  // A level-2 heading is no title line, so the second render must not call `onTitle` at all; a
  // call with null would add a second entry to the list.
  it('hands the title line to onTitle, and nothing for a page without one', () => {
    const titles: string[] = [];
    renderInto('# Help\n\nText', { onTitle: (t) => titles.push(t) });
    renderInto('## Topic\n\nText', { onTitle: (t) => titles.push(t) });
    expect(titles).toEqual(['Help']);
  });

  // The `open` attribute has to survive the sanitiser for this to work, since the accordion pass
  // reads the elements only afterwards.
  it('marks the page of questions and wraps every answer, a question written open staying open', () => {
    const root = renderInto('<details open>\n<summary>S</summary>\n\nA\n</details>');
    expect(root.classList.contains('faq-page')).toBe(true);
    const details = root.querySelector('details') as HTMLDetailsElement;
    expect(details.open).toBe(true);
    expect(details.classList.contains('faq-closed')).toBe(false);
    // No heading precedes this question, unlike the table row where "## Q" gives the group "Q".
    expect(details.dataset.faqGroup).toBe('');
  });

  // Guards the SVG lists in the sanitiser: a new icon drawn with an element or attribute missing
  // from them would lose it silently, and fails here under its own name.
  it('lets each icon of the registry through the sanitiser unchanged', () => {
    for (const [name, icon] of Object.entries(appIcons)) {
      const root = renderInto(`:${name}:`);
      const tpl = document.createElement('template');
      // For an icon without `svg` the template stays empty and the expected value is undefined, so
      // the check then demands that no svg element was rendered.
      tpl.innerHTML = icon.svg ?? '';
      expect(root.querySelector('svg')?.outerHTML, name).toBe(tpl.content.firstElementChild?.outerHTML);
    }
  });

  // Both renders share one root and one renderer. The first page holds a question and marks the
  // root, so the second shows that the old nodes and the class `faq-page` both go.
  it('replaces the previous page on a new render', () => {
    const root = document.createElement('div');
    const renderer = makeMarkdownRenderer({ assetBase: './help' });
    renderer.render('<details><summary>S</summary>A</details>', root);
    renderer.render('Plain', root);
    expect(html(root)).toBe('<p>Plain</p>');
    expect(root.classList.contains('faq-page')).toBe(false);
  });

  // The cast gets undefined past the type checker. `render` swaps a source that is no string for
  // an empty text before the text passes, which expect a string.
  it('renders a page that is no text as empty', () => {
    const root = renderInto(undefined as unknown as string);
    expect(root.innerHTML).toBe('');
  });
});

// These rows check properties of the result instead of exact markup, so they hold however the
// purifier chooses to take a fragment apart.
describe('render: hostile sources come out inert', () => {
  const FORBIDDEN = 'script, iframe, frame, object, embed, form, input, button, textarea, select, style, link, meta, base, math, use, foreignObject, animate, set';

  // Walks the parsed elements, not the HTML string, so entity or tab tricks in an address are
  // judged in the form the DOM really holds.
  function expectInert(root: Element): void {
    expect(root.querySelectorAll(FORBIDDEN)).toHaveLength(0);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name, el.outerHTML).not.toMatch(/^on|^xlink:|^formaction$|^srcdoc$/i);
        // This is the same rule the sanitiser applies, so it catches links written by later passes
        // but not a mistake in the rule; the table of link targets below covers that.
        if (attr.name === 'href') expect(isAllowedHref(attr.value), el.outerHTML).toBe(true);
        // The lookahead lets data:image/ through and stops other data addresses, such as
        // data:text/html.
        if (attr.name === 'src') expect(attr.value, el.outerHTML).not.toMatch(/^\s*(?:javascript|vbscript|data:(?!image\/))/i);
        if (attr.name === 'style') expect(attr.value, el.outerHTML).not.toMatch(/url|position|expression|@import/i);
        // An element whose id or name equals a property of `document`, such as "cookie" or
        // "location", can hide that property from scripts.
        if (attr.name === 'id' || attr.name === 'name') expect(attr.value in document, el.outerHTML).toBe(false);
      }
    }
  }

  // The third column is the text that must remain. A dropped wrapper such as a form keeps its
  // words ("Go"), whereas the content of a script or style element goes with it. The markdown
  // links with refused schemes stay as literal source text.
  it.each([
    ['a script element', '<script>alert(1)</script>ok', 'ok'],
    ['an image with an error handler', '<img src=x onerror=alert(1)>', ''],
    ['an event attribute', '<p onclick="alert(1)">x</p>', 'x'],
    ['a script link in markdown', '[js](javascript:alert(1))', '[js](javascript:alert(1))'],
    ['a script link in HTML', '<a href="javascript:alert(1)">j</a>', 'j'],
    ['a script link with an entity colon', '<a href="JaVaScRiPt&colon;alert(1)">j</a>', 'j'],
    ['a script link with a tab', '<a href="java&#x09;script:alert(1)">j</a>', 'j'],
    ['a script link written as a help page', '<a href="javascript:alert(1)//x.md">j</a>', 'j'],
    ['a data link in markdown', '[d](data:text/html;base64,PHNjcmlwdD4=)', '[d](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a data link in HTML', '<a href="data:text/html,<script>alert(1)</script>">d</a>', 'd'],
    ['a script image source', '<img src="javascript:alert(1)">', ''],
    ['an HTML data image', '<img src="data:text/html,<script>alert(1)</script>">', ''],
    ['an iframe', '<iframe src="https://evil.example"></iframe>f', 'f'],
    ['a form', '<form action="https://evil.example"><input name="q"><button formaction="x">Go</button></form>', 'Go'],
    ['a style element', '<style>body{display:none}</style>s', 's'],
    ['an overlay style', '<span style="position:fixed;inset:0;background:url(https://evil.example/t.png)">x</span>', 'x'],
    ['an SVG with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'x'],
    ['an SVG with a load handler', '<svg onload="alert(1)"><circle r="1"/></svg>', ''],
    ['an SVG that uses outside content', '<svg><use href="https://evil.example/s.svg#x"/><foreignObject><p>f</p></foreignObject></svg>', ''],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">o', 'o'],
    ['math with a link', '<math><mi xlink:href="javascript:alert(1)">m</mi></math>', ''],
    ['a details toggle handler', '<details open ontoggle="alert(1)"><summary>s</summary>x</details>', 'sx'],
    ['markup from a literal template', '{{lit:<img src=x onerror=alert(1)>}}', ''],
    ['a refresh and a base', '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">b', 'b'],
    ['an attribute block with a handler', '![x](p.png){onerror="alert(1)"}', ''],
    ['a clobbering id', '<img id="cookie" src="a.png"><a id="location" href="https://x.org">l</a>', 'l'],
    ['a link target set by the page', '<a href="https://x.org" target="_self" onmouseover="x()">w</a>', 'w'],
  ])('%s', (_title, source, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = renderInto(source);
    expectInert(root);
    // Without this check an empty page would pass as inert. Blanks are removed on both sides
    // because line feeds between blocks do not matter here.
    expect((root.textContent ?? '').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  // The count adds attributes and elements: `onerror`, `onclick` and the script element make 3,
  // reported in one warning.
  it('reports what it removed once per render', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderInto('a <img src="a.png" onerror="y"> <b onclick="z">b</b> <script>c</script>');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[MarkdownRemark\.render\] removed 3 unsafe/);
    renderInto('Nothing to remove');
    // The spy is still the same one, so a total of 1 means the second render added no warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Targets are trimmed first, so " ../faq.md " passes. A help page must end in ".md" or go on
  // with "#", which rules out "page.md?x=1" and "x.md.html"; "action:" fails because a name has to
  // follow, and a bare "#top" matches none of the patterns.
  it.each([
    ['https://x.org/a?b#c', true],
    ['http://x.org', true],
    // Protocol-relative: in a shell that serves the app from files it would name a local file.
    ['//x.org/a', false],
    ['mailto:a@b.org', true],
    ['tel:+41 44', true],
    ['action:fly?qv=1', true],
    ['action=qv', true],
    ['aboutQuovar.md#aboutTos', true],
    [' ../faq.md ', true],
    ['//x.org/faq.md', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
    ['file:///etc/passwd', false],
    ['action:', false],
    ['page.md?x=1', false],
    ['x.md.html', false],
    ['#top', false],
  ])('link target %j allowed: %s', (href, allowed) => {
    expect(isAllowedHref(href)).toBe(allowed);
  });

  // "pic.webp" passes because it has no scheme. The SVG data address starts with data:image/ but
  // is not among the listed raster types, so it falls through to the scheme test and is refused.
  it.each([
    ['pic.webp', true],
    ['https://x.org/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['javascript:alert(1)', false],
  ])('image source %j allowed: %s', (src, allowed) => {
    expect(isAllowedImageSrc(src)).toBe(allowed);
  });

  // The last row splits at the semicolon into "height:1em" and a remainder without a colon, which
  // is skipped. The `expression` value consists of permitted characters and is stopped only by the
  // forbidden words, so both value tests are needed.
  it.each([
    ['direction:ltr;unicode-bidi:isolate', 'direction:ltr;unicode-bidi:isolate'],
    ['width: 2em; position: fixed', 'width:2em'],
    ['background:url(x)', ''],
    ['width:expression(alert(1))', ''],
    ['fill:var(--qv-core, #eadfce)', 'fill:var(--qv-core, #eadfce)'],
    ['height:1em;}</style><script>', 'height:1em'],
  ])('style %j keeps %j', (style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });

  // No document is passed, so the purifier is the one for the global window.
  it('sanitises markup for callers that insert it themselves', () => {
    expect(sanitizeHtml('<b onclick="x()">Hi</b><script>x()</script>')).toBe('<b>Hi</b>');
  });
});

describe('render: links and accordions at work', () => {
  // The event must be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
  // would stay false; it bubbles so that a listener on an ancestor would receive it too.
  function click(el: Element | null): MouseEvent {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el?.dispatchEvent(event);
    return event;
  }

  it('runs action links with their decoded query and visible text, without navigating', () => {
    const actions: [string, ActionPayload][] = [];
    const root = renderInto('[ Go there ](action:fly?qv=12345678901234&label=Tour+Eiffel%2C+Paris) [](action=qv?qv=87488199488839) [t]($mapTour)', {
      onAction: (name, payload) => actions.push([name, payload]),
    });
    const links = root.querySelectorAll('a');
    const event = click(links[0]);
    click(links[1]);
    click(links[2]);
    expect(event.defaultPrevented).toBe(true);
    // In the query "+" becomes a blank and "%2C" a comma, giving "Tour Eiffel, Paris", and the
    // visible text is trimmed. The badge link has no text in the source, so its visible label is
    // empty even though the badge itself shows a code. `toEqual` ignores undefined fields, so a
    // payload may carry an undefined `label`.
    expect(actions).toEqual([
      ['fly', { qv: '12345678901234', label: 'Tour Eiffel, Paris', visibleLabel: 'Go there' }],
      ['qv', { qv: '87488199488839', visibleLabel: '' }],
      ['mapTour', { visibleLabel: 't' }],
    ]);
  });

  it('follows help page links by their trimmed target, and leaves web links to the browser', () => {
    const pages: string[] = [];
    const root = renderInto('[next](page.md#topic) [w](https://x.org)', { onLocalLink: (t) => pages.push(t) });
    const [local, web] = Array.from(root.querySelectorAll('a'));
    expect(click(local).defaultPrevented).toBe(true);
    // The web link's default action is left alone, which is what lets the browser open it.
    expect(click(web).defaultPrevented).toBe(false);
    expect(pages).toEqual(['page.md#topic']);
  });

  it('keeps one question open per heading', async () => {
    // The blank line after the summary ends the HTML block, so the answer is parsed as a markdown
    // paragraph.
    const q = (s: string): string => `<details>\n<summary>${s}</summary>\n\nA ${s}\n</details>`;
    const root = renderInto(`## One\n\n${q('a')}\n\n${q('b')}\n\n## Two\n\n${q('c')}`);
    const [a, b, c] = Array.from(root.querySelectorAll('details'));
    expect([a, b, c].map((d) => d.dataset.faqGroup)).toEqual(['One', 'One', 'Two']);
    // The question of the other heading is opened first, so the end of the test can show that
    // opening two questions under "One" leaves it open.
    c.open = true;
    a.open = true;
    // A details element reports a change of `open` in a later task, so the effects are polled for.
    // Waiting here makes sure the opening of `a` has been handled before `b` opens and has to
    // close it.
    await vi.waitFor(() => expect(a.classList.contains('faq-closed')).toBe(false));
    b.open = true;
    await vi.waitFor(() => expect(a.open).toBe(false));
    await vi.waitFor(() => expect(a.classList.contains('faq-closed')).toBe(true));
    expect(b.classList.contains('faq-closed')).toBe(false);
    expect(c.open).toBe(true);
    expect(c.classList.contains('faq-closed')).toBe(false);
  });
});
