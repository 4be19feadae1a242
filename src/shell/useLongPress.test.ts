// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useLongPress, type LongPress, type LongPressOptions, type PressKey } from './useLongPress';

// The helper's setTimeout must be the fake one when a press starts, so the clock is replaced
// before each test and moves only through advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs outside a component, so no unmount hook is registered. The options are spread last and can
 * override the delay or the callbacks.
 */
function tracker(options: LongPressOptions<string> = {}): { press: LongPress<string>; log: string[] } {
  const log: string[] = [];
  const press = useLongPress<string>({
    onLongPress: (key: PressKey, data) => log.push(`long:${String(key)}:${String(data)}`),
    onShortClick: (key: PressKey, data) => log.push(`short:${String(key)}:${String(data)}`),
    ...options,
  });
  return { press, log };
}

describe('useLongPress', () => {
  // The two times lie on either side of the 600 ms default. At 599 the timer still runs, so the
  // release reports a short click with its own data, "up"; at 601 the timer has already reported
  // the data of the press, "down".
  it.each([
    [599, ['short:null:up']],
    [601, ['long:null:down']],
  ])('a release after %i ms reports %o', (ms, expected) => {
    const { press, log } = tracker();
    press.handleDown(null, 'down');
    vi.advanceTimersByTime(ms);
    press.handleUp(null, 'up');
    expect(log).toEqual(expected);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(expected);
  });

  it('reports the long press at the delay, and nothing on the release after it', () => {
    const { press, log } = tracker({ delay: 500 });
    press.handleDown('next', 'd');
    vi.advanceTimersByTime(499);
    expect([press.isArmed(), press.longPressFired(), log]).toEqual([true, false, []]);
    vi.advanceTimersByTime(1);
    expect([press.isArmed(), press.longPressFired(), log]).toEqual([false, true, ['long:next:d']]);
    // Firing empties the timer but keeps the key, so this release matches, finds nothing armed and
    // stays silent. It leaves the fired flag set; the next handleDown resets it.
    press.handleUp('next');
    expect(log).toEqual(['long:next:d']);
    expect(press.longPressFired()).toBe(true);
  });

  // A null key on either side matches any key, and the report carries the key of the release:
  // pressing "a" and releasing with null logs "short:null".
  it.each([
    ['the same key', 'a', 'a', ['short:a:undefined']],
    ['no key at the release', 'a', null, ['short:null:undefined']],
    ['no key at the press', null, 'b', ['short:b:undefined']],
  ])('a release with %s', (_name, down, up, expected) => {
    const { press, log } = tracker();
    press.handleDown(down);
    press.handleUp(up);
    expect(log).toEqual(expected);
    // Whatever it reported, the press is over: no long press follows.
    expect(press.isArmed()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(expected);
  });

  it.each([
    ['release', (press: LongPress<string>) => press.handleUp('next')],
    ['cancel', (press: LongPress<string>) => press.handleCancel('next')],
  ])('a %s of another key leaves the press in progress: its own release still reports it', (_name, other) => {
    const short = tracker();
    short.press.handleDown('previous');
    other(short.press);
    expect([short.press.isArmed(), short.log]).toEqual([true, []]);
    short.press.handleUp('previous');
    expect(short.log).toEqual(['short:previous:undefined']);

    const long = tracker();
    long.press.handleDown('previous');
    other(long.press);
    vi.advanceTimersByTime(600);
    expect(long.log).toEqual(['long:previous:undefined']);
  });

  it('a cancel with its own key or none ends the press', () => {
    const { press, log } = tracker();
    for (const key of ['previous', null]) {
      log.length = 0;
      press.handleDown('previous');
      press.handleCancel(key);
      vi.advanceTimersByTime(1000);
      // The cancel has set the stored key to null, so this release matches, but without a running
      // timer it reports no click.
      press.handleUp('previous');
      expect(log).toEqual([]);
    }
  });

  it('a second press replaces the first and restarts the delay', () => {
    const { press, log } = tracker();
    press.handleDown('a');
    vi.advanceTimersByTime(400);
    press.handleDown('b');
    vi.advanceTimersByTime(400);
    // 800 ms have passed since "a" went down but only 400 since "b", so neither has reached 600.
    expect(log).toEqual([]);
    press.handleUp('a');
    expect(log).toEqual([]);
    press.handleDown('b');
    vi.advanceTimersByTime(600);
    expect(log).toEqual(['long:b:undefined']);
  });

  it('falls back to the long-click time for a delay that is no time', () => {
    // NaN has the type number, so only the finiteness check in delayOf rejects it.
    const { press, log } = tracker({ delay: Number.NaN });
    press.handleDown();
    vi.advanceTimersByTime(599);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['long:null:undefined']);
  });

  it('abandons a pending press without a report when its component unmounts', () => {
    let press: LongPress | undefined;
    const onLongPress = vi.fn();
    const Owner = defineComponent({
      setup() {
        // Called during setup, the helper finds the current component instance and ties its
        // clearing to that component's unmount.
        press = useLongPress({ onLongPress });
        return () => h('i');
      },
    });
    const wrapper = mount(Owner);
    press?.handleDown();
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(press?.isArmed()).toBe(false);
  });
});
