// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { registerScreenView } from '../platform/screenView';
import { createFakeScreenView } from '../platform/screenView.fake';
import { exitApp, getBBoxCenter, getCssVar, partOfElementIsInViewport, setCSSVar, setCssVar } from './domHelpers';
import { bindUtilsSeams } from '../prefs/utilsSeams';

/**
 * Functions that unbind what a test registered; they are popped after it, last registered first.
 */
const undo: (() => void)[] = [];

afterEach(() => {
  while (undo.length > 0) undo.pop()?.();
  document.body.innerHTML = '';
  // setCssVar writes to the root element by default, and that element outlives clearing the body,
  // so its inline style is reset separately.
  document.documentElement.style.cssText = '';
  vi.restoreAllMocks();
});

/**
 * The test page has no layout, so the box is supplied by a mock. Sides left out are 0.
 */
function elementWithBox(box: Partial<DOMRect>): Element {
  const el = document.createElement('div');
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ left: 0, right: 0, top: 0, bottom: 0, ...box } as DOMRect);
  return el;
}

describe('partOfElementIsInViewport', () => {
  it.each([
    ['inside', { left: 10, right: 50, top: 10, bottom: 50 }, true],
    ['partly below the window', { left: 10, right: 50, top: 580, bottom: 700 }, true],
    ['ending above', { left: 10, right: 50, top: -80, bottom: -1 }, false],
    ['ending left', { left: -80, right: -1, top: 10, bottom: 50 }, false],
    ['starting below', { left: 10, right: 50, top: 601, bottom: 700 }, false],
    ['starting right', { left: 801, right: 900, top: 10, bottom: 50 }, false],
  ])('an element %s: %s', (_title, box, expected) => {
    // The window is 800 by 600 and the comparisons are strict: a top of 601 is outside, while a
    // box starting at exactly 600 would still count as visible.
    undo.push(registerScreenView(createFakeScreenView({ width: 800, height: 600 })));
    expect(partOfElementIsInViewport(elementWithBox(box))).toBe(expected);
  });

  it('is false without an element', () => {
    // The missing element is answered before the window size is read, so no screen view needs
    // registering.
    expect(partOfElementIsInViewport(null)).toBe(false);
  });
});

describe('style variables', () => {
  it('sets and reads a variable on the root element', () => {
    // The name is given without its leading dashes, which both the setter and the getter add.
    setCssVar('qv-top-margin', '12px');
    expect(document.documentElement.style.getPropertyValue('--qv-top-margin')).toBe('12px');
    expect(getCssVar('qv-top-margin')).toBe('12px');
  });

  it('sets a style property on the element whose id the reference holds', () => {
    document.body.innerHTML = '<div id="qv-field"></div>';
    const id = ref<string | null>('qv-field');
    // setProperty expects hyphenated names, so maxWidth is turned into max-width first; font-size
    // already has a hyphen and passes unchanged.
    setCSSVar(id, 'maxWidth', '240px');
    setCSSVar(id, 'font-size', '18px');
    const el = document.getElementById('qv-field') as HTMLElement;
    expect([el.style.maxWidth, el.style.fontSize]).toEqual(['240px', '18px']);
    // The reference is read at each call. With null the function returns early and the earlier
    // 240px stays.
    id.value = null;
    expect(() => setCSSVar(id, 'maxWidth', '1px')).not.toThrow();
    expect(el.style.maxWidth).toBe('240px');
  });
});

describe('getBBoxCenter', () => {
  it('gives the centre of the box', () => {
    // Half of 10 + 30 is 20, and half of -4 + 8 is 2, so a negative side needs no special case.
    expect(getBBoxCenter({ left: 10, right: 30, top: -4, bottom: 8 })).toEqual({ x: 20, y: 2 });
  });
});

describe('exitApp', () => {
  it('closes the window, then asks the native shell to exit', () => {
    const order: string[] = [];
    // exitApp calls globalThis.close, which is the same function as window.close in this
    // environment.
    vi.spyOn(window, 'close').mockImplementation(() => order.push('close'));
    undo.push(bindUtilsSeams({ exitNativeApp: () => order.push('native') }));
    exitApp();
    expect(order).toEqual(['close', 'native']);
  });

  it('still asks the shell when closing the window fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Closing and the native exit sit in separate try blocks, so this error is logged and the
    // second step still runs.
    vi.spyOn(window, 'close').mockImplementation(() => {
      throw new Error('not allowed');
    });
    const exit = vi.fn();
    undo.push(bindUtilsSeams({ exitNativeApp: exit }));
    exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
