/*
 * Checks BackingStore against a plain object in place of a canvas and a mocked viewport call. The
 * canvas starts at 300 × 150, unlike the sizes expected here, so a first sizing has something to
 * change and returns true.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackingStore } from './backingStore';

function canvas(clientWidth: number, clientHeight: number) {
  return { clientWidth, clientHeight, width: 300, height: 150 };
}

describe('the backing store', () => {
  // Math.round takes halves up: 333 × 1.5 = 499.5 gives 500 and 201 × 1.5 = 301.5 gives 302.
  it.each([
    ['a plain screen', 800, 600, 1, [800, 600]],
    ['a ratio of 2', 800, 600, 2, [1600, 1200]],
    ['a fractional ratio, rounded', 333, 201, 1.5, [500, 302]],
    ['a ratio below 1, taken as 1', 800, 600, 0.5, [800, 600]],
    ['a ratio that is not a number, taken as 1', 640, 480, NaN, [640, 480]],
    ['a zero CSS size', 0, 0, 2, [1, 1]],
  ])('sizes %s', (_label, w, h, ratio, expected) => {
    const c = canvas(w, h);
    const gl = { viewport: vi.fn() };
    const store = new BackingStore();
    store.measure(c);
    expect(store.size(c, gl, ratio, true)).toBe(true);
    expect([c.width, c.height]).toEqual(expected);
    expect(gl.viewport).toHaveBeenCalledWith(0, 0, expected[0], expected[1]);
  });

  it('resizes only when the CSS size or the ratio changes, or when forced', () => {
    const c = canvas(800, 600);
    const gl = { viewport: vi.fn() };
    const dropped = vi.fn();
    const store = new BackingStore(dropped);
    store.size(c, gl, 1);
    expect([c.width, c.height]).toEqual([800, 600]);
    gl.viewport.mockClear();
    expect(store.size(c, gl, 1)).toBe(false);
    // Forcing skips the check on staleness and ratio, but the canvas already has 800 × 600, so
    // size returns false before it reaches the viewport.
    expect(store.size(c, gl, 1, true)).toBe(false);
    expect(gl.viewport).not.toHaveBeenCalled();
    expect(store.size(c, gl, 2)).toBe(true);
    expect([c.width, c.height]).toEqual([1600, 1200]);
    Object.assign(c, { clientWidth: 400 });
    // A non-zero measured size is kept until measure runs again; now 400 × 2 gives 800, and the
    // height stays 600 × 2 = 1200.
    store.measure(c);
    expect(store.size(c, gl, 2)).toBe(true);
    expect([c.width, c.height]).toEqual([800, 1200]);
    expect(dropped).toHaveBeenCalled();
  });

  it('does nothing without canvas or context', () => {
    const store = new BackingStore();
    expect(store.size(null, { viewport: vi.fn() }, 1)).toBe(false);
    expect(store.size(canvas(10, 10), null, 1)).toBe(false);
    store.measure(null);
    expect([store.width, store.height, store.stale]).toEqual([0, 0, true]);
  });
});
