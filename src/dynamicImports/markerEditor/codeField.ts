// The marker editor's code field: what leaving it and pasting into it do. Leaving it turns
// whatever was typed into a well-formed code and shows that code's place on the map; a paste goes
// through the location text decoder first. A code that names no place is reported in the dialog
// and the map stays where it is.
import { QPoi } from '../../code/QPoi';
import { digitsToDqv, isValidQv } from '../../code/qvUtils';
import type { CodeCheck } from './markerForm';

/** The code a field's text becomes when the field loses the focus. */
export function codeAfterBlur(text: string): string {
  return isValidQv(text) ? text : digitsToDqv(text);
}

export interface CodeFieldOptions {
  readonly getText: () => string;
  readonly setText: (text: string) => void;
  readonly nextTick: () => Promise<unknown>;
  readonly checkCode: (text: string) => CodeCheck;
  /** Shows the field's error; the empty text clears it. */
  readonly showError: (text: string) => void;
  /** Flies the map to the point; not awaited. */
  readonly flyTo: (point: QPoi) => unknown;
  /** The location text decoder: a point, or a text / nothing when it finds none. */
  readonly decodeQv: (text: string) => Promise<unknown>;
  /** The system clipboard's text, where the platform lets the app read it. */
  readonly readClipboard: () => Promise<string>;
}

export interface CodeFieldController {
  blur(): Promise<void>;
  /** Takes the paste over: `pasted` is the paste's own text (may be empty). */
  paste(pasted: string): Promise<void>;
}

export function createCodeFieldController(o: CodeFieldOptions): CodeFieldController {
  async function blur(): Promise<void> {
    const typed = o.getText();
    const code = codeAfterBlur(typed);
    if (code !== typed) {
      // Emptied first, so that the field shows the new text even when the input kept the old.
      o.setText('');
      await o.nextTick();
      o.setText(code);
    }
    const check = o.checkCode(code);
    if (!check.ok) {
      o.showError(check.message);
      return;
    }
    o.showError('');
    void Promise.resolve()
      .then(() => o.flyTo(new QPoi(check.dqv)))
      .catch((err: unknown) => console.warn(`[DlgMarker.handleQvBlur] flight not started: ${String(err)}`));
    console.log('[DlgMarker.handleQvBlur] done');
  }

  async function paste(pasted: string): Promise<void> {
    let text = pasted;
    if (text === '') {
      try {
        text = await o.readClipboard();
      } catch (err) {
        console.warn(`[DlgMarker.handlePaste] clipboard not readable: ${String(err)}`);
        text = '';
      }
    }
    if (text === '') return;
    let dqv: unknown;
    try {
      const found = await o.decodeQv(text);
      if (found instanceof QPoi) dqv = found.dqv;
    } catch (err) {
      console.warn(`[DlgMarker.handlePaste] not decoded: ${String(err)}`);
    }
    o.setText(typeof dqv === 'string' && isValidQv(dqv) ? dqv : digitsToDqv(text));
  }

  return { blur, paste };
}
