/*
 * Checks the code field's controller against a fake field kept in plain variables. Each test
 * builds its own field, runs blur or paste, and then reads what the controller wrote, reported and
 * flew to. Since blur does not await the flight it starts, the tests flush pending promise work
 * before they look at the flights. The codes themselves go through the real checkMarkerCode and
 * QPoi, which is why qvEmReady comes first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { codeAfterBlur, createCodeFieldController } from './codeField';
import { checkMarkerCode } from './markerForm';

beforeAll(() => qvEmReady());

function field(initial: string, decoded: unknown = undefined) {
  let text = initial;
  const seen: string[] = [];
  // Filled by flyTo with the point's code, so a test can tell where the map was sent, or that it
  // stayed put.
  const flights: string[] = [];
  const errors: string[] = [];
  const controller = createCodeFieldController({
    getText: () => text,
    setText: (next) => {
      text = next;
      seen.push(next);
    },
    nextTick: () => Promise.resolve(),
    checkCode: (code) => checkMarkerCode(code, (t) => t),
    showError: (message) => errors.push(message),
    flyTo: (point) => flights.push(point.dqv),
    decodeQv: () => Promise.resolve(decoded),
    readClipboard: () => Promise.resolve(''),
  });
  return { controller, text: () => text, seen, flights, errors };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the flight that blur leaves
 * running has been recorded by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the code field on blur', () => {
  // Digits are padded with zeros or cut to 14: "12345678" becomes 12345678000000, and the 16
  // digits behind "Tel" lose their last two. The bare 14-digit row comes back without brackets
  // because it already counts as valid.
  const cases: [string, string][] = [
    ['', '(00000)000-000-000'],
    ['12345678', '(12345)678-000-000'],
    ['12345678901234', '12345678901234'],
    ['(89494)725-741-562', '(89494)725-741-562'],
    ['Tel 1234-5678-9012-3456', '(12345)678-901-234'],
  ];
  it.each(cases)('turns %j into %j', (typed, code) => {
    expect(codeAfterBlur(typed)).toBe(code);
  });

  it('empties the field before it sets the normalised code, and flies there', async () => {
    const f = field('12345678');
    await f.controller.blur();
    await flush();
    expect(f.seen).toEqual(['', '(12345)678-000-000']);
    expect(f.flights).toEqual(['(12345)678-000-000']);
  });

  it('leaves a valid code as it is', async () => {
    const f = field('(89494)725-741-562');
    await f.controller.blur();
    await flush();
    expect(f.seen).toEqual([]);
    expect(f.flights).toEqual(['(89494)725-741-562']);
  });

  it('shows why a code that names no place cannot be used, and does not fly', async () => {
    const f = field('(99999)999-999-999');
    await f.controller.blur();
    await flush();
    expect(f.flights).toEqual([]);
    // Exactly one entry also shows that blur returned before the call that clears the error with
    // an empty text.
    expect(f.errors).toEqual(['This location code names no place: (99999)999-999-999']);
  });
});

describe('a paste into the code field', () => {
  it('takes the decoded point, else the digits of the text, and never flies', async () => {
    const point = new QPoi('(89494)725-741-562');
    const cases: [string, unknown, string][] = [
      ['Berlin, Alexanderplatz', point, '(89494)725-741-562'],
      ['see 1234 5678 soon', 'no point here', '(12345)678-000-000'],
    ];
    for (const [pasted, decoded, code] of cases) {
      const f = field('', decoded);
      await f.controller.paste(pasted);
      await flush();
      expect(f.text()).toBe(code);
      expect(f.flights).toEqual([]);
    }
  });
});
