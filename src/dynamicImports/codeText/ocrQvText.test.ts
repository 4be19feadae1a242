/*
 * Feeds free texts to the reader and compares the whole record, or null, with the expected one.
 * The stamps in the texts are computed from the code digits or picked to differ from them, so rows
 * stay right whatever the stamp function returns.
 */
import { describe, expect, it } from 'vitest';
import { computeQuostamp } from '../../code/qvUtils';
import { ocrQvText } from './ocrQvText';

const QV = '87488291470713';
const STAMP = computeQuostamp(QV);
/**
 * Takes 46 unless that is the real stamp, then 47, so it can never check.
 */
const WRONG = STAMP === '46' ? '47' : '46';

describe('ocrQvText', () => {
  // The row with a literal 46 straight after the code expects valid or invalid depending on the
  // computed stamp. The row with two codes shows that a failed stamp ends the search: the good
  // second code is not tried.
  it.each([
    ['a code without stamp', 'QV:(87488)291-470-713', {}, { raw: '(87488)291-470-713', qv: QV, qs: 'none' }],
    ['a code with its stamp', `QV:(87488)291-470-713~${STAMP}`, {}, { raw: `(87488)291-470-713~${STAMP}`, qv: QV, qs: 'valid' }],
    ['a wrong stamp', `QV:(87488)291-470-713~${WRONG}`, {}, null],
    ['a wrong stamp, asked for', `QV:(87488)291-470-713~${WRONG}`, { includeInvalid: true }, { raw: `(87488)291-470-713~${WRONG}`, qv: null, qs: 'invalid' }],
    ['swapped parentheses, en and em dashes', 'label )87488(291\u2013470\u2014713 end', {}, { raw: ')87488(291\u2013470\u2014713', qv: QV, qs: 'none' }],
    ['no separators', 'at (87488)291470713.', {}, { raw: '(87488)291470713', qv: QV, qs: 'none' }],
    ['two digits straight after are the stamp', '(87488)291-470-71346', { includeInvalid: true }, { raw: '(87488)291-470-71346', qv: STAMP === '46' ? QV : null, qs: STAMP === '46' ? 'valid' : 'invalid' }],
    ['the stamp after a dash', `(87488)291-470-713-${STAMP}`, {}, { raw: `(87488)291-470-713-${STAMP}`, qv: QV, qs: 'valid' }],
    ['the digits without parentheses', '87488 291-470-713 and 87488291470713', {}, null],
    ['only the first code', 'first (12345)678-901-234 then (87488)291-470-713', {}, { raw: '(12345)678-901-234', qv: '12345678901234', qs: 'none' }],
    ['the first code even when its stamp fails', `(12345)678-901-234~${computeQuostamp('12345678901234') === '00' ? '01' : '00'} (87488)291-470-713`, {}, null],
    ['no code at all', 'Bakery, Main Street 5', {}, null],
  ])('%s', (_name, text, options, expected) => {
    expect(ocrQvText(text, options)).toEqual(expected);
  });
});
