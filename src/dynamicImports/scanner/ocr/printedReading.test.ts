/*
 * Drives the printed-code reading through scripted options: no network, no real recogniser and no
 * real picture content take part. Tests queue texts for the fake recogniser, send a band through
 * dispatchOcr and look at the resulting holds, marks and notices. The files must be fetched first,
 * because dispatchOcr returns early until they count as ready. Two kinds of time are in play: the
 * expiry of marks follows a clock the tests move by hand, while the delay of the loading overlay
 * runs on setTimeout, which only the download tests fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeQuostamp } from '../../../code/qvUtils';
import type { GreyPicture, ScanRegion } from '../worker/scanMessages';
import type { LineRecogniser } from './lineRecogniser';
import { OCR_FILES } from './ocrFiles';
import {
  createPrintedReading,
  hasWasmSimd,
  TEXT_DOWNLOAD_FAILED,
  TEXT_DOWNLOADING,
  TEXT_NOT_AVAILABLE,
  type HeldValidation,
  type PrintedHold,
  type PrintedReadingOptions,
} from './printedReading';

const QV = '87488291470713';
const STAMP = computeQuostamp(QV);
/**
 * Differs from the right stamp whatever that is: '12' if the stamp is '11', otherwise '11'.
 */
const WRONG = STAMP === '11' ? '12' : '11';
const LINE = '(87488)291-470-713';
const READS = {
  plain: LINE,
  stamped: `${LINE}-${STAMP}`,
  wrongStamp: `${LINE}-${WRONG}`,
  other: '(12345)678-901-234',
  noise: '1-2(3',
} as const;
type Read = keyof typeof READS;

/**
 * The content does not matter, as the texts are scripted, but the size does: BAND ends at x 520
 * and y 310, inside 576 by 576, so it is cut unclamped.
 */
const FRAME: GreyPicture = { data: new Uint8Array(576 * 576).fill(200), width: 576, height: 576 };
const BAND: ScanRegion = { x: 40, y: 260, w: 480, h: 50, ok: true, sel: true };

/**
 * Builds a reading with working defaults. Entries in over win because they are spread last, so
 * fetchStatus has no effect once a test passes its own fetchFile.
 */
function setup(over: Partial<PrintedReadingOptions> = {}, fetchStatus: (url: string) => number = () => 200) {
  let now = 0;
  let held: HeldValidation = 'none';
  const holds: PrintedHold[] = [];
  const texts: string[] = [];
  // Each read takes the next queued text, and gives an empty one when the queue has run out.
  const read = vi.fn(() => Promise.resolve(texts.shift() ?? ''));
  const terminate = vi.fn(() => Promise.resolve());
  const recogniser: LineRecogniser = { read, terminate };
  const o: PrintedReadingOptions = {
    simd: true,
    switchSetting: undefined,
    saveSwitch: vi.fn(),
    filesShipped: false,
    assetBase: 'http://127.0.0.1/assets/ocr/',
    fetchFile: vi.fn((url: string) => {
      const status = fetchStatus(url);
      return Promise.resolve({ ok: status >= 200 && status < 300, status });
    }),
    createRecogniser: vi.fn(() => Promise.resolve(recogniser)),
    nextFrame: () => Promise.resolve(),
    now: () => now,
    // setTimeout is looked up at the call, so fake timers installed before the call take effect
    // here.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    notifyWarning: vi.fn(),
    publishLoading: vi.fn(),
    onCreating: vi.fn(),
    heldValidation: () => held,
    // Also updates what heldValidation reports, as the dialog would, so a later read in the same
    // test is judged against this hold.
    hold: (h) => {
      holds.push(h);
      held = h.validation;
    },
    vibrate: vi.fn(),
    log: { info: vi.fn(), warn: vi.fn() },
    ...over,
  };
  const reading = createPrintedReading(o);
  return {
    o,
    reading,
    read,
    terminate,
    holds,
    setHeld: (v: HeldValidation) => {
      held = v;
    },
    advance: (ms: number) => {
      now += ms;
    },
    /** Reads the band once per scripted text, each after the previous verdict mark ran out. */
    async readAll(seq: Read[]) {
      for (const r of seq) {
        texts.push(READS[r]);
        await reading.dispatchOcr(BAND, FRAME);
        // Longer than the longest mark (2000 ms). Otherwise verdictMatches would skip the next
        // read of the same band and its text would stay queued.
        now += 2500;
      }
    },
  };
}

async function ready(s: ReturnType<typeof setup>) {
  await s.reading.prefetchOcrFiles();
  expect(s.reading.filesReady()).toBe(true);
}

describe('the two-reads-agree rule', () => {
  // In the last case the second read is accepted and clears the remembered one, so the third is
  // again a first read: three equal reads give one hold, not two.
  it.each<[string, Read[], { text: string; validation: string; statusClass: string }[]]>([
    ['one read is not enough', ['plain'], []],
    ['two agreeing reads without stamp hold it amber', ['plain', 'plain'], [{ text: 'QV:(87488)291-470-713', validation: 'unvalidated', statusClass: 'status-amber' }]],
    ['two agreeing stamped reads hold it green', ['stamped', 'stamped'], [{ text: 'QV:(87488)291-470-713', validation: 'validated', statusClass: 'status-found' }]],
    ['two different reads do not agree', ['plain', 'other'], []],
    ['a refused read in between starts the count again', ['plain', 'wrongStamp', 'plain'], []],
    ['a read without a code in between starts it again', ['plain', 'noise', 'plain'], []],
    ['an accepted read starts the next count afresh', ['plain', 'plain', 'plain'], [{ text: 'QV:(87488)291-470-713', validation: 'unvalidated', statusClass: 'status-amber' }]],
  ])('%s', async (_name, seq, expected) => {
    const s = setup();
    await ready(s);
    await s.readAll(seq);
    expect(s.holds).toEqual(expected);
  });

  it('marks a refused read red for 600 ms and leaves that band alone meanwhile', async () => {
    const s = setup();
    await ready(s);
    await s.readAll(['wrongStamp']);
    // The mark was set at 0 and lasts until 600, but readAll left the clock at 2500. This goes
    // back to 100, within the mark's life.
    s.advance(-2500 + 100);
    expect(s.reading.verdictMark()).toMatchObject({ colour: 'red', w: BAND.w, h: BAND.h });
    // A band of about the same size is the same band: not read again while the mark lasts.
    await s.reading.dispatchOcr({ ...BAND, w: BAND.w + 20 }, FRAME);
    // Width 500 against 480 differs by 20, within the tolerance of 48 (a tenth of the mark's
    // width), so the second dispatch returned early.
    expect(s.read).toHaveBeenCalledTimes(1);
    // The clock is now at 700, past the expiry at 600.
    s.advance(600);
    expect(s.reading.verdictMark()).toBeNull();
  });

  it('an unproven read while a proven code is held only flashes amber; a proven read replaces any', async () => {
    const s = setup();
    await ready(s);
    s.setHeld('validated');
    await s.readAll(['plain', 'plain']);
    expect(s.holds).toEqual([]);
    expect(s.o.vibrate).not.toHaveBeenCalled();
    // The second read was accepted at 2500 and its amber mark runs until 4500. The clock stands at
    // 5000, so it goes back to 2500 to see the mark, then forward again so that the next reads are
    // not skipped.
    s.advance(-2500);
    expect(s.reading.verdictMark()?.colour).toBe('amber');
    s.advance(2500);
    await s.readAll(['stamped', 'stamped']);
    expect(s.holds.map((h) => h.validation)).toEqual(['validated']);
    expect(s.o.vibrate).toHaveBeenCalledWith(200);
  });
});

describe('dispatchOcr: what is read', () => {
  it.each<[string, ScanRegion | null]>([
    // The finder's default region of a view without text is never worth a read.
    ['the default region of an empty view', { x: 58, y: 202, w: 461, h: 173, ok: false, sel: true }],
    ['a band judged no code line', { ...BAND, ok: false }],
    ['a band under 28 px high', { ...BAND, h: 27 }],
    ['no band', null],
  ])('skips %s', async (_name, region) => {
    const s = setup();
    // With the files ready and the switch on, a skipped read can only come from the region itself.
    await ready(s);
    await s.reading.dispatchOcr(region, FRAME);
    expect(s.read).not.toHaveBeenCalled();
  });

  it('reads one band at a time', async () => {
    const s = setup();
    await ready(s);
    // Not awaited on purpose: the call runs up to its first wait and has already set the reading
    // flag when the second call arrives.
    const first = s.reading.dispatchOcr(BAND, FRAME);
    await s.reading.dispatchOcr(BAND, FRAME);
    await first;
    expect(s.read).toHaveBeenCalledTimes(1);
  });

  it('reads nothing before the files are there', async () => {
    const s = setup();
    await s.reading.dispatchOcr(BAND, FRAME);
    expect(s.read).not.toHaveBeenCalled();
  });
});

describe('the recogniser files', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('count as ready only when every answer is in the 2xx range', async () => {
    // Three files answer 200 and the last 404: one bad answer is enough to fail the whole
    // download.
    const s = setup({}, (url) => (url.endsWith(OCR_FILES[3]) ? 404 : 200));
    await s.reading.prefetchOcrFiles();
    expect(s.reading.filesReady()).toBe(false);
    expect(s.o.notifyWarning).toHaveBeenCalledWith(TEXT_DOWNLOAD_FAILED);
    expect(s.o.createRecogniser).not.toHaveBeenCalled();
    // Once per dialog; turning the switch off and on tries again.
    await s.reading.prefetchOcrFiles();
    expect(s.o.notifyWarning).toHaveBeenCalledTimes(1);
    // Both attempts ask for all four files, 4 + 4, since nothing from a partly failed download is
    // remembered.
    expect(s.o.fetchFile).toHaveBeenCalledTimes(8);
  });

  it('count as ready when all four came, and the recogniser is made ahead of the first read', async () => {
    const s = setup();
    await s.reading.prefetchOcrFiles();
    expect(vi.mocked(s.o.fetchFile).mock.calls.map(([u]) => u)).toEqual(OCR_FILES.map((f) => `http://127.0.0.1/assets/ocr/${f}`));
    expect(s.reading.filesReady()).toBe(true);
    // prefetchOcrFiles starts the creation without waiting for it, so the call is polled for.
    await vi.waitFor(() => expect(s.o.createRecogniser).toHaveBeenCalledTimes(1));
  });

  it('treat a refused request as a failed download', async () => {
    const s = setup({ fetchFile: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) });
    await s.reading.prefetchOcrFiles();
    expect(s.reading.filesReady()).toBe(false);
    expect(s.o.notifyWarning).toHaveBeenCalledWith(TEXT_DOWNLOAD_FAILED);
  });

  it('show the loading overlay only when the download takes over 300 ms, and hide it after', async () => {
    // Holds all the requests open until the test calls release, so the download lasts as long as
    // the fake clock says.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const s = setup({ fetchFile: vi.fn(() => gate.then(() => ({ ok: true, status: 200 }))) });
    const done = s.reading.prefetchOcrFiles();
    await vi.advanceTimersByTimeAsync(299);
    expect(s.o.publishLoading).not.toHaveBeenCalled();
    // 299 + 2 = 301 ms, just past the 300 ms limit.
    await vi.advanceTimersByTimeAsync(2);
    expect(s.o.publishLoading).toHaveBeenLastCalledWith(TEXT_DOWNLOADING);
    release();
    await done;
    expect(s.o.publishLoading).toHaveBeenLastCalledWith(null);
  });
});

describe('without WebAssembly SIMD', () => {
  it('never reads: the switch explains every time, nothing is fetched or made', async () => {
    const s = setup({ simd: false });
    expect(s.reading.active()).toBe(false);
    s.reading.clickSwitch();
    s.reading.clickSwitch();
    // The switch has no once-per-dialog limit, unlike the notice from recogniseLine: two clicks
    // give two notices.
    expect(vi.mocked(s.o.notifyWarning).mock.calls).toEqual([[TEXT_NOT_AVAILABLE], [TEXT_NOT_AVAILABLE]]);
    expect(s.o.saveSwitch).not.toHaveBeenCalled();
    await s.reading.prefetchOcrFiles();
    expect(s.o.fetchFile).not.toHaveBeenCalled();
    expect(s.o.createRecogniser).not.toHaveBeenCalled();
  });
});

describe('the OCR switch', () => {
  // Only a literal false starts the switch off; an unset value or one of another type counts as
  // on.
  it.each([
    [undefined, true],
    [true, true],
    ['yes', true],
    [false, false],
  ])('starts from the setting %s as %s, and a click turns it over and saves it', (setting, on) => {
    const s = setup({ switchSetting: setting });
    expect(s.reading.switchOn()).toBe(on);
    s.reading.clickSwitch();
    expect(s.reading.switchOn()).toBe(!on);
    expect(s.o.saveSwitch).toHaveBeenCalledWith(!on);
  });
});

describe('the recogniser', () => {
  it('failing to start gives the empty text and one notice per dialog', async () => {
    // The start made ahead by the prefetch only logs its failure. The notice comes from
    // recogniseLine, and a flag keeps the second failure silent.
    const s = setup({ createRecogniser: vi.fn(() => Promise.reject(new Error('no core'))) });
    await s.reading.prefetchOcrFiles();
    expect(await s.reading.recogniseLine(new Uint8Array(4))).toBe('');
    expect(await s.reading.recogniseLine(new Uint8Array(4))).toBe('');
    expect(vi.mocked(s.o.notifyWarning).mock.calls).toEqual([[TEXT_NOT_AVAILABLE]]);
  });

  it('is made once for concurrent callers and ended at teardown', async () => {
    const s = setup();
    await ready(s);
    // Both calls share the creation that the prefetch already began, or its finished recogniser,
    // so the count stays at one.
    await Promise.all([s.reading.recogniseLine(new Uint8Array(4)), s.reading.recogniseLine(new Uint8Array(4))]);
    expect(s.o.createRecogniser).toHaveBeenCalledTimes(1);
    s.reading.drop();
    // Can be checked without waiting: the reads have finished, so drop finds the recogniser stored
    // and calls terminate directly.
    expect(s.terminate).toHaveBeenCalledTimes(1);
  });
});

describe('hasWasmSimd', () => {
  // null has to be passed explicitly, since undefined would bring in the default parameter, the
  // engine's own WebAssembly. A throwing validate counts as no support.
  it.each([
    ['this engine', globalThis.WebAssembly, true],
    ['an engine that refuses the module', { validate: () => false }, false],
    ['an engine that throws', { validate: () => { throw new Error('no'); } }, false],
    ['no WebAssembly at all', null, false],
  ])('%s', (_name, wasm, expected) => {
    expect(hasWasmSimd(wasm)).toBe(expected);
  });
});
