/*
 * Checks the visibility rule, the function that applies it to layers, and the zoom-in hold that
 * keeps the base tiles visible for a moment. The rule is a pure function tested from a table; the
 * layers are small fakes, and the hold reads a clock passed in by the test, so no timers are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { applyLayerVisibility, createZoomInHold, wantedLayerVisibility, type LayerVisibilityInputs, type VisibilityLayer } from './layerVisibility';

/**
 * The starting point for the table: flat layers are hidden here, and each row overrides just the
 * inputs it is about.
 */
const globeAtRest: LayerVisibilityInputs = {
  forceGlobeVisible: false,
  effectivelyVisible: true,
  slippyStartupReady: true,
  zoomInHoldActive: false,
  routeSpecialVisible: true,
  markersHiddenDuringZoom: false,
  markersVisible: true,
};

describe('wanted layer visibility', () => {
  it.each([
    ['the globe at rest hides every flat layer', globeAtRest, { base: false, route: false, specialPoints: false, markers: false }],
    ['a handover shows them all', { ...globeAtRest, forceGlobeVisible: true }, { base: true, route: true, specialPoints: true, markers: true }],
    ['the flat map shows them all', { ...globeAtRest, effectivelyVisible: false }, { base: true, route: true, specialPoints: true, markers: true }],
    ['before the first flat tile the base stays under the globe', { ...globeAtRest, slippyStartupReady: false }, { base: true, route: false, markers: false }],
    ['the zoom-in hold keeps the base under the globe', { ...globeAtRest, zoomInHoldActive: true }, { base: true, route: false }],
    ['zoom hiding takes route and special points, not markers', { ...globeAtRest, effectivelyVisible: false, markersHiddenDuringZoom: true }, { route: false, specialPoints: false, markers: true }],
    ['the markers decoration off hides the markers only', { ...globeAtRest, effectivelyVisible: false, markersVisible: false }, { route: true, markers: false }],
  ])('%s', (_label, inputs, expected) => {
    // `toMatchObject` compares only the keys a row names, so a row may leave out layers it says
    // nothing about.
    expect(wantedLayerVisibility(inputs)).toMatchObject(expected);
  });

  it('touches only the layers that differ, and says whether any changed', () => {
    const calls: string[] = [];
    // The `visible` parameter doubles as the fake's stored state, so the second
    // `applyLayerVisibility` call sees what the first one set.
    const layer = (name: string, visible: boolean): VisibilityLayer => ({
      getVisible: () => visible,
      setVisible: (v) => {
        calls.push(`${name}:${String(v)}`);
        visible = v;
      },
    });
    // `route` and `specialPoints` are missing although `wanted` names them: absent layers are
    // skipped and don't count as a change.
    const layers = { base: layer('base', true), markers: layer('markers', true) };
    const wanted = { base: true, route: true, specialPoints: true, markers: false };
    expect(applyLayerVisibility(layers, wanted)).toBe(true);
    expect(applyLayerVisibility(layers, wanted)).toBe(false);
    expect(calls).toEqual(['markers:false']);
  });
});

describe('zoom-in hold', () => {
  it('holds for 250 ms after a zoom-in step inside the band, not after a zoom-out', () => {
    let now = 1000;
    const hold = createZoomInHold(() => now);
    // A first zoom has no predecessor to compare with, so it can't be a zoom-in; 4.2 also lies
    // below the band, which starts at about 4.295.
    expect(hold.observe(4.2, true)).toBe(false);
    expect(hold.observe(4.5, true)).toBe(true);
    expect(hold.isActive(4.5, true)).toBe(true);
    // The step at 1000 set the deadline to 1250, and the hold is over once the clock reaches it.
    now += 250;
    expect(hold.isActive(4.5, true)).toBe(false);

    const out = createZoomInHold(() => now);
    out.observe(4.8, true);
    expect(out.observe(4.5, true)).toBe(false);
    expect(out.isActive(4.5, true)).toBe(false);
  });

  it('ends when the zoom leaves the band or the globe is not shown', () => {
    const hold = createZoomInHold(() => 0);
    hold.observe(4.3, true);
    hold.observe(4.4, true);
    // Here true means a running hold was dropped because 4.95 is outside the band. Going back to
    // 4.4 doesn't revive it.
    expect(hold.observe(4.95, true)).toBe(true);
    expect(hold.isActive(4.4, true)).toBe(false);
    hold.observe(4.4, true);
    expect(hold.isActive(4.4, false)).toBe(false);
  });
});
