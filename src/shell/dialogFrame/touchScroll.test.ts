// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { init as initPlatform, type PlatformFlags } from '../../platform/detection';
import DlgScroll2 from './DlgScroll2.vue';
import { createTouchScroller, touchScrollWanted, type TouchLike } from './touchScroll';
import { frameBoxes, settleFrames, useFrameTestEnv } from './__fixtures__/frameTest';

const env = useFrameTestEnv();

const DDG_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124.0 Mobile DuckDuckGo/5 Safari/537.36';
const CHROME_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';

const MOBILE_BROWSER: PlatformFlags = { mobile: true, android: true };
/**
 * The capacitor flag also feeds isNativePlatform in the test below, so both ways of telling an app
 * agree.
 */
const ANDROID_APP: PlatformFlags = { mobile: true, android: true, capacitor: true };

describe('whether the workaround is on', () => {
  it.each([
    ['a DuckDuckGo mobile browser, the first time: switched on and marked', MOBILE_BROWSER, DDG_UA, {}, true, true],
    ['the same browser once chosen and turned off by hand: off', MOBILE_BROWSER, DDG_UA, { prfDdgTouchScrollHackInitialized: true }, false, false],
    ['another mobile browser: the setting decides', MOBILE_BROWSER, CHROME_UA, { prfDdgTouchScrollHack: true }, true, false],
    ['DuckDuckGo in the phone app: the setting decides', ANDROID_APP, DDG_UA, {}, false, false],
    ['DuckDuckGo on a desktop: the setting decides', { desktop: true }, DDG_UA, {}, false, false],
  ])('%s', (_title, flags, ua, store, wanted, chosen) => {
    initPlatform({ is: flags }, { isNativePlatform: () => flags.capacitor === true });
    for (const [key, value] of Object.entries(store)) env.store.set(key, value);
    expect(touchScrollWanted(ua)).toBe(wanted);
    // Order matters here: the setting is written first, then the mark that the choice was made.
    // Rows that leave the decision to the setting must write nothing.
    expect(env.prfSets).toEqual(chosen ? [['prfDdgTouchScrollHack', true], ['prfDdgTouchScrollHackInitialized', true]] : []);
  });

  it('chooses once per device: turning the setting off afterwards keeps it off', () => {
    initPlatform({ is: MOBILE_BROWSER });
    expect(touchScrollWanted(DDG_UA)).toBe(true);
    // Written straight to the store, as a user's later change, so it does not count in prfSets.
    // The first call's prfSet also wrote the mark to the store, which is why the second call
    // leaves the setting alone.
    env.store.set('prfDdgTouchScrollHack', false);
    expect(touchScrollWanted(DDG_UA)).toBe(false);
    expect(env.prfSets).toHaveLength(2);
  });

  // The Chrome user agent keeps the first-time choice out of play, so only the flag and the
  // setting compete. A flag of false counts as an answer too, not as an absent flag.
  it.each([
    [true, false, true],
    [false, true, false],
  ])('the window flag %s overrides the setting %s', (flag, setting, wanted) => {
    (globalThis as Record<string, unknown>).__QIV4_DDG_SCROLL_HACK__ = flag;
    env.store.set('prfDdgTouchScrollHack', setting);
    expect(touchScrollWanted(CHROME_UA)).toBe(wanted);
  });
});

/** An element with a given overflow and content height, as the scroller test sees it. */
function scrollBox(overflowY: string, clientHeight: number, scrollHeight: number): HTMLElement {
  const elem = document.createElement('div');
  elem.style.overflowY = overflowY;
  // The test DOM does no layout, so the heights are defined on the element itself, hiding the
  // inherited getters.
  Object.defineProperty(elem, 'clientHeight', { value: clientHeight });
  Object.defineProperty(elem, 'scrollHeight', { value: scrollHeight });
  document.body.append(elem);
  return elem;
}

/**
 * Stands in for a touch event and notes what the scroller did to it. The two methods write through
 * `this`, so they must be called on the object.
 */
function touch(points: [number, number][], cancelable = true): TouchLike & { prevented: boolean; stopped: boolean } {
  return {
    touches: points.map(([clientX, clientY]) => ({ clientX, clientY })),
    cancelable,
    prevented: false,
    stopped: false,
    preventDefault() {
      this.prevented = true;
    },
    stopPropagation() {
      this.stopped = true;
    },
  };
}

describe('the touch scroller', () => {
  it('takes a plainly vertical gesture from 6 px on and moves the body with the finger', () => {
    const body = scrollBox('auto', 100, 500);
    const scroller = createTouchScroller(() => body, () => null);
    scroller.start(touch([[50, 300]]));
    // 300 to 295 is 5 px, just short of the threshold, so the event stays untouched.
    const small = touch([[50, 295]]);
    scroller.move(small);
    expect([small.prevented, body.scrollTop]).toEqual([false, 0]);

    const taken = touch([[52, 290]]);
    scroller.move(taken);
    // The finger went from 300 to 290, and the body moves the full 10 px: the 5 px travelled
    // before the lock are not lost.
    expect([taken.prevented, taken.stopped, body.scrollTop]).toEqual([true, true, 10]);
    // Locked: every further step follows the finger, down as well as up.
    scroller.move(touch([[52, 288]]));
    scroller.move(touch([[52, 295]]));
    // From 10, the step 290 to 288 adds 2, and 288 to 295 takes off 7, leaving 5.
    expect(body.scrollTop).toBe(5);

    scroller.end();
    // After end() a move without a new start has no gesture to follow, so even a long one changes
    // nothing.
    const after = touch([[52, 200]]);
    scroller.move(after);
    expect([after.prevented, body.scrollTop]).toEqual([false, 5]);
  });

  // Each row starts at (50, 300). The first goes 10 px sideways and 10 px up, so equal travel does
  // not count as plainly vertical; the others go 20 px up and are refused for the second finger or
  // the overflow.
  it.each([
    ['a mostly horizontal gesture', 'auto', [[60, 290]], 0],
    ['a second finger', 'auto', [[50, 280], [80, 280]], 0],
    ['a body that does not scroll (overflow visible)', 'visible', [[50, 280]], 0],
  ] as const)('leaves alone %s', (_title, overflow, points, expected) => {
    const body = scrollBox(overflow, 100, 500);
    const scroller = createTouchScroller(() => body, () => null);
    scroller.start(touch([[50, 300]]));
    const move = touch(points as unknown as [number, number][]);
    scroller.move(move);
    expect([move.prevented, body.scrollTop]).toEqual([false, expected]);
  });

  it('falls back to the box when the body has nothing to scroll', () => {
    // One pixel of overflow, 101 against 100, counts as nothing to scroll. The box has 200 px to
    // spare and takes the 20 px move instead.
    const body = scrollBox('auto', 100, 101);
    const box = scrollBox('scroll', 200, 400);
    const scroller = createTouchScroller(() => body, () => box);
    scroller.start(touch([[10, 100]]));
    scroller.move(touch([[10, 80]]));
    expect([body.scrollTop, box.scrollTop]).toEqual([0, 20]);
  });

  it('is installed by the frame on the next turn, once, when on', async () => {
    (globalThis as Record<string, unknown>).__QIV4_DDG_SCROLL_HACK__ = true;
    // Must be in place before the mount to see the frame's listeners; the spy still calls through,
    // and the fixture restores it.
    const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    const log = vi.mocked(console.log);
    env.mountKit(DlgScroll2, { slots: { scroll: '<p>Text</p>' } });
    // Nothing is installed during the mount itself. The clock is fake, so the next turn comes only
    // when settleFrames advances it.
    expect(log).not.toHaveBeenCalledWith('[DlgScroll2] DDG scroll hack enabled');
    await settleFrames();
    expect(log.mock.calls.filter(([line]) => line === '[DlgScroll2] DDG scroll hack enabled')).toHaveLength(1);
    const touchListeners = added.mock.calls.filter(([type]) => String(type).startsWith('touch'));
    expect(touchListeners).toHaveLength(8);
    // A passive listener's preventDefault is ignored by the browser, so the scroller could not
    // hold back native scrolling without passive: false.
    expect(touchListeners.every(([, , options]) => (options as AddEventListenerOptions).capture === true && (options as AddEventListenerOptions).passive === false)).toBe(true);
    // mock.contexts holds the `this` of each call at the same index as mock.calls, which gives the
    // element each listener was added to: the frame box and its body, no others.
    expect(new Set(touchListeners.map((call) => added.mock.contexts[added.mock.calls.indexOf(call)]))).toEqual(
      new Set([frameBoxes()[0], document.querySelector('.qv-ds-body')]),
    );
  });
});
