// Forms of their own that some stored values must have, beyond their kind: the preference table
// names them in its definitions (`shape`), and the check of values from storage and backups
// applies them. Each answers null for a value of that form, else a short text of what is wrong.

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The letters of the point fields that can go into a QR code or a share link. */
const QR_FIELD_LETTERS = 'LZCPWM';

/** A text of field letters ("LZPWCM"), each letter at most once; the empty text puts no field. */
export function qrFieldLetters(value: unknown): string | null {
  if (typeof value !== 'string') return 'not a text';
  const seen = new Set<string>();
  for (const letter of value) {
    if (!QR_FIELD_LETTERS.includes(letter)) return `holds ${JSON.stringify(letter)}, which names no field`;
    if (seen.has(letter)) return `names the field ${letter} twice`;
    seen.add(letter);
  }
  return null;
}

/** A position as fractions of the map's width and height: two numbers from 0 to 1. */
export function fractionPair(value: unknown): string | null {
  const fits =
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1);
  return fits ? null : 'not two fractions from 0 to 1';
}

/** The JSON text of a record. */
export function jsonRecordText(value: unknown): string | null {
  if (typeof value !== 'string') return 'not a text';
  try {
    return isRecord(JSON.parse(value)) ? null : 'not the JSON text of a record';
  } catch {
    return 'not JSON';
  }
}

/** Records the usage-statistics queue may hold: more than years of weekly and monthly ones. */
const FEEDBACK_MAX_RECORDS = 1000;
/** Longest JSON text of one queued usage record (its counters and the system record). */
const FEEDBACK_RECORD_MAX_LENGTH = 16 * 1024;
const PERIOD_KEY = /^\d{4}-(?:W\d{2}|\d{2})$/;

/** A queued usage record: a weekly or monthly record with its period key, of a bounded size. */
function usageRecordProblem(record: unknown): string | null {
  if (!isRecord(record)) return 'a queued record is not a record';
  if (record.periodType !== 'week' && record.periodType !== 'month') return 'a queued record has no period type';
  if (typeof record.periodKey !== 'string' || !PERIOD_KEY.test(record.periodKey)) return 'a queued record has no period key';
  let length: number;
  try {
    length = JSON.stringify(record).length;
  } catch {
    return 'a queued record has no JSON text';
  }
  return length > FEEDBACK_RECORD_MAX_LENGTH ? 'a queued record is too long' : null;
}

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/**
 * The usage statistics' upload queue: `records` a list of usage records, `lastPublished` a record
 * of period keys, and the period keys kept beside it. Members of older forms may stand beside
 * them.
 */
export function feedbackQueue(value: unknown): string | null {
  if (!isRecord(value)) return 'not a record';
  const { records, lastPublished } = value;
  if (records !== undefined) {
    if (!Array.isArray(records)) return 'its records are not a list';
    if (records.length > FEEDBACK_MAX_RECORDS) return `more than ${FEEDBACK_MAX_RECORDS} queued records`;
    for (const record of records) {
      const problem = usageRecordProblem(record);
      if (problem !== null) return problem;
    }
  }
  if (lastPublished !== undefined && (!isRecord(lastPublished) || !Object.values(lastPublished).every(optionalText))) {
    return 'its last period keys are not texts';
  }
  if (!optionalText(value.lastYearWeek) || !optionalText(value.lastYearMonth)) return 'its last period keys are not texts';
  return null;
}
