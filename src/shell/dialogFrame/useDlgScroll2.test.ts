// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { getEventDetail, usePublish } from '../../base/eventBus';
import { dispatchPhysicalAction, physicalActionHandlerCount } from '../runtime/physicalActions';
import DlgLoading from './DlgLoading.vue';
import {
  bindSampleLoader,
  follow,
  frameBoxes,
  openInHost,
  sampleDialog,
  sampleDialogs,
  useFrameTestEnv,
} from './__fixtures__/frameTest';

/**
 * Drives the composable through sample dialogs mounted in a real host, with the clock moved by
 * hand so each stage of a close can be checked at its own millisecond. A test opens a dialog with
 * openInHost, closes it through the frame object kept in sampleDialogs, and follows two promises:
 * the one from the close call and the one the opener got. The mocks, the order list and
 * sampleDialogs are shared by the tests, so they are emptied before each one.
 */
const env = useFrameTestEnv();

/**
 * Only a strict true takes an action, so back stands for a handler that takes it and next for one
 * that runs but declines.
 */
const back = vi.fn((): boolean => true);
const next = vi.fn((): boolean => false);
const order: string[] = [];
let unbind: () => void;

beforeEach(() => {
  // The array is shared with the fixture, so it is emptied in place; index 0 is then the first
  // dialog the current test opens.
  sampleDialogs.length = 0;
  order.length = 0;
  back.mockClear();
  next.mockClear();
  unbind = bindSampleLoader({
    DlgSample: sampleDialog('DlgSample'),
    DlgOther: sampleDialog('DlgOther', { toFn: () => void order.push('toFn') }),
    DlgKeys: sampleDialog('DlgKeys', { physicalActionHandlers: { back, next } }),
    DlgBack: sampleDialog('DlgBack', { handleAndroidBack: back }),
  });
});

/**
 * Window listeners outlive a test, so each is noted here for removal afterwards.
 */
const listeners: EventListener[] = [];

afterEach(() => {
  unbind();
  for (const l of listeners.splice(0)) window.removeEventListener(AppEvents.DLG_LOADING, l);
});

/** Close transition, idle wait and the host's own settle delay. */
const SETTLE_MS = 350 + 250 + 350;

/**
 * Call this before the close starts, since the first text is published synchronously. The returned
 * array keeps filling as events arrive.
 */
function loadingTexts(): unknown[] {
  const texts: unknown[] = [];
  const listener = (e: Event): void => void texts.push(getEventDetail(e));
  window.addEventListener(AppEvents.DLG_LOADING, listener);
  listeners.push(listener);
  return texts;
}

describe('closing through the composable', () => {
  it('settles the caller only after the close, shows a loading text at once and again after the close, and keeps it', async () => {
    const loading = env.mountKit(DlgLoading);
    const texts = loadingTexts();
    const { out, ctx } = await openInHost(env, 'DlgSample');
    const done = follow(sampleDialogs[0].frame.resolveDialog('Closed by user', 'Loading markers...'));
    // No time has passed yet: the text goes out inside the resolveDialog call itself.
    expect(texts).toEqual(['Loading markers...']);
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.text()).toBe('Loading markers...');
    expect(loading.find('.qv-loading-box').classes()).toContain('qv-loading-shown');

    // The two steps of 349 and 1 ms pin the second text to the end of the 350 ms transition.
    await vi.advanceTimersByTimeAsync(349);
    expect(texts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['Loading markers...', 'Loading markers...']);
    expect(done.state).toBe('pending');

    // 950 - 350 leaves 600 ms, enough for the longest idle wait and the host's delay.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 350);
    expect(done).toEqual({ state: 'resolved', value: true });
    // A string result reaches the opener with the dialog name and owner in front; objects and
    // events arrive unchanged, as the tests below show.
    expect(out).toEqual({ state: 'resolved', value: `[DlgSample.useDyco.final] (${ctx.owner}) Closed by user` });
    expect(frameBoxes()).toHaveLength(0);
    // The text stays for the work that follows, until that work clears it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loading.find('.qv-loading-box').classes()).toContain('qv-loading-shown');
    // Publishing without a text is what hides the loading box.
    usePublish().publish(AppEvents.DLG_LOADING);
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.find('.qv-loading-box').classes()).not.toContain('qv-loading-shown');
  });

  it('runs the close function before the settle and rejects the caller through a rejection', async () => {
    const { out, ctx } = await openInHost(env, 'DlgOther');
    void sampleDialogs[0].frame.rejectDialog('No point');
    await vi.advanceTimersByTimeAsync(350);
    // toFn has run at 350 ms while the opener still waits, because the settle comes after toFn and
    // the idle wait.
    expect(order).toEqual(['toFn']);
    expect(out.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 350);
    expect(out).toEqual({ state: 'rejected', value: `[DlgOther.dycoReject] (${ctx.owner}) No point` });
  });

  it('closes every open dialog on closeAllDialogs, each settling with the event', async () => {
    const first = await openInHost(env, 'DlgSample', 'MainMap');
    const second = await openInHost(env, 'DlgOther', 'BtnSearch');
    expect(frameBoxes()).toHaveLength(2);
    usePublish().publish(AppEvents.CLOSE_ALL_DIALOGS);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    for (const { out } of [first, second]) {
      expect(out.state).toBe('resolved');
      // The close-all subscription passes the event itself to resolveDialog, so it becomes the
      // result.
      expect((out.value as Event).type).toBe('closeAllDialogs');
    }
    expect(frameBoxes()).toHaveLength(0);
  });

  it('keeps the result of a dialog that is already closing when every dialog is told to close', async () => {
    const { out } = await openInHost(env, 'DlgSample');
    void sampleDialogs[0].frame.resolveDialog({ choice: 2 });
    // 100 ms falls inside the 350 ms transition, so the close-all makes a second request while the
    // first is under way; the first outcome is kept.
    await vi.advanceTimersByTimeAsync(100);
    usePublish().publish(AppEvents.CLOSE_ALL_DIALOGS);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(out).toEqual({ state: 'resolved', value: { choice: 2 } });
  });

  it('tells whoever waits that a dialog taken away before its frame closed did not settle', async () => {
    const { host } = await openInHost(env, 'DlgSample');
    const done = follow(sampleDialogs[0].frame.resolveDialog('Closed by user'));
    await vi.advanceTimersByTimeAsync(100);
    // Unmounting at 100 ms means the frame never reports that it closed, so the unmount hook
    // answers the waiting promise with false.
    host.unmount();
    await flushPromises();
    expect(done).toEqual({ state: 'resolved', value: false });
  });
});

describe('physical actions', () => {
  it('offers back, previous and next to the dialog only while it is open, and leaves the stack when it goes', async () => {
    // The count is compared with its starting value, so handlers registered elsewhere do not
    // matter.
    const before = physicalActionHandlerCount();
    await openInHost(env, 'DlgKeys');
    // One registration covers back, previous and next together.
    expect(physicalActionHandlerCount()).toBe(before + 1);

    expect(await dispatchPhysicalAction('back')).toBe(true);
    expect(back).toHaveBeenCalledWith(undefined, 'back');
    // A handler that answers anything but true does not take the action; no handler, nothing.
    expect(await dispatchPhysicalAction('next')).toBe(false);
    expect(next).toHaveBeenCalledTimes(1);
    expect(await dispatchPhysicalAction('previous')).toBe(false);

    void sampleDialogs[0].frame.resolveDialog('Closed by user');
    // The open state turns false as soon as closing starts, so back is refused although the
    // handlers stay registered until the unmount.
    expect(await dispatchPhysicalAction('back')).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(physicalActionHandlerCount()).toBe(before);
  });

  it('takes a plain back handler for back only', async () => {
    await openInHost(env, 'DlgBack');
    // The dispatch of previous must not fall through to the back handler; the single call counted
    // below comes from the back dispatch.
    expect(await dispatchPhysicalAction('previous')).toBe(false);
    expect(await dispatchPhysicalAction('back')).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
