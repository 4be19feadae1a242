import { afterEach, describe, expect, it, vi } from 'vitest';
import { absentNativeCompass, COMPASS_NO_HEADING, COMPASS_NOT_SUPPORTED, createWebNativeCompass, headingFromEvent } from './nativeCompass';

/** A window stand-in that sends device-orientation events of the given kind. */
function eventWindow(kind: 'absolute' | 'relative'): EventTarget {
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  // The port looks for the handler property with `in`, so a null value is enough to select the
  // event type.
  target[kind === 'absolute' ? 'ondeviceorientationabsolute' : 'ondeviceorientation'] = null;
  return target;
}

function send(target: EventTarget, type: string, fields: object): void {
  target.dispatchEvent(Object.assign(new Event(type), fields));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('headingFromEvent', () => {
  // Headings wrap into one turn: 370 becomes 10, and alpha 90 becomes 360 - 90 = 270. Alpha 0
  // gives 360, which must come out as 0.
  it.each<[string, object, boolean, number | undefined]>([
    ['a WebKit compass heading', { webkitCompassHeading: 370, alpha: 10 }, false, 10],
    ['the alpha of an absolute event', { alpha: 90, absolute: true }, false, 270],
    ['the alpha of an event of the absolute kind', { alpha: 0 }, true, 0],
    ['the alpha of a relative event', { alpha: 90, absolute: false }, false, undefined],
    ['an event without either', { alpha: null }, true, undefined],
  ])('reads %s', (_name, event, absoluteType, expected) => {
    expect(headingFromEvent(event, absoluteType)).toBe(expected);
  });
});

describe('the web native compass', () => {
  it('answers the next heading, with its sine and cosine and the WebKit accuracy', async () => {
    const target = eventWindow('relative');
    const port = createWebNativeCompass({ target, now: () => 42 });
    const answer = port.getCurrentHeading();
    // This event has neither `absolute` nor a WebKit heading, so it is skipped and the question
    // stays pending until the next one.
    send(target, 'deviceorientation', { alpha: 5 });
    send(target, 'deviceorientation', { webkitCompassHeading: 90, webkitCompassAccuracy: 12 });
    const heading = await answer;
    expect(heading).toMatchObject({ trueHeading: 90, magneticHeading: 90, headingAccuracy: 12, timeStamp: 42 });
    expect(heading.sinHeading).toBeCloseTo(1, 9);
    expect(heading.cosHeading).toBeCloseTo(0, 9);
  });

  it('fails with "no heading" when none comes in time, and "not supported" without events', async () => {
    vi.useFakeTimers();
    const silent = createWebNativeCompass({ target: eventWindow('absolute'), timeoutMs: 500 }).getCurrentHeading();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(silent).rejects.toMatchObject({ code: COMPASS_NO_HEADING });
    await vi.advanceTimersByTimeAsync(500);
    await failed;
    await expect(createWebNativeCompass({ target: new EventTarget() }).getCurrentHeading()).rejects.toMatchObject({
      code: COMPASS_NOT_SUPPORTED,
    });
    await expect(absentNativeCompass.getCurrentHeading()).rejects.toMatchObject({ code: COMPASS_NOT_SUPPORTED });
  });

  it('watches at most one heading per frequency until the watch is cleared', () => {
    let t = 0;
    const target = eventWindow('absolute');
    const port = createWebNativeCompass({ target, now: () => t });
    const seen: (number | undefined)[] = [];
    // At t = 0 alpha 10 gives 350. At 30 the sample is dropped, as 30 < 50, and the last accepted
    // time stays 0, so at 60 alpha 30 passes as 330. The event at 200 would pass the throttle too,
    // so its absence shows that clearing worked.
    const id = port.watchHeading(50, (h) => seen.push(h?.trueHeading), () => undefined);
    send(target, 'deviceorientationabsolute', { alpha: 10 });
    t = 30;
    send(target, 'deviceorientationabsolute', { alpha: 20 });
    t = 60;
    send(target, 'deviceorientationabsolute', { alpha: 30 });
    port.clearWatch(id);
    t = 200;
    send(target, 'deviceorientationabsolute', { alpha: 40 });
    expect(seen).toEqual([350, 330]);
  });

  it('tells a watch without events that there is no compass', async () => {
    vi.useFakeTimers();
    const errors: unknown[] = [];
    // Null means no target, whereas undefined would fall back to the page's window. Both ports
    // report through a zero-delay timer, so the errors arrive only once the timers run.
    createWebNativeCompass({ target: null }).watchHeading(50, () => undefined, (e) => errors.push(e));
    absentNativeCompass.watchHeading(50, () => undefined, (e) => errors.push(e));
    await vi.runAllTimersAsync();
    expect(errors).toMatchObject([{ code: COMPASS_NOT_SUPPORTED }, { code: COMPASS_NOT_SUPPORTED }]);
  });
});
