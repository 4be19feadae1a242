// Copying a text where the asynchronous clipboard may be refused (a page without focus, an
// insecure origin): first through the document's copy command on a hidden text area, then, when
// that command throws or answers false, through the asynchronous clipboard. "Copied" is told only
// for a copy that one of the two confirmed; otherwise "Copy failed".
import { $T } from '../../i18n/translate';
import { notifyError, notifyOk } from '../../log/notify';
import { clipboard, type ClipboardPort } from '../../platform/handOff';

export interface CommandCopyOptions {
  /** The document whose copy command is used (the page's by default). */
  readonly doc?: Document | null;
  /** The asynchronous clipboard tried second (the registered one by default). */
  readonly asyncClipboard?: ClipboardPort;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Selects the text in a transparent, fixed text area and runs the copy command; true only when
 * the command says it copied. The text area is always removed again.
 */
export function copyByCommand(doc: Document | null | undefined, text: string): boolean {
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  doc.body.appendChild(area);
  try {
    area.select();
    // The command is the only copy that works without clipboard permission on some browsers.
    return doc.execCommand('copy') === true;
  } catch (err) {
    console.warn(`[commandCopy.copyByCommand] ${errorText(err)}`);
    return false;
  } finally {
    area.remove();
  }
}

/** Copies a text; resolves true after "Copied", false after "Copy failed" (never rejects). */
export async function copyTextWithCommand(text: string, options: CommandCopyOptions = {}): Promise<boolean> {
  const doc = options.doc === undefined ? globalThis.document : options.doc;
  if (copyByCommand(doc, text)) {
    notifyOk($T('Copied'));
    return true;
  }
  try {
    await (options.asyncClipboard ?? clipboard()).write({ string: text });
  } catch (err) {
    console.warn(`[commandCopy.copyTextWithCommand] ${errorText(err)}`);
    notifyError($T('Copy failed'));
    return false;
  }
  notifyOk($T('Copied'));
  return true;
}
