// The QR image's two options, kept as a compact JSON text in the preference `prfQrOptions`:
// whether the text box is drawn under the code, and the title of the band above it.

export interface QrOptions {
  /** Draw the encoded text in a framed box under the code. */
  readonly showText: boolean;
  /** The title band's text; no band when empty. */
  readonly title: string;
}

/** Characters a title may have, as typed. */
export const QR_TITLE_MAX_LENGTH = 40;

export const QR_OPTIONS_OFF: QrOptions = Object.freeze({ showText: false, title: '' });

/** The options of a stored text; an empty value counts as "{}", a text that is no JSON as both off. */
export function readQrOptions(stored: unknown): QrOptions {
  const text = typeof stored === 'string' && stored !== '' ? stored : '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.warn('[qrOptions.readQrOptions] stored options are not JSON; both off');
    return QR_OPTIONS_OFF;
  }
  if (typeof parsed !== 'object' || parsed === null) return QR_OPTIONS_OFF;
  const record = parsed as { showText?: unknown; title?: unknown };
  return {
    showText: Boolean(record.showText),
    title: typeof record.title === 'string' ? record.title : '',
  };
}

/** The stored text: exactly the two fields, `showText` first, without blanks. */
export function writeQrOptions(options: QrOptions): string {
  return JSON.stringify({ showText: options.showText === true, title: String(options.title ?? '').slice(0, QR_TITLE_MAX_LENGTH) });
}
