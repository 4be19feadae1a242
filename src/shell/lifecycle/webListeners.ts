// The page's own signs of going to the background and back: the document's visibility change
// and `resume`, and the window's `pageshow` and `focus`. Each reports the document's visibility
// to `handleVisibilityChange`, which ignores repeats of the state it already has.
import { handleVisibilityChange } from './activity';

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

interface Attached {
  readonly target: Target;
  readonly type: string;
  readonly listener: (event: Event) => void;
}

let attached: Attached[] = [];

function pageDocument(): (Target & { readonly hidden?: boolean; readonly visibilityState?: unknown }) | null {
  return typeof document === 'object' && document !== null ? document : null;
}

function pageWindow(): Target | null {
  return typeof window === 'object' && window !== null ? window : null;
}

/** Removes the listeners added by `addWebLifecycleListeners`. */
export function removeWebLifecycleListeners(): void {
  for (const { target, type, listener } of attached) target.removeEventListener(type, listener);
  attached = [];
}

/**
 * Attaches the page's visibility listeners (replacing any earlier attachment) and reports the
 * current state with the source "init". Does nothing on a page without a visibility state.
 */
export function addWebLifecycleListeners(doc = pageDocument(), win = pageWindow()): void {
  if (!doc || typeof doc.visibilityState !== 'string') return;
  removeWebLifecycleListeners();
  const visible = (): boolean => doc.hidden !== true;
  const listen = (target: Target | null, type: string, source: (event: Event) => string): void => {
    if (!target) return;
    const listener = (event: Event): void => handleVisibilityChange(visible(), source(event));
    target.addEventListener(type, listener);
    attached.push({ target, type, listener });
  };
  listen(doc, 'visibilitychange', () => 'visibilitychange');
  listen(doc, 'resume', (event) => event.type);
  listen(win, 'pageshow', (event) => event.type);
  listen(win, 'focus', (event) => event.type);
  handleVisibilityChange(visible(), 'init');
}
