/*
 * Checks the QR image's arithmetic and stored options without a canvas. Measurers that charge a
 * fixed width per character replace the fonts, so breaks and cuts can be counted by hand against
 * 424 px for text and 440 px for titles. The number of wrapped lines then sets the height of the
 * layout.
 */
import { describe, expect, it } from 'vitest';
import { fitTitle, qrLayout, titleBaseline, wrapQrText } from './qrLayout';
import { readQrOptions, writeQrOptions } from './qrOptions';

/** Every character 10 px wide: 42 fit in the box's 424 px. */
const tenPx = (text: string): number => Array.from(text).length * 10;

describe('qrLayout', () => {
  it.each([
    ['default options', '', 0, { width: 448, height: 448, qrTop: 0, frame: null, logo: { x: 179, y: 169, width: 90, height: 110 } }],
    ['a title only', 'Café', 0, { width: 448, height: 484, qrTop: 36, frame: null, logo: { x: 179, y: 205, width: 90, height: 110 } }],
    ['a title of blanks', '   ', 0, { width: 448, height: 484, qrTop: 36, frame: null, logo: { x: 179, y: 205, width: 90, height: 110 } }],
    ['text of one line', '', 1, { width: 448, height: 487, qrTop: 0, frame: { x: 4, y: 452, width: 440, height: 31 } }],
    ['a title and four lines', 'T', 4, { width: 448, height: 592, qrTop: 36, frame: { x: 4, y: 488, width: 440, height: 100 } }],
  ])('%s', (_title, title, lines, expected) => {
    // A partial match, so a row names just the fields it is about. Four lines need a box of 2 × 8
    // + 4 × 23 = 108, and 448 + 36 + 108 = 592.
    expect(qrLayout(title, lines)).toMatchObject(expected);
  });

  it('puts the lines from x 12, the first with its top 10 px below the code, 23 px apart', () => {
    expect(qrLayout('', 3)).toMatchObject({ lineX: 12, lineTops: [458, 481, 504] });
    expect(qrLayout('T', 1).lineTops).toEqual([494]);
  });

  it('centres the ink of the title in its band', () => {
    // Ink of 20 + 6 leaves 10 px of the band's 36, so 5 px go above it and the baseline lies at 5
    // + 20.
    expect(titleBaseline(20, 6)).toBe(25);
  });
});

describe('wrapQrText', () => {
  it('fills lines word by word within 424 px, any run of blanks a separator', () => {
    const word = 'abcdefghij';
    // Three words and two blanks are 32 characters, 320 px; a fourth word would make 43, 430 px.
    expect(wrapQrText(`  ${word} ${word}\n\t${word}  ${word} ${word} `, tenPx)).toEqual([
      `${word} ${word} ${word}`,
      `${word} ${word}`,
    ]);
  });

  it('cuts a word wider than the box at character boundaries', () => {
    const link = `https://quovar.example/${'9'.repeat(80)}`;
    const lines = wrapQrText(`QR ${link}`, tenPx);
    // The link has 103 characters, cut as 42 + 42 + 19. "QR" is closed off first because the link
    // is not cut to fill up a started line.
    expect(lines).toEqual(['QR', link.slice(0, 42), link.slice(42, 84), link.slice(84)]);
    expect(wrapQrText('😀'.repeat(43), tenPx)).toEqual(['😀'.repeat(42), '😀']);
  });

  it('keeps four of five long lines, the fourth ending in "..." within the width', () => {
    const lines = wrapQrText(Array.from({ length: 5 }, (_, i) => `${i}`.repeat(40)).join(' '), tenPx);
    expect(lines).toHaveLength(4);
    // 40 digits and the dots would take 430 px; dropping one digit gives 420.
    expect(lines[3]).toBe(`${'3'.repeat(39)}...`);
    expect(lines.every((l) => tenPx(l) <= 424)).toBe(true);
    expect(qrLayout('T', lines.length).height).toBe(592);
  });

  it('gives no line for a text of blanks', () => {
    expect(wrapQrText(' \n ', tenPx)).toEqual([]);
  });
});

describe('fitTitle', () => {
  const fourteenPx = (text: string): number => text.length * 14;
  it.each([
    ['a title that fits', 'Home', 'Home'],
    ['40 characters wider than 440 px, shortened from its end', 'x'.repeat(30) + 'abcdefghij', 'x'.repeat(30) + 'a'],
    ['a single wide character, kept', 'W'.repeat(1), 'W'],
  ])('%s', (_t, title, drawn) => {
    // At 14 px each, 31 characters take 434 px and 32 would take 448. The "W" stays although it
    // measures 900, because a title is never shortened below one character.
    expect(fitTitle(title, title === 'W' ? () => 900 : fourteenPx)).toBe(drawn);
  });
});

describe('QR options', () => {
  it.each([
    ['the default', '{"showText":false,"title":""}', { showText: false, title: '' }],
    ['an empty value', '', { showText: false, title: '' }],
    ['truthy text flag', '{"showText":1,"title":"Hi"}', { showText: true, title: 'Hi' }],
    ['a title that is no text', '{"showText":true,"title":7}', { showText: true, title: '' }],
    ['no JSON', '<b>', { showText: false, title: '' }],
    ['JSON that is no record', '"x"', { showText: false, title: '' }],
  ])('reads %s', (_t, stored, options) => {
    expect(readQrOptions(stored)).toEqual(options);
  });

  it('writes exactly the two fields, compact', () => {
    expect(writeQrOptions({ showText: true, title: 'A b' })).toBe('{"showText":true,"title":"A b"}');
  });
});
