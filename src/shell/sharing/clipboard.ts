// Copying a link or a text to the clipboard: "Copied" on success; a failure is shown and reaches
// the caller as a rejection, so that nothing reports a copy that did not happen.
import { $T } from '../../i18n/translate';
import { notifyError, notifyOk } from '../../log/notify';
import { clipboard, type ClipboardContent } from '../../platform/handOff';

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

async function copy(tag: string, content: ClipboardContent): Promise<void> {
  try {
    await clipboard().write(content);
  } catch (err) {
    notifyError(errorText(err));
    throw new Error(`[shareTo.${tag}] ${errorText(err)}`, { cause: err });
  }
  notifyOk($T('Copied'));
}

/** Writes a link to the clipboard (as a link). */
export function copyUrlToClipboard(link: string): Promise<void> {
  return copy('copyUrlToClipboard', { url: link });
}

/** Writes a text to the clipboard. */
export function copyTextToClipboard(text: string): Promise<void> {
  return copy('copyTextToClipboard', { string: text });
}
