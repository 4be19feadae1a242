// The four kinds of short notifications at the bottom of the screen. They are shown by the UI
// kit's notification service behind a small sink, so that tests (and a page without the kit)
// can take the notifications instead.
// The kit is imported by name, like everywhere else in the app, so that the build's per-name
// imports give the very Notify instance the app installs. Loading the kit needs a window: a unit
// test that imports this module (or the storage) runs under happy-dom.
import { Notify } from 'quasar';

export type NotifyKind = 'info' | 'ok' | 'warning' | 'error';

/** What one notification asks the notification service to show. */
export interface NotifyRequest {
  readonly kind: NotifyKind;
  readonly message: string;
  /** Background colour name. */
  readonly color: string;
  /** Text colour name; absent keeps the kit's own text colour. */
  readonly textColor?: string;
  readonly icon: string;
  /** Time shown, in ms. */
  readonly timeout: number;
  readonly position: 'bottom';
  /** Class of the app's notification layer. */
  readonly classes: string;
}

export type NotifySink = (request: NotifyRequest) => void;

/** Class every notification carries. */
export const NOTIFY_LAYER_CLASS = 'qv-notify-layer';

interface KindStyle {
  readonly color: string;
  readonly textColor?: string;
  readonly icon: string;
  readonly timeout: number;
}

export const NOTIFY_STYLES: Readonly<Record<NotifyKind, KindStyle>> = Object.freeze({
  info: { color: 'qcolor-notify', textColor: 'qcolor-notify', icon: 'mdi-information-outline', timeout: 2000 },
  ok: { color: 'qcolor-ok', textColor: 'qcolor-ok', icon: 'mdi-check-bold', timeout: 3000 },
  warning: { color: 'qcolor-warning', textColor: 'qcolor-warning', icon: 'mdi-alert-octagram-outline', timeout: 4000 },
  error: { color: 'qcolor-error', icon: 'mdi-alert-outline', timeout: 5000 },
});

/** The UI kit's notification service; the message is always plain text, never markup. */
const kitSink: NotifySink = (request) => {
  Notify.create({
    message: request.message,
    html: false,
    color: request.color,
    ...(request.textColor === undefined ? {} : { textColor: request.textColor }),
    icon: request.icon,
    timeout: request.timeout,
    position: request.position,
    classes: request.classes,
  });
};

let sink: NotifySink = kitSink;

/**
 * Sends every notification to `next` instead of the UI kit (null restores the kit). Returns a
 * function that restores the sink that was in place before.
 */
export function setNotifySink(next: NotifySink | null): () => void {
  const previous = sink;
  sink = next ?? kitSink;
  return () => {
    sink = previous;
  };
}

/** What the user is told when a part of the app (a dialog's module) could not be fetched. */
export const NOT_LOADED_TEXT = 'A part of the app could not be loaded. Check the connection and try again.';
/** What is left when a message held nothing but developer details. */
export const FALLBACK_TEXT = 'Something went wrong.';

/** The module loader's own words for a module it could not fetch (each browser has its own). */
const LOADER_TEXT =
  /failed to fetch dynamically imported module|error loading dynamically imported module|importing a module script failed|unable to preload css|loading (?:css )?chunk \S+ failed/i;
/** A function tag: "[Module.function]" anywhere, or "[Module]" at the very start. */
const FUNCTION_TAG = /\[[A-Za-z_$][\w$]*(?:\.[\w$-]+)+\]|^\s*\[[A-Za-z_$][\w$]*\]/g;
/** A path of a source or built module ("../dynamicImports/DynDlgX.ts", "/assets/x-1a2b.js", a full address). */
const MODULE_PATH = /(?:[a-z][a-z0-9+.-]*:\/\/[^\s'"]*|\.{0,2}\/?(?:[\w.@-]+\/)+)?[\w.@-]+\.(?:[cm]?[jt]sx?|vue)\b/gi;

/**
 * The message in plain words for the user: function tags and module paths taken out, and a
 * module loader's failure told in one sentence. The details belong in the log, not on screen.
 */
export function plainNotificationText(message: string): string {
  if (LOADER_TEXT.test(message)) return NOT_LOADED_TEXT;
  const stripped = message.replace(FUNCTION_TAG, ' ').replace(MODULE_PATH, ' ');
  // A message in plain words already is shown exactly as written.
  if (stripped === message) return message;
  const plain = stripped
    // Quotes left around nothing, and the blanks and separators left over.
    .replace(/(['"`])\s*\1/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s+([:,.])/g, '$1')
    .replace(/^[\s:,;.-]+/, '')
    .trim();
  return /[\p{L}\p{N}]/u.test(plain) ? plain : FALLBACK_TEXT;
}

function show(kind: NotifyKind, message: string): void {
  const style = NOTIFY_STYLES[kind];
  const text = String(message);
  const plain = plainNotificationText(text);
  // The whole text, with its tags and paths, stays in the log.
  if (plain !== text) console.warn(`[notify.show] ${kind} shown in plain words: ${text}`);
  try {
    sink({ kind, message: plain, ...style, position: 'bottom', classes: NOTIFY_LAYER_CLASS });
  } catch (err) {
    // A notification that cannot be shown must not break the caller's own error handling.
    console.error(`[notify.show] Can't show ${kind} notification "${String(message)}": ${String(err)}`);
  }
}

export function notifyInfo(message: string): void {
  show('info', message);
}

export function notifyOk(message: string): void {
  show('ok', message);
}

export function notifyWarning(message: string): void {
  show('warning', message);
}

export function notifyError(message: string): void {
  show('error', message);
}
