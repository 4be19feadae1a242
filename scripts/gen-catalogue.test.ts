/*
 * Checks the catalogue generator from single steps up to the whole build: keys, the scan of one
 * source text, the cutting of help pages, the collection over a project tree, and the written
 * module. Scans work on code given as strings, while builds run on small project trees written to
 * temporary folders. One test instead builds from the real project and compares the outcome with
 * the committed catalogue, so it fails as soon as a text or help page changes without a new run of
 * the generator.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildCatalogue,
  CATALOGUE_FILE,
  catalogueKey,
  GEN_COMMAND,
  helpLinesOf,
  renderCatalogueModule,
  scanSourceText,
} from './gen-catalogue';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const tempDirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test doesn't remove the same
  // folders again.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A throw-away project tree made of the given files. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'gen-catalogue-'));
  tempDirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Paths may be nested, so the parent folders are made first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the committed catalogue', () => {
  it('is what the generator makes of the sources and help pages', () => {
    const committed = readFileSync(join(ROOT, CATALOGUE_FILE), 'utf8');
    const fresh = renderCatalogueModule(buildCatalogue(ROOT).entries);
    // Comparing to a boolean keeps a failure down to the message with the command to run, instead
    // of a diff of the whole catalogue.
    expect(committed === fresh, `${CATALOGUE_FILE} is out of date: run \`${GEN_COMMAND}\` and commit the result`).toBe(true);
  });
});

describe('catalogueKey', () => {
  // Case and a trailing space each give another key, and so do the two ways to write é, as one
  // character or as e with a combining accent. A changed key here means that every key already in
  // use for that text no longer matches.
  it.each<[string, string]>([
    ['Yes', '85a39ab345d6'],
    ['yes', '8a798890fe93'],
    ['Yes ', '9fedbecf45ba'],
    ['', 'e3b0c44298fc'],
    // UTF-8 bytes of the text as written: no normalisation.
    ['\u00e9', '4a99557e4033'],
    ['e\u0301', 'bf12767b0f2a'],
  ])('%j has the key %s', (text, key) => {
    expect(catalogueKey(text)).toBe(key);
  });
});

describe('scanSourceText', () => {
  it.each<[string, string, string, string[], string[]]>([
    [
      'literal texts with their escapes decoded',
      'a.ts',
      String.raw`$T('It\'s'); $T("Say \"hi\""); $T('Non\u00A0breaking'); $T(` + '`Back ticks`' + ');',
      ["It's", 'Say "hi"', 'Non\u00A0breaking', 'Back ticks'],
      [],
    ],
    [
      'label, caption and choice functions of a table',
      'a.ts',
      "export const t = { label: () => $T('Label'), caption: () => $T('Caption'), choices: [() => $T('One')] };",
      ['Label', 'Caption', 'One'],
      [],
    ],
    ['concatenated literals fold into one text', 'a.ts', "$T('Hello, ' + ('wide ' + 'world'));", ['Hello, wide world'], []],
    ['member calls', 'a.ts', "this.$T('Member'); i18n?.$T?.('Optional');", ['Member', 'Optional'], []],
    [
      'texts outside a $T call are not collected',
      'a.ts',
      "// $T('in a comment')\nconst s = \"$T('in a string')\"; $TL('A label'); $TN(forms, 2); $T('');",
      [],
      [],
    ],
    [
      'a computed text is reported with its line',
      'src/x.ts',
      "const a = $T('Fine');\nconst b = $T(msg);\nconst c = $T(`Hi ${name}`);\nconst d = $T('a' + n);",
      ['Fine'],
      ['src/x.ts:2: $T text is not a literal, not collected: msg', 'src/x.ts:3: $T text is not a literal', 'src/x.ts:4: $T text is not a literal'],
    ],
    [
      'a constant of the file that holds a literal text counts as that text',
      'src/x.ts',
      [
        "export const MESSAGE = 'Server unreachable.';",
        "const SUFFIX = ' Retrying.';",
        'notify($T(MESSAGE)); notify($T(MESSAGE + SUFFIX));',
        "let changing = 'Let';",
        '$T(changing);',
        "import { IMPORTED } from './y';",
        '$T(IMPORTED);',
        "const SHADOWED = 'Outer';",
        'function f(SHADOWED: string) { return $T(SHADOWED); }',
      ].join('\n'),
      ['Server unreachable.', 'Server unreachable. Retrying.'],
      ['src/x.ts:5: $T text is not a literal, not collected: changing', 'src/x.ts:7:', 'src/x.ts:9:'],
    ],
    [
      'a call without a text, and $T handed over as a function',
      'src/x.ts',
      'const a = $T();\nconst b = items.map($T);',
      [],
      ['src/x.ts:1: $T called without a text', 'src/x.ts:2: $T passed as a function'],
    ],
    [
      'a call marked dynamic on its line or the line above is not reported',
      'src/x.ts',
      'const a = $T(text); // i18n-dynamic: texts come from the table\n// i18n-dynamic\nconst b = $T(other);\nconst c = $T(third);',
      [],
      ['src/x.ts:4: $T text is not a literal'],
    ],
    [
      'texts marked for later: a text, and the literal texts of arrays and objects, nested ones too',
      'src/x.ts',
      [
        "const SEASONS = translateLater(['Spring', 'Summer'] as const);",
        "export const REASON = translateLater('Cannot read the file.');",
        "const rows = new Map([[0, { label: translateLater('Clear sky'), icon: 'clear' }]]);",
        "const nested = translateLater({ up: 'Rising', more: ['Setting', { deep: 'Deep' }], shorthand: REASON });",
        'notify($T(REASON)); show($T(translateLater(\'Once\')));',
        'const bad = translateLater([name, `Hi ${who}`, ...rest]);',
        'const alone = translateLater();',
      ].join('\n'),
      ['Spring', 'Summer', 'Cannot read the file.', 'Clear sky', 'Rising', 'Setting', 'Deep', 'Cannot read the file.', 'Cannot read the file.', 'Once'],
      [
        'src/x.ts:6: translateLater entry is not a literal text, not collected: name',
        'src/x.ts:6: translateLater entry is not a literal text, not collected: `Hi ${who}`',
        'src/x.ts:6: translateLater entry is not a literal text, not collected: ...rest',
        'src/x.ts:7: translateLater takes one text',
      ],
    ],
    [
      'further translators named by a file are read like $T there, and only there',
      'src/x.ts',
      [
        '// Handed $T as an option. i18n-translator: t, translate',
        "const SAVED = 'Saved';",
        "t('Sort by Name'); o.translate(SAVED); options?.translate?.('Optional'); t(label);",
        "tr('Not a translator here');",
      ].join('\n'),
      ['Sort by Name', 'Saved', 'Optional'],
      ['src/x.ts:3: t text is not a literal, not collected: label'],
    ],
    ['a file that names no translators collects only $T', 'src/x.ts', "t('Not collected'); translate('Nor this');", [], []],
    [
      'a component: script blocks, then the template',
      'src/C.vue',
      [
        '<template>',
        '  <div :title="$T(\'Title\')">{{ $T("Hello") }}',
        '    <q-btn v-for="x in xs" :key="x" @click="say($T(\'Clicked\'))" :label="$T(dyn)" />',
        '    <span>{{ $T(HINT) }}</span>',
        '  </div>',
        '</template>',
        '<script lang="ts">',
        "export const shared = $T('From script');",
        '</script>',
        '<script setup lang="ts">',
        "const a = $T('From setup');",
        'const b = $T(computed);',
        "const HINT = 'Hint from a constant';",
        '</script>',
        '<style>.x { color: red }</style>',
      ].join('\n'),
      ['From script', 'From setup', 'Title', 'Hello', 'Clicked', 'Hint from a constant'],
      ['src/C.vue:12: $T text is not a literal, not collected: computed', 'src/C.vue:3: $T text is not a literal, not collected: dyn'],
    ],
  ])('%s', (_name, file, code, texts, warnings) => {
    const scan = scanSourceText(file, code);
    // Repeats stay in a scan: in the translateLater row one message comes up three times, from its
    // declaration, from the shorthand property and from the $T call. Duplicates go only when the
    // catalogue is built. For the component row, script texts come before template texts although
    // the template stands first in the file.
    expect(scan.texts).toEqual(texts);
    // The count is compared first, since the loop below looks only at the expected warnings and
    // would miss an extra one.
    expect(scan.warnings).toHaveLength(warnings.length);
    // The expected strings may be just the start of a warning, so a row can leave out the part
    // that quotes the code.
    warnings.forEach((w, i) => expect(scan.warnings[i]).toContain(w));
  });

  it('reports a component it cannot read instead of dropping it silently', () => {
    // The attribute's quote closes before the call's bracket does, so the expression can't be
    // parsed. The component's errors become warnings that carry the file and line.
    const scan = scanSourceText('src/Bad.vue', '<template><div :title="$T(\'x\'"></div></template>');
    expect(scan.warnings.join('\n')).toMatch(/^src\/Bad\.vue:1: cannot read the component/);
  });
});

describe('helpLinesOf', () => {
  it('cuts a page like the help loader and parser do at run time', () => {
    const page = '\uFEFF# Title\r\n\r\nOne\r\ntwo\\\r\n- Item with \\u00A0 escape\r\n\r\n![img](a.png)\r\n<details>\r\n:::tip\r\n~include x.md\r\n';
    // The two lines of the paragraph join with a space and lose the trailing backslash; the image,
    // details, tip and include lines yield no text.
    expect(helpLinesOf(page)).toEqual(['Title', 'One two', 'Item with \\u00A0 escape']);
  });
});

describe('buildCatalogue', () => {
  it('takes source texts, then help lines, each text once, in the order met', () => {
    // The files are listed out of order on purpose of the check: src/a.ts must still be read
    // before src/b/Late.vue, and a.md before b.md. Shared and Yes occur in both sources and help
    // pages.
    const root = project({
      'src/b/Late.vue': "<template><p>{{ $T('From vue') }}</p></template>",
      'src/a.ts': "$T('Yes'); $T('Shared'); $T('Yes');",
      'src/a.test.ts': "$T('Only in a test');",
      'src/a.fake.ts': "$T('Only in a fake');",
      'src/types.d.ts': "declare const x: '$T(\"no\")';",
      'src/__fixtures__/f.ts': "$T('Only in a fixture');",
      'src/i18n/catalogue.ts': "$T('Only in the catalogue');",
      'public/help/b.md': '# B page\n\nShared\n',
      'public/help/a.md': '# A page\n\nYes\n\n- Shared\n',
      'public/help/notes.txt': 'Not a page',
      'public/help/assets/inner.md': '# Not a page of the folder',
    });
    const build = buildCatalogue(root);
    expect(build.entries.map((e) => e.text)).toEqual(['Yes', 'Shared', 'From vue', 'A page', 'B page']);
    expect(build.entries.every((e) => e.key === catalogueKey(e.text))).toBe(true);
    // Counted before duplicates go: three calls in src/a.ts and one in the component.
    expect(build.interfaceTexts).toBe(4);
    // Three lines from a.md and two from b.md. With the four interface texts that makes nine, of
    // which five different ones remain as entries.
    expect(build.helpLines).toBe(5);
    expect(build.warnings).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['no help folder', { 'src/a.ts': "$T('Only');" }],
    ['an empty help folder', { 'src/a.ts': "$T('Only');", 'public/help/.keep': '' }],
  ])('works with %s', (_name, files) => {
    expect(buildCatalogue(project(files)).entries).toEqual([{ text: 'Only', key: catalogueKey('Only') }]);
  });

  it('passes the warnings of the sources on', () => {
    const build = buildCatalogue(project({ 'src/x.ts': 'const a = 1;\n$T(a);' }));
    expect(build.entries).toEqual([]);
    expect(build.warnings).toEqual(['src/x.ts:2: $T text is not a literal, not collected: a']);
  });
});

describe('renderCatalogueModule', () => {
  it('writes a module whose table gives back every text and key exactly', async () => {
    // Texts that are easy to damage when written as source: quotes, a backslash, control
    // characters, line separators and an emoji. The last two would go wrong as keys of a plain
    // object, where 0 moves to the front and __proto__ may set the prototype; a Map treats them
    // like other keys.
    const texts = ['Yes', 'It\'s "quoted" \\ back', 'Line\nbreak\ttab', '\u2028\u2029', '😀 {{asis:Quovar}} {name}', '0', '__proto__'];
    const entries = texts.map((text) => ({ text, key: catalogueKey(text) }));
    const dir = project({ 'catalogue.ts': renderCatalogueModule(entries) });
    // The rendered file is imported for real, so a syntax error in it fails the test too. A file
    // URL also works for Windows paths, which import doesn't take as they are.
    const mod = (await import(pathToFileURL(join(dir, 'catalogue.ts')).href)) as {
      sourceCatalogue: ReadonlyMap<string, string>;
    };
    // Spreading a Map gives its entries in insertion order, so this compares the order as well as
    // the contents.
    expect([...mod.sourceCatalogue]).toEqual(entries.map((e) => [e.text, e.key]));
  });
});
