/*
 * Checks the height limits and overlay padding that frameSize works out, without mounting
 * anything. Each case lays a small change over one base input, so a result differs from the base
 * only through the fields named in its row. Width is not checked here.
 */
import { describe, expect, it } from 'vitest';
import { frameSize, type FrameSizeInput } from './frameSize';

const BASE: FrameSizeInput = {
  width: 640,
  maxWidth: 10000,
  maxHeight: -1,
  minHeight: -1,
  heightRatio: 1,
  rootWidth: null,
  windowWidth: 1000,
  windowHeight: 800,
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
  isIosApp: false,
};

describe('frameSize', () => {
  // With isIosApp false the larger vertical inset counts twice: 300 and 100 take 600 from 800,
  // leaving 200, which also caps the wanted minimum of 300. In the same way 50 less 80 is held at
  // 0.
  it.each([
    ['the whole window height without insets', {}, 800, null],
    ['an upper bound below it', { maxHeight: 500 }, 500, null],
    ['a share of the window height', { heightRatio: 0.755 }, 604, null],
    ['the smaller of bound and share', { maxHeight: 700, heightRatio: 0.5 }, 400, null],
    ['a lower bound, kept within the room there is', { insets: { top: 300, bottom: 100 }, minHeight: 300 }, 200, 200],
    ['a lower bound that fits', { minHeight: 300.4 }, 800, 300],
    ['no room at all', { windowHeight: 50, insets: { top: 40 } }, 0, null],
    ['insets that are no numbers', { insets: { top: '40px', bottom: Number.NaN } }, 800, null],
    ['a share below zero', { heightRatio: -1 }, 0, null],
  ])('%s', (_title, change, maxHeight, minHeight) => {
    const size = frameSize({ ...BASE, ...change });
    expect([size.maxHeight, size.minHeight]).toEqual([maxHeight, minHeight]);
  });

  it('pads the overlay only when an inset is not 0', () => {
    expect(frameSize(BASE).padding).toBeNull();
    expect(frameSize({ ...BASE, insets: { left: 12 } }).padding).toEqual({ top: 0, right: 0, bottom: 0, left: 12 });
  });
});
