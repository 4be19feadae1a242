// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { useInboundLane } from './__fixtures__/inboundLane';
import { clearDelayedInvocationObject, delayedInvocationObject, sendInvocationObject } from './invocation';

const lane = useInboundLane();

describe('sendInvocationObject', () => {
  it('holds only the last object sent before the map is ready, and publishes at once after', () => {
    // While this is false, sendInvocationObject writes to a single slot instead of publishing, so
    // the second object replaces the first.
    lane.store.set('mapInitialised', false);
    sendInvocationObject({ searchString: 'first' });
    sendInvocationObject({ searchString: 'second', source: 'startup-url-preload', startupInitialView: true });
    expect(lane.delivered).toEqual([]);
    expect(delayedInvocationObject()).toEqual({ searchString: 'second', source: 'startup-url-preload', startupInitialView: true });

    // The app root delivers the held object once the map is initialised.
    lane.store.set('mapInitialised', true);
    // Read before clearing, since clearing sets the slot to null. Sending does not empty the slot,
    // so without the clear the last check would still find 'second' there.
    const held = delayedInvocationObject();
    clearDelayedInvocationObject();
    if (held) sendInvocationObject(held);
    sendInvocationObject({ searchString: 'third' });
    expect(lane.delivered.map((o) => ('searchString' in o ? o.searchString : ''))).toEqual(['second', 'third']);
    expect(delayedInvocationObject()).toBeNull();
  });
});
