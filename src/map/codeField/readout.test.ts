/*
 * Runs the code field's readout functions on points built by the real converter, so the expected
 * qv and latlon texts come from the points themselves. Those points need the converter to be
 * ready, so it is loaded before the first test and the tests build their points inside their own
 * bodies. Each test walks a table of cases through one function and passes the case's name or text
 * as the assertion message, so a failure names its row.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { computeQuostamp } from '../../code/qvUtils';
import { coordinateFormats } from '../../format/coordinateFormats';
import { endsWithStampedCode, readLatLon, readoutText, stampText, type ReadoutPoint } from './readout';

// The stub must be in place before qvEmReady is awaited, so that what it fetches comes from the
// local fixture.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

/**
 * The cast compiles for any ReadoutPoint, but it holds only because the tables pass real QPoi
 * instances.
 */
const mgrsOf = (point: ReadoutPoint): string => coordinateFormats(point as QPoi).mgrs2;

describe('the readout text', () => {
  it('shows the centre in the chosen format', () => {
    const paris = new QPoi([2.2945, 48.8584]);
    // At 89.5° the point lies north of 84°, where the MGRS latitude bands end. The formatter then
    // answers with a text of its own, which readoutText passes on; only an empty answer becomes
    // dashes.
    const pole = new QPoi([10, 89.5]);
    const cases: [string, ReadoutPoint | null, string, unknown, string | RegExp][] = [
      ['no point yet: the field text', null, '(12345)678-901-234', 'latlon', '(12345)678-901-234'],
      ['no point and no text', null, '', 'qv', ''],
      ['qv: the field text', paris, '(11111)111-111-111', 'qv', '(11111)111-111-111'],
      ['qv without field text: the point code', paris, '', 'qv', paris.dqv],
      ['an unknown format reads as qv', paris, '', 'html', paris.dqv],
      ['latlon: latitude first, 6 decimals', paris, paris.dqv, 'latlon', `${paris.lat.toFixed(6)}, ${paris.lon.toFixed(6)}`],
      ['mgrs: the MGRS text', paris, paris.dqv, 'mgrs', /^31U/],
      ['mgrs beyond the MGRS bands', pole, pole.dqv, 'mgrs', 'Out of Range'],
    ];
    for (const [name, point, fieldText, format, expected] of cases) {
      const text = readoutText({ point, fieldText, format, mgrsOf });
      if (expected instanceof RegExp) expect(text, name).toMatch(expected);
      else expect(text, name).toBe(expected);
    }
    // A point whose MGRS text is empty shows the dashes, not an empty field.
    expect(readoutText({ point: paris, fieldText: paris.dqv, format: 'mgrs', mgrsOf: () => '' })).toBe('---');
  });
});

describe('the stamp cell', () => {
  it('shows the Quostamp of a full code in the qv format only', () => {
    const paris = new QPoi([2.2945, 48.8584]);
    // Computed from qv, while stampText starts from the digits of dqv, so the test also ties the
    // two forms together.
    const stamp = computeQuostamp(paris.qv);
    const cases: [string, string, unknown, unknown, string][] = [
      ['stamp on, qv', paris.dqv, 'qv', true, stamp],
      ['stamp off', paris.dqv, 'qv', false, ''],
      ['mgrs format', paris.dqv, 'mgrs', true, ''],
      ['latlon format', paris.dqv, 'latlon', true, ''],
      ['fewer than 14 digits', '(12345)678-', 'qv', true, ''],
      ['a stored "true" text is no toggle', paris.dqv, 'qv', 'true', ''],
    ];
    for (const [name, fieldText, format, on, expected] of cases) expect(stampText(fieldText, format, on), name).toBe(expected);
  });
});

describe('the readings of pasted and typed text', () => {
  it('tells a text ending with a stamped code', () => {
    // With 17 digits the last 16 are refused because a digit stands before them; a leading decimal
    // point refuses the long fraction in the same way.
    const cases: [string, boolean][] = [
      ['(12345)678-901-234~56', true],
      ['  see (12345)678-901-234-56  ', true],
      ['1234567890123456', true],
      ['https://quovar.app/(12345)678-901-234~56?label=Here', true],
      ['(12345)678-901-234', false],
      ['12345678901234567', false],
      ['(12345)678-901-234~56 and more', false],
      ['3.1234567890123456', false],
    ];
    for (const [text, expected] of cases) expect(endsWithStampedCode(text), text).toBe(expected);
  });

  it('reads latitude then longitude and refuses a pair out of range', () => {
    // The text has latitude first, the result longitude first. The limits themselves count as
    // valid, so "90, -180" is a pair.
    const cases: [string, ReturnType<typeof readLatLon>][] = [
      ['48.85, 2.35', { kind: 'pair', lonLat: [2.35, 48.85] }],
      ['48.85 2.35', { kind: 'pair', lonLat: [2.35, 48.85] }],
      ['-33.9,18.4', { kind: 'pair', lonLat: [18.4, -33.9] }],
      ['90, -180', { kind: 'pair', lonLat: [-180, 90] }],
      ['91, 10', { kind: 'outOfRange' }],
      ['10, 180.5', { kind: 'outOfRange' }],
      ['31U DQ 48251 11932', { kind: 'none' }],
      ['48.85', { kind: 'none' }],
    ];
    for (const [text, expected] of cases) expect(readLatLon(text), text).toEqual(expected);
  });
});
