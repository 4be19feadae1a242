// The two zoom scales are distinct types: the type-check refuses a display zoom where an internal
// one is wanted, and the other way round, and a plain number has to be marked with its scale. The
// `@ts-expect-error` lines are the test: each must be an error, or the type-check fails.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { getViewInternalZoom } from './viewSync';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom, latitudeCorrectedZoom } from './zoomMapping';
import { asDisplayZoom, asInternalZoom, type DisplayZoom, type InternalZoom } from './zoomTypes';

describe('branded zoom types', () => {
  it('keep display and internal zoom apart', () => {
    const display = asDisplayZoom(12);
    const internal = displayZoomToInternalZoom(display);
    expectTypeOf(internal).toEqualTypeOf<InternalZoom>();
    expectTypeOf(internalZoomToDisplayZoom(internal)).toEqualTypeOf<DisplayZoom>();
    expectTypeOf(getViewInternalZoom(null)).toEqualTypeOf<InternalZoom>();

    // @ts-expect-error a display zoom is not an internal zoom
    const wrongWay: InternalZoom = display;
    // @ts-expect-error an internal zoom is not a display zoom
    internalZoomToDisplayZoom(display);
    // @ts-expect-error the globe's pixel zoom is computed from an internal zoom, not a display zoom
    latitudeCorrectedZoom(display, [0, 0]);
    // @ts-expect-error a plain number names no scale
    displayZoomToInternalZoom(12);
    // @ts-expect-error nor does an internal zoom stand for a display zoom
    displayZoomToInternalZoom(asInternalZoom(12));

    // Both are plain numbers at run time, and still numbers wherever any number will do.
    expect(typeof wrongWay).toBe('number');
    expect(Math.max(display, internal)).toBe(12);
  });
});
