// Text forms of the location code and its two check digits (the Quostamp).
//
// A code is 14 ASCII digits; its display form "(#####)###-###-###" is what people see.
// Everything here is pure text work: turning a code into a position is the converter's job.

/** Result of reading a possibly stamped code. */
export type QvParseResult = { valid: true; qv14: string } | { valid: false; qv14: null };

const QV14_RE = /^[0-9]{14}$/;
const QV16_RE = /^[0-9]{16}$/;
const DQV_RE = /^\([0-9]{5}\)[0-9]{3}-[0-9]{3}-[0-9]{3}$/;
const STAMPED_DQV_RE = /^(\([0-9]{5}\)[0-9]{3}-[0-9]{3}-[0-9]{3})[~-]([0-9]{2})$/;

const INVALID: QvParseResult = Object.freeze({ valid: false, qv14: null });

// The operation table of the Damm algorithm: a weakly totally anti-symmetric quasigroup of
// order 10 with zeros on its diagonal. It catches every single-digit error and every swap of
// two different neighbouring digits.
const DAMM_TABLE: readonly (readonly number[])[] = Object.freeze([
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
].map((row) => Object.freeze(row)));

/** Row the second stamp digit's run starts from. */
const SECOND_STAMP_START_ROW = 7;

/** The 14 digits of a code given in either form. Does not validate. */
export function stripQv(qv: string): string {
  if (qv.length === 14) return qv;
  if (qv.length === 18) {
    return qv.slice(1, 6) + qv.slice(7, 10) + qv.slice(11, 14) + qv.slice(15, 18);
  }
  throw new Error(`[qvUtils.stripQv] '${qv}': Invalid QV (len=${qv.length})`);
}

/** The display form of a code given in either form. Does not validate. */
export function decorateQv(qv: string): string {
  if (qv.length === 18) return qv;
  if (qv.length === 14) {
    return `(${qv.slice(0, 5)})${qv.slice(5, 8)}-${qv.slice(8, 11)}-${qv.slice(11, 14)}`;
  }
  throw new Error(`[qvUtils.decorateQv] '${JSON.stringify(qv)}': Invalid QV (len=${qv.length})`);
}

/** Longest description of a value that a warning quotes. */
const MAX_DESCRIPTION = 100;

/**
 * A value's text for a log line, without ever throwing: outside values (stored points, parsed
 * JSON) can be records without a prototype, with a `toString` that is no function or one that
 * throws, or revoked proxies, and `String` throws on each of them.
 */
function describeForLog(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    try {
      text = Object.prototype.toString.call(value);
    } catch {
      text = '[unprintable value]';
    }
  }
  return text.length > MAX_DESCRIPTION ? `${text.slice(0, MAX_DESCRIPTION)}…` : text;
}

/**
 * True for exactly 14 digits or exactly the display form; nothing around it, no stamp.
 * Never throws, whatever the value.
 */
export function isValidQv(value: unknown): boolean {
  if (typeof value !== 'string') {
    console.warn(`[isValidQv] typeof '${describeForLog(value)}':${typeof value}`);
    return false;
  }
  return QV14_RE.test(value) || DQV_RE.test(value);
}

/** Whatever was typed, as a well-formed display form: its digits, padded or cut to 14. */
export function digitsToDqv(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return decorateQv((digits + '000000000000000').slice(0, 14));
}

/** Damm run over a digit text from the given start row; row 0 gives the standard check digit. */
export function dammCheck(digits: string, startRow = 0): number {
  let interim = startRow;
  for (const ch of digits) {
    const d = ch.charCodeAt(0) - 48;
    if (d < 0 || d > 9 || ch.length !== 1) {
      throw new Error(`[qvUtils.dammCheck] '${digits}': not a digit text`);
    }
    interim = DAMM_TABLE[interim][d];
  }
  return interim;
}

/** The two stamp digits of a 14-digit code. */
export function computeQuostamp(qv14: string): string {
  const s1 = dammCheck(qv14, 0);
  const s2 = dammCheck(qv14 + String(s1), SECOND_STAMP_START_ROW);
  return `${s1}${s2}`;
}

/** Checks a given stamp against a 14-digit code. Never fails. */
export function checkQuostamp(qv14: string, stamp: string): QvParseResult {
  if (typeof qv14 !== 'string' || !QV14_RE.test(qv14)) return INVALID;
  if (stamp === computeQuostamp(qv14)) return { valid: true, qv14 };
  return INVALID;
}

/**
 * Reads a code that may carry a stamp: 14 or 16 digits, the display form, or the display form
 * followed by "~" or "-" and two digits. An unstamped code is always valid. Never fails.
 */
export function parseStampedQv(value: unknown): QvParseResult {
  if (typeof value !== 'string') return INVALID;
  const text = value.trim();
  if (QV14_RE.test(text)) return { valid: true, qv14: text };
  if (QV16_RE.test(text)) return checkQuostamp(text.slice(0, 14), text.slice(14));
  if (DQV_RE.test(text)) return { valid: true, qv14: stripQv(text) };
  const m = STAMPED_DQV_RE.exec(text);
  if (m) return checkQuostamp(stripQv(m[1]), m[2]);
  return INVALID;
}
