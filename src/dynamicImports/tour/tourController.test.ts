// The tour's behaviour over time, with fake timers and a hand-run animation frame: the card's
// opening and the three placement passes, tracking a moving element, the route bar that the
// route step brings on screen, the one-step notice that back cannot leave, and the closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTourController, TOUR_CLOSED, type TourController } from './tourController';
import type { TourBox } from './tourLayout';
import { tourTable, type TourState } from './tourTable';

/**
 * Callbacks waiting for the next frame. Nothing here runs by itself, so a test decides when a
 * frame happens.
 */
let frames: (() => void)[] = [];
let boxes: Map<string, TourBox>;
let showPath: unknown;
let writes: unknown[];
let settled: string[];
/**
 * Counts sizeCard calls. A placement that runs makes exactly one, while a pass that finds the card
 * still opening returns before it and is not counted.
 */
let placements: number;

function runFrame(): void {
  // The queue is swapped out before it runs because the tracking callback requests its next frame
  // while running. Pushing into the array being looped over would never end; this way the new
  // request waits for the next runFrame.
  const now = frames;
  frames = [];
  for (const fn of now) fn();
}

/** Lets the pending timers and the render ticks after them run. */
async function advance(ms: number): Promise<void> {
  // The async variant is needed: a pass places the card in a promise callback after its timer, and
  // a synchronous advance would return before that callback ran.
  await vi.advanceTimersByTimeAsync(ms);
}

function makeTour(steps: readonly TourState[], start = 0): TourController {
  return createTourController({
    steps,
    start,
    viewSize: () => ({ width: 412, height: 860 }),
    // Reads the map at call time, so a box that a test changes after the tour was made is seen by
    // the next measurement.
    measure: (id) => boxes.get(id) ?? null,
    exists: (id) => boxes.has(id),
    sizeCard: () => {
      placements += 1;
      return 200;
    },
    afterRender: () => Promise.resolve(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // push answers the new queue length, which serves as the handle. cancelFrame ignores it, so a
    // queued callback still runs.
    requestFrame: (fn) => frames.push(fn),
    cancelFrame: () => undefined,
    readShowPath: () => showPath,
    writeShowPath: (value) => {
      showPath = value;
      writes.push(value);
    },
    settle: (value) => settled.push(value),
  });
}

/** Opens a tour the way the dialog does and lets its first placement and opening frame run. */
async function openTour(steps: readonly TourState[], start = 0): Promise<TourController> {
  const tour = makeTour(steps, start);
  tour.open();
  tour.relayout();
  // Must come before runFrame: the pass at 0 ms is what requests the opening frame. The passes at
  // 120 and 320 ms are still pending when the tour is returned.
  await advance(0);
  runFrame();
  return tour;
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // Differs from the shown value, so entering the route step has to write and leaving it has to
  // restore.
  showPath = 'PATH_HIDE';
  writes = [];
  settled = [];
  placements = 0;
  // The main screen of a phone without the GPS, compass and history buttons.
  boxes = new Map<string, TourBox>([
    ['mapHelp', { left: 8, top: 8, width: 48, height: 48 }],
    ['mapQv', { left: 80, top: 8, width: 250, height: 40 }],
    ['btnGlobal', { left: 356, top: 8, width: 48, height: 48 }],
    ['mapSearch', { left: 356, top: 300, width: 48, height: 48 }],
    ['mapMarkers', { left: 356, top: 360, width: 48, height: 48 }],
    ['mapPlusMinus', { left: 356, top: 420, width: 48, height: 100 }],
    ['mapMagnify', { left: 8, top: 300, width: 48, height: 48 }],
  ]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening and placing', () => {
  it('grows the card from nothing at the centre, then moves it to the element in the next frame', async () => {
    const tour = makeTour(tourTable.mapTour);
    tour.open();
    tour.relayout();
    await advance(0);
    expect(tour.layout.value).toMatchObject({ resolvedSide: 'center', triangleType: 'triangle-none' });
    expect([tour.scale.value, tour.motion.value]).toEqual([0, 'none']);
    runFrame();
    expect(tour.layout.value).toMatchObject({ resolvedSide: 'bottom', triangleType: 'triangle-up' });
    expect([tour.scale.value, tour.motion.value]).toEqual([1, 'all']);
    expect(tour.highlight.value).toEqual(boxes.get('mapHelp'));
  });

  it('places the card three times per relayout, and a new relayout cancels the old passes', async () => {
    const tour = await openTour(tourTable.mapTour);
    placements = 0;
    tour.relayout();
    // 100 ms lies between the first pass at 0 and the second at 120, so one pass has run and two
    // are left to cancel.
    await advance(100);
    tour.relayout();
    await advance(1000);
    // The first relayout's pass at 0 ms, then all three of the second.
    expect(placements).toBe(4);
  });

  it('relays out when the current element moves, and only then', async () => {
    const tour = await openTour(tourTable.mapTour);
    tour.startTracking();
    // The first tracked frame has no earlier box to compare with, so it relays out even though
    // nothing moved. Its passes are run off before counting starts.
    runFrame();
    await advance(1000);
    placements = 0;
    runFrame();
    await advance(1000);
    expect(placements).toBe(0);
    boxes.set('mapHelp', { left: 8, top: 60, width: 48, height: 48 });
    runFrame();
    await advance(1000);
    expect(placements).toBe(3);
    // The card goes 20 px below the element, at 60 + 48 + 20 = 128, and the pointer starts 20 px
    // above the card, at 108.
    expect(tour.layout.value?.triangleY).toBe(60 + 48);
  });
});

describe('moving through the steps', () => {
  it.each<[string, number, 'previous' | 'next' | 'back', number]>([
    ['Next from the route step passes over the absent buttons', 8, 'next', 12],
    ['Previous from the first step goes round to the last', 0, 'previous', 12],
    ['back goes to the previous step', 4, 'back', 3],
  ])('%s', async (_name, start, move, expected) => {
    const tour = await openTour(tourTable.mapTour, start);
    if (move === 'next') tour.next();
    else if (move === 'previous') tour.previous();
    else expect(tour.back()).toBe(true);
    expect(tour.current.value).toBe(expected);
  });

  // x = 350 is 6 px left of the zoom buttons' edge at 356, inside the 12 px reach. The point at
  // 200, 600 is in no widened box, so the first free step, index 1, is taken.
  it.each<[string, number, number, number]>([
    ['on the search button', 380, 324, 5],
    ['just outside the zoom buttons, within reach', 350, 470, 7],
    ['on empty map', 200, 600, 1],
  ])('a tap %s goes to its step', async (_name, x, y, expected) => {
    const tour = await openTour(tourTable.mapTour);
    tour.tap(x, y);
    expect(tour.current.value).toBe(expected);
  });

  it('shows the route bar for the route step only, without storing it, and hides it again', async () => {
    const tour = await openTour(tourTable.mapTour, 7);
    tour.next();
    expect(showPath).toBe('PATH_SHOW');
    tour.next();
    expect(showPath).toBe('PATH_HIDE');
    // Closing on the route step puts the value back too.
    tour.goTo(8);
    tour.close();
    expect(writes).toEqual(['PATH_SHOW', 'PATH_HIDE', 'PATH_SHOW', 'PATH_HIDE']);
  });

  it('leaves a route bar that was already shown alone', async () => {
    showPath = 'PATH_SHOW';
    const tour = await openTour(tourTable.mapTour, 8);
    tour.next();
    tour.goTo(8);
    tour.close();
    // Entering and leaving each compare the current value with the wanted one before writing, and
    // here they are equal both times.
    expect(writes).toEqual([]);
  });
});

describe('the one-step notice', () => {
  it('cannot be left with back or moved by a tap or by previous and next: it nudges', async () => {
    const tour = await openTour(tourTable.helpQv);
    // back answers true although the step stays, so the caller sees the action as taken; previous
    // and next answer false because there is no other step.
    expect(tour.back()).toBe(true);
    expect([tour.previousAction(), tour.nextAction()]).toEqual([false, false]);
    tour.tap(300, 600);
    expect(tour.scale.value).toBe(1.2);
    // The placement pass that falls due at 120 ms changes the layout but not the scale, so only
    // the nudge's own timer brings it back to 1.
    await advance(200);
    expect(tour.scale.value).toBe(1);
    expect([tour.current.value, tour.shown.value, settled]).toEqual([0, true, []]);
  });
});

describe('closing', () => {
  it('shrinks the card, removes the overlay after 300 ms and settles 100 ms later', async () => {
    const tour = await openTour(tourTable.helpQv);
    tour.close();
    expect([tour.scale.value, tour.takesInput.value, tour.motion.value]).toEqual([0, false, 'moves']);
    expect(tour.layout.value).toMatchObject({ cardX: 0, cardY: 0, triangleType: 'triangle-none' });
    // Nothing is taken while the tour closes.
    expect(tour.back()).toBe(false);
    // 299 ms and then 1 ms pin the removal to exactly 300. The settling timer is only started by
    // that removal, which makes 400 ms from the close in all.
    await advance(299);
    expect(tour.shown.value).toBe(true);
    await advance(1);
    expect([tour.shown.value, settled]).toEqual([false, []]);
    await advance(100);
    expect(settled).toEqual([TOUR_CLOSED]);
  });
});
