// @vitest-environment happy-dom
import { Notify, Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import { FALLBACK_TEXT, NOT_LOADED_TEXT, notifyError, notifyInfo, notifyOk, notifyWarning, setNotifySink, type NotifyRequest } from './notify';

// Puts the console spies back. A replaced sink is not undone here, so each test that sets one has
// to call its own `restore`; otherwise later notifications would still go to the old list.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('notifications', () => {
  // The error row has no `textColor`, since that kind leaves the text colour to the kit. The
  // message holds no function tag or module path, so it reaches the sink unchanged, markup
  // included.
  it.each([
    [notifyInfo, { kind: 'info', color: 'qcolor-notify', textColor: 'qcolor-notify', icon: 'mdi-information-outline', timeout: 2000 }],
    [notifyOk, { kind: 'ok', color: 'qcolor-ok', textColor: 'qcolor-ok', icon: 'mdi-check-bold', timeout: 3000 }],
    [notifyWarning, { kind: 'warning', color: 'qcolor-warning', textColor: 'qcolor-warning', icon: 'mdi-alert-octagram-outline', timeout: 4000 }],
    [notifyError, { kind: 'error', color: 'qcolor-error', icon: 'mdi-alert-outline', timeout: 5000 }],
  ])('%o shows its kind at the bottom for its time', (notify, style) => {
    const seen: NotifyRequest[] = [];
    const restore = setNotifySink((request) => seen.push(request));
    notify('Saved <b>x</b>');
    restore();
    expect(seen).toEqual([{ ...style, message: 'Saved <b>x</b>', position: 'bottom', classes: 'qv-notify-layer' }]);
  });

  it('keeps a failing notification service from breaking the caller', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throw happens inside the sink, where `show` catches it. The caller is often handling an
    // error of its own already, and a second one from the notification would replace it.
    const restore = setNotifySink(() => {
      throw new Error('no layer');
    });
    expect(() => notifyError('[storage.saveItem] failed')).not.toThrow();
    restore();
    // The caught error must be part of the one logged string: a second argument to `console.error`
    // would fail this match.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[notify\.show\] .*no layer/));
  });

  // No sink is set here, so the request goes through the real `Notify.create`. This is the test
  // that covers `html: false`.
  it('shows the message as plain text through the UI kit', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const app = createApp({ render: () => h('div') });
    app.use(Quasar, { plugins: { Notify } });
    app.mount(root);
    notifyError('<img src=x onerror=alert(1)> storage failed');
    // The kit renders the notification after `notifyError` has returned, so the element has to be
    // waited for.
    await vi.waitFor(() => {
      expect(document.querySelector('.q-notification.qv-notify-layer')).not.toBeNull();
    });
    const shown = document.querySelector('.q-notification.qv-notify-layer');
    expect(shown?.classList.contains('bg-qcolor-error')).toBe(true);
    expect(shown?.textContent).toContain('<img src=x onerror=alert(1)> storage failed');
    // The text check alone would not prove this: the tag must appear as characters and must not
    // have become an element.
    expect(shown?.querySelector('img')).toBeNull();
    expect(shown?.querySelector('.q-icon')?.className).toContain('mdi-alert-outline');
    app.unmount();
  });
});

describe('notifications in plain words', () => {
  // Loader wording is tested first and replaces the whole message, whatever tags or paths surround
  // it. In the module path row the path becomes a blank, the two quotes left around it go as well,
  // and "No module" ends the text. From the last row only "{}" remains, which has no letter or
  // digit, so the fallback is shown.
  it.each([
    ['a function tag', "[utils.execItem] Variable:'fooBar' does not exist.", "Variable:'fooBar' does not exist."],
    ['a tag with a context', "[menu.doItem] (MainMap) item:'x' not implemented yet.", "(MainMap) item:'x' not implemented yet."],
    ['a leading module tag', '[MainMap] the map could not start', 'the map could not start'],
    [
      "the loader's words and a built path",
      "[dyco.startDyco] Can't open 'DlgSearch': [utils.dynImport] Can't load '../dynamicImports/DynDlgSearch.ts': TypeError: Failed to fetch dynamically imported module: http://127.0.0.1:4000/assets/DynDlgSearch-1a2b3c.js",
      NOT_LOADED_TEXT,
    ],
    ['a module path', "Can't open 'DlgX': No module '../dynamicImports/DynDlgX.ts'", "Can't open 'DlgX': No module"],
    ['nothing but a tag', '[Compass.handleNativeError] {}', FALLBACK_TEXT],
  ])('takes %s off the screen and keeps it in the log', (_what, message, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: NotifyRequest[] = [];
    const restore = setNotifySink((request) => seen.push(request));
    notifyError(message);
    restore();
    expect(seen.map((r) => r.message)).toEqual([shown]);
    expect(warn).toHaveBeenCalledWith(`[notify.show] error shown in plain words: ${message}`);
  });

  // Brackets alone do not make a function tag. "[2024]" starts with a digit, and "[beta]" has no
  // dot and does not stand at the start of the message.
  it.each([
    'Saved.',
    'Clipboard is empty.',
    "No valid 'QV:' to import",
    'Backup saved as markers [2024].quovar.',
    'Version 1.2.3 [beta]',
  ])('shows a plain message %j as it is', (message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: NotifyRequest[] = [];
    const restore = setNotifySink((request) => seen.push(request));
    notifyWarning(message);
    restore();
    expect(seen.map((r) => r.message)).toEqual([message]);
    // The log line is written only when the shown text differs from the message, so an unchanged
    // one must leave the log silent.
    expect(warn).not.toHaveBeenCalled();
  });
});
