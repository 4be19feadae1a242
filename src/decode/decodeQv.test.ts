// @vitest-environment happy-dom
import { OpenLocationCode } from 'open-location-code';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../base/defaultHome';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import { longTexts, mutate, nearMissSeeds, randomUnicode } from './__fixtures__/decodeQvNearMisses';
import { fakeGeocoder } from './__fixtures__/fakeGeocoder';
import { localConverterFetch } from '../code/__fixtures__/localConverterFetch';
import { randomInt, seededRandom } from '../code/__fixtures__/seededRandom';
import {
  decodeQv,
  editQuostamp,
  hasQuostampEditor,
  isLinkShaped,
  setQuostampEditor,
  type DecodeQvOptions,
  type QuostampEditor,
} from './decodeQv';
import { qvEmReady } from '../code/emscripten2';
import { QPoi } from '../code/QPoi';
import { computeQuostamp, decorateQv, isValidQv } from '../code/qvUtils';

const HOME = DEFAULT_HOME_QV;
const DQV = decorateQv(HOME);
const STAMP = computeQuostamp(HOME);
/**
 * The next stamp modulo 100, so it always differs from the right one. Padding keeps it at two
 * digits, which the stamp patterns need: after a stamp of 99 comes 100 % 100 = 0, written "00".
 */
const BAD = String((Number(STAMP) + 1) % 100).padStart(2, '0');
/** The home code written with blanks where the display form has its marks. */
const HOME_BLANKS = `${HOME.slice(0, 5)} ${HOME.slice(5, 8)} ${HOME.slice(8, 11)} ${HOME.slice(11)}`;

/**
 * Filled by the sink set in beforeAll and emptied in place after each test, since the sink keeps
 * pushing to this same array.
 */
const notes: Pick<NotifyRequest, 'kind' | 'message'>[] = [];
let restoreSink: () => void = () => undefined;
/** A second code, encoded from a position by the converter. */
let OTHER = '';

// The local fetch is needed only while the converter loads, so the stub goes as soon as it is
// ready. OTHER can be encoded only after that, from longitude first, then latitude. Tables given
// to it.each are built before this hook runs, so a row that needs OTHER must read it inside a
// function.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
  vi.unstubAllGlobals();
  restoreSink = setNotifySink(({ kind, message }) => notes.push({ kind, message }));
  OTHER = new QPoi([13.3777, 52.5163]).qv;
});

afterAll(() => {
  restoreSink();
});

// The editor slot belongs to the module and would carry over into the next test. Restoring the
// mocks also brings back console.warn, which decodeOutcome silences and leaves silenced.
afterEach(() => {
  notes.length = 0;
  setQuostampEditor(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The caller's options are spread last, so a test can still replace the fake geocoder. The text is
 * unknown so that values other than strings can be passed.
 */
function decode(text: unknown, received = false, options: DecodeQvOptions = {}) {
  return decodeQv(text, received, { geocoder: fakeGeocoder(), ...options });
}

interface Outcome {
  tag: string;
  qv?: string;
  label?: string;
  zoom?: number;
  category?: string | null;
  query?: string;
}

/** The result in a comparable form, with the matcher's tag from the outcome line. */
async function decodeOutcome(text: string, received = false, options: DecodeQvOptions = {}): Promise<Outcome | null> {
  // The point itself does not tell which matcher found it, so the tag is read from the line
  // decodeQv logs. With the quiet option there is no such line and the tag would be "none".
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const result = await decode(text, received, options);
  const line = log.mock.calls.map((args) => String(args[0])).find((l) => l.startsWith('[decodeQv] matched:'));
  const tag = /^\[decodeQv\] matched:(\w+) /.exec(line ?? '')?.[1] ?? 'none';
  log.mockRestore();
  if (result === undefined) return null;
  if (typeof result === 'string') return { tag, query: result };
  return { tag, qv: result.qv, label: result.label, zoom: result.zoom, category: result.category };
}

/**
 * The expected outcome for the home code. An undefined zoom is fine here, because toEqual treats
 * undefined members as absent.
 */
const own = (label = '', zoom?: number): Outcome => ({ tag: 'Quovar', qv: HOME, label, zoom, category: null });

describe('decodeQv: own codes and the pipeline', () => {
  // The label after a removed stamp shows why the working text keeps source indexes. The code
  // fills places 0 to 17, "~" and the stamp 18 to 20, and three blanks follow, so "M" is at 24.
  // Removing the stamp leaves origin[18] = 24, and the label is cut from the source there, inner
  // blanks intact. Plain digits in a link are refused twice: by trailingCodePoint when they end
  // the text, by embeddedCodePoint when "/x" follows. A broken escape drops only its own member,
  // so the zoom beside it survives.
  it.each<[string, string, boolean, Outcome | null]>([
    ['display form', DQV, false, own()],
    ['14 digits', HOME, false, own()],
    ['digits with blanks', HOME_BLANKS, false, own()],
    ['display form without its hyphens', `(${HOME.slice(0, 5)}) ${HOME.slice(5, 8)} ${HOME.slice(8, 11)} ${HOME.slice(11)}`, false, null],
    ['display form ~ stamp', `${DQV}~${STAMP}`, false, own()],
    ['display form - stamp', `${DQV}-${STAMP}`, false, own()],
    ['14 digits ~ stamp', `${HOME}~${STAMP}`, false, own()],
    ['14 digits - stamp', `${HOME}-${STAMP}`, false, own()],
    ['16 digits', `${HOME}${STAMP}`, false, own()],
    ['14 digits, blank, stamp read as 16 digits', `${HOME} ${STAMP}`, false, own()],
    ['code then a label', `${DQV} Main square`, false, own('Main square')],
    ['label keeps its own blanks after a removed stamp', `${DQV}~${STAMP}   Main   square \n`, false, own('Main   square')],
    ['text before the code is ignored', `Home ${DQV}`, false, own()],
    ['"QV:" before the code', `QV:${DQV}`, false, own()],
    ['14 digits inside a sentence', `see ${HOME} here`, false, own('here')],
    ['label cut to 500 characters', `${DQV} ${'é'.repeat(600)}`, false, own('é'.repeat(500))],
    ['link with label and zoom', `https://quovar.app/${DQV}?label=Main%20square&zoom=18`, false, own('Main square', 18)],
    ['link zoom 22 is kept as it is', `https://quovar.app/${DQV}?zoom=22`, false, own('', 22)],
    ['link zoom 23 gives no zoom', `https://quovar.app/${DQV}?label=Main%20square&zoom=23`, false, own('Main square')],
    ['link zoom 0 gives no zoom', `https://quovar.app/${DQV}?label=Main%20square&zoom=0`, false, own('Main square')],
    ['link label with a broken escape is dropped', `https://quovar.app/${DQV}?label=Main%E0%A4%A&zoom=18`, false, own('', 18)],
    ['link label cut to 500 characters', `quovar://${DQV}?label=${'y'.repeat(600)}`, false, own('y'.repeat(500))],
    ['link ending in 14 plain digits', `https://quovar.app/${HOME}`, false, null],
    ['link with 14 plain digits followed by more', `quovar://${HOME}/x`, false, null],
    ['14 digits that the converter refuses', '99999999999999', false, null],
    ['14 decimals of a coordinate are no code', `48.${HOME}, 2.2945`, false, {
      tag: 'LatLon',
      qv: expect.any(String) as string,
      label: `48.${HOME}, 2.2945`,
      zoom: undefined,
      category: null,
    }],
    ['received geo query', 'geo:?q=Main+square', true, { tag: 'Geo2Query', query: '?q=Main square' }],
    ['pasted geo query', 'geo:?q=Main+square', false, null],
    ['received geo search at 0,0', 'geo:0,0?q=Eiffel+Tower', true, { tag: 'Geo2Query', query: '0,0?q=Eiffel Tower' }],
    ['pasted geo search at 0,0', 'geo:0,0?q=Eiffel+Tower', false, null],
    ['position beyond the pole in a geo URI', 'geo:95.5,2.2945?z=15', false, null],
    ['position beyond the pole in a link', 'https://osmand.net/map?pin=95.5,2.2945#15/95.5/2.2945', false, null],
    ['longest text read', `${DQV} `.padEnd(16384, 'x'), false, own('x'.repeat(500))],
    ['text above the longest', `${DQV} `.padEnd(16385, 'x'), false, null],
  ])('%s', async (_name, text, received, expected) => {
    expect(await decodeOutcome(text, received)).toEqual(expected);
    // Not even the refused texts may raise a notification: only a code with a wrong stamp does.
    expect(notes).toEqual([]);
  });

  // The last form has a blank before its stamp. White space goes first, so it becomes 16 digits
  // and is split into 14 and 2 like the one before it. The refusal ends only the own-code matcher;
  // the null also shows that no later matcher reads the text.
  it.each([`${DQV}~${BAD}`, `${DQV}-${BAD}`, `${HOME}~${BAD}`, `${HOME}${BAD}`, `${HOME} ${BAD}`])(
    'refuses %s with a wrong stamp when there is no editor',
    async (text) => {
      expect(await decodeOutcome(text)).toBeNull();
      expect(notes).toEqual([{ kind: 'error', message: 'Invalid quostamp.' }]);
    },
  );

  it('skips the link matchers when the last line holds no "/"', async () => {
    const link = 'https://maps.google.com/maps?q=x@48.8584,2.2945';
    expect((await decodeOutcome(link))?.tag).toBe('GoogleMapsAt');
    expect((await decodeOutcome(`Look:\n${link}`))?.tag).toBe('GoogleMapsAt');
    expect((await decodeOutcome(`${link}\nsee you`))?.tag).not.toBe('GoogleMapsAt');
  });

  it.each<[string, string, string]>([
    // Each text is also read by a text matcher, at another place: the link must be read first.
    ['an Apple Maps link naming a code', `https://maps.apple.com/?ll=48.8584,2.2945&q=${DQV}`, 'AppleMaps'],
    ['an OpenStreetMap link before a short link', 'https://www.openstreetmap.org/#map=17/48.85/2.29 om://AwAAAAAAAA', 'OSM'],
    ['a Waze link before a code', `https://www.waze.com/ul?ll=48.8584,2.2945 ${DQV}`, 'Waze'],
  ])('reads %s as the link, before the text matchers', async (_name, text, tag) => {
    const outcome = await decodeOutcome(text);
    // The part before the first blank is the link alone. Equal codes show that the point comes
    // from the link and not from the short link or code after it. The Apple Maps text has no
    // blank; there the tag tells the two readings apart, as its code ends the text and the
    // own-code matcher could take it.
    const link = await decodeOutcome(text.split(' ')[0]);
    expect(outcome?.tag).toBe(tag);
    expect(outcome?.qv).toBe(link?.qv);
  });

  // Called directly, so the text is not trimmed as decodeQv would do, and a final line break
  // counts. In "a//b\nc/d" the first segment ends at place 2, where the next slash stands at once;
  // the walk stops and the rest "/b\nc/d" holds a break. In "a\nb//c/d" the break lies inside the
  // first segment, and the rest "/c/d" has none.
  it.each<[string, boolean]>([
    ['https://quovar.app/x', true],
    ['no slash at all', true],
    ['first line\nsecond/third', true],
    ['a/b\nc', false],
    ['https://quovar.app/x\n', false],
    // Segments are never empty: after "//" the rest must already be free of line breaks.
    ['a//b\nc/d', false],
    ['a\nb//c/d', true],
  ])('link shape of %j is %s', (text, shaped) => {
    expect(isLinkShaped(text)).toBe(shaped);
  });

  it.each<[string, boolean, string]>([
    [DQV, false, `[decodeQv] matched:Quovar input:"${DQV}" → dqv:${DQV}`],
    ['geo:?q=Main+square', true, '[decodeQv] matched:Geo2Query input:"geo:?q=Main+square" → query:"?q=Main square"'],
    ['  nothing here  ', false, '[decodeQv] no match input:"nothing here"'],
  ])('tells the outcome of %j in one console line', async (text, received, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await decode(text, received);
    // Comparing the whole call list also proves that no matcher writes a log line of its own. The
    // input is shown trimmed.
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('writes no console line when quiet', async () => {
    const spies = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    expect(await decode(DQV, false, { quiet: true })).toBeInstanceOf(QPoi);
    // A code that gives no point is included because ownCodeMatcher warns about a failure unless
    // it is told to be quiet.
    expect(await decode('99999999999999', false, { quiet: true })).toBeUndefined();
    expect(spies.flatMap((spy) => spy.mock.calls)).toEqual([]);
  });

  it.each([42, null, undefined, { text: DQV }])('gives nothing for %j, which is no text', async (value) => {
    expect(await decode(value)).toBeUndefined();
  });

  // zeroDelay runs between matchers but not after the last one. Fake timers hold each delay until
  // the test advances them, which makes the waiting visible.
  it('with yield, waits for a zero-delay timer after each matcher that finds nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers();
    let settled = false;
    const pending = decode('nothing here', false, { yield: true }).then((result) => {
      settled = true;
      return result;
    });
    // Lets the matchers run up to a pending delay. Since further matchers wait behind further
    // timers, the call must still be open after this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.runAllTimersAsync();
    expect(await pending).toBeUndefined();

    // Without it no timer is involved: the call settles while timers stand still.
    await expect(decode('nothing here')).resolves.toBeUndefined();
    // Fake timers are still installed here, so a delay set without the yield option would show up
    // in this count.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('decodeQv: Quostamp editor', () => {
  it.each<[boolean, string]>([
    [false, 'Pasted QV:'],
    [true, 'Received QV:'],
  ])('with received=%s asks the editor with the prompt %j and takes its code', async (received, prompt) => {
    const editor = vi.fn<QuostampEditor>(() => Promise.resolve(OTHER));
    setQuostampEditor(editor);
    const outcome = await decodeOutcome(`${DQV}~${BAD} Main square`, received);
    // The editor sees the working text: blanks removed, the wrong stamp still in it, and the label
    // run together.
    expect(editor.mock.calls).toEqual([[`${DQV}~${BAD}Mainsquare`, prompt]]);
    expect(notes).toEqual([{ kind: 'warning', message: 'Invalid quostamp, please edit the received QV:' }]);
    // The label comes from the source, not from the text the editor saw. Code and stamp fill
    // places 0 to 20 and a blank 21, so "Main" starts at 22. All 18 characters of the corrected
    // code take 22 as their origin, and so does the place after them, where the label begins.
    expect(outcome).toEqual({ tag: 'Quovar', qv: OTHER, label: 'Main square', zoom: undefined, category: null });
  });

  // Only exactly 14 digits are accepted, so even a valid code in display form is turned down. A
  // rejected promise is caught in ownCodeMatcher. The answers are functions because OTHER is not
  // yet set when this table is built.
  it.each<[string, () => Promise<string | null | undefined>]>([
    ['too few digits', () => Promise.resolve('12345')],
    ['the display form', () => Promise.resolve(decorateQv(OTHER))],
    ['nothing (the user gave up)', () => Promise.resolve(undefined)],
    ['null', () => Promise.resolve(null)],
    ['a failure', () => Promise.reject(new Error('keypad gone'))],
  ])('an editor answering %s gives no own code, and the pipeline goes on', async (_name, answer) => {
    setQuostampEditor(answer);
    // The text also names a position, so a later matcher has something to find once the own-code
    // matcher gives up.
    const outcome = await decodeOutcome(`latitude: 48.8584 longitude: 2.2945 ${DQV}~${BAD}`);
    expect(outcome).toMatchObject({ tag: 'LatLon2', label: '48.8584,2.2945', category: 'latitudeLongitude2' });
  });

  it('prefers the editor given for the call to the registered one', async () => {
    const registered = vi.fn<QuostampEditor>(() => Promise.resolve(HOME));
    const forCall = vi.fn<QuostampEditor>(() => Promise.resolve(OTHER));
    setQuostampEditor(registered);
    expect((await decodeOutcome(`${HOME}${BAD}`, false, { onInvalidStamp: forCall }))?.qv).toBe(OTHER);
    expect(registered).not.toHaveBeenCalled();
    expect(forCall.mock.calls).toEqual([[`${HOME}${BAD}`, 'Pasted QV:']]);
  });

  // Quiet drops both editors, the one given for the call as well. settleStamp then takes its path
  // without an editor, hence an error and not the warning that asks for an edit.
  it('calls no editor when quiet, and still tells the wrong stamp', async () => {
    const registered = vi.fn<QuostampEditor>(() => Promise.resolve(HOME));
    const forCall = vi.fn<QuostampEditor>(() => Promise.resolve(HOME));
    setQuostampEditor(registered);
    expect(await decode(`${DQV}~${BAD}`, true, { quiet: true, onInvalidStamp: forCall })).toBeUndefined();
    expect(registered).not.toHaveBeenCalled();
    expect(forCall).not.toHaveBeenCalled();
    expect(notes).toEqual([{ kind: 'error', message: 'Invalid quostamp.' }]);
  });

  it('leaves a right stamp to the decoder alone', async () => {
    const editor = vi.fn<QuostampEditor>(() => Promise.resolve(OTHER));
    setQuostampEditor(editor);
    expect((await decodeOutcome(`${DQV}~${STAMP}`))?.qv).toBe(HOME);
    expect(editor).not.toHaveBeenCalled();
    expect(notes).toEqual([]);
  });

  // Relies on afterEach having cleared the slot, as the first check expects no editor.
  it('registers, replaces and unregisters the app-wide editor', async () => {
    expect(hasQuostampEditor()).toBe(false);
    await expect(editQuostamp('text')).resolves.toBeUndefined();

    const first = vi.fn<QuostampEditor>(() => Promise.resolve(HOME));
    const dropFirst = setQuostampEditor(first);
    expect(hasQuostampEditor()).toBe(true);
    await expect(editQuostamp('text')).resolves.toBe(HOME);
    // No prompt was given, so the default one for received text is used.
    expect(first.mock.calls).toEqual([['text', 'Received QV:']]);

    const second = vi.fn<QuostampEditor>(() => Promise.resolve(OTHER));
    const dropSecond = setQuostampEditor(second);
    await expect(editQuostamp('other text', 'Pasted QV:')).resolves.toBe(OTHER);
    expect(second.mock.calls).toEqual([['other text', 'Pasted QV:']]);
    expect(first).toHaveBeenCalledTimes(1);

    // The first one's release no longer concerns the editor in place.
    dropFirst();
    expect(hasQuostampEditor()).toBe(true);
    dropSecond();
    expect(hasQuostampEditor()).toBe(false);
  });
});

describe('decodeQv: plus codes', () => {
  it('decodes random full plus codes of every length inside their own cells', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const olc = new OpenLocationCode();
    const random = seededRandom(20250612);
    const misread: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // For random values from 0 to 1 this stays within 89.99 degrees of the equator, and the next
      // line within 179.99 of the prime meridian, just short of the poles and the antimeridian.
      const lat = random() * 179.98 - 89.99;
      const lon = random() * 359.98 - 179.99;
      // Padded codes ("8FW40000+") and codes of 10 and 11 characters, the common ones, most.
      const length = [2, 4, 6, 8, 10, 10, 10, 11, 11, 11][i % 10];
      const code = olc.encode(lat, lon, length);
      const area = olc.decode(code);
      const outcome = await decodeOutcome(code);
      // The point carries the code of the area's centre. (It sits at that code's own position,
      // whose cell can reach past a small area in longitude near the poles.)
      if (outcome?.tag !== 'PlusCode' || outcome.qv !== new QPoi([area.longitudeCenter, area.latitudeCenter]).qv) {
        // Misreadings are collected and compared once at the end, so one run lists every failing
        // code and not just the first.
        misread.push(`${code} → ${outcome?.tag ?? 'nothing'}`);
      }
    }
    expect(misread).toEqual([]);
  });
});

describe('decodeQv: outside text', () => {
  it('never throws, and gives only points on the globe or received search texts', async () => {
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const random = seededRandom(20250301);
    // All texts are built before the first decode. Some editors draw from the same generator while
    // decoding, and this order keeps those draws from changing the texts.
    const texts: string[] = longTexts(DQV, HOME);
    for (let i = 0; i < 200; i++) texts.push(randomUnicode(random, randomInt(random, 0, 80)));
    // The upper bound lies just above MAX_DECODE_LENGTH (16384), so lengths near the limit can
    // occur.
    for (let i = 0; i < 5; i++) texts.push(randomUnicode(random, randomInt(random, 2000, 16385)));
    for (const seed of nearMissSeeds(HOME, DQV, STAMP)) for (let i = 0; i < 20; i++) texts.push(mutate(random, seed));
    // No editor, one giving arbitrary characters, one giving 14 digits that pass the format check
    // and so reach the converter, and one that fails. For the third, 42 becomes "00042", repeated
    // and cut to "00042000420004".
    const editors: (QuostampEditor | undefined)[] = [
      undefined,
      () => Promise.resolve(randomUnicode(random, 14)),
      () => Promise.resolve(String(randomInt(random, 0, 99999)).padStart(5, '0').repeat(3).slice(0, 14)),
      () => Promise.reject(new Error('keypad gone')),
    ];
    const failures: string[] = [];
    for (const [i, text] of texts.entries()) {
      const received = i % 2 === 0;
      // As 3 and 4 share no factor, each editor choice meets both quiet and logging calls. Quiet
      // calls ignore the editor.
      const options: DecodeQvOptions = { quiet: i % 3 === 0, onInvalidStamp: editors[i % 4] };
      try {
        const result = await decode(text, received, options);
        if (result instanceof QPoi) {
          // The range test is negated as a whole so that NaN counts as a failure: every comparison
          // with NaN is false.
          if (!isValidQv(result.qv) || !(Math.abs(result.lat) <= 90 && Math.abs(result.lon) <= 180)) {
            failures.push(`point off the globe from ${JSON.stringify(text.slice(0, 120))}`);
          }
        } else if (result !== undefined && !(typeof result === 'string' && received)) {
          failures.push(`gave ${typeof result} from ${JSON.stringify(text.slice(0, 120))}`);
        }
      } catch (err) {
        // Caught for each text so the loop goes on. JSON.stringify keeps control characters and
        // line breaks readable in the report.
        failures.push(`threw ${String(err)} on ${JSON.stringify(text.slice(0, 120))}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
