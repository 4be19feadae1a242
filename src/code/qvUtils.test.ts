/*
 * Pins down the text forms of a location code and the two-digit stamp that guards it against
 * typing errors. The first groups cover stripping, decorating and validating a code, then the Damm
 * run that yields check digits. That run is used to read the operation table back out entry by
 * entry, and the stamp tests build on it. The closing groups damage stamped codes one digit or one
 * swap at a time and expect the parser to refuse each result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkQuostamp,
  computeQuostamp,
  dammCheck,
  decorateQv,
  digitsToDqv,
  isValidQv,
  parseStampedQv,
  stripQv,
} from './qvUtils';
import { randomDigits, seededRandom } from './__fixtures__/seededRandom';

/**
 * The same code in both forms: 14 bare digits, and 18 characters with the digits grouped 5-3-3-3.
 * Its stamp is 83, which many expectations below rely on.
 */
const QV = '86898474500680';
const DQV = '(86898)474-500-680';

// Puts the real console.warn back, so that neither the silencing nor the call counts of one test
// reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('stripQv and decorateQv', () => {
  // Length alone selects the form. At 18 characters the digits are taken from indexes 1-5, 7-9,
  // 11-13 and 15-17 whatever stands between them, so callers that need a real code must validate
  // it separately.
  it.each([
    ['display form', DQV, QV],
    ['14 digits', QV, QV],
    ['14 letters (not validated)', 'abcdefghijklmn', 'abcdefghijklmn'],
    ['18 characters with odd separators', 'x86898y474z500w680', '86898474500680'],
  ])('stripQv of %s', (_name, input, expected) => {
    expect(stripQv(input)).toBe(expected);
  });

  it.each([
    ['14 digits', QV, DQV],
    ['display form', DQV, DQV],
    ['14 letters (not validated)', 'abcdefghijklmn', '(abcde)fgh-ijk-lmn'],
  ])('decorateQv of %s', (_name, input, expected) => {
    expect(decorateQv(input)).toBe(expected);
  });

  it('strips the display form to the digits and decorates them back to it', () => {
    expect(decorateQv(stripQv(DQV))).toBe(DQV);
    expect(stripQv(decorateQv(QV))).toBe(QV);
  });

  // Stamped texts are refused too: 14 + 2 digits make 16, and 18 + 1 + 2 characters make 21. The
  // two messages differ in quoting, as decorateQv puts double quotes inside the single ones.
  it.each([
    ['', 0],
    ['123', 3],
    [`${QV}83`, 16],
    [`${DQV}~83`, 21],
  ])('rejects %j of length %i', (input, len) => {
    expect(() => stripQv(input)).toThrow(new Error(`[qvUtils.stripQv] '${input}': Invalid QV (len=${len})`));
    expect(() => decorateQv(input)).toThrow(
      new Error(`[qvUtils.decorateQv] '"${input}"': Invalid QV (len=${len})`),
    );
  });
});

describe('isValidQv', () => {
  // Stricter than stripQv: the separators must be the exact ones, blanks are not trimmed and a
  // stamp is not accepted. The full-width digit in one row shows that only ASCII digits count.
  it.each([
    [QV, true],
    [DQV, true],
    ['(00000)000-000-000', true],
    ['abcdefghijklmn', false],
    ['(86898) 474-500-680', false],
    [' 86898474500680', false],
    ['86898474500680 ', false],
    [`${DQV}~83`, false],
    [`${QV}83`, false],
    ['8689847450068', false],
    ['[86898]474-500-680', false],
    ['(86898)474.500.680', false],
    ['８6898474500680', false],
    ['', false],
  ])('%j -> %s without a warning', (input, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(isValidQv(input)).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  // The number has the right 14 digits and is still refused, since the type is tested before the
  // content. A warning is reserved for values that are not text; malformed text is refused
  // silently.
  it.each([
    [86898474500680, "[isValidQv] typeof '86898474500680':number"],
    [undefined, "[isValidQv] typeof 'undefined':undefined"],
    [null, "[isValidQv] typeof 'null':object"],
  ])('rejects the non-text %s with a warning', (input, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(isValidQv(input)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(warning);
  });

  // Outside values reach it from stored points ({"_qv":{"toString":1}}) and parsed files: it
  // must answer false for them, not throw, so that the callers' fall-backs run.
  const revoked = Proxy.revocable({}, {});
  // Once revoked, the proxy throws on any property access, so turning it into text fails, yet
  // typeof still answers "object".
  revoked.revoke();
  // Turning such values into text for the warning can itself throw, so the description needs a
  // fall-back. The list of 300 sevens would print as 599 characters; the expected warning keeps
  // the first 100, which is "7," fifty times, and adds an ellipsis.
  it.each([
    ['a record without a prototype', () => Object.create(null) as unknown, "'[object Object]':object"],
    ['a parsed record whose toString is a number', () => (JSON.parse('{"_qv":{"toString":1}}') as { _qv: unknown })._qv, "'[object Object]':object"],
    ['a record whose toString throws', () => ({ toString: (): string => { throw new Error('boom'); } }), "'[object Object]':object"],
    ['a record whose toString gives no text', () => ({ toString: () => ({}), valueOf: () => ({}) }), "'[object Object]':object"],
    ['a revoked proxy', () => revoked.proxy, "'[unprintable value]':object"],
    ['a symbol', () => Symbol('s'), "'Symbol(s)':symbol"],
    ['a long list, cut in the warning', () => new Array(300).fill(7) as unknown, `'${'7,'.repeat(50)}…':object`],
  ])('answers false for %s without throwing, with one warning', (_name, make, described) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const value = make();
    expect(() => isValidQv(value)).not.toThrow();
    expect(isValidQv(value)).toBe(false);
    expect(warn).toHaveBeenCalledWith(`[isValidQv] typeof ${described}`);
  });
});

describe('digitsToDqv', () => {
  // Non-digits are dropped, missing digits are filled with zeros on the right and digits beyond 14
  // are cut. "8689-8474 5" leaves 868984745, which becomes 86898474500000; a stamp falls away with
  // the cut.
  it.each([
    ['8689-8474 5', '(86898)474-500-000'],
    ['', '(00000)000-000-000'],
    ['no digits at all', '(00000)000-000-000'],
    [DQV, DQV],
    [`${DQV}~83`, DQV],
    ['1234567890123456789', '(12345)678-901-234'],
  ])('%j -> %s', (input, expected) => {
    expect(digitsToDqv(input)).toBe(expected);
  });
});

describe('dammCheck', () => {
  // Each digit selects the next row from the current one. For "572" from row 0 the rows are 9, 7
  // and 4, so 4 is the check digit, and appending it ends the run in 0. An empty text leaves the
  // start row unchanged.
  it.each([
    ['572', 0, 4],
    ['5724', 0, 0],
    ['', 0, 0],
    ['', 7, 7],
    [QV, 0, 8],
  ])('run over %j from row %i ends in %i', (digits, row, expected) => {
    expect(dammCheck(digits, row)).toBe(expected);
  });

  it('uses row 0 when no start row is given', () => {
    expect(dammCheck('572')).toBe(4);
  });

  // After the code the run stands in the row of its check digit, and the diagonal entry of that
  // row is 0.
  it('makes a run from row 0 end in 0 once the check digit is appended', () => {
    for (const digits of [QV, '00000000000000', '31415926535897', '1']) {
      expect(dammCheck(digits + String(dammCheck(digits)))).toBe(0);
    }
  });

  it('refuses a text with a non-digit instead of computing garbage', () => {
    expect(() => dammCheck('12a4')).toThrow(/^\[qvUtils\.dammCheck\] /);
  });
});

describe('the Damm operation table', () => {
  // The order-10 operation table published with the Damm algorithm. Any other table, even one
  // that still has the algebraic properties below, gives other stamps than every stamp already
  // written, printed and shared.
  const REFERENCE_TABLE = [
    [0, 3, 1, 7, 5, 9, 8, 6, 4, 2],
    [7, 0, 9, 2, 1, 5, 4, 8, 6, 3],
    [4, 2, 0, 6, 8, 7, 1, 3, 5, 9],
    [1, 7, 5, 0, 9, 8, 3, 4, 2, 6],
    [6, 1, 2, 3, 0, 4, 5, 9, 7, 8],
    [3, 6, 7, 4, 2, 0, 9, 5, 8, 1],
    [5, 8, 6, 9, 7, 2, 0, 1, 3, 4],
    [8, 9, 4, 5, 3, 6, 2, 0, 1, 7],
    [9, 4, 3, 8, 6, 1, 7, 2, 0, 5],
    [2, 5, 8, 1, 4, 3, 6, 7, 9, 0],
  ];
  const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  // The table as the run uses it: one step from a row over one digit is one entry.
  const table = DIGITS.map((row) => DIGITS.map((digit) => dammCheck(String(digit), row)));
  const T = (row: number, digit: number): number => table[row][digit];
  // Copies before sorting because sort works in place, and compares as numbers rather than as
  // text.
  const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);

  it('is the published table, entry by entry', () => {
    expect(table).toEqual(REFERENCE_TABLE);
  });

  // Distinct entries in a row mean that a changed digit leads to a different row. Distinct entries
  // in a column keep two different rows apart over the same following digits, so a single error
  // survives to the end of the run.
  it('is a quasigroup: every row and every column holds each digit once', () => {
    for (const i of DIGITS) {
      expect(sorted(DIGITS.map((d) => T(i, d))), `row ${i}`).toEqual(DIGITS);
      expect(sorted(DIGITS.map((r) => T(r, i))), `column ${i}`).toEqual(DIGITS);
    }
  });

  it('has zeros on its diagonal', () => {
    expect(DIGITS.map((i) => T(i, i))).toEqual(DIGITS.map(() => 0));
  });

  // The start row c runs over all ten rows because a swap can occur after any prefix. Pairs of
  // equal digits are skipped, as swapping them changes nothing.
  it('is totally anti-symmetric: from any row, x then y never ends where y then x does', () => {
    const clashes: string[] = [];
    for (const c of DIGITS) {
      for (const x of DIGITS) {
        for (const y of DIGITS) {
          if (x !== y && T(T(c, x), y) === T(T(c, y), x)) clashes.push(`row ${c}: ${x}${y} and ${y}${x}`);
        }
      }
    }
    expect(clashes).toEqual([]);
  });
});

describe('computeQuostamp and checkQuostamp', () => {
  it('stamps 86898474500680 with 83', () => {
    expect(computeQuostamp(QV)).toBe('83');
  });

  // A second run from row 0 over the code and its check digit would end in 0 for any code and add
  // no information; row 7 avoids that. For 86898474500680 the first run ends in 8, and the run
  // from row 7 over those 15 digits ends in 3, giving 83.
  it('builds the second digit from row 7 over the code and the first digit', () => {
    const stamp = computeQuostamp('31415926535897');
    expect(stamp[0]).toBe(String(dammCheck('31415926535897')));
    expect(stamp[1]).toBe(String(dammCheck('31415926535897' + stamp[0], 7)));
  });

  // Takes bare digits only, so the display form fails even with the right stamp. qv14 is null
  // whenever valid is false, so a refused code cannot be picked up by mistake.
  it.each([
    [QV, '83', { valid: true, qv14: QV }],
    [QV, '38', { valid: false, qv14: null }],
    [QV, '8', { valid: false, qv14: null }],
    [QV, '830', { valid: false, qv14: null }],
    [DQV, '83', { valid: false, qv14: null }],
    ['abcdefghijklmn', '83', { valid: false, qv14: null }],
  ])('checkQuostamp(%j, %j)', (code, stamp, expected) => {
    expect(checkQuostamp(code, stamp)).toEqual(expected);
  });
});

describe('parseStampedQv', () => {
  const VALID = { valid: true, qv14: QV };
  const INVALID = { valid: false, qv14: null };

  // A code without a stamp is accepted, so valid does not mean that a stamp was checked. A
  // separator before the stamp goes with the display form only, and 15 digits are refused rather
  // than cut to 14. Surrounding white space is trimmed, inner blanks are not.
  it.each([
    ['stamped display form with "~"', `${DQV}~83`, VALID],
    ['stamped display form with "-"', `${DQV}-83`, VALID],
    ['16 digits', `${QV}83`, VALID],
    ['14 digits', QV, VALID],
    ['display form', DQV, VALID],
    ['14 digits with blanks around', ` ${QV} `, VALID],
    ['stamped display form with white space around', `\t${DQV}~83\n`, VALID],
    ['14 digits with a separated stamp', `${QV}~83`, INVALID],
    ['a one-digit stamp', `${DQV}~8`, INVALID],
    ['a three-digit stamp', `${DQV}~830`, INVALID],
    ['another separator', `${DQV}/83`, INVALID],
    ['15 digits', `${QV}8`, INVALID],
    ['a blank inside', '(86898) 474-500-680', INVALID],
    ['an empty text', '', INVALID],
    ['a number', 86898474500680, INVALID],
    ['nothing', undefined, INVALID],
    ['a record', { qv: QV }, INVALID],
  ])('%s', (_name, input, expected) => {
    expect(parseStampedQv(input)).toEqual(expected);
  });

  it('accepts no two digits but 83 as the stamp of 86898474500680, in any stamped form', () => {
    // Runs through all 100 stamps, padded so that 8 is tried as "08", in three forms each.
    for (let n = 0; n < 100; n++) {
      const stamp = String(n).padStart(2, '0');
      const forms = [`${DQV}~${stamp}`, `${DQV}-${stamp}`, `${QV}${stamp}`];
      for (const form of forms) {
        expect(parseStampedQv(form), form).toEqual(stamp === '83' ? VALID : INVALID);
      }
    }
  });
});

describe('stamp property', () => {
  // A few codes of different shape: the home code, constant runs and mixed digits.
  const CODES = [QV, '00000000000000', '99999999999999', '12345678901234', '31415926535897', '10101010101010'];

  // A changed text still has 16 digits, so it is the stamp that refuses it and not the length.
  // That makes 16 positions times 9 other digits, 144 changes for each code.
  it.each(CODES)('catches every single-digit change of the stamped %s', (code) => {
    const stamped = code + computeQuostamp(code);
    expect(parseStampedQv(stamped)).toEqual({ valid: true, qv14: code });
    for (let i = 0; i < stamped.length; i++) {
      for (let d = 0; d <= 9; d++) {
        if (String(d) === stamped[i]) continue;
        const changed = stamped.slice(0, i) + String(d) + stamped.slice(i + 1);
        expect(parseStampedQv(changed).valid, changed).toBe(false);
      }
    }
  });

  it.each(CODES)('catches every swap of two different neighbouring digits of the stamped %s', (code) => {
    const stamped = code + computeQuostamp(code);
    let swaps = 0;
    for (let i = 0; i + 1 < stamped.length; i++) {
      // Swapping equal neighbours gives the same valid text, which the parser rightly accepts.
      if (stamped[i] === stamped[i + 1]) continue;
      const swapped = stamped.slice(0, i) + stamped[i + 1] + stamped[i] + stamped.slice(i + 2);
      expect(parseStampedQv(swapped).valid, swapped).toBe(false);
      swaps++;
    }
    // A code of one repeated digit still has its stamp digits to swap with.
    expect(swaps).toBeGreaterThan(0);
  });

  // The first stamp digit is the Damm check digit of the code, so the code and that digit
  // catch every single-digit error and every swap of different neighbours among the first 15;
  // the second digit is computed from those 15, so a change of it alone, or a swap of the two
  // different stamp digits, cannot match either. Checked over many codes, not a handful.
  it('catches every single-digit error and every neighbour swap on 4000 random stamped codes', () => {
    const random = seededRandom(20240611);
    // Misses are collected instead of asserted one by one, so a failure shows several damaged
    // codes together.
    const missed: string[] = [];
    let checked = 0;
    for (let n = 0; n < 4000; n++) {
      const code = randomDigits(random, 14);
      const stamped = code + computeQuostamp(code);
      // The undamaged text must pass, or a parser that refused everything would seem to catch
      // every error.
      if (!parseStampedQv(stamped).valid) missed.push(`${stamped} (the stamped code itself)`);
      for (let i = 0; i < stamped.length; i++) {
        for (let d = 0; d <= 9; d++) {
          if (String(d) === stamped[i]) continue;
          const changed = stamped.slice(0, i) + String(d) + stamped.slice(i + 1);
          checked++;
          if (parseStampedQv(changed).valid) missed.push(`${stamped} -> ${changed}`);
        }
        // The bound keeps the last digit from being paired with nothing. The pairs include the one
        // across the border between code and stamp, at indexes 13 and 14.
        if (i + 1 < stamped.length && stamped[i] !== stamped[i + 1]) {
          const swapped = stamped.slice(0, i) + stamped[i + 1] + stamped[i] + stamped.slice(i + 2);
          checked++;
          if (parseStampedQv(swapped).valid) missed.push(`${stamped} -> ${swapped}`);
        }
      }
    }
    // Shortens the failure output to 20 entries; the slice is empty exactly when nothing was
    // missed.
    expect(missed.slice(0, 20)).toEqual([]);
    // Every one of the 16 x 9 single-digit errors of each code was tried, and the swaps.
    expect(checked).toBeGreaterThan(4000 * 16 * 9);
  });
});
