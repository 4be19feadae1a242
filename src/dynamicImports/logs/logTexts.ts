// What the two log dialogs show and copy: the desktop shell's main-process log read through its
// port, and copying to the asynchronous clipboard with a notice that tells the outcome.
import { $T } from '../../i18n/translate';
import { notifyError, notifyOk } from '../../log/notify';
import type { DesktopLogPort } from '../../platform/desktopLog';
import { clipboard, type ClipboardPort } from '../../platform/handOff';

export const MAIN_LOG_UNAVAILABLE = 'qvBridge.getMainLog unavailable (the app is not running in the desktop shell)';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The main-process log as lines: a list answer line by line, any other answer no lines, a
 * failure one line saying so, and one line saying the log is unavailable outside the shell.
 */
export async function readMainLog(port: DesktopLogPort): Promise<string[]> {
  if (!port.available) return [MAIN_LOG_UNAVAILABLE];
  try {
    const answer = await port.getMainLog();
    return Array.isArray(answer) ? answer.map((line) => (typeof line === 'string' ? line : JSON.stringify(line) ?? String(line))) : [];
  } catch (err) {
    console.warn(`[DlgMainLog.readMainLog] ${errorText(err)}`);
    return [`getMainLog failed: ${errorText(err)}`];
  }
}

/** Copies a text to the asynchronous clipboard; "Copied" or "Copy failed"; never rejects. */
export async function copyToClipboard(tag: string, text: string, port: ClipboardPort = clipboard()): Promise<boolean> {
  try {
    await port.write({ string: text });
  } catch (err) {
    console.warn(`[${tag}] ${errorText(err)}`);
    notifyError($T('Copy failed'));
    return false;
  }
  notifyOk($T('Copied'));
  return true;
}

/** The web view's own share sheet, when it has one. */
export function webShare(): ((data: ShareData) => Promise<void>) | null {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  return typeof nav?.share === 'function' ? nav.share.bind(nav) : null;
}
