// @vitest-environment jsdom
// The help dialog opened through a dialog host, over pages served from a table: how it closes,
// what its header's help button does, and which keys it leaves to the page.
import { flushPromises } from '@vue/test-utils';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDycoLoader, runDyco } from '../../dialogs/dyco';
import { follow, frameBoxes, SampleHost, settleFrames, useFrameTestEnv } from '../../shell/dialogFrame/__fixtures__/frameTest';
import type { DycoCtx } from '../../dialogs/dyco';
import DynDlgHelp from '../DynDlgHelp.vue';

/**
 * Keys are whole addresses, folder included, because the loader joins folder and page name before
 * it fetches. A name without an entry here, such as missing.md, plays the page that cannot be
 * loaded.
 */
const PAGES: Record<string, string> = {
  './help/quovar.md': '# Quovar Help\n\nIntro with a [link](other.md).\n## /one/ One\nfirst topic',
  './help/other.md': '# Other page\n\nother text',
  './help/tocQuovar.md': '# Contents\n\nall pages',
};

// Vitest hoists this call above the imports, so the factory must not read PAGES itself; the table
// is only read later, when text() is called.
vi.mock('../../http/qvFetch', () => ({
  qvFetchShared: {
    get: (url: string) => ({
      text: () => (Object.hasOwn(PAGES, url) ? Promise.resolve(PAGES[url]) : Promise.reject(new Error(`404 ${url}`))),
    }),
  },
}));

/**
 * With doTranslations false the loader returns the fetched text as it is, so the titles below can
 * be compared with PAGES directly.
 */
const env = useFrameTestEnv({ doTranslations: false, prfLang: 'en', helpHistory: null, closeHelpDialog: false, loadedLang: 'en' });

beforeAll(async () => {
  // The renderer is fetched with the first text to show; fetched here once, it is ready at once.
  await import('../../shell/markdown/renderer');
});

beforeEach(() => {
  // Names other than DlgHelp reject, so a test that opens some other dialog by mistake fails with
  // that name.
  bindDycoLoader((name) => (name === 'DlgHelp' ? Promise.resolve({ default: DynDlgHelp }) : Promise.reject(new Error(name))));
});

/** Opens the help on a page and lets the page load and render. */
async function openHelp(args: Record<string, unknown>) {
  // Filled by the onCtx callback while the host mounts, which is why mounting has to come before
  // runDyco; the cast below would hide a context that never arrived.
  let ctx: DycoCtx | undefined;
  env.mountKit(SampleHost, { props: { hostName: 'MainMap', onCtx: (c: DycoCtx) => (ctx = c) } });
  // The dialog's promise is followed, not awaited: it settles only on closing, so awaiting it here
  // would block the test before it could act.
  const out = follow(runDyco('DlgHelp', ctx as DycoCtx, args));
  await flushPromises();
  await settleFrames();
  await vi.advanceTimersByTimeAsync(100);
  await flushPromises();
  return out;
}

function shownTitle(): string {
  return document.querySelector('.qv-toolbar-title')?.textContent?.trim() ?? '';
}

/** Close transition and idle wait. */
const SETTLE_MS = 2000;

describe('DlgHelp', () => {
  it('shows the page and its file, and closes with "Markdown Call" when an action link asks', async () => {
    const out = await openHelp({ helpMdFile: 'quovar.md' });
    expect(shownTitle()).toBe('Quovar Help');
    expect(document.querySelector('.qv-help-caption')?.textContent?.trim()).toBe('Help file: quovar.md');
    expect(env.prfSets).toContainEqual(['closeHelpDialog', false]);

    // Setting the store flag stands in for the action link. The assertion above looks at the
    // recorded write, since the flag starts as false and its value alone would prove nothing.
    env.store.set('closeHelpDialog', true);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(out.state).toBe('resolved');
    expect(String(out.value)).toContain('Markdown Call');
    expect(frameBoxes()).toHaveLength(0);
  });

  it('closes with "Closed by user" on Escape and leaves Tab to move the focus', async () => {
    const out = await openHelp({ helpMdFile: 'quovar.md' });
    // The event must be cancelable: on one that is not, preventDefault has no effect and
    // defaultPrevented would be false whatever the dialog did.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    frameBoxes()[0].dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);

    frameBoxes()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(out.state).toBe('resolved');
    expect(String(out.value)).toContain('Closed by user');
  });

  it('opens the contents in the same dialog from its header button, and links there too', async () => {
    await openHelp({ helpMdFile: 'quovar.md' });
    (document.querySelector('.qv-btn-help button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(shownTitle()).toBe('Contents');
    // Still one frame, so the contents replaced the page and no second dialog was stacked on top.
    expect(frameBoxes()).toHaveLength(1);
    expect(JSON.parse(String(env.store.cells.helpHistory.value))).toMatchObject({ past: ['quovar.md'], present: 'tocQuovar.md' });
    expect(document.querySelector('.qv-history-previous')).not.toBeNull();
  });

  it('keeps no history and shows no history buttons with the history off', async () => {
    await openHelp({ helpMdFile: 'quovar.md', showHistory: false });
    (document.querySelector('.qv-btn-help button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(shownTitle()).toBe('Contents');
    // Checks the recorded writes, not the stored value, so even a write that left the history
    // unchanged would fail.
    expect(env.prfSets.filter(([key]) => key === 'helpHistory')).toEqual([]);
    expect(document.querySelector('.qv-history-previous')).toBeNull();
  });

  it('shows the address of a page it cannot fetch', async () => {
    await openHelp({ helpMdFile: 'missing.md' });
    // Up to 50 rounds of 20 ms, 1000 ms of timer time, each also giving the real event loop a
    // turn. This needs a setImmediate that is not faked, as a faked one would not fire while
    // awaited. When the rounds run out, the next expectation reports the missing element.
    for (let i = 0; i < 50 && document.querySelector('.qv-help-preamble strong') === null; i++) {
      await vi.advanceTimersByTimeAsync(20);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(document.querySelector('.qv-help-preamble strong')?.textContent).toBe('./help/missing.md');
    // The replacement sentence has no "# " line, so makeTopics leaves its default title.
    expect(shownTitle()).toBe('Unknown');
  });
});
