// The first location code in a free text (a line the text recogniser read from a printed label,
// a text pasted into the keypad) and whether the two stamp digits that may follow it check.
import { decorateQv, parseStampedQv } from '../../code/qvUtils';

/** The verdict on the stamp: 16 digits that check, 16 that do not, or 14 without a stamp. */
export type OcrStampVerdict = 'valid' | 'invalid' | 'none';

export interface OcrReadRecord {
  /** The matched text as it stands in the input. */
  raw: string;
  /** The code's 14 digits, or null for a stamp that does not check. */
  qv: string | null;
  qs: OcrStampVerdict;
}

export interface OcrQvTextOptions {
  /** Gives a record for a stamp that does not check instead of null. */
  includeInvalid?: boolean;
}

const SEP = '[-~\u2013\u2014]?';
// Parentheses either way round around 5 digits, then 3 + 3 + 3 with optional separators, then
// optionally a separator and the 2 stamp digits.
const CODE_RE = new RegExp(`[()](\\d{5})[()](\\d{3})${SEP}(\\d{3})${SEP}(\\d{3})(?:${SEP}(\\d{2}))?`);

export function ocrQvText(text: string, { includeInvalid = false }: OcrQvTextOptions = {}): OcrReadRecord | null {
  const m = CODE_RE.exec(text);
  if (m === null) return null;
  const raw = m[0];
  const qv = m[1] + m[2] + m[3] + m[4];
  const stamp = m[5];
  if (stamp === undefined) return { raw, qv, qs: 'none' };
  if (parseStampedQv(`${decorateQv(qv)}~${stamp}`).valid) return { raw, qv, qs: 'valid' };
  return includeInvalid ? { raw, qv: null, qs: 'invalid' } : null;
}
