// @vitest-environment happy-dom
import OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import View from 'ol/View';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePopupOverlay, wireMapEvents, type WireMapEventsOptions } from './wireMapEvents';

// wiring() leaves its map element in the body and some tests replace console.warn, so both are put
// back after each test; a leftover element or silenced warning would reach the next one.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Builds a real map and view, with handlers that write their names into one shared list, so a test
 * can check the order of calls across handlers. Tests empty the list with length = 0, because the
 * handlers hold on to this very array.
 */
function wiring(overlay: () => Promise<Overlay | null> = () => Promise.resolve(null)) {
  const element = document.createElement('div');
  document.body.append(element);
  const view = new View({ center: [0, 0], zoom: 3 });
  const map = new OlMap({ target: element, view, controls: [], interactions: [] });
  const calls: string[] = [];
  const keyboard = { handleMapKeydown: (e: KeyboardEvent) => calls.push(`key:${e.key}`), handleMouseUpEvent: (e: MouseEvent) => calls.push(`mouseup:${e.button}`) };
  let clipRelevant = true;
  const options: WireMapEventsOptions = {
    map,
    view,
    element,
    // Runs the wrapped function at once and notes the passage first, so a throttled handler shows
    // as two entries, 'throttled' and then its own, with no timers involved.
    throttleFlying: (fn) => (...args) => {
      calls.push('throttled');
      fn(...args);
    },
    handleCenterChange: () => calls.push('centre'),
    handleZoomChange: () => calls.push('zoom'),
    handleRotationChange: () => calls.push('rotation'),
    syncLiveProjectionDisplayZoomFromView: () => calls.push('liveZoom'),
    bumpGlobeOverlayRevision: () => calls.push('bump'),
    scheduleGlobeClipPathSync: () => calls.push('clip'),
    // Read afresh on each call, so setClip takes effect on listeners that are already attached.
    shouldSyncLiveGlobeClip: () => clipRelevant,
    handleMapClick: () => calls.push('click'),
    handleMoveEnd: () => calls.push('moveend'),
    getMapKeyboardController: () => keyboard,
    makePopupOverlay: overlay,
    assignPopupOverlay: () => calls.push('assigned'),
  };
  return { options, calls, map, view, element, setClip: (on: boolean) => (clipRelevant = on) };
}

describe('wireMapEvents', () => {
  it('calls the handlers of each change in order and stops at detach', async () => {
    const w = wiring();
    const detach = await wireMapEvents(w.options);
    // The wiring syncs the clip path once by itself, after attaching the listeners and before the
    // view has changed at all.
    expect(w.calls).toEqual(['clip']);
    w.calls.length = 0;
    w.view.setCenter([10, 10]);
    expect(w.calls).toEqual(['centre', 'bump', 'clip']);
    w.calls.length = 0;
    w.setClip(false);
    w.view.setRotation(1);
    w.view.setZoom(4);
    // With the clip switched off, no 'clip' entry follows a 'bump'. The rotation gives the first
    // three entries; the zoom changes the resolution, which gives the last three in the order the
    // listeners were registered.
    expect(w.calls).toEqual(['throttled', 'rotation', 'bump', 'zoom', 'liveZoom', 'bump']);
    w.calls.length = 0;
    w.map.dispatchEvent('moveend');
    w.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }));
    w.element.dispatchEvent(new MouseEvent('mouseup', { button: 3 }));
    expect(w.calls).toEqual(['moveend', 'key:ArrowUp', 'mouseup:3']);
    detach();
    w.calls.length = 0;
    // The new centre differs from [10, 10], so the view does fire its change; an empty list then
    // means that the listener is gone.
    w.view.setCenter([20, 20]);
    w.map.dispatchEvent('moveend');
    w.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(w.calls).toEqual([]);
  });

  it('adds the popup overlay, unless the wiring was detached before it came', async () => {
    const element = document.createElement('div');
    const overlay = new Overlay({ element });
    const w = wiring(() => Promise.resolve(overlay));
    await wireMapEvents(w.options);
    await Promise.resolve();
    expect(w.map.getOverlays().getArray()).toEqual([overlay]);
    expect(w.calls).toContain('assigned');

    // The promise's executor runs synchronously inside wireMapEvents, so by the time the wiring is
    // awaited this placeholder has been replaced by the real resolve.
    let deliver: (o: Overlay) => void = () => undefined;
    const late = wiring(() => new Promise((resolve) => (deliver = resolve)));
    const detach = await wireMapEvents(late.options);
    // Detaching sets the flag that the overlay's callback checks on arrival; the callback then
    // returns before adding or assigning anything.
    detach();
    deliver(new Overlay({ element: document.createElement('div') }));
    await Promise.resolve();
    expect(late.map.getOverlays().getLength()).toBe(0);
    expect(late.calls).not.toContain('assigned');
  });

  it('logs a failing overlay set-up and keeps the handlers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = wiring(() => Promise.reject(new Error('no overlay')));
    await wireMapEvents(w.options);
    // The rejection passes through the then step before it reaches the catch, which takes several
    // microtasks; a timer runs after all of them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('[MainMap.wireMapEvents] popup overlay setup failed:Error: no overlay');
    w.view.setCenter([1, 1]);
    expect(w.calls).toContain('centre');
  });
});

describe('makePopupOverlay', () => {
  it('takes the popup element out of the page into an overlay, waiting one tick for it', async () => {
    const parent = document.createElement('div');
    document.body.append(parent);
    const made: HTMLElement[] = [];
    const overlay = makePopupOverlay({
      // The popup enters the page only when the tick is asked for: the first lookup finds nothing
      // and the second one, after the wait, finds it.
      nextTick: () => {
        const popup = document.createElement('div');
        popup.id = 'mapPopup';
        parent.append(popup);
        return Promise.resolve();
      },
      makeOverlay: (element) => {
        made.push(element);
        return new Overlay({ element });
      },
    });
    await expect(overlay).resolves.toBeInstanceOf(Overlay);
    expect(made[0].id).toBe('mapPopup');
    expect(parent.childElementCount).toBe(0);
  });

  it('yields null with a warning when the element never comes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The tick passes without adding an element, so the second lookup fails too. The result is
    // null and not a rejection, which wireMapEvents takes as having no overlay to add.
    await expect(makePopupOverlay({ nextTick: () => Promise.resolve(), makeOverlay: (element) => new Overlay({ element }) })).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[MainMap.makePopupOverlay] mapPopup element missing; skipping overlay wiring');
  });
});
