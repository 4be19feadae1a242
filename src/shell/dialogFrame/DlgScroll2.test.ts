// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { init as initPlatform } from '../../platform/detection';
import DlgScroll2 from './DlgScroll2.vue';
import {
  bindSampleLoader,
  frameBoxes,
  frameOverlays,
  openInHost,
  sampleDialog,
  settleFrames,
  useFrameTestEnv,
} from './__fixtures__/frameTest';

/**
 * Checks the dialog frame from outside: its size, its opening and closing, its place in the stack,
 * its focus handling and the input it lets through. Most tests mount a frame, wait with
 * settleFrames until it is visible and then read the overlay and box elements from the page. Fake
 * time is stepped to just before and exactly onto each limit, so a changed duration fails.
 * Viewport, store and platform values have to be set before the mount that should see them.
 */
const env = useFrameTestEnv();

/**
 * The viewport is set through the test DOM's own interface, which the standard Window type lacks,
 * hence the cast.
 */
function setViewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

/**
 * Mounts a frame with a text, a field and a footer button. Their ids are used later to find the
 * button and to check that a closed box keeps no ids.
 */
function mountFrame(props: Record<string, unknown> = {}, scroll = '<p id="para">Text</p><input id="field">') {
  return env.mountKit(DlgScroll2, { props, slots: { scroll, footer: '<button id="ok" class="ok">OK</button>' } });
}

/**
 * Sends a click and returns it, so that a test can see whether the frame prevented it. The detail
 * is the click count: 1 stands for a pointer click, 0 for one made by the keyboard.
 */
function click(target: Element, detail = 1): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, detail });
  target.dispatchEvent(event);
  return event;
}

describe('size of the frame', () => {
  // The smallest applicable bound wins: 900 in an app of 400 gives 400, an upper bound of 300
  // lowers that to 300, and 500 in an app of 1200 stays 500. With no root element the 800 of the
  // window takes the app's place.
  it.each([
    ['a wide dialog on a narrow app takes the app width', { width: 900 }, 400, '400px'],
    ['the upper bound lowers it further', { width: 900, maxWidth: 300 }, 400, '300px'],
    ['a dialog narrower than the app keeps its width', { width: 500 }, 1200, '500px'],
    ['without a root element the window width counts', { width: 900 }, null, '800px'],
  ])('%s', async (_title, props, appWidth, expected) => {
    setViewport(800, 600);
    env.store.set('qappElem', appWidth === null ? null : { clientWidth: appWidth });
    mountFrame(props);
    await settleFrames();
    expect(frameBoxes()[0].style.width).toBe(expected);
  });

  // The window is 800 high with insets of 40 and 20. Counting the larger twice leaves 800 - 2 * 40
  // = 720; counting each once leaves 800 - 40 - 20 = 740.
  it.each([
    ['outside the iOS app the larger inset counts twice', false, '720px'],
    ['on the iOS app both insets count once', true, '740px'],
  ])('%s', async (_title, iosApp, expected) => {
    setViewport(400, 800);
    if (iosApp) initPlatform({ is: { ios: true, capacitor: true } }, { isNativePlatform: () => true });
    env.store.set('safeAreaInsets', { top: 40, bottom: 20, left: 0, right: 0 });
    mountFrame();
    await settleFrames();
    expect(frameBoxes()[0].style.maxHeight).toBe(expected);
    // The overlay that centres the box keeps clear of the insets.
    const { paddingTop, paddingBottom, paddingLeft } = frameOverlays()[0].style;
    expect([paddingTop, paddingBottom, paddingLeft]).toEqual(['40px', '20px', '0px']);
  });

  it('follows a window resize', async () => {
    setViewport(800, 600);
    mountFrame({ width: 700 });
    await settleFrames();
    expect(frameBoxes()[0].style.width).toBe('700px');
    setViewport(500, 600);
    window.dispatchEvent(new Event('resize'));
    await settleFrames();
    expect(frameBoxes()[0].style.width).toBe('500px');
    expect(frameBoxes()[0].style.maxHeight).toBe('600px');
    // With no insets the overlay carries no inline padding at all.
    expect(frameOverlays()[0].style.padding).toBe('');
  });
});

describe('opening and closing', () => {
  it('pops in two animation frames after the mount and takes the focus', async () => {
    mountFrame();
    // The box is in the page right after the mount, but at scale 0. It needs that starting state
    // to be drawn first, or there would be nothing to animate from.
    const box = frameBoxes()[0];
    expect(box.classList.contains('qv-ds-visible')).toBe(false);
    expect(box.style.transform).toBe('scale(0)');
    await settleFrames();
    expect(box.classList.contains('qv-ds-visible')).toBe(true);
    expect(box.style.transform).toBe('scale(1)');
    expect(document.activeElement).toBe(box);
    // The overlay sits at the end of the page, above it.
    expect(document.body.lastElementChild).toBe(frameOverlays()[0]);
  });

  it('sends exactly one closed event 350 ms after the close began, with no ids left in the box', async () => {
    const wrapper = mountFrame();
    await settleFrames();
    await wrapper.setProps({ dsModel: false });
    expect(frameBoxes()[0].classList.contains('qv-ds-visible')).toBe(false);
    // The closed event belongs to the end of the transition: nothing at 349 ms, the event at 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(wrapper.emitted('dsEvent')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.emitted('dsEvent')).toEqual([[{ dlgScrollClosed: true }]]);
    // The closed box stays in the page, hidden, until it is unmounted. An id left in it could be
    // found in place of the same id in a frame opened later.
    expect(frameBoxes()[0].querySelectorAll('[id]')).toHaveLength(0);
    expect(frameOverlays()[0].style.display).toBe('none');

    // Nothing closes a closed frame again.
    await wrapper.setProps({ dsModel: 'closed' });
    click(document.querySelector('.qv-ds-backdrop') as Element);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.emitted('dsEvent')).toHaveLength(1);
  });

  it('ignores a backdrop click within 500 ms of the mount; a later one closes, and the caller gets no value', async () => {
    const unbind = bindSampleLoader({ DlgSample: sampleDialog('DlgSample') });
    try {
      const { out } = await openInHost(env, 'DlgSample');
      const backdrop = document.querySelector('.qv-ds-backdrop') as Element;
      await vi.advanceTimersByTimeAsync(260);
      click(backdrop); // 300 ms after the mount
      // This wait is longer than a close takes, so a click that was merely delayed would show
      // here. It also carries the clock past the 500 ms guard.
      await vi.advanceTimersByTimeAsync(1000);
      expect(frameBoxes()[0].classList.contains('qv-ds-visible')).toBe(true);
      expect(out.state).toBe('pending');

      click(backdrop); // 1300 ms after the mount
      await nextTick();
      expect(frameBoxes()[0].classList.contains('qv-ds-visible')).toBe(false);
      // The frame's own transition takes the first 350 ms. The caller's answer and the removal of
      // the box are checked after the whole sum.
      await vi.advanceTimersByTimeAsync(350 + 250 + 350);
      expect(out).toEqual({ state: 'resolved', value: undefined });
      expect(frameBoxes()).toHaveLength(0);
    } finally {
      // Unbinds even after a failed expectation, so the sample dialog does not reach the tests
      // that follow.
      unbind();
    }
  });

  it('gives the focus back to the frame below when a frame over it goes', async () => {
    mountFrame();
    await settleFrames();
    const below = frameBoxes()[0];
    expect(document.activeElement).toBe(below);
    const over = mountFrame();
    await settleFrames();
    expect(document.activeElement).toBe(frameBoxes()[1]);
    // Unmounted without closing first. The focus must be back as soon as this call returns, as
    // nothing is awaited before the check.
    over.unmount();
    expect(document.activeElement).toBe(below);
  });

  it('gives no focus back to a text field of the page (a phone would show its keyboard)', async () => {
    const field = document.createElement('input');
    document.body.append(field);
    // The field has the focus when the frame opens, so it is the element the frame would otherwise
    // return to.
    field.focus();
    const frame = mountFrame();
    await settleFrames();
    frame.unmount();
    expect(document.activeElement).not.toBe(field);
    field.remove();
  });

  it('leaves the focus where the user put it after the frame opened', async () => {
    const field = document.createElement('input');
    document.body.append(field);
    const outside = document.createElement('button');
    document.body.append(outside);
    field.focus();
    const frame = mountFrame();
    await settleFrames();
    // The focus leaves the frame before the unmount. Returning it to an earlier element now would
    // take it away from the user's choice.
    outside.focus();
    frame.unmount();
    expect(document.activeElement).toBe(outside);
    field.remove();
    outside.remove();
  });

  it('stacks a second frame 503 levels above the first and gives the level back on unmount', async () => {
    const first = mountFrame();
    const second = mountFrame();
    await settleFrames();
    const [a, b] = frameOverlays();
    // The level starts at 1 and each frame raises it by 503. The first overlay gets 1 + 501 = 502;
    // the second frame starts from 504, so its backdrop is at 1004, its overlay at 1005 and its
    // box at 1006, all above the first.
    expect(Number(a.style.zIndex)).toBe(1 + 501);
    expect(Number(b.style.zIndex)).toBe(1 + 503 + 501);
    expect(Number(frameBoxes()[1].style.zIndex)).toBe(1 + 503 + 502);
    expect(Number((b.querySelector('.qv-ds-backdrop') as HTMLElement).style.zIndex)).toBe(1 + 503 + 500);
    expect(env.store.cells.zIndexLevel.value).toBe(1 + 2 * 503);
    // Out of order, as dialogs may go.
    first.unmount();
    // Each frame has to subtract its own 503 instead of restoring the level it found. With
    // restoring, the first would set 1 and the second then 504, and the level would never come
    // down.
    second.unmount();
    expect(env.store.cells.zIndexLevel.value).toBe(1);
  });
});

describe('input in the box', () => {
  it('passes a click on only after a pointer press in the box, or from the keyboard', async () => {
    mountFrame();
    await settleFrames();
    const ok = document.getElementById('ok') as HTMLElement;
    const clicks = vi.fn();
    // The listener sits on the button itself, so a click it does not hear was stopped on its way
    // down, before reaching its target.
    ok.addEventListener('click', clicks);

    // The release of the press that opened the dialog.
    expect(click(ok).defaultPrevented).toBe(true);
    expect(clicks).not.toHaveBeenCalled();

    // A press inside the box allows exactly one click. The next click without a new press is held
    // back again.
    ok.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    click(ok);
    expect(clicks).toHaveBeenCalledTimes(1);
    // The press is used up by its click.
    click(ok);
    expect(clicks).toHaveBeenCalledTimes(1);

    // Enter or Space on a focused button.
    click(ok, 0);
    // A detail of 0 passes without any press, otherwise the dialog's buttons could not be used
    // from the keyboard.
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it("passes on the click a label hands to its control, once, as part of the label's press", async () => {
    mountFrame();
    await settleFrames();
    const box = frameBoxes()[0];
    const label = document.createElement('label');
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.id = 'frame-check';
    label.htmlFor = 'frame-check';
    label.textContent = 'Use it';
    box.append(label, input);
    const clicks = vi.fn();
    input.addEventListener('click', clicks);

    label.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Chromium hands the label's click on to the checkbox as a click of its own, with the
    // press's detail (the test's DOM would send it with none, which passes anyway).
    label.addEventListener('click', (event) => {
      // Keeps the test DOM from handing the click on by itself, so the one sent in the next line
      // is the only one that can be counted.
      event.preventDefault();
      // Sent while the label's click is still being dispatched and with no press of its own. It
      // passes only if the label's press still counts at that moment.
      click(input);
    });
    click(label);
    expect(clicks).toHaveBeenCalledTimes(1);
    // The label's press is used up too.
    expect(click(input).defaultPrevented).toBe(true);
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('sends its key events out, Escape also as escape, and the side mouse buttons as previous and next', async () => {
    const wrapper = mountFrame();
    await settleFrames();
    const box = frameBoxes()[0];
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Escape appears in both lists: it is sent as an ordinary key event as well as under its own
    // name.
    expect(wrapper.emitted('keydown')?.map(([e]) => (e as KeyboardEvent).key)).toEqual(['a', 'Escape']);
    expect(wrapper.emitted('escape')?.map(([e]) => (e as KeyboardEvent).key)).toEqual(['Escape']);

    const side = (button: number): MouseEvent => {
      const event = new MouseEvent('mouseup', { button, bubbles: true, cancelable: true });
      box.dispatchEvent(event);
      return event;
    };
    // Buttons 3 and 4 are the browser's back and forward buttons. Their default is prevented so
    // that the page does not navigate while the dialog is open; the main button, 0, keeps its
    // default.
    expect(side(3).defaultPrevented).toBe(true);
    expect(side(4).defaultPrevented).toBe(true);
    expect(side(0).defaultPrevented).toBe(false);
    expect(wrapper.emitted('mouseprevious')).toHaveLength(1);
    expect(wrapper.emitted('mousenext')).toHaveLength(1);
  });

  it('takes the magnitude of a new scale with a fast transition, dropped 250 ms after returning to 1', async () => {
    const wrapper = mountFrame();
    await settleFrames();
    const box = frameBoxes()[0];
    // A negative scale would mirror the box, so -1.5 has to arrive as 1.5.
    await wrapper.setProps({ scale: -1.5 });
    expect(box.style.transform).toBe('scale(1.5)');
    expect(box.classList.contains('qv-ds-fast-scale')).toBe(true);
    await wrapper.setProps({ scale: 1 });
    // The fast transition outlives the return to 1 by 250 ms, so that the way back is animated
    // too: still there at 249, gone at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(box.classList.contains('qv-ds-fast-scale')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(box.classList.contains('qv-ds-fast-scale')).toBe(false);
    expect(box.style.transform).toBe('scale(1)');
  });
});
