// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppConstants } from '../../base/constants';
import { computeQuostamp } from '../../code/qvUtils';
import { PAD_COLOURS } from './padModel';
import QvPad from './QvPad.vue';

const QV = '87488291470713';
const STAMP = computeQuostamp(QV);

/**
 * Kept outside the tests so that `afterEach` can unmount the pad even when an assertion throws
 * midway.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Must run before the pad is mounted, so that the timer behind a long press is a fake one the
  // test can advance.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting takes the pad's key listener off `window`; a pad left over from an earlier test
  // would answer the next test's keys too.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

function mountPad(initialQv: string): VueWrapper {
  wrapper = mount(QvPad, { props: { initialQv }, attachTo: document.body });
  return wrapper;
}

function okKey(w: VueWrapper): HTMLButtonElement {
  return w.find('.qv-pad__ok').element as HTMLButtonElement;
}

/** The computed background of the ✓ key, as the browser normalises a colour. */
function colourOf(hex: string): string {
  // Setting a style and reading it back gives the same notation that `backgroundColor` reads back
  // with, so the two strings can be compared directly.
  const probe = document.createElement('span');
  probe.style.color = hex;
  return probe.style.color;
}

async function keydown(key: string, init: KeyboardEventInit = {}): Promise<KeyboardEvent> {
  // Dispatched on `window`, where the pad listens. It has to be cancelable, or `defaultPrevented`
  // would stay false even when the pad takes the key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  await nextTick();
  return event;
}

describe('the keypad screen', () => {
  // The wrong stamp keeps the first digit and raises the second by one modulo 10, so a 9 becomes 0
  // and the result differs from the right stamp whatever its value.
  it.each<[string, string, string, boolean, boolean]>([
    ['a code without stamp', QV, 'amber', false, false],
    ['a code with its stamp', `${QV}${STAMP}`, 'green', false, true],
    ['a code with a wrong stamp', `${QV}${STAMP[0]}${(Number(STAMP[1]) + 1) % 10}`, 'grey', true, true],
  ])('shows %s with the ✓ key %s', async (_, text, colour, disabled, stampShown) => {
    const w = mountPad(text);
    await nextTick();
    expect(w.findAll('.qv-pad__cells .qv-pad__cell').map((c) => c.text()).join('')).toBe(QV);
    expect(w.find('.qv-pad__cells').text()).toBe('(87488)291-470-713');
    expect(okKey(w).style.backgroundColor).toBe(colourOf(PAD_COLOURS[colour as 'amber']));
    expect(okKey(w).disabled).toBe(disabled);
    expect(w.find('.qv-pad__stamp').exists()).toBe(stampShown);
    expect(w.find('.is-cursor').attributes('data-cell')).toBe('0');
  });

  it('types from the screen keys and the window keyboard, and sends the code with ✓ or Enter', async () => {
    const w = mountPad('');
    const keys = w.findAll('.qv-pad__key');
    const byText = (t: string) => keys.find((k) => k.text() === t);
    // Seven digits come from clicks and seven from the keyboard, yet they count as one run: the
    // stamp cells appear after the 14th. A key that isn't found is skipped by `?.` and shows up as
    // a failure further down.
    for (const d of QV.slice(0, 7)) await byText(d)?.trigger('click');
    for (const d of QV.slice(7)) await keydown(d);
    // The 14th digit came in a run: the stamp shows, its cells empty and faded.
    expect(w.findAll('.qv-pad__stamp-cell.is-empty').map((c) => c.text())).toEqual(['·', '·']);
    expect(okKey(w).disabled).toBe(true);
    await keydown('Enter');
    expect(w.emitted('ok')).toBeUndefined();
    for (const d of STAMP) await keydown(d);
    expect(w.find('.qv-pad__stamp').text()).toBe(`~${STAMP}`);
    expect(okKey(w).disabled).toBe(false);
    await keydown('Enter');
    okKey(w).click();
    await nextTick();
    // One entry from Enter and one from the click, each with the 14 digits and no stamp. The
    // earlier Enter, pressed while the key was disabled, added none.
    expect(w.emitted('ok')).toEqual([[QV], [QV]]);
    expect(w.emitted('dirty')).toHaveLength(1);
  });

  it('fills the stamp on a long press of the switch without toggling it, and toggles it on a short one', async () => {
    const w = mountPad(QV);
    const area = w.find('.qv-pad__switch');
    await area.trigger('pointerdown');
    vi.advanceTimersByTime(AppConstants.LONGCLICK_DURATION + 10);
    await area.trigger('pointerup');
    // A real browser sends a click after the pointer is released, but dispatched pointer events
    // don't, so the test sends it. The pad has to swallow this click, or the switch that the long
    // press just turned on would go off again.
    await w.find('.qv-pad__switch-box').trigger('click');
    expect(w.find('.qv-pad__stamp').text()).toBe(`~${STAMP}`);
    expect((w.find('.qv-pad__switch-box').element as HTMLInputElement).checked).toBe(true);
    expect(okKey(w).style.backgroundColor).toBe(colourOf(PAD_COLOURS.green));
    // A short press is an ordinary click: the switch goes off.
    await area.trigger('pointerdown');
    // No time is advanced between press and release, so the long press doesn't fire and the click
    // counts.
    await area.trigger('pointerup');
    await w.find('.qv-pad__switch-box').trigger('click');
    expect(w.find('.qv-pad__stamp').exists()).toBe(false);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    area.element.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('moves the cursor to a tapped cell', async () => {
    const w = mountPad(`${QV}${STAMP}`);
    await w.find('[data-cell="15"]').trigger('click');
    expect(w.find('.is-cursor').attributes('data-cell')).toBe('15');
    // Cell 6 holds the 9 in 87488291470713. Typing 0 replaces it and steps the cursor to cell 7,
    // giving 87488201470713. Cells 14 and 15 are the stamp's.
    await w.find('[data-cell="6"]').trigger('click');
    await keydown('0');
    expect(w.find('.is-cursor').attributes('data-cell')).toBe('7');
    expect((w.vm as unknown as { getQv(): string }).getQv()).toBe('87488201470713');
  });

  it('stops listening to the keyboard when it goes away', async () => {
    const w = mountPad(QV);
    const pad = w.vm as unknown as { getQv(): string };
    w.unmount();
    // Cleared because the pad is already unmounted; `afterEach` would otherwise unmount it a
    // second time.
    wrapper = null;
    const event = await keydown('9');
    expect(event.defaultPrevented).toBe(false);
    expect(pad.getQv()).toBe(QV);
  });
});
