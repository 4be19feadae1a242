// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyRunesToDom, runesMemoSize, toRunes } from './runes';

describe('toRunes', () => {
  it.each<[string, string]>([
    ['The thing', 'ᚦᛖ ᚦᛁᛜ'],
    ['Straße', 'ᛊᛏᚱᚨᛊᛊᛖ'],
    ['Box', 'ᛒᛟᚲᛊ'],
    ['Long-press', 'ᛚᛟᛜ-ᛈᚱᛖᛊᛊ'],
    ['QV:(12345)678-901-234 Café', 'QV:(12345)678-901-234 ᚲᚨᚠᛖ'],
    ['İ É', 'ᛁ ᛖ'],
    ['æ', 'ᚨᛖ'],
    ['œuvre øl þorn đ ð ı', 'ᛟᛖᚢᚹᚱᛖ ᛟᛚ ᚦᛟᚱᚾ ᛞ ᛞ ᛁ'],
    // Folding acts on the small letters it lists; capitals are lowered only afterwards.
    ['Æ', 'æ'],
    ['abcdefghijklmnopqrstuvwxyz', 'ᚨᛒᚲᛞᛖᚠᚷᚺᛁᛃᚲᛚᛗᚾᛟᛈᚲᚱᛊᛏᚢᚹᚹᚲᛊᛁᛊ'],
    // "th" is tried before "ng", and each letter is taken once: "thng" is th + ng.
    ['thng', 'ᚦᛜ'],
    ['nth', 'ᚾᚦ'],
    // The label is kept only in upper case, and a digraph never forms across it.
    ['qv: tQV:h', 'ᚲᚹ: ᛏQV:ᚺ'],
    ['QV:QV:', 'QV:QV:'],
    ['Ünïcödé 😀 ✓ 12.5 km', 'ᚢᚾᛁᚲᛟᛞᛖ 😀 ✓ 12.5 ᚲᛗ'],
  ])('%j gives %j', (text, runes) => {
    expect(toRunes(text)).toBe(runes);
  });

  // `toBe` compares by identity, so the object row also proves that no copy is made. These values
  // return before the memo is touched.
  it.each<[unknown]>([[''], [null], [undefined], [42], [{ text: 'a' }]])('gives %j back unchanged', (value) => {
    expect(toRunes(value)).toBe(value);
  });

  it('keeps at most 20,000 texts plus the one being stored, then starts over', () => {
    // Fill the memo up to 20,001 texts from wherever the other cases left it.
    for (let i = 0; runesMemoSize() < 20_001; i++) toRunes(`memo text ${i}`);
    expect(runesMemoSize()).toBe(20_001);
    // A known text returns before the limit check, so a full memo is neither emptied nor grown by
    // it.
    toRunes('memo text 0');
    expect(runesMemoSize()).toBe(20_001);
    // At 20,001 the check `size > 20_000` holds for the first time: the memo is emptied, then this
    // text is stored, which leaves 1.
    expect(toRunes('one text too many')).toBe('ᛟᚾᛖ ᛏᛖᚲᛊᛏ ᛏᛟᛟ ᛗᚨᚾᛁ');
    expect(runesMemoSize()).toBe(1);
    // This text was dropped with the rest, so it is worked out again and stored as the second
    // entry.
    expect(toRunes('memo text 0')).toBe('ᛗᛖᛗᛟ ᛏᛖᚲᛊᛏ 0');
    expect(runesMemoSize()).toBe(2);
  });
});

describe('applyRunesToDom', () => {
  function render(html: string): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = html;
    return root;
  }

  // Digits and punctuation are skipped for want of an ASCII letter; the location code does pass
  // that test and is kept by `toRunes` itself. The marked element's attribute comes back as
  // `data-no-runes=""` because `innerHTML` serialises an empty value that way.
  it.each<[string, string, string]>([
    ['plain text and inline markup', '<p>The <b>thing</b></p>', '<p>ᚦᛖ <b>ᚦᛁᛜ</b></p>'],
    ['a node of digits and punctuation', '<span>12-34 (5)</span>', '<span>12-34 (5)</span>'],
    ['code and preformatted blocks', '<pre><code>let x</code></pre><code>y</code><pre><span>z</span></pre>', '<pre><code>let x</code></pre><code>y</code><pre><span>z</span></pre>'],
    ['script and style elements', '<script>var a</script><style>b{}</style>', '<script>var a</script><style>b{}</style>'],
    ['marked elements and what lies inside them', '<div data-no-runes>Keep <i>this</i></div>Go', '<div data-no-runes="">Keep <i>this</i></div>ᚷᛟ'],
    ['the location code label and code', '<p>QV:(12345)678-901-234</p>', '<p>QV:(12345)678-901-234</p>'],
    ['attributes', '<a title="Title" href="faq.md">Faq</a>', '<a title="Title" href="faq.md">ᚠᚨᚲ</a>'],
  ])('%s', (_name, html, expected) => {
    const root = render(html);
    applyRunesToDom(root);
    expect(root.innerHTML).toBe(expected);
  });

  // A tree walker's `nextNode` never returns its own root, so a text root needs a separate branch.
  // This node has no parent, which counts as unprotected.
  it('takes a lone text node as the root, and nothing at all', () => {
    const text = document.createTextNode('Box');
    applyRunesToDom(text);
    expect(text.data).toBe('ᛒᛟᚲᛊ');
    expect(() => applyRunesToDom(null)).not.toThrow();
    expect(() => applyRunesToDom(undefined)).not.toThrow();
  });
});
