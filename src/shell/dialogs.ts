// A persistent yes/no question on the UI kit's dialog service, asked before an action changes
// something. The answer comes only through the two callbacks.
import { storeValue } from '../base/storeAccess';
import { $T } from '../i18n/translate';

export interface ConfirmDialogOptions {
  /** The dialog title; default "Confirm". Texts are translated by the caller. */
  title?: string;
  /** The question; default "Are you sure?". */
  message?: string;
  /** Label of the cancel button; default "Cancel". */
  cancel?: string;
  /** Label of the confirm button; default "OK". */
  ok?: string;
  /** Colour of both buttons (their colour and text colour) instead of the defaults. */
  color?: string;
  onOk?: () => void;
  onCancel?: () => void;
}

/** The part of the UI kit's dialog service used here. */
interface DialogChain {
  onOk(fn: () => void): DialogChain;
  onCancel(fn: () => void): DialogChain;
}

interface DialogKit {
  dialog(options: Record<string, unknown>): DialogChain;
}

const CANCEL_COLOR = 'qcolor-grey';
const OK_COLOR = 'qcolor-inverse';

function textOr(value: unknown, fallback: () => string): string {
  return typeof value === 'string' && value !== '' ? value : fallback();
}

function uiKit(): DialogKit | null {
  const kit = storeValue('sys$q');
  if (typeof kit !== 'object' || kit === null) return null;
  return typeof (kit as { dialog?: unknown }).dialog === 'function' ? (kit as DialogKit) : null;
}

function call(fn: unknown, which: string): void {
  if (typeof fn !== 'function') return;
  try {
    (fn as () => void)();
  } catch (err) {
    console.error(`[dialogs.confirmDialog] ${which} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function button(label: string, color: string): Record<string, unknown> {
  return { label, color, textColor: color, flat: true, noCaps: true };
}

/**
 * Asks the question in a persistent dialog (neither a click outside nor Escape closes it).
 * Confirming calls `onOk`, cancelling `onCancel`. Without the UI kit the question cannot be asked
 * and counts as cancelled, so that nothing is changed unasked.
 */
export function confirmDialog(options: ConfirmDialogOptions = {}): void {
  const opts: ConfirmDialogOptions = typeof options === 'object' && options !== null ? options : {};
  const kit = uiKit();
  if (kit === null) {
    console.error('[dialogs.confirmDialog] the UI kit is not ready; the question counts as cancelled');
    call(opts.onCancel, 'onCancel');
    return;
  }
  const color = typeof opts.color === 'string' && opts.color !== '' ? opts.color : undefined;
  try {
    kit
      .dialog({
        title: textOr(opts.title, () => $T('Confirm')),
        message: textOr(opts.message, () => $T('Are you sure?')),
        // Texts are shown as text, never as markup.
        html: false,
        persistent: true,
        cancel: button(textOr(opts.cancel, () => $T('Cancel')), color ?? CANCEL_COLOR),
        ok: button(textOr(opts.ok, () => $T('OK')), color ?? OK_COLOR),
      })
      .onOk(() => call(opts.onOk, 'onOk'))
      .onCancel(() => call(opts.onCancel, 'onCancel'));
  } catch (err) {
    console.error(`[dialogs.confirmDialog] can't open the dialog: ${err instanceof Error ? err.message : String(err)}`);
    call(opts.onCancel, 'onCancel');
  }
}
