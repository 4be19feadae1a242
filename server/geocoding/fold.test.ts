/*
 * Pins the folded form of place names: a table runs texts through `foldText`, and a second test
 * checks that `foldWords` gives equal words for accented and plain spellings.
 */
import { describe, expect, it } from 'vitest';
import { foldText, foldWords } from './fold';

describe('foldText', () => {
  it.each([
    ['São Paulo', 'sao paulo'],
    ['SAO PAULO', 'sao paulo'],
    ['sao-paulo', 'sao paulo'],
    ['  Saint-Étienne-lès-Remiremont ', 'saint etienne les remiremont'],
    ['Köln', 'koln'],
    ['Straße', 'strasse'],
    ['Ærøskøbing', 'aeroskobing'],
    ['Łódź', 'lodz'],
    ['Đà Nẵng', 'da nang'],
    ['Þórshöfn', 'thorshofn'],
    ["Hell's Kitchen", 'hells kitchen'],
    ['Hell’s Kitchen', 'hells kitchen'],
    ['Washington, D.C.', 'washington d c'],
    ['Zürich (Kreis 11)', 'zurich kreis 11'],
    ['ＴＯＫＹＯ', 'tokyo'],
    ['東京', '東京'],
    ['Москва', 'москва'],
    ['!!!', ''],
  ])('%s gives "%s"', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('gives the same words for a text with and without its marks', () => {
    // The accented text takes the long way through NFKD and mark removal, the capitals the short
    // ASCII branch, so this holds the two branches of `foldWords` together.
    expect(foldWords('Île-de-France')).toEqual(foldWords('ILE DE FRANCE'));
    expect(foldWords('Île-de-France')).toEqual(['ile', 'de', 'france']);
  });
});
