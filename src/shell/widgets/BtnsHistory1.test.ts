// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BtnsHistory1 from './BtnsHistory1.vue';

// Presses the two history arrows under a fake clock and reads back the emitted moves and the
// colour class of each arrow. The clock must be faked before a press begins, because the helpers
// advance it instead of waiting. Each test mounts its own button and unmounts it at the end.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * With no argument the prop is left out altogether, so the component's own default applies.
 */
function mountHistory(historySituation?: string): VueWrapper {
  return mount(BtnsHistory1, {
    props: historySituation === undefined ? {} : { historySituation },
    global: { plugins: [Quasar] },
  });
}

function arrow(wrapper: VueWrapper, direction: string): Element {
  return wrapper.get(`[data-direction="${direction}"]`).element;
}

/**
 * Presses for ms of fake time and finishes with the event named by end, so the same helper can
 * also break a press off with pointerleave or pointercancel.
 */
function press(wrapper: VueWrapper, direction: string, ms: number, end = 'pointerup'): void {
  arrow(wrapper, direction).dispatchEvent(new Event('pointerdown', { bubbles: true }));
  vi.advanceTimersByTime(ms);
  arrow(wrapper, direction).dispatchEvent(new Event(end, { bubbles: true }));
}

/**
 * Lists the first argument of each history event in order; emitted gives undefined when there was
 * none, hence the empty list.
 */
function moves(wrapper: VueWrapper): unknown[] {
  return (wrapper.emitted('history') ?? []).map((args) => args[0]);
}

/**
 * Answers the previous arrow first, then the next one, whatever their order in the DOM.
 */
function colours(wrapper: VueWrapper): string[] {
  return ['previous', 'next'].map((d) => (arrow(wrapper, d).className.includes('text-qcolor-history-on') ? 'on' : 'off'));
}

describe('BtnsHistory1', () => {
  it.each([
    ['youngest', ['on', 'off'], ['previous', 'oldest']],
    ['oldest', ['off', 'on'], ['next', 'youngest']],
    ['middle', ['on', 'on'], ['previous', 'oldest', 'next', 'youngest']],
    ['none', ['off', 'off'], []],
    ['sideways', ['off', 'off'], []],
  ])('at "%s": colours %o, and short then long presses on each arrow emit %o', (situation, expectedColours, expectedMoves) => {
    const wrapper = mountHistory(situation);
    expect(colours(wrapper)).toEqual(expectedColours);
    // At "youngest" the previous arrow gives "previous" after 100 ms and "oldest" after 600 ms,
    // while the next arrow is pressed twice as well and stays silent. "sideways" is no known
    // situation and behaves like "none".
    for (const direction of ['previous', 'next']) {
      press(wrapper, direction, 100); // short
      press(wrapper, direction, 600); // long, then the release
    }
    // The exact list also shows that the release after a long press adds no short move.
    expect(moves(wrapper)).toEqual(expectedMoves);
    wrapper.unmount();
  });

  it('emits the long press at 500 ms, before the release, and nothing more on the release', () => {
    const wrapper = mountHistory('youngest');
    arrow(wrapper, 'previous').dispatchEvent(new Event('pointerdown'));
    // 499 ms is one short of the limit, and the next single millisecond reaches it.
    vi.advanceTimersByTime(499);
    expect(moves(wrapper)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves(wrapper)).toEqual(['oldest']);
    arrow(wrapper, 'previous').dispatchEvent(new Event('pointerup'));
    expect(moves(wrapper)).toEqual(['oldest']);
    wrapper.unmount();
  });

  it('a press that leaves its arrow, or is released on the other one, emits nothing', () => {
    const wrapper = mountHistory('middle');
    // Both presses last 100 ms, short enough to count, so it is the way they end that keeps them
    // silent.
    press(wrapper, 'next', 100, 'pointerleave');
    press(wrapper, 'next', 100, 'pointercancel');
    // A release over the other arrow is no short press of either; the press on the first arrow
    // ends when the pointer leaves it, as it must have to reach the other one.
    arrow(wrapper, 'previous').dispatchEvent(new Event('pointerdown'));
    arrow(wrapper, 'next').dispatchEvent(new Event('pointerup'));
    vi.advanceTimersByTime(100);
    expect(moves(wrapper)).toEqual([]);
    arrow(wrapper, 'previous').dispatchEvent(new Event('pointerleave'));
    // Runs well past the 500 ms limit: had leaving the arrow not cancelled the pending long press,
    // "oldest" would appear here.
    vi.advanceTimersByTime(1000);
    expect(moves(wrapper)).toEqual([]);
    wrapper.unmount();
  });

  it('follows a change of its situation, and defaults to "none" with the label "Button"', async () => {
    const wrapper = mountHistory();
    expect(colours(wrapper)).toEqual(['off', 'off']);
    expect(wrapper.attributes('aria-label')).toBe('Button');
    // Awaited so that the DOM has been updated before the colours are read.
    await wrapper.setProps({ historySituation: 'oldest' });
    expect(colours(wrapper)).toEqual(['off', 'on']);
    press(wrapper, 'next', 100);
    expect(moves(wrapper)).toEqual(['next']);
    wrapper.unmount();
  });
});
