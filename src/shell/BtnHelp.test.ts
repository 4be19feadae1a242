// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../base/appEvents';
import { usePublish } from '../base/eventBus';
import { fakeDialog, openedDialogs } from '../dialogs/__fixtures__/dycoDialogs';
import { bindDycoLoader } from '../dialogs/dyco';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import BtnHelp from './BtnHelp.vue';
import { useFrameTestEnv } from './dialogFrame/__fixtures__/frameTest';

/**
 * Nothing in these tests installs fake timers, yet they advance the clock, so they depend on this
 * environment for that as well as for `mountKit`, `store` and `prfSets`.
 */
const env = useFrameTestEnv();

/**
 * Event types are kept in dispatch order, so one `toEqual` checks the order and also that nothing
 * extra was published.
 */
const published: string[] = [];
const record = (e: Event): void => void published.push(e.type);
/**
 * The loader reads this flag at each load, not when it is bound, so a test can set it after
 * `beforeEach` has run.
 */
let loaderFails = false;
let unbind: () => void;

beforeEach(() => {
  // Both lists are emptied in place, because `record` and the dialog fixture keep pushing into the
  // same arrays.
  published.length = 0;
  openedDialogs.length = 0;
  loaderFails = false;
  for (const name of [AppEvents.HELP_OPENED, AppEvents.HELP_CLOSED]) window.addEventListener(name, record);
  unbind = bindDycoLoader((name) =>
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    loaderFails ? Promise.reject('[test.loader] offline') : Promise.resolve({ default: fakeDialog(name) }),
  );
});

afterEach(() => {
  // Removal needs the same `record` reference that was added; a listener left on the shared window
  // would carry over into the next test.
  for (const name of [AppEvents.HELP_OPENED, AppEvents.HELP_CLOSED]) window.removeEventListener(name, record);
  unbind();
});

function button(wrapper: VueWrapper): HTMLElement {
  return wrapper.find('button').element;
}

/**
 * No fake time passes between the two events, so the press counts as short. `longPress` differs
 * only in the 600 ms it waits before the release.
 */
function click(wrapper: VueWrapper): void {
  button(wrapper).dispatchEvent(new Event('pointerdown'));
  button(wrapper).dispatchEvent(new Event('pointerup'));
}

async function longPress(wrapper: VueWrapper): Promise<void> {
  button(wrapper).dispatchEvent(new Event('pointerdown'));
  await vi.advanceTimersByTimeAsync(600);
  button(wrapper).dispatchEvent(new Event('pointerup'));
}

/** Mounts a help button and lets it start listening for help requests. */
async function mountHelp(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = env.mountKit(BtnHelp, { props });
  await flushPromises();
  return wrapper;
}

describe('BtnHelp', () => {
  it('opens its help page in its own context and tells when the help opens and closes', async () => {
    const wrapper = await mountHelp({ mdfile: 'dlgConfirm.md' });
    click(wrapper);
    await flushPromises();
    expect(published).toEqual(['helpOpened']);
    expect(openedDialogs.map((d) => [d.name, d.args])).toEqual([['DlgHelp', { helpMdFile: 'dlgConfirm.md' }]]);
    // Only the prefix is matched, which leaves the rest of the owner's name free to vary.
    expect(openedDialogs[0].use.dycoCtx.owner).toMatch(/^BtnHelp-/);

    // Resolving the context stands in for the user closing the dialog; `helpClosed` is checked
    // after 350 ms of fake time.
    openedDialogs[0].use.dycoResolve('Closed by user');
    await vi.advanceTimersByTimeAsync(350);
    expect(published).toEqual(['helpOpened', 'helpClosed']);
  });

  it('still tells that the help closed when the page could not open', async () => {
    // The flag must be up before the click, since the click is what makes the loader run.
    loaderFails = true;
    const notes: NotifyRequest[] = [];
    const undoSink = setNotifySink((n) => notes.push(n));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = await mountHelp();
    click(wrapper);
    await flushPromises();
    await flushPromises();
    // `helpOpened` goes out even though the page never loads, so the matching `helpClosed` must
    // follow, or listeners would believe that the help is still open.
    expect(published).toEqual(['helpOpened', 'helpClosed']);
    expect(notes).toHaveLength(1);
    undoSink();
  });

  it('calls the table-of-contents function instead of opening help, and does nothing without a help page', async () => {
    const tocClick = vi.fn();
    click(await mountHelp({ tocClick }));
    click(await mountHelp({ mdfile: '!NOHELP!' }));
    await flushPromises();
    // Two buttons were clicked and only the first has the function. The empty lists below cover
    // both of them.
    expect(tocClick).toHaveBeenCalledTimes(1);
    expect(published).toEqual([]);
    expect(openedDialogs).toEqual([]);
  });

  // `true` counts as `ON` and turns to `OFF`, while `HALF` and `OFF` turn to `ON`. The last row
  // shows that a button without a help page still toggles.
  it.each([
    ['ON', 'OFF', 'quovar.md'],
    [true, 'OFF', 'quovar.md'],
    ['HALF', 'ON', 'quovar.md'],
    ['OFF', 'ON', '!NOHELP!'],
  ])('a long press turns history buttons %s into %s (help page %s)', async (before, after, mdfile) => {
    env.store.set('prfHistoryButtons', before);
    const wrapper = await mountHelp({ mdfile });
    await longPress(wrapper);
    // Exactly one write and no dialog: the release that ends the long press must not count as a
    // click too.
    expect(env.prfSets).toEqual([['prfHistoryButtons', after]]);
    expect(openedDialogs).toEqual([]);
  });

  it.each([
    ['on the map', { isMainMap: true }, 'qv-btn-map-size-img'],
    ['in a toolbar', {}, 'qv-btn-toolbar-size-img'],
  ])('takes the size of its button %s, and its logo fills the button', async (_where, props, sizeClass) => {
    const wrapper = await mountHelp(props);
    expect(button(wrapper).classList.contains(sizeClass)).toBe(true);
    // The button's size class sets its side; the logo takes all of it, not the small icon size.
    const logo = wrapper.find('img').element as HTMLImageElement;
    // The inline style is compared because happy-dom does no layout, so a measured size would say
    // nothing.
    expect([logo.style.width, logo.style.height]).toEqual(['100%', '100%']);
  });

  it('takes each help request at the first mounted button, once its context is free', async () => {
    const first = await mountHelp({ isMainMap: true });
    await mountHelp();
    click(first);
    await flushPromises();
    expect(openedDialogs).toHaveLength(1);

    // The event has to be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` could not show that a button took the request.
    const request = new CustomEvent(AppEvents.HELP_REQUEST, { detail: 'offTheMap.md', cancelable: true });
    window.dispatchEvent(request);
    expect(request.defaultPrevented).toBe(true);
    // The first help page is still open, so the accepted request has to wait: after 300 ms there
    // is still one dialog.
    await vi.advanceTimersByTimeAsync(300);
    expect(openedDialogs).toHaveLength(1);

    openedDialogs[0].use.dycoResolve('Closed by user');
    await vi.advanceTimersByTimeAsync(350 + 100);
    await flushPromises();
    expect(openedDialogs.map((d) => d.args)).toEqual([{ helpMdFile: 'quovar.md' }, { helpMdFile: 'offTheMap.md' }]);
    // `toBe` compares identity: the second page reuses the first button's context object. Two
    // dialogs in all also means that the second button did not answer the request.
    expect(openedDialogs[1].use.dycoCtx).toBe(openedDialogs[0].use.dycoCtx);
  });

  it.each([
    ['a record', { page: 'x.md' }],
    ['an empty name', ''],
    ['a path out of the help folder', '../secrets.md'],
    ['a sub-folder', 'sub/page.md'],
    ['an address', 'https://example.org/x.md'],
    ['a query', 'offTheMap.md?x=1'],
    ['another kind of file', 'offTheMap.html'],
    ['a blank in the name', 'off the map.md'],
  ])('opens no page for a help request with %s', async (_what, detail) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await mountHelp();
    usePublish().publish(AppEvents.HELP_REQUEST, detail);
    // The next test opens a valid page within the same 200 ms, so an empty list here means refusal
    // and not too short a wait.
    await vi.advanceTimersByTimeAsync(200);
    expect(openedDialogs).toEqual([]);
  });

  it('opens the page of a help request with a plain page name', async () => {
    await mountHelp();
    // The name mixes upper and lower case, an underscore, a hyphen and a digit, so a stricter name
    // check would fail here.
    usePublish().publish(AppEvents.HELP_REQUEST, 'off_The-Map2.md');
    await vi.advanceTimersByTimeAsync(200);
    expect(openedDialogs.map((d) => d.args)).toEqual([{ helpMdFile: 'off_The-Map2.md' }]);
  });

  describe('the guided tour question', () => {
    const tours: string[] = [];
    const recordTour = (): void => void tours.push('runMapTour');
    beforeEach(() => {
      tours.length = 0;
      window.addEventListener(AppEvents.RUN_MAPTOUR, recordTour);
    });
    afterEach(() => window.removeEventListener(AppEvents.RUN_MAPTOUR, recordTour));

    // Needs an open help dialog. The flag is set before the dialog resolves, so it is already up
    // when the button handles the close.
    async function closeHelp(byPageLink = false): Promise<void> {
      // A page's action link (fly to a code, start the tour) raises the flag that closes the help.
      if (byPageLink) env.store.set('closeHelpDialog', true);
      openedDialogs[0].use.dycoResolve(byPageLink ? 'Markdown Call' : 'Closed by user');
      await vi.advanceTimersByTimeAsync(350);
      await flushPromises();
    }

    it('comes after the map help closes while the tour has not run, and Start starts it', async () => {
      env.store.set('doMapTour', true);
      const wrapper = await mountHelp({ isMainMap: true });
      click(wrapper);
      await flushPromises();
      // The question must not appear while the help is still open; an empty record means that none
      // was asked.
      expect(env.store.cells.dlgYesNo.value).toEqual({});
      await closeHelp();
      const question = env.store.cells.dlgYesNo.value as Record<string, unknown> & { onOk: () => void };
      expect([question.title, question.message, question.cancel, question.ok]).toEqual([
        'Guided Tour',
        'Start the **Guided Tour**?\n\nA quick tour of the app.',
        'Later',
        'Start',
      ]);
      question.onOk();
      await flushPromises();
      expect(tours).toEqual(['runMapTour']);
    });

    // The question needs the main map, a tour still to run and a close by the user. Each row
    // breaks just one of these: `isMainMap` false, `doMapTour` false, then `byPageLink` true.
    it.each([
      ['a dialog toolbar button', false, true, false],
      ['the map button once the tour has run', true, false, false],
      ['the map button when a link of the page closed it (the tour is already starting)', true, true, true],
    ])('is not asked by %s', async (_what, isMainMap, doMapTour, byPageLink) => {
      env.store.set('doMapTour', doMapTour);
      // The flag starts lowered, so in the first two rows it cannot be what holds the question
      // back.
      env.store.set('closeHelpDialog', false);
      const wrapper = await mountHelp({ isMainMap });
      click(wrapper);
      await flushPromises();
      await closeHelp(byPageLink);
      expect(env.store.cells.dlgYesNo.value).toEqual({});
    });
  });
});
