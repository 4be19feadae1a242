/*
 * Checks the keypad's logic without a DOM: reading a code from text, judging the ✓ key, moving and
 * typing through the cells, the clipboard and the font fitting. Most tests build a controller with
 * `pad()`, whose callbacks record what was sent, copied or reported, then drive it by digits, keys
 * or direct calls and compare its state. Cells 0 to 13 hold the code and 14 and 15 the stamp,
 * which can be reached only while the stamp is on. The pure helpers are called directly with
 * tables of cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { computeQuostamp, decorateQv } from '../../code/qvUtils';
import { createPadController, fitDisplay, okState, readCodeText, type PadOptions } from './padModel';

/** A code and its own stamp, and a stamp that does not belong to it. */
const QV = '87488291470713';
const STAMP = computeQuostamp(QV);
/**
 * Wraps at 100 and pads to two digits, so 99 gives "00" and 07 gives "08": still a well-formed
 * stamp, but not the code's own.
 */
const WRONG = String((Number(STAMP) + 1) % 100).padStart(2, '0');

/**
 * Builds a controller on in-memory callbacks. The overrides are spread last, so a test can swap
 * one callback, such as a clipboard that refuses, and keep the rest.
 */
function pad(overrides: Partial<PadOptions> = {}) {
  const oks: string[] = [];
  const errors: string[] = [];
  const copied: string[] = [];
  let dirty = 0;
  let clip = '';
  const controller = createPadController({
    onOk: (qv) => oks.push(qv),
    onDirty: () => (dirty += 1),
    writeClipboard: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    // Reads `clip` when the paste happens, so a text given to `setClip` after the controller was
    // built is the one pasted.
    readClipboard: () => Promise.resolve(clip),
    notifyError: (text) => errors.push(text),
    noCodeText: () => 'No QV in the clipboard.',
    ...overrides,
  });
  return {
    pad: controller,
    oks,
    errors,
    copied,
    // A function, because a plain number would be copied into the result and stay 0.
    dirty: () => dirty,
    setClip: (text: string) => (clip = text),
    type: (digits: string) => [...digits].forEach((d) => controller.digit(d)),
    cells: () => ({ code: controller.getQv(), stamp: controller.state.stamp.join(''), on: controller.state.stampOn }),
  };
}

/**
 * Carries just the fields the pad is given here, with a fresh spy for each event so that calls can
 * be counted per key.
 */
function key(k: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) {
  return { key: k, ...mods, preventDefault: vi.fn() };
}

// Reading splits off a stamp but doesn't verify it, so a wrong one comes back as found. Digit runs
// of 15, 18 or 20 and digits after a decimal point give null rather than a code cut out of a
// longer number.
describe('reading a code out of a text', () => {
  it.each<[string, string, { code: string; stamp: string | null } | null]>([
    ['display form with its stamp', `see ${decorateQv(QV)}~${STAMP} here`, { code: QV, stamp: STAMP }],
    ['display form with a wrong stamp', `${decorateQv(QV)}-${WRONG}`, { code: QV, stamp: WRONG }],
    ['display form alone', `at ${decorateQv(QV)}.`, { code: QV, stamp: null }],
    ['16 bare digits', `${QV}${STAMP}`, { code: QV, stamp: STAMP }],
    ['14 digits and a "~" stamp', `${QV}~${STAMP}`, { code: QV, stamp: STAMP }],
    ['14 digits and a "-" stamp', `code ${QV}-${WRONG}`, { code: QV, stamp: WRONG }],
    ['14 bare digits', `code ${QV}`, { code: QV, stamp: null }],
    ['16 digits and a stamp (18 digits)', `${QV}${STAMP}~12`, null],
    ['a run of 20 digits', `${QV}123456`, null],
    ['14 digits behind a decimal point', `1.${QV}`, null],
    ['15 digits', `${QV}5`, null],
    ['no digits', 'hello', null],
  ])('%s', (_, text, expected) => {
    expect(readCodeText(text)).toEqual(expected);
  });
});

// With the stamp off, its digits have no say and the key is amber and enabled. With it on, only a
// full, agreeing stamp enables the key.
describe('the ✓ key', () => {
  it.each<[string, string, boolean, { colour: string; enabled: boolean }]>([
    ['stamp on, agreeing', STAMP, true, { colour: 'green', enabled: true }],
    ['stamp on, disagreeing', WRONG, true, { colour: 'grey', enabled: false }],
    ['stamp on, a cell empty', STAMP[0], true, { colour: 'grey', enabled: false }],
    ['stamp on, both cells empty', '', true, { colour: 'grey', enabled: false }],
    ['stamp off, stamp wrong', WRONG, false, { colour: 'amber', enabled: true }],
  ])('%s', (_, stamp, on, expected) => {
    expect(okState(QV, stamp, on)).toEqual(expected);
  });
});

// Loading is more lenient than `readCodeText`: where that gives null, the leading digits are still
// used, up to 14, and zeros fill the rest, so "123" becomes 12300000000000. A stamp is taken over
// even when wrong, and the key then turns grey.
describe('loading a starting text', () => {
  it.each<[string, string, { code: string; stamp: string; on: boolean }, string]>([
    ['the digits 123 alone', '123', { code: '12300000000000', stamp: '', on: false }, 'amber'],
    ['no digits', 'nothing', { code: '0'.repeat(14), stamp: '', on: false }, 'amber'],
    ['16 digits, right stamp', `${QV}${STAMP}`, { code: QV, stamp: STAMP, on: true }, 'green'],
    ['16 digits, wrong stamp', `${QV}${WRONG}`, { code: QV, stamp: WRONG, on: true }, 'grey'],
    ['16 digits and a stamp: the first 14 digits', `${QV}${STAMP}~12`, { code: QV, stamp: '', on: false }, 'amber'],
    ['20 digits: the first 14', `${QV}123456`, { code: QV, stamp: '', on: false }, 'amber'],
  ])('%s', (_, text, cells, colour) => {
    const p = pad();
    p.pad.load(text);
    expect(p.cells()).toEqual(cells);
    expect(p.pad.ok().colour).toBe(colour);
    expect(p.pad.state.cursor).toBe(0);
  });
});

describe('typing', () => {
  it('turns the stamp on after the 14th digit of a run, fills the stamp, then overwrites its last cell', () => {
    const p = pad();
    p.type(QV);
    expect(p.pad.state).toMatchObject({ stampOn: true, cursor: 14 });
    expect(p.pad.ok()).toEqual({ colour: 'grey', enabled: false });
    p.type(STAMP);
    expect(p.cells()).toEqual({ code: QV, stamp: STAMP, on: true });
    expect(p.pad.ok().colour).toBe('green');
    // The cursor has nowhere to go after cell 15, so a further digit replaces the second stamp
    // digit and leaves the first alone.
    p.type('9');
    expect(p.pad.state.cursor).toBe(15);
    expect(p.pad.state.stamp).toEqual([STAMP[0], '9']);
  });

  it('keeps the stamp off when the last cell is tapped and typed over and over', () => {
    const p = pad();
    p.pad.setCursor(13);
    // Each digit lands in cell 13 over the one before, leaving 3. Filling the last cell isn't
    // enough to turn the stamp on: the digits before it must have been typed in the same run.
    p.type('123');
    expect(p.pad.getQv()).toBe('00000000000003');
    expect(p.pad.state).toMatchObject({ stampOn: false, cursor: 13 });
  });

  // Any explicit move ends the run, even one that leaves the cursor where it was: left then right
  // returns to 13, and right at the last cell doesn't move at all. The next digit then fills the
  // code without turning the stamp on.
  it.each<[string, (p: ReturnType<typeof pad>) => void, boolean]>([
    ['no move: the run goes on', () => undefined, true],
    ['left and right arrows', (p) => (p.pad.left(), p.pad.right()), false],
    ['a right arrow at the last cell', (p) => p.pad.right(), false],
    ['a tap on the last cell', (p) => p.pad.setCursor(13), false],
  ])('before the 14th digit, %s', (_, move, stampOn) => {
    const p = pad();
    p.type(QV.slice(0, 13));
    move(p);
    expect(p.pad.state.cursor).toBe(13);
    p.type('5');
    expect(p.pad.state).toMatchObject({ stampOn, cursor: stampOn ? 14 : 13 });
  });

  it('moves the cursor without erasing, and never past either end', () => {
    const p = pad();
    p.pad.load(QV);
    p.pad.left();
    expect(p.pad.state.cursor).toBe(0);
    p.pad.handleKey(key('Backspace'));
    expect(p.pad.state.cursor).toBe(0);
    // More steps than there are cells, to show the cursor stops at 13 while the stamp is off; with
    // it on, the limit becomes 15.
    for (let i = 0; i < 20; i++) p.pad.right();
    expect(p.pad.state.cursor).toBe(13);
    p.pad.setStampOn(true);
    for (let i = 0; i < 5; i++) p.pad.right();
    expect(p.pad.state.cursor).toBe(15);
    p.pad.left();
    expect(p.pad.getQv()).toBe(QV);
  });
});

describe('the stamp switch', () => {
  it('keeps the stamp digits while off and moves a cursor off the stamp cells', () => {
    const p = pad();
    p.pad.load(`${QV}${STAMP}`);
    p.pad.setCursor(15);
    // Cell 15 can't hold the cursor once the stamp is off, so it falls back to 13, the last code
    // cell. The stamp digits are kept, which is why switching on again gives green at once.
    p.pad.setStampOn(false);
    expect(p.pad.state).toMatchObject({ stampOn: false, cursor: 13 });
    expect(p.pad.ok().colour).toBe('amber');
    p.pad.setStampOn(true);
    expect(p.cells()).toEqual({ code: QV, stamp: STAMP, on: true });
    expect(p.pad.ok().colour).toBe('green');
  });

  it('gets the code’s own stamp from a long press', () => {
    const p = pad();
    p.pad.load(QV);
    p.pad.fillStamp();
    expect(p.cells()).toEqual({ code: QV, stamp: STAMP, on: true });
    expect(p.pad.ok().colour).toBe('green');
  });
});

describe('✓ and the keyboard', () => {
  it('sends the 14 digits without the stamp, and nothing while the key is grey', () => {
    const p = pad();
    p.pad.load(`${QV}${WRONG}`);
    const enter = key('Enter');
    // Enter counts as taken even though nothing is sent, so the browser's own action is held back
    // while the key is grey too.
    expect(p.pad.handleKey(enter)).toBe(true);
    expect(enter.preventDefault).toHaveBeenCalled();
    expect(p.oks).toEqual([]);
    p.pad.fillStamp();
    p.pad.handleKey(key('Enter'));
    expect(p.oks).toEqual([QV]);
  });

  // `preventDefault` must go with the keys the pad takes and no others; otherwise browser
  // shortcuts such as Ctrl+R would stop working. The "V" row also shows that an upper-case letter
  // is accepted.
  it.each<[string, ReturnType<typeof key>, boolean]>([
    ['a digit', key('7'), true],
    ['Backspace', key('Backspace'), true],
    ['ArrowRight', key('ArrowRight'), true],
    ['Ctrl+C', key('c', { ctrlKey: true }), true],
    ['Cmd+V', key('V', { metaKey: true }), true],
    ['Ctrl+A', key('a', { ctrlKey: true }), false],
    ['Ctrl+R', key('r', { ctrlKey: true }), false],
    ['a letter', key('x'), false],
    ['Escape', key('Escape'), false],
  ])('%s is taken by the pad: %s', (_, event, taken) => {
    const p = pad();
    expect(p.pad.handleKey(event)).toBe(taken);
    expect(event.preventDefault).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it('copies the 14 bare digits with Ctrl+C even while the stamp is on, and ignores a refused copy', async () => {
    const p = pad();
    p.pad.load(`${decorateQv(QV)}~${STAMP}`);
    p.pad.handleKey(key('c', { ctrlKey: true }));
    // `handleKey` returns a boolean and no promise to await, so the test polls until the copy is
    // recorded.
    await vi.waitFor(() => expect(p.copied).toEqual([QV]));
    const refused = pad({ writeClipboard: () => Promise.reject(new Error('denied')) });
    await expect(refused.pad.copy()).resolves.toBeUndefined();
    expect(refused.errors).toEqual([]);
  });
});

describe('paste', () => {
  it('loads a pasted code with its stamp and marks the pad dirty once', async () => {
    const p = pad();
    p.pad.load('123');
    p.setClip(`Meet at ${decorateQv(QV)}~${STAMP}`);
    await p.pad.paste();
    expect(p.cells()).toEqual({ code: QV, stamp: STAMP, on: true });
    expect(p.pad.ok().colour).toBe('green');
    expect(p.dirty()).toBe(1);
    p.type('1');
    expect(p.dirty()).toBe(1);
  });

  // Unlike the switch, which keeps the digits while off, a paste without a stamp empties the stamp
  // cells, so an old stamp can't reappear beside a new code.
  it('turns the stamp off for a pasted code without one', async () => {
    const p = pad();
    p.pad.load(`${QV}${STAMP}`);
    p.setClip('00000000000001');
    await p.pad.paste();
    expect(p.cells()).toEqual({ code: '00000000000001', stamp: '', on: false });
  });

  it.each([['no digits', 'hello'], ['16 digits and a stamp', `${QV}${STAMP}~12`], ['a decimal fraction', `0.${QV}`]])(
    'says "No QV in the clipboard." for %s and changes nothing',
    async (_, text) => {
      const p = pad();
      p.pad.load(`${QV}${STAMP}`);
      // Loading puts the cursor at 0, so a cursor still at 5 afterwards proves that the refused
      // text was never loaded.
      p.pad.setCursor(5);
      p.setClip(text);
      await p.pad.paste();
      expect(p.errors).toEqual(['No QV in the clipboard.']);
      expect(p.cells()).toEqual({ code: QV, stamp: STAMP, on: true });
      expect(p.pad.state.cursor).toBe(5);
      expect(p.dirty()).toBe(0);
    },
  );

  // A refused read stays silent, while a text that was read but holds no code gives a notice.
  it('ignores a refused clipboard read', async () => {
    const p = pad({ readClipboard: () => Promise.reject(new Error('denied')) });
    p.pad.load(QV);
    await p.pad.paste();
    expect(p.errors).toEqual([]);
    expect(p.pad.getQv()).toBe(QV);
  });
});

describe('the dirty mark', () => {
  it('is raised once when the code first differs from the loaded one, and again after a new load', () => {
    const p = pad();
    p.pad.load(QV);
    // Typing 8 over the leading 8 changes nothing, so no mark is raised. The 9 over the 7 in cell
    // 1 raises it, and the next 9 adds none. Loading sets a new baseline, so the 0 raises it a
    // second time.
    p.type(QV[0]);
    expect(p.dirty()).toBe(0);
    p.type('9');
    p.type('9');
    expect(p.dirty()).toBe(1);
    p.pad.load(QV);
    p.type('0');
    expect(p.dirty()).toBe(2);
  });
});

describe('display fitting', () => {
  // At 32 px the cells need 640 px, which fits in 1000. For a width of 500, 26 px needs 520 and is
  // too wide, while 25 px needs exactly 500 and fits. A width of 1 can't be met, so the result is
  // the floor of 12.
  it.each<[string, number, number]>([
    ['fits at once', 1000, 32],
    ['shrinks until it fits', 20 * 25, 25],
    ['stops at 12 px', 1, 12],
  ])('%s', (_, padWidth, size) => {
    let px = 0;
    const applied: number[] = [];
    // The cells are 20 px wide for every px of font size.
    const result = fitDisplay(
      (next) => {
        px = next;
        applied.push(next);
      },
      () => px * 20 > padWidth,
    );
    expect(result).toBe(size);
    expect(applied[0]).toBe(32);
    // Stepping from 32 down to 12 one pixel at a time takes 21 calls, so the bound leaves a little
    // room but catches a search that keeps repeating sizes.
    expect(applied.length).toBeLessThanOrEqual(25);
  });
});
