// @vitest-environment happy-dom
import { computed, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import View from 'ol/View';
import { fromLonLat } from 'ol/proj';
import { computeReferenceFrame, getEarthBody } from '../../globe/geometry/globeFrames';
import { resetDisplayPose } from '../../globe/pose/displayPose';
import { getHandoverForcedEngine, isHandoverActive, resetHandoverState } from '../../view/handover';
import type { ProjectionMode } from '../../view/projection';
import { getAuthoritativeMapCenterLonLat, resetViewSync, syncMapViewState } from '../../view/viewSync';
import { asDisplayZoom } from '../../view/zoomTypes';
import { createMainMapProjection, globeLayerOpacitySettled, normalizeRotationRadians, type MainMapProjection } from './mainMapProjection';
import type { ProjectionHost } from './projectionHost';

/**
 * Builds a host whose view, map and map element are all null, so a test supplies just the parts it
 * exercises. The replace object is spread last and therefore wins over the defaults. The mode ref
 * is returned beside the host because the host exposes it as a read-only computed.
 */
function makeHost(displayZoom: number, replace: Partial<ProjectionHost> = {}) {
  const mode = ref<ProjectionMode>('HYBRID');
  const host: ProjectionHost = {
    mapProjectionMode: computed(() => mode.value),
    liveProjectionDisplayZoom: ref(displayZoom),
    globeRuntimeAvailable: ref(true),
    globeCanPresent: ref(false),
    globeStartupFrameReady: ref(true),
    slippyStartupReady: ref(true),
    globeWaitPlaceholderVisible: ref(false),
    hybridFlightSuppression: computed(() => false),
    startsOnFlatMap: false,
    getMap: () => null,
    getView: () => null,
    getMapElement: () => null,
    scheduleQvDisplaySync: () => undefined,
    cancelQvDisplaySync: () => undefined,
    publishLoading: () => undefined,
    handleGlobeStartupReady: () => undefined,
    ...replace,
  };
  return { host, mode };
}

let projection: MainMapProjection | null = null;

// Handover locks, view state and display pose live in modules rather than in the projection, so
// they are reset before each test; a pose or lock left by one test would otherwise reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetHandoverState();
  resetViewSync();
  resetDisplayPose();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Disposal comes before the real timers return, so the timers the projection set on the fake
  // clock are cleared on that same clock.
  projection?.dispose();
  projection = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('projection state', () => {
  // Pins the hybrid boundary from both sides: 4.91 still belongs to the globe, 4.92 to the flat
  // map. The host cannot present a globe here, which shows that projectionVisible does not depend
  // on that.
  it.each([
    [4.91, 'HYBRID', true],
    [4.92, 'HYBRID', false],
    [2, 'FLAT', false],
  ] as const)('display zoom %s in %s: projection visible %s', (zoom, mode, visible) => {
    const { host, mode: modeRef } = makeHost(zoom);
    modeRef.value = mode;
    projection = createMainMapProjection(host);
    expect(projection.projectionVisible.value).toBe(visible);
  });

  // The range is open at -π, so -π becomes π. For 3π the floor of 1.5 removes one full turn and
  // leaves π.
  it.each([
    [-Math.PI, Math.PI],
    [3 * Math.PI, Math.PI],
    [Number.NaN, 0],
    [0.5, 0.5],
  ])('normalises the rotation %s to %s', (angle, expected) => {
    expect(normalizeRotationRadians(angle)).toBeCloseTo(expected, 12);
  });
});

describe('the decoration clip circle', () => {
  it.each([
    ['on the equator', [5, 0]],
    ['at 45° north', [5, 45]],
  ])('lies on the drawn disc from zoom 4.92 on, %s', (_label, centre) => {
    // A map wide enough that the disc does not cover it, so the clip follows the disc.
    const size: [number, number] = [6400, 4800];
    const view = new View({ center: fromLonLat(centre), zoom: 5 });
    const map = { getSize: () => size, renderSync: () => undefined, render: () => undefined } as unknown as ReturnType<ProjectionHost['getMap']>;
    const { host, mode } = makeHost(5, { getView: () => view, getMap: () => map });
    // In HYBRID mode zoom 5 lies past the 4.92 limit and the projection would be hidden, so the
    // test switches to GLOBE.
    mode.value = 'GLOBE';
    host.globeCanPresent.value = true;
    syncMapViewState({ centerLonLat: centre, displayZoom: asDisplayZoom(5), rotation: 0 });
    projection = createMainMapProjection(host);
    projection.scheduleGlobeClipPathSync();
    // The clip sync waits for an animation frame, so the fake clock has to reach one before the
    // mask is read.
    vi.advanceTimersToNextFrame();
    // The disc the globe canvas draws: sized by the zoom alone, also from 4.92 up.
    const drawn = computeReferenceFrame({ mapSize: size, mapZoom: 5, centerLonLat: getAuthoritativeMapCenterLonLat(), rotation: 0, body: getEarthBody(), poseMode: 'raw' });
    const mask = String(projection.decorationStyle.value['--globe-decoration-mask']);
    // Reads the radius back out of the mask text. Without a match the value is NaN and the
    // assertion fails, so a missing circle cannot pass unnoticed.
    const radius = Number(/circle ([\d.e+-]+)px/.exec(mask)?.[1]);
    expect(radius).toBeCloseTo(drawn.viewState.radiusPx, 3);
  });
});

describe('a lost WebGL context', () => {
  it('lets the flat map lead until the globe can present again, then fades the globe back in', () => {
    const { host } = makeHost(3);
    host.globeCanPresent.value = true;
    projection = createMainMapProjection(host);
    expect(projection.effectiveProjectionVisible.value).toBe(true);

    // The globe is showing when the loss is reported, so the fallback starts without any handover
    // running.
    projection.handlePresentationState({ canPresent: false, globeRuntimeAvailable: true, contextLost: true });
    expect(projection.isFlatFallbackActive()).toBe(true);
    expect(projection.effectiveProjectionVisible.value).toBe(false);
    expect(isHandoverActive()).toBe(true);
    expect(getHandoverForcedEngine()).toBe('ol');

    // Restored, but no frame yet: the flat map stays.
    projection.handlePresentationState({ canPresent: false, globeRuntimeAvailable: true, contextLost: false });
    expect(projection.isFlatFallbackActive()).toBe(true);

    // This one call leaves the fallback, begins a new handover and then hands the same state to
    // it, which is why the trace below holds both events.
    projection.handlePresentationState({ canPresent: true, globeRuntimeAvailable: true, contextLost: false });
    expect(projection.isFlatFallbackActive()).toBe(false);
    expect(projection.handover.state).toMatchObject({ direction: 'to-globe' });
    expect(projection.handover.getHandoverTrace().map((e) => e.event)).toEqual(['begin-to-globe', 'can-present']);
  });

  it('ends a to-globe handover that waits for its first frame on the flat map', () => {
    const { host } = makeHost(3);
    projection = createMainMapProjection(host);
    projection.handover.beginToGlobe();
    // No globe frame has been presented yet, so the running handover is what makes the loss count
    // as the projection's concern.
    projection.handlePresentationState({ canPresent: false, globeRuntimeAvailable: true, contextLost: true });
    expect(projection.handover.state.direction).toBe('none');
    expect(projection.isFlatFallbackActive()).toBe(true);
    expect(getHandoverForcedEngine()).toBe('ol');
  });

  it('gives up a waiting to-globe handover at once when the mode turns flat, holding no lock', async () => {
    const { host, mode } = makeHost(3);
    projection = createMainMapProjection(host);
    projection.handover.beginToGlobe();
    mode.value = 'FLAT';
    // Advancing by zero lets Vue's queued watchers run while the clock stands still, so the
    // give-up must come from the mode watcher and not from a time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(projection.handover.state.direction).toBe('none');
    expect(isHandoverActive()).toBe(false);
    expect(projection.handover.getHandoverTrace().at(-1)).toMatchObject({ event: 'give-up', reason: 'flat-mode' });
  });
});

describe('globeLayerOpacitySettled', () => {
  function mapElementWithLayer(opacity: string | null): HTMLElement {
    const element = document.createElement('div');
    if (opacity !== null) {
      const layer = document.createElement('div');
      layer.className = 'globe-webgl-shell';
      layer.style.opacity = opacity;
      element.appendChild(layer);
    }
    // Attached to the document so that the computed style reflects the inline opacity.
    document.body.appendChild(element);
    return element;
  }

  // Both directions are covered because the check measures the distance to the target: 0.4 on the
  // way to 0 is still 0.4 away and so not settled.
  it.each([
    ['half way into a fade-in', '0.5', 1, false],
    ['at the end of a fade-in', '1', 1, true],
    ['half way out of a fade-out', '0.4', 0, false],
    ['at the end of a fade-out', '0', 0, true],
    ['without a globe layer', null, 1, true],
  ] as const)('%s', (_label, opacity, target, settled) => {
    expect(globeLayerOpacitySettled(mapElementWithLayer(opacity), target)).toBe(settled);
  });

  it('counts a missing map element as settled', () => {
    expect(globeLayerOpacitySettled(null, 1)).toBe(true);
  });
});
