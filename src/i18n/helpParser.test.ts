/*
 * These tests pin down how help pages in Markdown are cut into line records, which of the records'
 * texts count as translatable, and how a page is put together again from records and translations.
 * Page text goes through `parseMdContent`, and its records are then either compared after `norm`
 * has filled in absent flags, or handed to `makeTranslatedMd` or `extractHelpSources`. Tests that
 * rebuild a page first stub `console.warn`, because texts without a translation are reported
 * there, and the stub is taken away after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractHelpSources, makeTranslatedMd, parseMdContent, type ParsedMdLine } from './helpParser';

const SAMPLE = readFileSync(new URL('./__fixtures__/helpParser-sample.md', import.meta.url), 'utf8');

/** A record with its absent booleans made explicit, for comparisons. */
function norm(rec: ParsedMdLine): Required<ParsedMdLine> {
  // `toEqual` tells an absent flag from `false` only when one side is really `false`, so both
  // sides pass through here and compare as plain booleans. The `Required` return type makes the
  // compiler demand a new record field here too, before the comparisons could silently leave it
  // out.
  return { spaces: rec.spaces, prefix: rec.prefix, src: rec.src, hasBreak: !!rec.hasBreak, addLine: !!rec.addLine };
}

function rec(prefix: string, src: string, more: Partial<ParsedMdLine> = {}): Required<ParsedMdLine> {
  // `more` is spread last, so it wins over the empty `spaces` given before it.
  return norm({ spaces: '', prefix, src, ...more });
}

function parse(text: string): Required<ParsedMdLine>[] {
  return parseMdContent(text).parsedLines.map(norm);
}

/**
 * With the default empty map no text has a translation, so the result shows what parsing and
 * rebuilding alone do to a page.
 */
function rebuild(text: string, translations: ReadonlyMap<string, string> = new Map()): string {
  return makeTranslatedMd(parseMdContent(text).parsedLines, translations);
}

afterEach(() => {
  // Without this the stubbed `console.warn` would outlive its test and go on hiding warnings in
  // later ones.
  vi.restoreAllMocks();
});

function silenceWarnings() {
  // The spy is returned so that a test can also read which warnings were given.
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

describe('line classification', () => {
  // Each row is a single line, so no joining takes part. A marker keeps its blank or tab in
  // `prefix`, indentation goes to `spaces`, and a final backslash becomes `hasBreak`: `12.
  // twelfth\` gives prefix `12. `, text `twelfth` and a break. A near miss such as `#hashtag`, or
  // seven hashes, falls back to an empty prefix with the whole line as text.
  it.each<[string, Required<ParsedMdLine>]>([
    [':::tip [Good to know]', rec(':::tip [Good to know]', '')],
    [':::', rec(':::', '')],
    ['# Title', rec('# ', 'Title')],
    ['  ## /aboutTos/ Terms of Service  ', rec('## ', '/aboutTos/ Terms of Service', { spaces: '  ' })],
    ['###### Deep\\', rec('###### ', 'Deep', { hasBreak: true })],
    ['##\tTabbed', rec('##\t', 'Tabbed')],
    ['## ', rec('## ', '')],
    ['####### seven hashes', rec('', '####### seven hashes')],
    ['#hashtag', rec('', '#hashtag')],
    ['~include if isAndroidApp photoGpsMissingTellGoogle.md', rec('~include if isAndroidApp photoGpsMissingTellGoogle.md', '')],
    ['~include faq.md trailing words', rec('~include faq.md trailing words', '')],
    ['~i|> Note this\\', rec('~i|> ', 'Note this', { hasBreak: true })],
    ['~t|> keeps trailing  ', rec('~t|> ', 'keeps trailing  ')],
    ['~i|>no blank', rec('', '~i|>no blank')],
    ['  - item  ', rec('- ', 'item', { spaces: '  ' })],
    ['* star', rec('* ', 'star')],
    ['. dot', rec('. ', 'dot')],
    ['-nospace', rec('', '-nospace')],
    ['12. twelfth\\', rec('12. ', 'twelfth', { hasBreak: true })],
    ['12) not numbered', rec('', '12) not numbered')],
    ['    indented text \\', rec('', 'indented text', { spaces: '    ', hasBreak: true })],
    ['   ', rec('', '', { spaces: '   ' })],
    ['Escapes \\u00A0 and \\* stay', rec('', 'Escapes \\u00A0 and \\* stay')],
  ])('%j', (line, expected) => {
    expect(parse(line)).toEqual([expected]);
  });
});

describe('joining lines into logical lines', () => {
  // Each row holds a name, a page, its records and the rebuilt text. A rebuilt record ends in one
  // LF, and in a second one when `addLine` is set. In the row with lines of blanks, the first such
  // line joins as an empty text, hence the two blanks in `one  two`; the second starts a record
  // with two blanks of indent, and joining `three` adds another, hence three blanks in the rebuilt
  // text.
  it.each<[string, string, Required<ParsedMdLine>[], string]>([
    ['plain lines join with single blanks', 'one\ntwo\nthree', [rec('', 'one two three')], 'one two three\n'],
    [
      'a blank line ends a paragraph; several count as one',
      'one\n\n\n\ntwo',
      [rec('', 'one', { addLine: true }), rec('', 'two')],
      'one\n\ntwo\n',
    ],
    [
      'a hard break ends its record and is kept',
      'one\\\ntwo\nthree',
      [rec('', 'one', { hasBreak: true }), rec('', 'two three')],
      'one\\\ntwo three\n',
    ],
    [
      'the hard break of the last joined line is the record\'s',
      'one\ntwo\\\nthree',
      [rec('', 'one two', { hasBreak: true }), rec('', 'three')],
      'one two\\\nthree\n',
    ],
    [
      'a blank line after a fence disappears; the fence ends a paragraph',
      'text\n:::tip\n\ninside\n:::\n\nafter',
      [rec('', 'text'), rec(':::tip', ''), rec('', 'inside'), rec(':::', ''), rec('', 'after')],
      'text\n:::tip\ninside\n:::\nafter\n',
    ],
    [
      'FAQ tags stand alone; closing tags are followed by a blank line',
      'lead\n<details>\n\n<summary>\nQuestion\n</summary>\nAnswer\n</details>\nnext',
      [
        rec('', 'lead'),
        rec('', '<details>'),
        rec('', '<summary>'),
        rec('', 'Question'),
        rec('', '</summary>', { addLine: true }),
        rec('', 'Answer'),
        rec('', '</details>', { addLine: true }),
        rec('', 'next'),
      ],
      'lead\n<details>\n<summary>\nQuestion\n</summary>\n\nAnswer\n</details>\n\nnext\n',
    ],
    [
      'a line of blanks is not a separator',
      'one\n   \ntwo\n\n  \nthree',
      [rec('', 'one  two', { addLine: true }), rec('', ' three', { spaces: '  ' })],
      'one  two\n\n   three\n',
    ],
    [
      'a plain line continues a list item',
      '- item\ncontinued\n- next',
      [rec('- ', 'item continued'), rec('- ', 'next')],
      '- item continued\n- next\n',
    ],
    [
      'a callout shorthand takes the following lines',
      '~w|> Careful\nwith this',
      [rec('~w|> ', 'Careful with this')],
      '~w|> Careful with this\n',
    ],
    [
      'a heading is one line: the next line is a paragraph of its own',
      '## /faq/ Questions\nFirst answer\nmore',
      [rec('## ', '/faq/ Questions'), rec('', 'First answer more')],
      '## /faq/ Questions\nFirst answer more\n',
    ],
    [
      'an include line is one line: the next line is not swallowed by it',
      '~include if isAndroidApp photoGpsMissingTellGoogle.md\nStill shown',
      [rec('~include if isAndroidApp photoGpsMissingTellGoogle.md', ''), rec('', 'Still shown')],
      '~include if isAndroidApp photoGpsMissingTellGoogle.md\nStill shown\n',
    ],
    ['a page ending in LF gives its last line a blank line', 'last\n', [rec('', 'last', { addLine: true })], 'last\n\n'],
    ['an empty page has no lines', '', [], ''],
  ])('%s', (_name, page, expected, rebuilt) => {
    silenceWarnings();
    expect(parse(page)).toEqual(expected);
    expect(rebuild(page)).toBe(rebuilt);
  });
});

describe('extractHelpSources', () => {
  // `false` marks texts that are markup as a whole: a lone tag, one element around everything, or
  // one image with optional attributes. Words outside the element or image make the text a source,
  // as in `<b>bold</b> tail`. A `<` followed by a blank or a digit does not begin a tag.
  it.each<[string, boolean]>([
    ['<details>', false],
    ['</summary>', false],
    ['</summary />', false],
    ['<br/>', false],
    ['<img src="a.png" alt="x" />', false],
    ['<span class="x" data-no-runes>Quovar</span>', false],
    ['  <my-tag:x_1>content</my-tag:x_1>  ', false],
    ['![alt](assets/a.png){float=left width=9rem wrap=1}', false],
    ['  ![](a.png)  ', false],
    ['<b>bold</b> and <i>more</i>', true],
    ['<b>bold</b> tail', true],
    ['![a](b.png) with a caption', true],
    ['![a](b.png) ![c](d.png)', true],
    ['a < b > c', true],
    ['< b >', true],
    ['<1abc>', true],
    ['Plain text', true],
  ])('%j is a source: %s', (text, kept) => {
    expect(extractHelpSources([{ spaces: '', prefix: '', src: text }])).toEqual(kept ? [text] : []);
  });

  it('gives distinct non-empty texts in order of first occurrence', () => {
    const page = '# Title\n\n:::tip\nB\n:::\nA\n\nB\n\n~include x.md\n\n- A\n\n<details>\n\nC';
    // The second `B` is a repeat, and so is `- A`, since its marker sits in the prefix and leaves
    // just `A`. The fences and the include line have empty texts, and `<details>` is pure markup.
    expect(extractHelpSources(parseMdContent(page).parsedLines)).toEqual(['Title', 'B', 'A', 'C']);
  });
});

describe('makeTranslatedMd', () => {
  it('rebuilds a page without translations byte for byte, and its rebuild again', () => {
    silenceWarnings();
    // The page's final LF is an empty last line, which gives its last record a blank line.
    const once = rebuild(SAMPLE);
    expect(once).toBe(`${SAMPLE}\n`);
    // The LF added by the first rebuild does not pile up, because several blank lines count as
    // one.
    expect(rebuild(once)).toBe(once);
  });

  it('replaces each source by its translation and keeps every marker', () => {
    const warn = silenceWarnings();
    // Keys are record texts without their markers, so a heading is looked up without `# `, while a
    // leading `/aboutTos/` belongs to the text and has to be repeated in the translation.
    const fr = new Map([
      ['Help on help', 'Aide sur l\'aide'],
      ['/aboutTos/ Terms of Service', '/aboutTos/ Conditions d\'utilisation'],
      ['Tips are **short**.', 'Les astuces sont **courtes**.'],
      ['Step two', 'Étape deux'],
      ['Nested item', 'Élément imbriqué'],
      ['Why a question?', 'Pourquoi une question ?'],
    ]);
    // Split into lines, so that `toContain` below demands a whole matching line and not just a
    // part of one.
    const out = makeTranslatedMd(parseMdContent(SAMPLE).parsedLines, fr).split('\n');
    expect(out).toContain('# Aide sur l\'aide');
    expect(out).toContain('## /aboutTos/ Conditions d\'utilisation');
    expect(out).toContain('Les astuces sont **courtes**.');
    expect(out).toContain('2. Étape deux\\');
    expect(out).toContain('  - Élément imbriqué');
    expect(out).toContain('~include if isAndroidApp photoGpsMissingTellGoogle.md');
    expect(out).toContain('![Globe](assets/globe.png){float=left width=9rem}');
    // The translated page cuts into the same structure as the English one.
    const shape = (text: string) => parse(text).map(({ src: _src, ...rest }) => rest);
    // Only the texts are dropped from the comparison; indents, prefixes, breaks and blank lines
    // must agree record by record.
    expect(shape(out.join('\n'))).toEqual(shape(`${SAMPLE}\n`));
    // Lines left in English are told once each; image and FAQ tag lines never.
    const told = warn.mock.calls.map((c) => String(c[0]));
    expect(told).toContain('[parser.makeTranslatedMd] No translation for \'First item\'');
    expect(told.some((t) => t.includes('<details>') || t.includes('![Globe]'))).toBe(false);
    expect(told).not.toContain('[parser.makeTranslatedMd] No translation for \'Step two\'');
  });

  // A translation that would itself parse as a marker line is refused and the source text stays,
  // since `- Bonjour` in a paragraph would change the page's structure. The `constructor` row
  // guards against a plain property lookup, which would find the inherited function even in an
  // empty record.
  it.each<[string, string, Record<string, string>, string]>([
    ['a plain record works as the map', 'Hello', { Hello: 'Bonjour' }, 'Bonjour\n'],
    ['a name of the object prototype is not a translation', 'constructor', {}, 'constructor\n'],
    ['a line break in a translation is folded into a blank', 'Hello', { Hello: 'Bon\njour\r\nà tous' }, 'Bon jour à tous\n'],
    ['an empty translation keeps the source text', 'Hello', { Hello: '' }, 'Hello\n'],
    ['a translation cannot make a paragraph an include line', 'Hello', { Hello: '~include secret.md' }, 'Hello\n'],
    ['a translation cannot make a paragraph a heading', 'Hello', { Hello: '# Bonjour' }, 'Hello\n'],
    ['a translation cannot open a container', 'Hello', { Hello: '::: warning' }, 'Hello\n'],
    ['a translation cannot make a paragraph a list item', 'Hello', { Hello: '- Bonjour' }, 'Hello\n'],
    ['a heading keeps its kind with a translated title', '# Hello', { Hello: 'Bonjour' }, '# Bonjour\n'],
    ['a list item keeps its marker and indent', '  - Hello', { Hello: 'Bonjour' }, '  - Bonjour\n'],
  ])('%s', (_name, page, translations, expected) => {
    silenceWarnings();
    expect(makeTranslatedMd(parseMdContent(page).parsedLines, translations)).toBe(expected);
  });
});
