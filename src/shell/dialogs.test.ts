// @vitest-environment happy-dom
import { Dialog, Quasar, type QVueGlobals } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, type App } from 'vue';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { setTranslationTable } from '../i18n/translate';
import { confirmDialog } from './dialogs';

/**
 * Runs confirmDialog against the real Quasar dialog plugin and checks what appears in the
 * document. Each test gets a fresh app whose $q object is put in a fake store, which is where
 * confirmDialog looks it up. Dialogs open and close asynchronously on real timers, so a test calls
 * confirmDialog, awaits shown, clicks a button by index and awaits closed.
 */
let app: App;
let store: FakeStore;

beforeEach(() => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h('div') });
  // The plugin must be installed before $q is read below, since it supplies the dialog function
  // that confirmDialog looks for.
  app.use(Quasar, { plugins: { Dialog } });
  app.mount(root);
  const kit: QVueGlobals = app.config.globalProperties.$q;
  store = createFakeStore({ sys$q: kit, doTranslations: true, prfUseRunes: false });
});

afterEach(() => {
  app.unmount();
  unbindStore();
  setTranslationTable(null);
  // Clears whatever a failed test left open, which would otherwise upset the button count of the
  // next one.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function dialogEl(): HTMLElement | null {
  return document.querySelector('.q-dialog');
}

/**
 * In document order: index 0 is cancel, index 1 is confirm.
 */
function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.q-dialog .q-btn')];
}

/**
 * Waits for exactly two buttons, so an earlier dialog has to be gone first; with both present
 * there would be four.
 */
async function shown(): Promise<void> {
  await vi.waitFor(() => expect(buttons()).toHaveLength(2));
}

/**
 * The element leaves the document only after the closing transition, hence the longer timeout.
 */
async function closed(): Promise<void> {
  await vi.waitFor(() => expect(dialogEl()).toBeNull(), { timeout: 3000 });
}

describe('confirmDialog', () => {
  it('shows the default texts in the current language, and closes on either button without a call', async () => {
    setTranslationTable(new Map([
      ['Confirm', 'Bestätigen'],
      ['Are you sure?', 'Sind Sie sicher?'],
      ['Cancel', 'Abbrechen'],
      ['OK', 'OK'],
    ]));
    // With no callbacks given, both buttons must still close the dialog without an error.
    for (const which of [0, 1]) {
      confirmDialog({});
      await shown();
      expect(dialogEl()?.querySelector('.q-dialog__title')?.textContent).toBe('Bestätigen');
      expect(dialogEl()?.querySelector('.q-dialog__message')?.textContent).toBe('Sind Sie sicher?');
      expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Abbrechen', 'OK']);
      buttons()[which].click();
      await closed();
    }
  });

  it.each([
    ['OK', 1, ['ok']],
    ['Cancel', 0, ['cancel']],
  ])('answers %s through its callback only', async (_name, which, expected) => {
    // Both callbacks write to one list, so an exact match also proves that the other one stayed
    // silent.
    const calls: string[] = [];
    confirmDialog({ title: 'Reset', message: 'Clear?', ok: 'Yes', cancel: 'No', onOk: () => calls.push('ok'), onCancel: () => calls.push('cancel') });
    await shown();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['No', 'Yes']);
    buttons()[which].click();
    await closed();
    expect(calls).toEqual(expected);
  });

  it('paints both buttons in the given colour, else in the two defaults', async () => {
    confirmDialog({ color: 'qcolor-error' });
    await shown();
    // The given colour replaces both defaults, so cancel and confirm carry the same class.
    for (const b of buttons()) expect(b.className).toContain('text-qcolor-error');
    buttons()[0].click();
    await closed();
    confirmDialog({});
    await shown();
    expect(buttons()[0].className).toContain('text-qcolor-grey');
    expect(buttons()[1].className).toContain('text-qcolor-inverse');
    buttons()[0].click();
    await closed();
  });

  it('is persistent: neither Escape nor a click outside closes it', async () => {
    const onCancel = vi.fn();
    confirmDialog({ onCancel });
    await shown();
    // Quasar acts on Escape at keyup after a matching keydown and compares the key code, so both
    // events are sent with keyCode 27.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true }));
    document.querySelector<HTMLElement>('.q-dialog__backdrop')?.click();
    // A close would take some time to show, so checking at once would pass even if one had begun.
    await new Promise((r) => setTimeout(r, 400));
    expect(dialogEl()).not.toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
    buttons()[0].click();
    await closed();
    // The one call comes from the button click, which also shows that the dialog still worked
    // after the ignored attempts.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows a message as text, never as markup', async () => {
    confirmDialog({ message: '<img src=x onerror=alert(1)>Delete?' });
    await shown();
    // No img element exists and the full string is the text content, so the markup was never
    // parsed.
    expect(dialogEl()?.querySelector('.q-dialog__message img')).toBeNull();
    expect(dialogEl()?.querySelector('.q-dialog__message')?.textContent).toBe('<img src=x onerror=alert(1)>Delete?');
    buttons()[0].click();
    await closed();
  });

  it('counts as cancelled when the UI kit is not there', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a kit confirmDialog calls onCancel before it returns, so this test needs no waiting.
    store.set('sys$q', null);
    const onOk = vi.fn();
    const onCancel = vi.fn();
    confirmDialog({ onOk, onCancel });
    expect(onOk).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[dialogs\.confirmDialog\] /));
  });
});
