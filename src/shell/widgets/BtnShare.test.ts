// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { AppEvents } from '../../base/appEvents';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import { provideDycoCtx, type DycoCtx } from '../../dialogs/dyco';
import BtnShare from './BtnShare.vue';

/**
 * Mounts the share button inside a small dialog that provides its own host, presses it for a
 * stretch of fake time, and checks what the press did to that host. A short press is seen through
 * the popup event and the host's component name and arguments, a long one through a stubbed global
 * function. The variables here are filled by the listener and by mountInDialog, which has to run
 * before press, and are reset after each test.
 */
let host: DycoCtx | null = null;
let wrapper: VueWrapper | null = null;
const popups: unknown[] = [];
const onPopup = (event: Event): void => void popups.push((event as CustomEvent).detail);

/** The button inside a dialog that has its own local host, as the my-position dialog makes. */
function mountInDialog(args: Record<string, unknown> | null): HTMLElement {
  const Dialog = defineComponent({
    setup() {
      // Setup runs during mount, so host is already set when mountInDialog returns.
      host = provideDycoCtx('DlgMyQiv').dycoLocalCtx;
      return () => h(BtnShare, { args });
    },
  });
  wrapper = mount(Dialog, { global: { plugins: [Quasar] }, attachTo: document.body });
  return wrapper.element as HTMLElement;
}

/**
 * Holds the button down for ms of fake time. Timers due within that span fire before the release,
 * so 50 acts as a short press and 700 as a long one.
 */
function press(el: HTMLElement, ms: number): void {
  const button = el.querySelector('button') ?? el.firstElementChild ?? el;
  button.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
  vi.advanceTimersByTime(ms);
  button.dispatchEvent(new Event('pointerup', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  createFakeStore({ prfOutlineChrome: true, publicDir: '.' });
  window.addEventListener(AppEvents.MAP_POPUP, onPopup);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  host = null;
  // Emptied in place, since the listener keeps pushing to this same array.
  popups.length = 0;
  // Removal needs the same function reference that was added, which is why onPopup is a shared
  // constant.
  window.removeEventListener(AppEvents.MAP_POPUP, onPopup);
  Reflect.deleteProperty(globalThis, '_QuoVar');
  unbindStore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the share button', () => {
  it.each([
    ['its arguments', { qPoi: { lon: 4.83, lat: 45.76 } }, { qPoi: { lon: 4.83, lat: 45.76 } }],
    ['an empty record without arguments', null, {}],
  ])('closes the popup and opens the share dialog in the nearest host with %s', (_what, args, handed) => {
    const el = mountInDialog(args);
    press(el, 50);
    // Exactly one popup event is expected, though its detail may hold more fields than qPoi.
    expect(popups).toEqual([expect.objectContaining({ qPoi: null })]);
    expect(host?.componentName).toBe('DlgShare');
    expect(host?.argsRef.value).toEqual(handed);
  });

  it('switches fullscreen on a long press, in the same host, without opening the share dialog', () => {
    const toggleFullscreen = vi.fn((_args: unknown, ctx: DycoCtx) => ctx.resolve('done'));
    Object.assign(globalThis, { _QuoVar: { toggleFullscreen } });
    const el = mountInDialog({ qPoi: 'x' });
    press(el, 700);
    expect(toggleFullscreen).toHaveBeenCalledTimes(1);
    // Compares identity: the second argument must be the very context the dialog provided, not an
    // equal copy.
    expect(toggleFullscreen.mock.calls[0][1]).toBe(host);
    expect(host?.componentName).not.toBe('DlgShare');
    // The release after 700 ms must not count as a short press as well, which would have sent a
    // popup event.
    expect(popups).toEqual([]);
  });
});
