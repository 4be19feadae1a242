// The code keypad's state and rules, apart from its screen: 14 code cells and 2 stamp cells, the
// cursor, the run rule that turns the stamp on when the last code digit is typed in a run, the
// live check of code against stamp, and reading a code out of a starting or pasted text.
import { reactive } from 'vue';
import { computeQuostamp, decorateQv, parseStampedQv } from '../../code/qvUtils';
import { ocrQvText } from '../codeText/ocrQvText';

export const CODE_CELLS = 14;
export const STAMP_CELLS = 2;
/** Cursor positions: 0..13 on the code, 14 and 15 on the stamp. */
export const LAST_CODE_CELL = CODE_CELLS - 1;
export const LAST_STAMP_CELL = CODE_CELLS + STAMP_CELLS - 1;

/** A code read out of a text: 14 digits, and its 2 stamp digits or null. */
export interface CodeReading {
  readonly code: string;
  readonly stamp: string | null;
}

const DIGITS_16 = /(?<![\d.])(\d{16})(?!\d)(?:[~-](\d{2}))?/;
const DIGITS_14 = /(?<![\d.])(\d{14})(?!\d)(?:[~-](\d{2}))?/;

function fromDigits(digits: string): CodeReading | null {
  if (digits.length === CODE_CELLS + STAMP_CELLS) return { code: digits.slice(0, CODE_CELLS), stamp: digits.slice(CODE_CELLS) };
  if (digits.length === CODE_CELLS) return { code: digits, stamp: null };
  return null;
}

/**
 * The code in a text: first a display-form code (its stamp checked or not), else a bare run of
 * 16 or 14 digits standing on its own (not the fraction of a decimal number), with an optional
 * "~12" or "-12" stamp behind it. A run that comes to 18 digits with its stamp is no code.
 */
export function readCodeText(text: string): CodeReading | null {
  const shown = ocrQvText(text, { includeInvalid: true });
  if (shown) return fromDigits(shown.raw.replace(/\D/g, ''));
  const run = DIGITS_16.exec(text) ?? DIGITS_14.exec(text);
  if (!run) return null;
  return fromDigits(run[1] + (run[2] ?? ''));
}

export type OkColour = 'green' | 'grey' | 'amber';

/** The ✓ key: green and enabled when code and stamp agree, grey and disabled when they do not, amber without a stamp. */
export interface OkState {
  readonly colour: OkColour;
  readonly enabled: boolean;
}

/** Colours of the ✓ key and of the stamp cells. */
export const PAD_COLOURS: Readonly<Record<OkColour | 'stamp', string>> = Object.freeze({
  green: '#2e7d32',
  grey: '#9e9e9e',
  amber: '#ffb300',
  stamp: '#d32f2f',
});

/** True when the stamp cells hold the code's Quostamp. */
export function stampAgrees(code: string, stamp: string): boolean {
  if (!/^\d{14}$/.test(code) || !/^\d{2}$/.test(stamp)) return false;
  return parseStampedQv(`${decorateQv(code)}~${stamp}`).valid;
}

export function okState(code: string, stamp: string, stampOn: boolean): OkState {
  if (!stampOn) return { colour: 'amber', enabled: true };
  return stampAgrees(code, stamp) ? { colour: 'green', enabled: true } : { colour: 'grey', enabled: false };
}

export interface PadState {
  /** 14 digits. */
  code: string[];
  /** 2 entries, each a digit or "". */
  stamp: string[];
  stampOn: boolean;
  cursor: number;
  /** Where the previous digit key landed; null after any other move. */
  lastTyped: number | null;
  /** The 14 digits of the last load. */
  loaded: string;
  dirty: boolean;
}

/** The keyboard as far as the pad reads it. */
export interface PadKey {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
  preventDefault(): void;
}

export interface PadOptions {
  readonly onOk: (qv: string) => void;
  /** Called once, the first time the code differs from the loaded one. */
  readonly onDirty?: () => void;
  /** Writes a text to the clipboard; may reject. */
  readonly writeClipboard: (text: string) => Promise<unknown>;
  /** Reads the clipboard's text; may reject. */
  readonly readClipboard: () => Promise<string>;
  /** Tells the user something went wrong (already translated). */
  readonly notifyError: (text: string) => void;
  /** The text shown when a paste holds no code. */
  readonly noCodeText: () => string;
}

export interface PadController {
  readonly state: PadState;
  readonly ok: () => OkState;
  load(text: string): void;
  getQv(): string;
  digit(d: string): void;
  left(): void;
  right(): void;
  setCursor(cell: number): void;
  setStampOn(on: boolean): void;
  /** Puts the code's own Quostamp into the stamp cells and turns the stamp on. */
  fillStamp(): void;
  pressOk(): void;
  copy(): Promise<void>;
  paste(): Promise<void>;
  /** Handles a key of the keyboard; true when the pad took it (its default is then prevented). */
  handleKey(event: PadKey): boolean;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createPadController(options: PadOptions): PadController {
  const state = reactive<PadState>({
    code: Array.from({ length: CODE_CELLS }, () => '0'),
    stamp: ['', ''],
    stampOn: false,
    cursor: 0,
    lastTyped: null,
    loaded: '0'.repeat(CODE_CELLS),
    dirty: false,
  });

  const upperBound = (): number => (state.stampOn ? LAST_STAMP_CELL : LAST_CODE_CELL);
  const getQv = (): string => state.code.join('');
  const ok = (): OkState => okState(getQv(), state.stamp.join(''), state.stampOn);

  function checkDirty(): void {
    if (state.dirty || getQv() === state.loaded) return;
    state.dirty = true;
    options.onDirty?.();
  }

  /** Puts a reading (or, without one, the text's digits) into the cells. */
  function fill(text: string, reading: CodeReading | null): void {
    if (reading) {
      state.code = reading.code.split('');
      state.stamp = reading.stamp === null ? ['', ''] : reading.stamp.split('');
      state.stampOn = reading.stamp !== null;
    } else {
      state.code = (text.replace(/\D/g, '') + '0'.repeat(CODE_CELLS)).slice(0, CODE_CELLS).split('');
      state.stamp = ['', ''];
      state.stampOn = false;
    }
    state.cursor = 0;
    state.lastTyped = null;
  }

  function load(text: string): void {
    const source = typeof text === 'string' ? text : '';
    fill(source, readCodeText(source));
    state.loaded = getQv();
    state.dirty = false;
  }

  function digit(d: string): void {
    if (!/^\d$/.test(d)) return;
    const c = state.cursor;
    if (c < CODE_CELLS) state.code[c] = d;
    else state.stamp[c - CODE_CELLS] = d;
    if (c === LAST_CODE_CELL && !state.stampOn && state.lastTyped === LAST_CODE_CELL - 1) {
      // The last code digit typed in a run: the next digit starts the stamp.
      state.stampOn = true;
      state.cursor = CODE_CELLS;
    } else {
      state.cursor = Math.min(c + 1, upperBound());
    }
    state.lastTyped = c;
    checkDirty();
  }

  function left(): void {
    state.cursor = Math.max(state.cursor - 1, 0);
    state.lastTyped = null;
  }

  function right(): void {
    state.cursor = Math.min(state.cursor + 1, upperBound());
    state.lastTyped = null;
  }

  function setCursor(cell: number): void {
    if (!Number.isInteger(cell)) return;
    state.cursor = Math.max(0, Math.min(cell, upperBound()));
    state.lastTyped = null;
  }

  function setStampOn(on: boolean): void {
    state.stampOn = on;
    if (!on) {
      if (state.cursor > LAST_CODE_CELL) state.cursor = LAST_CODE_CELL;
      state.lastTyped = null;
    }
  }

  function fillStamp(): void {
    state.stamp = computeQuostamp(getQv()).split('');
    state.stampOn = true;
  }

  function pressOk(): void {
    if (ok().enabled) options.onOk(getQv());
  }

  async function copy(): Promise<void> {
    try {
      await options.writeClipboard(getQv());
    } catch (err) {
      console.log(`[QvPad.copy] clipboard refused: ${errorText(err)}`);
    }
  }

  async function paste(): Promise<void> {
    let text: string;
    try {
      text = await options.readClipboard();
    } catch (err) {
      console.log(`[QvPad.paste] clipboard refused: ${errorText(err)}`);
      return;
    }
    const reading = readCodeText(typeof text === 'string' ? text : '');
    if (!reading) {
      options.notifyError(options.noCodeText());
      return;
    }
    // Unlike a load, a paste keeps the loaded code: the dialog learns that the code changed.
    fill(text, reading);
    checkDirty();
  }

  function handleKey(event: PadKey): boolean {
    const { key } = event;
    if (event.ctrlKey === true || event.metaKey === true) {
      const lower = key.toLowerCase();
      if (lower === 'c') void copy();
      else if (lower === 'v') void paste();
      else return false;
      event.preventDefault();
      return true;
    }
    if (event.altKey === true) return false;
    if (/^\d$/.test(key)) digit(key);
    else if (key === 'Backspace' || key === 'ArrowLeft') left();
    else if (key === 'ArrowRight') right();
    else if (key === 'Enter') pressOk();
    else return false;
    event.preventDefault();
    return true;
  }

  return { state, ok, load, getQv, digit, left, right, setCursor, setStampOn, fillStamp, pressOk, copy, paste, handleKey };
}

/** Starting and smallest display size in px, and the most steps one fit takes. */
export const DISPLAY_FIT = Object.freeze({ startPx: 32, minPx: 12, maxSteps: 24 });

/**
 * Shrinks the display 1 px at a time from its starting size while its cells are wider than the
 * pad; `apply` sets a size, `overflows` measures the result. Answers the size it settled on.
 */
export function fitDisplay(apply: (px: number) => void, overflows: () => boolean): number {
  let size = DISPLAY_FIT.startPx;
  apply(size);
  for (let step = 0; step < DISPLAY_FIT.maxSteps && size > DISPLAY_FIT.minPx && overflows(); step++) {
    size -= 1;
    apply(size);
  }
  return size;
}
