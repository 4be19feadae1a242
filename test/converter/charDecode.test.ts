// The decode that takes a text's 14 characters as arguments answers every text exactly as the
// decode through the byte buffer: the same position, bit for bit, or the same reason.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadProbe, RawConverter, codeText, largestCode, prng, randomBelow, UNIT } from './probe';
import { nearPole, uniformPosition } from './geometry';

let raw: RawConverter;
/** Valid codes of positions spread over the globe, the poles and the antimeridian. */
let codes: string[];

beforeAll(async () => {
  raw = new RawConverter(await loadProbe());
  const rnd = prng(9001);
  const positions: [number, number][] = [
    [0, 0], [-0, -0], [180, 0], [-180, 0], [0, 90], [0, -90], [180 - UNIT, 89.999], [-180 + UNIT, -89.999],
  ];
  for (let j = 0; j < 50_000; j++) positions.push(uniformPosition(rnd));
  for (let j = 0; j < 5_000; j++) positions.push(nearPole(rnd, 2000, j % 2 === 0 ? 1 : -1));
  for (let j = 0; j < 5_000; j++) positions.push([j % 2 === 0 ? 180 - rnd() * 1e-3 : -180 + rnd() * 1e-3, uniformPosition(rnd)[1]]);
  codes = positions.map(([lon, lat]) => {
    const code = raw.encode(lon, lat);
    if (typeof code === 'number') throw new Error(`encode of (${lon}, ${lat}) failed with ${code}`);
    return code;
  });
});

/** Texts on which the two decodes differ, with both answers; empty when they agree. */
function disagreements(texts: readonly string[]): string[] {
  const out: string[] = [];
  const same = (a: [number, number] | number, b: [number, number] | number): boolean =>
    typeof a === 'number' || typeof b === 'number'
      ? a === b
      : Object.is(a[0], b[0]) && Object.is(a[1], b[1]);
  for (const text of texts) {
    // The buffer holds one byte per character, 0xff for one beyond a byte, as the wrapper writes it.
    const viaBuffer = raw.decodeBytes(Array.from({ length: 14 }, (_, i) => Math.min(text.charCodeAt(i), 0xff)));
    const viaChars = raw.decodeChars(text);
    if (!same(viaBuffer, viaChars) && out.length < 20) {
      out.push(`${JSON.stringify(text)}: buffer ${JSON.stringify(viaBuffer)}, characters ${JSON.stringify(viaChars)}`);
    }
  }
  return out;
}

describe('decode from characters', () => {
  it('gives every valid code the very position of the buffer decode', () => {
    expect(codes.every((c) => typeof raw.decode(c) !== 'number')).toBe(true);
    expect(disagreements(codes)).toEqual([]);
  });

  it('refuses the digit texts the buffer decode refuses, with the same reason', () => {
    const rnd = prng(4711);
    const last = largestCode(raw);
    const lastBlock = raw.m.totalBlocks() - 1;
    const texts = [
      last, (BigInt(last) + 1n).toString().padStart(14, '0'), codeText(lastBlock + 1, 0, 0),
      '00000000000000', '99999999999999', codeText(0, 999, 999),
    ];
    // One digit changed: some still name a cell, many name none (a cell beyond its row or block).
    for (let j = 0; j < 20_000; j++) {
      const c = codes[randomBelow(rnd, codes.length)];
      const at = randomBelow(rnd, 14);
      texts.push(c.slice(0, at) + String(randomBelow(rnd, 10)) + c.slice(at + 1));
    }
    for (let j = 0; j < 20_000; j++) texts.push(codeText(randomBelow(rnd, 100_000_000), randomBelow(rnd, 1000), randomBelow(rnd, 1000)));
    const answers = texts.map((t) => raw.decodeChars(t));
    // Both kinds of answer occur, so the comparison below covers both.
    expect(answers.some((a) => typeof a !== 'number')).toBe(true);
    expect(answers.some((a) => a === 2)).toBe(true);
    expect(disagreements(texts)).toEqual([]);
  });

  // U+0130 and U+0138 end in the bytes of "0" and "8": only their low byte would pass for a digit.
  it.each([
    ['a letter', 'a'], ['a blank', ' '], ['a zero byte', '\0'], ['"/", just below "0"', '/'], ['":", just above "9"', ':'],
    ['U+00B9 (superscript one)', '\u00b9'], ['U+0130', '\u0130'], ['U+0138', '\u0138'], ['U+FF10 (fullwidth zero)', '\uff10'],
    ['a lone surrogate', '\ud83d'],
  ])('refuses %s in every place of a valid code', (_name, ch) => {
    const texts: string[] = [];
    for (const c of codes.slice(0, 200)) for (let at = 0; at < 14; at++) texts.push(c.slice(0, at) + ch + c.slice(at + 1));
    expect(texts.every((t) => raw.decodeChars(t) === 1)).toBe(true);
    expect(disagreements(texts)).toEqual([]);
  });
});
