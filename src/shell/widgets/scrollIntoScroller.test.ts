/*
 * Runs the scroll helpers without a page: `manualFrames` stands in for the animation frames and
 * the clock, and plain objects with a `rect` stand in for the scroller and the card. A test starts
 * a scroll or a wait, advances it by calling `frame()`, and reads `scrollTop` and the number of
 * callbacks still pending. Nothing moves between two `frame()` calls, so frame counts and
 * positions can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { animateScrollTop, bringCardIntoView, easeInOutQuad, scrollTargetFor, type FrameSource } from './scrollIntoScroller';

/** Frames on demand: each `frame()` runs the callbacks asked for and moves the clock by 16 ms. */
function manualFrames(): FrameSource & { frame(): void; frames: number; pending(): number } {
  let clock = 0;
  let next = 1;
  const queue = new Map<number, () => void>();
  const source = {
    frames: 0,
    requestAnimationFrame(fn: () => void): number {
      const id = next++;
      queue.set(id, fn);
      return id;
    },
    cancelAnimationFrame(id: number): void {
      queue.delete(id);
    },
    now: () => clock,
    frame(): void {
      clock += 16;
      source.frames += 1;
      // The queue is copied and emptied before the callbacks run. A step that asks for another
      // frame thus lands in the next `frame()` and not in this one.
      const due = [...queue.values()];
      queue.clear();
      for (const fn of due) fn();
    },
    pending: () => queue.size,
  };
  return source;
}

function box(top: number, height: number, left = 0): { top: number; bottom: number; left: number } {
  return { top, bottom: top + height, left };
}

function scroller(top: number, height: number, scrollTop = 0) {
  // The box is read through `this.rect` at the time of the call, so a test moves the scroller by
  // assigning a new `rect`.
  return { scrollTop, rect: box(top, height), getBoundingClientRect() { return this.rect; } };
}

function card(top: number, height: number) {
  return { rect: box(top, height), getBoundingClientRect() { return this.rect; } };
}

describe('easeInOutQuad', () => {
  it.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
  ])('at %d is %d', (t, v) => {
    expect(easeInOutQuad(t)).toBeCloseTo(v, 12);
  });
});

describe('scrollTargetFor', () => {
  // With the scroller at 100 to 600, a card is out of view when its top is below 92 or its bottom
  // above 650. A top of 92 and a bottom of 500 + 150 = 650 sit exactly on the limits and stay put;
  // one pixel more, 651, scrolls to 100 + 400 - 8 = 492.
  it.each([
    ['in view', 150, 100, null],
    ['a little above the top (within 8 px)', 92, 100, null],
    ['above the top', 80, 100, 100 + (80 - 100) - 8],
    ['a little below the bottom (within 50 px)', 500, 150, null],
    ['below the bottom', 500, 151, 100 + (500 - 100) - 8],
  ])('a card %s', (_name, top, height, expected) => {
    // The scroller spans 100 to 600 on the screen and is scrolled by 100 px.
    expect(scrollTargetFor(card(top, height), scroller(100, 500, 100))).toBe(expected);
  });
});

describe('animateScrollTop', () => {
  it('scrolls over 350 ms with the ease, one frame at a time', () => {
    const frames = manualFrames();
    const s = scroller(0, 500, 0);
    animateScrollTop(s, 200, frames);
    const seen: number[] = [];
    while (frames.pending() > 0) {
      frames.frame();
      seen.push(s.scrollTop);
    }
    expect(seen.at(-1)).toBe(200);
    // 350 / 16 is 21.875, so the 22nd frame, at 352 ms, is the last. Its progress is capped at 1,
    // which is why the scroll ends on exactly 200.
    expect(seen).toHaveLength(Math.ceil(350 / 16));
    expect(seen[0]).toBeCloseTo(200 * easeInOutQuad(16 / 350), 9);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  });

  it('sets a distance below 1 px at once', () => {
    const frames = manualFrames();
    const s = scroller(0, 500, 10);
    animateScrollTop(s, 10.5, frames);
    expect(s.scrollTop).toBe(10.5);
    expect(frames.pending()).toBe(0);
  });

  it('a new scroll of the same scroller cancels the running one', () => {
    const frames = manualFrames();
    const s = scroller(0, 500, 0);
    animateScrollTop(s, 1000, frames);
    // One frame takes the scroller to about 4.2 px. Without it the second scroll would have no
    // distance to cover and would be set at once, leaving no frame pending.
    frames.frame();
    animateScrollTop(s, 0, frames);
    expect(frames.pending()).toBe(1);
    while (frames.pending() > 0) frames.frame();
    expect(s.scrollTop).toBe(0);
  });
});

describe('bringCardIntoView', () => {
  it('waits until the scroller has been still for 31 frames', () => {
    const frames = manualFrames();
    const s = scroller(300, 500, 0);
    const c = card(900, 100);
    bringCardIntoView(c, s, frames);
    // The scroller moves up (a dialog opening) for 10 frames; the card moves with it.
    for (let i = 0; i < 10; i++) {
      // Both boxes rise together: after ten frames the scroller's top is at 100 and the card's at
      // 700, so the final position is 700 - 100 - 8 = 592.
      s.rect = box(s.rect.top - 20, 500);
      c.rect = box(c.rect.top - 20, 100);
      frames.frame();
    }
    const stillFrom = frames.frames;
    let firstScrollAt: number | null = null;
    for (let i = 0; i < 60 && firstScrollAt === null; i++) {
      frames.frame();
      if (s.scrollTop !== 0) firstScrollAt = frames.frames;
    }
    // 31 still frames, then one frame of the scroll.
    expect(firstScrollAt).toBe(stillFrom + 31 + 1);
    while (frames.pending() > 0) frames.frame();
    expect(s.scrollTop).toBe(c.rect.top - s.rect.top - 8);
  });

  it('does not scroll a card that is in view', () => {
    const frames = manualFrames();
    const s = scroller(0, 500, 40);
    bringCardIntoView(card(100, 100), s, frames);
    for (let i = 0; i < 100; i++) frames.frame();
    expect(s.scrollTop).toBe(40);
    expect(frames.pending()).toBe(0);
  });

  it('gives up waiting after 500 frames of a scroller that never stops', () => {
    const frames = manualFrames();
    const s = scroller(0, 500, 300);
    bringCardIntoView(card(-200, 100), s, frames);
    const jiggle = (): void => {
      // The top flips between 0 and 1, so the count of still frames drops back to 0 each time and
      // just the limit of 500 can end the wait.
      s.rect = box(s.rect.top === 0 ? 1 : 0, 500);
      frames.frame();
    };
    for (let i = 0; i < 500; i++) jiggle();
    // Frame 500 ends the wait and asks for the first scroll step, which runs in the frame after
    // it.
    expect(s.scrollTop).toBe(300);
    jiggle();
    expect(s.scrollTop).toBeLessThan(300);
    while (frames.pending() > 0) jiggle();
    // Aimed when the wait ended, with the scroller's top at 0: 300 + (-200 - 0) - 8.
    expect(s.scrollTop).toBe(92);
  });

  it('its cancel ends the wait', () => {
    const frames = manualFrames();
    const s = scroller(0, 500, 0);
    const cancel = bringCardIntoView(card(900, 100), s, frames);
    frames.frame();
    cancel();
    expect(frames.pending()).toBe(0);
    // Forty frames are more than the 32 after which an uncancelled wait would have moved the
    // scroller.
    for (let i = 0; i < 40; i++) frames.frame();
    expect(s.scrollTop).toBe(0);
  });
});
