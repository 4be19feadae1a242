// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { okCancel } from '../../dialogs/actions';
import { dispatchPhysicalAction } from '../runtime/physicalActions';
import DlgYesNo from './DlgYesNo.vue';
import { follow, frameBoxes, settleFrames, useFrameTestEnv } from './__fixtures__/frameTest';

/**
 * Asks questions through okCancel with one mounted DlgYesNo and checks what is shown, what the
 * caller is told and when the request leaves the store. The request travels through the store cell
 * dlgYesNo: okCancel fills it, the dialog draws a frame from it, and it is emptied after the frame
 * has closed. The answer itself comes earlier than that, so the tests check the answer and the
 * clean-up at separate times. Several requests can overlap, and one that is closing must leave its
 * successor's request alone.
 */
const env = useFrameTestEnv();

/** Close transition and idle wait. */
const SETTLE_MS = 350 + 250;

/**
 * Puts a question and waits until its frame is visible. The result is a live record: its state is
 * filled in later, when the question is answered, so a test can keep it and look again.
 */
async function ask(options: Parameters<typeof okCancel>[0]) {
  const answer = follow(okCancel(options));
  await nextTick();
  await settleFrames();
  return answer;
}

/**
 * The labels come in document order, which is how the tests check that Cancel stands before OK.
 */
function buttons(): string[] {
  return [...document.querySelectorAll('.qv-ds-footer .btn-text')].map((b) => b.textContent?.trim() ?? '');
}

/**
 * Clicks a button the way a pointer does. The press comes first because the frame holds back a
 * pointer click that had no press inside the box.
 */
function press(selector: string): void {
  const button = document.querySelector(selector) as HTMLElement;
  button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  button.click();
}

/** The title of the newest frame. */
function title(): string {
  // A frame that is still closing keeps its title in the page. The newest frame is added at the
  // end, so the last match is the right one, and with no frame the result is an empty text.
  const titles = [...document.querySelectorAll('.qv-toolbar-title')];
  return titles.at(-1)?.textContent?.trim() ?? '';
}

describe('DlgYesNo', () => {
  it('shows the message in markdown, Cancel then OK, and answers OK once the frame has closed', async () => {
    env.mountKit(DlgYesNo);
    const answer = await ask({ title: 'Confirm Marker Deletion', message: 'Do you really want to **delete** it?', ok: 'Yes, delete', mdClass: 'text-body0' });
    await flushPromises();
    expect(title()).toBe('Confirm Marker Deletion');
    expect(buttons()).toEqual(['Cancel', 'Yes, delete']);
    // Marks OK as the dialog's default button.
    expect(document.querySelector('.qv-yesno-ok')?.hasAttribute('data-autofocus')).toBe(true);
    const body = document.querySelector('.qv-ds-body .markdown') as HTMLElement;
    expect(body.classList.contains('text-body0')).toBe(true);
    // The markdown renderer is fetched with the first message.
    await vi.waitFor(() => expect(body.querySelector('strong')?.textContent).toBe('delete'));

    press('.qv-yesno-ok');
    await flushPromises();
    // No time has passed since the press: the caller gets the answer without waiting for the
    // closing transition.
    expect(answer).toEqual({ state: 'resolved', value: true });
    // The request stays until the frame has closed and settled.
    expect(env.store.cells.dlgYesNo.value).not.toEqual({});
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(env.store.cells.dlgYesNo.value).toEqual({});
    expect(frameBoxes()).toHaveLength(0);
  });

  // Empty texts count as not given: the title falls back to "Confirm" and the labels to "Cancel"
  // and "OK".
  it.each([
    ['without Cancel only OK shows', { title: 'Install App', allowCancel: false }, 'Install App', ['OK']],
    ['an empty title shows "Confirm", empty labels the defaults', { title: '', ok: '', cancel: '' }, 'Confirm', ['Cancel', 'OK']],
  ])('%s', async (_name, options, expectedTitle, expectedButtons) => {
    env.mountKit(DlgYesNo);
    await ask(options);
    expect(title()).toBe(expectedTitle);
    expect(buttons()).toEqual(expectedButtons);
  });

  // Each row ends the dialog without OK. The backdrop is tapped without a press first, since it
  // lies outside the box whose clicks are guarded.
  it.each([
    ['the Cancel button', () => press('.qv-yesno-cancel')],
    ['a backdrop tap', () => (document.querySelector('.qv-ds-backdrop') as HTMLElement).click()],
    ['closing every dialog', () => usePublish().publish(AppEvents.CLOSE_ALL_DIALOGS)],
    ['the back key', () => void dispatchPhysicalAction('back')],
    ['Escape', () => frameBoxes()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('counts %s as Cancel and clears the request', async (_name, act) => {
    env.mountKit(DlgYesNo);
    const answer = await ask({ title: 'Delete?', message: 'Sure?' });
    await vi.advanceTimersByTimeAsync(600); // past the guard on backdrop taps
    act();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(answer).toEqual({ state: 'resolved', value: false });
    expect(env.store.cells.dlgYesNo.value).toEqual({});
    expect(frameBoxes()).toHaveLength(0);

    // The next request is shown like the first.
    const again = await ask({ title: 'Again?' });
    expect(title()).toBe('Again?');
    press('.qv-yesno-ok');
    await flushPromises();
    expect(again).toEqual({ state: 'resolved', value: true });
  });

  it('shows a request that replaces an open one in a frame of its own above it; the replaced one hears Cancel and closes', async () => {
    env.mountKit(DlgYesNo);
    // Counts how often the first request's callback hears an answer. It is answered when it is
    // replaced and its frame closes afterwards, and the two together must give one call.
    const firstToFn = vi.fn();
    const first = await ask({ title: 'First?', width: 300, toFn: firstToFn });
    expect(frameBoxes()[0].style.width).toBe('300px');
    const second = await ask({ title: 'Second?', width: 500 });
    // The first caller is answered as soon as the second request takes over, while its frame is
    // still closing.
    expect(first).toEqual({ state: 'resolved', value: false });
    expect(title()).toBe('Second?');
    const [old, shown] = frameBoxes();
    expect(shown.style.width).toBe('500px');
    // The new frame has to lie above the old one, which stays in the page for the length of its
    // transition.
    expect(Number(shown.style.zIndex)).toBeGreaterThan(Number(old.style.zIndex));
    expect(old.classList.contains('qv-ds-visible')).toBe(false);

    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(firstToFn).toHaveBeenCalledTimes(1);
    // Comparing with the element itself shows that the second request's frame was kept, not drawn
    // anew, when the first one went.
    expect(frameBoxes()).toEqual([shown]);
    expect(second.state).toBe('pending');
    // The cell now belongs to the second request, so the end of the first must not empty it.
    expect((env.store.cells.dlgYesNo.value as { title: string }).title).toBe('Second?');
  });

  it('does not clear a newer request when the one answered before it finishes closing', async () => {
    env.mountKit(DlgYesNo);
    const first = await ask({ title: 'First?' });
    press('.qv-yesno-ok');
    // Puts the second question into the first one's closing time. The first is done 600 ms after
    // its press; the next wait ends at 700, when its clean-up has already run.
    await vi.advanceTimersByTimeAsync(100);
    const second = follow(okCancel({ title: 'Second?' }));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(first).toEqual({ state: 'resolved', value: true });
    // If that clean-up emptied the cell without looking whose request it holds, the second
    // question would vanish and its caller would lose the dialog.
    expect(second.state).toBe('pending');
    expect((env.store.cells.dlgYesNo.value as { title: string }).title).toBe('Second?');
    expect(frameBoxes()).toHaveLength(1);
    expect(title()).toBe('Second?');
  });
});
