/*
 * Tables of cases pin the clamping and fallbacks of the repeat delays and the split of the zoom
 * bar.
 */
import { describe, expect, it } from 'vitest';
import { barHalf, repeatDelay } from './pressTiming';

// Step 9 is capped at index 2, giving 100; a null entry gives 0, but no list gives null.
describe('repeat delays', () => {
  it.each([
    // delays, step, delay
    [[400, 200, 100], 0, 400],
    [[400, 200, 100], 1, 200],
    [[400, 200, 100], 2, 100],
    [[400, 200, 100], 9, 100],
    [[300], 0, 300],
    [[300], 4, 300],
    [[500, 250], 2, 250],
    [[null, 150], 0, 0],
    [[], 0, null],
    [null, 0, null],
  ] as const)('%j at step %i waits %s ms', (delays, step, delay) => {
    expect(repeatDelay(delays, step)).toBe(delay);
  });
});

describe('outlined zoom bar', () => {
  it.each([
    [49, 'plus'],
    [51, 'minus'],
    [0, 'plus'],
    [100, 'minus'],
  ] as const)('a press at %i %% of the height is %s', (percent, half) => {
    // Top 200 and height 100 make the offset equal the percentage.
    expect(barHalf(200 + percent, { top: 200, height: 100 })).toBe(half);
  });
});
