// The confirm request as the store value `dlgYesNo` holds it, and what the confirm dialog shows of
// it. The record comes from any caller, so every field is checked for what it must be; a field
// that is not goes back to its default.
import { $T } from '../../i18n/translate';

export interface ConfirmRequest {
  title?: unknown;
  message?: unknown;
  ok?: unknown;
  cancel?: unknown;
  allowCancel?: unknown;
  mdClass?: unknown;
  width?: unknown;
  helpPage?: unknown;
  toFn?: unknown;
  onOk?: unknown;
  onCancel?: unknown;
  [field: string]: unknown;
}

export interface ConfirmView {
  readonly title: string;
  readonly message: string;
  readonly okLabel: string;
  readonly cancelLabel: string;
  readonly allowCancel: boolean;
  readonly mdClass: string;
  /** Undefined for the frame's own default. */
  readonly width: number | undefined;
  readonly helpPage: string;
  readonly toFn: (() => unknown) | undefined;
  readonly onOk: (() => unknown) | undefined;
  readonly onCancel: (() => unknown) | undefined;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function fn(value: unknown): (() => unknown) | undefined {
  return typeof value === 'function' ? (value as () => unknown) : undefined;
}

/** The request in hand, or null for a value that holds no request (an empty record). */
export function asConfirmRequest(value: unknown): ConfirmRequest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.keys(value).length === 0) return null;
  return value as ConfirmRequest;
}

export function confirmView(request: ConfirmRequest): ConfirmView {
  const width = request.width;
  return {
    title: text(request.title, $T('Confirm')),
    message: typeof request.message === 'string' ? request.message : '',
    okLabel: text(request.ok, $T('OK')),
    cancelLabel: text(request.cancel, $T('Cancel')),
    allowCancel: request.allowCancel !== false,
    mdClass: typeof request.mdClass === 'string' ? request.mdClass : '',
    width: typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : undefined,
    helpPage: text(request.helpPage, 'dlgConfirm.md'),
    toFn: fn(request.toFn),
    onOk: fn(request.onOk),
    onCancel: fn(request.onCancel),
  };
}
