// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import GlobeWebGlCanvas from './GlobeWebGlCanvas.vue';
import type { GlobePresentationState } from './globeCanvasRuntime';

/**
 * Store values that both tests start from. `beforeEach` spreads this object, so a test that needs
 * another top-level value changes its own copy. The spread is shallow: the `mapSize` array is
 * shared between the tests.
 */
const STORE = {
  mapView: null,
  prfTiles: 'quovar_ws',
  prfLegacyMap: false,
  prfGpuType: 1,
  mapGlobePoseRevision: 0,
  mapGlobeMotionRevision: 0,
  mapMagnifyActive: false,
  markersHiddenDuringZoom: false,
  markersAreMagnified: false,
  mapDecorationsMarkersVisible: true,
  mapDecorationsRouteSpecialVisible: true,
  showPath: 'PATH_SHOW',
  gpsStatus: 'GPS_IDLE',
  posHome: null,
  posSaved: null,
  posGps: null,
  posMapPoint: null,
  posFrom: null,
  posFromType: 'HOME',
  posTo: null,
  prfGlobeNightOverlay: true,
  prfGlobeNightOverlayOpacity: 0.5,
  mapZoom: 3,
  mapRotation: 0,
  mapCenter: null,
  mapSize: [800, 600],
};

const mounted: VueWrapper[] = [];

beforeEach(() => {
  createFakeStore({ ...STORE });
});

afterEach(() => {
  // `splice(0)` empties `mounted` and hands back its wrappers, so none is unmounted twice.
  // Unmounting comes before `unbindStore` and `restoreAllMocks`, so teardown still runs with the
  // store bound and the mocks in place.
  for (const w of mounted.splice(0)) w.unmount();
  unbindStore();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('GlobeWebGlCanvas without WebGL2', () => {
  it('reports the runtime unavailable once, stays hidden and refuses to draw or warm', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Mocked on the prototype because the component creates its canvas itself; a null context
    // sends the runtime's `startup` into its branch without WebGL2.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const wrapper = mount(GlobeWebGlCanvas, { props: { projectionVisible: true }, attachTo: document.body });
    mounted.push(wrapper);
    await nextTick();
    const states = wrapper.emitted('presentation-state')?.map(([s]) => s as GlobePresentationState) ?? [];
    expect(states.length).toBeGreaterThan(0);
    // Mounting reports more than once: first with `globeRuntimeAvailable` still true, then with
    // false after `getContext` gave null. The last state is what counts.
    expect(states.at(-1)).toEqual({ canPresent: false, globeRuntimeAvailable: false, rendererWarm: false, contextLost: false });
    expect(warn.mock.calls.filter(([text]) => text === '[GlobeWebGlCanvas] WebGL2 unavailable')).toHaveLength(1);
    const canvas = wrapper.find('canvas').element as HTMLCanvasElement;
    expect(canvas.classList.contains('globe-webgl-canvas--visible')).toBe(false);
    expect(canvas.style.visibility).toBe('hidden');
    expect((wrapper.element as HTMLElement).style.visibility).toBe('hidden');
    const exposed = wrapper.vm as unknown as {
      presentCurrentFrameNow(): boolean;
      warmGpuQuietly(): boolean;
      getRenderLoopDiagnostics(): Record<string, unknown> | null;
    };
    // Both refuse because the runtime holds no context; the diagnostics below still work, as they
    // read the inputs and the loop's counters and not the GPU.
    expect(exposed.presentCurrentFrameNow()).toBe(false);
    expect(exposed.warmGpuQuietly()).toBe(false);
    const diagnostics = exposed.getRenderLoopDiagnostics();
    expect(diagnostics).toMatchObject({ projectionVisible: true, forceVisible: false, handoverDirection: 'none' });
    // Reported from the end of a drawn frame, which needs a context.
    expect(wrapper.emitted('startup-ready')).toBeUndefined();
  });

  it('takes presentation inputs from its props and from setPresentationInputs', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const wrapper = mount(GlobeWebGlCanvas, { attachTo: document.body });
    mounted.push(wrapper);
    const exposed = wrapper.vm as unknown as { setPresentationInputs(i: unknown): void; getRenderLoopDiagnostics(): Record<string, unknown> };
    await wrapper.setProps({ handoverDirection: 'to-globe', forceVisible: true });
    await nextTick();
    expect(exposed.getRenderLoopDiagnostics()).toMatchObject({ handoverDirection: 'to-globe', forceVisible: true, projectionVisible: false });
    // 7 is not a string, so the direction keeps 'to-globe'; 'yes' is not exactly true, so
    // `forceVisible` falls to false.
    exposed.setPresentationInputs({ handoverDirection: 7, forceVisible: 'yes', projectionVisible: true });
    expect(exposed.getRenderLoopDiagnostics()).toMatchObject({ handoverDirection: 'to-globe', forceVisible: false, projectionVisible: true });
    // Keys left out keep their values, so `projectionVisible` stays true.
    exposed.setPresentationInputs({ handoverDirection: 'none' });
    expect(exposed.getRenderLoopDiagnostics()).toMatchObject({ handoverDirection: 'none', forceVisible: false, projectionVisible: true });
  });
});
