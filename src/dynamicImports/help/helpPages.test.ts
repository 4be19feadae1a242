// @vitest-environment jsdom
// jsdom, as for the renderer's own tests: the page a failed load gives is rendered with the real
// renderer and sanitiser to show that its address stays text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMarkdownRenderer } from '../../shell/markdown/renderer';
import {
  fetchMd,
  helpPageAddress,
  makeTopics,
  splitHelpLink,
  stripPageTitle,
  type ConditionValue,
  type FetchMdDeps,
  type MakeTopicsDeps,
} from './helpPages';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Defaults for a load that succeeds, with CRLF line ends to show the stripping and translations
 * off. The "DE:" prefix reveals whether translate ran and on which text. Each test overrides only
 * what it is about.
 */
function fetchDeps(over: Partial<FetchMdDeps> = {}): FetchMdDeps {
  return {
    getText: () => Promise.resolve('# Page\r\n\r\nText\r\n'),
    doTranslations: () => false,
    language: () => 'de',
    translate: (md) => Promise.resolve(`DE:${md}`),
    ...over,
  };
}

describe('fetchMd', () => {
  // The last row has translations on and still expects the bare sentence, because a failed fetch
  // returns before the language is looked at. Its address is written as character references: "."
  // is code 46 and "/" is 47, so "./help" becomes "&#46;&#47;help".
  it.each<[string, Partial<FetchMdDeps>, string]>([
    ['fetched text without its carriage returns', {}, '# Page\n\nText\n'],
    ['translated when translations are on', { doTranslations: () => true }, 'DE:# Page\n\nText\n'],
    ['English when the language is English', { doTranslations: () => true, language: () => 'en' }, '# Page\n\nText\n'],
    ['English when no language is set', { doTranslations: () => true, language: () => '' }, '# Page\n\nText\n'],
    [
      'the fetched text when the translation fails',
      { doTranslations: () => true, translate: () => Promise.reject(new Error('server down')) },
      '# Page\n\nText\n',
    ],
    [
      'a sentence, never translated, when the page cannot be fetched',
      { getText: () => Promise.reject(new Error('404')), doTranslations: () => true },
      'sorry, page **&#46;&#47;help&#47;faq&#46;md** is not available yet',
    ],
  ])('gives %s', async (_name, over, expected) => {
    await expect(fetchMd('./help', 'faq.md', fetchDeps(over))).resolves.toBe(expected);
  });

  it('asks for the page in the folder with a 30 s time-out', async () => {
    const getText = vi.fn(() => Promise.resolve(''));
    // The leading "/" is dropped and the missing ".md" added, so "/faq" becomes "./help/faq.md".
    // Below, "a.md" needs neither, and the folder's own leading "/" stays.
    await fetchMd('./help', '/faq', fetchDeps({ getText }));
    expect(getText).toHaveBeenCalledWith('./help/faq.md', 30_000);
    expect(helpPageAddress('/help', 'a.md')).toBe('/help/a.md');
  });

  it('shows the address of a page it cannot fetch as text, never as markup', async () => {
    // Mixes an HTML tag, a link, emphasis, a template and an icon token. It ends in ".md" and has
    // no leading "/", so the address is exactly the folder plus this name and can be compared
    // whole.
    const name = '<img src=x onerror="window.__qvHelpRan=1">[tap](action=qv?qv=12345678901234)*x*{{var:prfLang}}:mdi-home:.md';
    const text = await fetchMd('./help', name, fetchDeps({ getText: () => Promise.reject(new Error('404')) }));
    const root = document.createElement('div');
    document.body.append(root);
    // An expanded template would put "de" into the text, so finding the name unchanged also shows
    // that getVariable's value was not inserted.
    makeMarkdownRenderer({ assetBase: './help', getVariable: () => 'de' }).render(text, root);
    expect(root.querySelectorAll('img, a, em, i, svg')).toHaveLength(0);
    expect(root.textContent?.trim()).toBe(`sorry, page ./help/${name} is not available yet`);
    // The strong element comes from the sentence's own asterisks; that it holds the whole address
    // shows that the "*x*" inside did not end it early.
    expect(root.querySelector('strong')?.textContent).toBe(`./help/${name}`);
  });
});

/** Topics deps over a table of pages and store values. */
function topicsDeps(pages: Record<string, string>, store: Record<string, unknown> = {}): MakeTopicsDeps {
  // The counter starts anew with each call, and makeTopics draws a serial when it closes a topic,
  // so the serials follow the order of the topics: s1 is the preamble.
  let n = 0;
  return {
    // Rejecting is what leads makeTopics to its "not found" line; a page loaded through fetchMd
    // would resolve with a sentence instead.
    fetchPage: (file) => (Object.hasOwn(pages, file) ? Promise.resolve(pages[file]) : Promise.reject(new Error('gone'))),
    // An absent key is told apart from one that holds a false value: the first skips the include
    // under "if" and "ifnot" alike, the second lets "ifnot" through.
    lookup: (key): ConditionValue => (Object.hasOwn(store, key) ? { known: true, value: store[key] } : { known: false }),
    titleHtml: (title) => `<b>${title}</b>`,
    serial: () => `s${++n}`,
  };
}

describe('makeTopics', () => {
  it('cuts a page into title, preamble and topics with their ids', async () => {
    // The title line adds nothing to the preamble, and each later line is added with an LF before
    // it, so the blank line and "Intro line" give "\n\nIntro line". Once a title is found, a
    // further "# " line is ordinary text.
    const page = '# Help on Help\n\nIntro line\n## /links/ Links\nFollow them.\n## Plain topic\n# Not a title\nend';
    const { title, topics } = await makeTopics(page, topicsDeps({}));
    expect(title).toBe('Help on Help');
    expect(topics).toEqual([
      { title: '', id: '', txt: '\n\nIntro line', serial: 's1' },
      { title: '<b>Links</b>', id: 'links', txt: '\nFollow them.', serial: 's2' },
      { title: '<b>Plain topic</b>', id: '', txt: '\n# Not a title\nend', serial: 's3' },
    ]);
  });

  it.each<[string, string, string]>([
    ['no "# " line', 'Just text', 'Unknown'],
    ['a first line that is a topic', '## Topic\nx', 'Unknown'],
  ])('titles a page with %s "Unknown"', async (_name, page, title) => {
    expect((await makeTopics(page, topicsDeps({}))).title).toBe(title);
  });

  it('replaces include lines by the pages they name, nested, without their titles', async () => {
    const pages = {
      'outer.md': '# Outer\n\nouter text\n~include inner.md\nafter inner',
      'inner.md': '# Inner\ninner text\n## /deep/ Deep topic\ndeep text',
    };
    // Words after the file name are ignored. The lines of an included page take the place of the
    // include line and are walked like the page's own, so the heading in inner.md opens a topic
    // here too. That topic stays open until "## Last", which is why "after inner" ends up under
    // "deep".
    const { topics } = await makeTopics('# Main\nmain text\n~include outer.md trailing words\n## Last\nlast', topicsDeps(pages));
    expect(topics.map((t) => [t.id, t.txt])).toEqual([
      ['', '\nmain text\nouter text\ninner text'],
      ['deep', '\ndeep text\nafter inner'],
      ['', '\nlast'],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['"if" with a true key', { isAndroidApp: true }, '\nbefore\nincluded\nafter'],
    ['"if" with a false key', { isAndroidApp: false }, '\nbefore\nafter'],
    ['"ifnot" with a false key', { isAndroidApp: 0 }, '\nbefore\nincluded\nafter'],
    ['"if" with an unknown key (skipped)', {}, '\nbefore\nafter'],
  ])('includes conditionally: %s', async (_name, store, txt) => {
    // The verb is read from the row's name, so renaming a row can change what it tests. The 0 in
    // the "ifnot" row shows that conditions go by truthiness, not by a strict false.
    const verb = _name.startsWith('"ifnot"') ? 'ifnot' : 'if';
    const page = `before\n~include ${verb} isAndroidApp extra.md\nafter`;
    const { topics } = await makeTopics(page, topicsDeps({ 'extra.md': '# Extra\nincluded' }, store));
    expect(topics[0].txt).toBe(txt);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a field that is true', { appInfo: { mobile: true } }, '\nincluded'],
    ['a field that is false', { appInfo: { mobile: false } }, ''],
    ['a field the value lacks (skipped)', { appInfo: {} }, ''],
  ])('tests %s of a key', async (_name, store, txt) => {
    const { topics } = await makeTopics('~include if appInfo.mobile extra.md', topicsDeps({ 'extra.md': 'included' }, store));
    // A skipped include leaves no line behind, not even its LF, so the preamble is the empty
    // string and not "\n".
    expect(topics[0].txt).toBe(txt);
  });

  it.each<[string, string, RegExp]>([
    ['a bad file name', '~include no-md-here', /^\n!ERROR! Syntax error line 2\. '/],
    ['a condition of the wrong shape', '~include when isAndroidApp extra.md', /^\n!ERROR! Syntax error line 2\. '/],
    ['a page that cannot be loaded', '~include missing.md', /^\n!ERROR! Page 'missing&#46;md' not found\.$/],
  ])('shows an error line in the page for %s and keeps the rest', async (_name, include, error) => {
    // extra.md exists and isAndroidApp is true, so the "when" row can fail only because of its
    // verb.
    const { title, topics } = await makeTopics(`# T\n${include}\n## Next\nstill here`, topicsDeps({ 'extra.md': 'x' }, { isAndroidApp: true }));
    expect(title).toBe('T');
    expect(topics[0].txt).toMatch(error);
    expect(topics[1].txt).toBe('\nstill here');
  });

  it('stops a page that includes itself', async () => {
    // Each pass adds "again" and one more include. The first 20 are followed; the 21st exceeds
    // MAX_INCLUDES and becomes the error line, which ends the walk.
    const { topics } = await makeTopics('~include loop.md', topicsDeps({ 'loop.md': 'again\n~include loop.md' }));
    expect(topics[0].txt).toContain('!ERROR! Too many includes');
  });
});

describe('page links and titles', () => {
  // The split is made at the ".md", so a "#" before it belongs to the file name: "a#b.md#c" gives
  // "a#b.md" and "c". Without ".md" both parts are empty.
  it.each<[string, { file: string; topic: string }]>([
    ['aboutQuovar.md#aboutLicence', { file: 'aboutQuovar.md', topic: 'aboutLicence' }],
    ['faq.md', { file: 'faq.md', topic: '' }],
    ['a#b.md#c', { file: 'a#b.md', topic: 'c' }],
    ['no-page', { file: '', topic: '' }],
  ])('splits %s', (link, parts) => {
    expect(splitHelpLink(link)).toEqual(parts);
  });

  // At most two line breaks go with the title, so of three one stays in front of "Text". A byte
  // order mark before the "#" is accepted, "##" is not a title, and only the start of the text is
  // looked at, so a later "# " line stays.
  it.each<[string, string]>([
    ['# Title\n\nText', 'Text'],
    ['\uFEFF# Title\nText', 'Text'],
    ['# Title\n\n\nText', '\nText'],
    ['## Topic\nText', '## Topic\nText'],
    ['Text\n# Title', 'Text\n# Title'],
  ])('strips the title line of %j', (text, stripped) => {
    expect(stripPageTitle(text)).toBe(stripped);
  });
});
