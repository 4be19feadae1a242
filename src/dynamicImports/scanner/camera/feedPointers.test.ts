/*
 * Plays scripted pointer steps against the feed's pointer handling and checks two outcomes: how
 * many taps were reported and which zoom constraints reached the track. A small player turns each
 * step into a handler call and moves a hand-driven clock on the wait steps, so the timing rule is
 * tested without real delays. Each play builds its own track, clock and handlers, so no gesture
 * carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrack } from '../../../platform/camera.fake';
import { createFeedPointers, type FeedPointerEvent } from './feedPointers';

/**
 * A pointer step is the handler's name, the pointer id, then x and y; a wait step gives
 * milliseconds.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number, number] | ['wait', number];

function play(steps: Step[], options: { live?: boolean; zoom?: { min?: number; max: number } } = {}) {
  let now = 0;
  let taps = 0;
  const track = new FakeTrack({ deviceId: 'cam', zoom: options.zoom });
  const pointers = createFeedPointers({
    isLive: () => options.live !== false,
    // Without a zoom option this gives null, so no pointer positions are kept and only the tap
    // logic is at work.
    pinch: () => (options.zoom ? { track, min: options.zoom.min ?? 1, max: options.zoom.max } : null),
    onTap: () => taps++,
    now: () => now,
  });
  for (const step of steps) {
    if (step[0] === 'wait') {
      now += step[1];
      continue;
    }
    const [kind, pointerId, clientX, clientY] = step;
    const e: FeedPointerEvent = { pointerId, clientX, clientY };
    // The step kinds are also the method names of the handlers, which allows this direct lookup.
    pointers[kind](e);
  }
  return { taps, applied: track.applied };
}

describe('taps and pinches on the feed', () => {
  it.each<[string, Step[], number]>([
    ['a quick tap freezes', [['down', 1, 100, 100], ['up', 1, 100, 100]], 1],
    ['a tap that moves 10 px still counts', [['down', 1, 100, 100], ['move', 1, 106, 108], ['up', 1, 106, 108]], 1],
    ['a tap that moves more than 10 px does not', [['down', 1, 100, 100], ['move', 1, 111, 100], ['move', 1, 100, 100], ['up', 1, 100, 100]], 0],
    ['a second finger does not', [['down', 1, 100, 100], ['down', 2, 150, 100], ['up', 2, 150, 100], ['up', 1, 100, 100]], 0],
    ['a cancelled pointer ends the tap like an up', [['down', 1, 100, 100], ['cancel', 1, 100, 100]], 1],
    ['two taps toggle twice', [['down', 1, 1, 1], ['up', 1, 1, 1], ['down', 1, 1, 1], ['up', 1, 1, 1]], 2],
    ['an up without a down does nothing', [['up', 1, 1, 1]], 0],
  ])('%s', (_name, steps, taps) => {
    // The 10 px row moves by (6, 8), whose length is exactly 10 and still within the limit. In the
    // next row the pointer returns to its start, yet the tap stays lost.
    expect(play(steps).taps).toBe(taps);
  });

  it('does not freeze while the dialog is not live', () => {
    expect(play([['down', 1, 1, 1], ['up', 1, 1, 1]], { live: false }).taps).toBe(0);
  });

  it('pinches the camera zoom from its start, within the range, at most every 80 ms', () => {
    const spread: Step[] = [
      ['down', 1, 100, 100],
      ['down', 2, 200, 100],
      ['wait', 100],
      ['move', 2, 300, 100], // twice the distance
      ['wait', 40],
      ['move', 2, 350, 100], // too soon: not sent
      ['wait', 50],
      ['move', 2, 700, 100], // six times, beyond the range
      ['up', 2, 700, 100],
      ['up', 1, 100, 100],
    ];
    const got = play(spread, { zoom: { min: 1, max: 4 } });
    // The fingers start 100 px apart. At 100 ms the distance is 200, giving zoom 2; at 140 ms only
    // 40 ms have passed, so nothing goes out; at 190 ms the distance of 600 asks for 6 and is
    // clamped to 4.
    expect(got.applied).toEqual([{ zoom: 2 }, { zoom: 4 }]);
    expect(got.taps).toBe(0);
  });

  it('a pinch on a camera without a zoom range changes nothing', () => {
    const got = play([['down', 1, 100, 100], ['down', 2, 200, 100], ['wait', 100], ['move', 2, 400, 100], ['up', 2, 400, 100], ['up', 1, 100, 100]]);
    expect(got).toEqual({ taps: 0, applied: [] });
  });
});
