/*
 * Checks the view's resolution limits at three levels: the numbers the bare constraint reports,
 * the zooms a MainMapView reaches after zooming or changing its options, and the view that
 * createView assembles from its inputs. The expected limits follow from halving the world's widest
 * resolution once per zoom level. Geographic coordinates are switched on once for the whole run,
 * while the viewport reader and the spies are undone after each test.
 */
import View from 'ol/View';
import { useGeographic } from 'ol/proj';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { displayZoomToInternalZoom, getInternalMinZoom } from '../../view/zoomMapping';
import { setViewportReader } from '../../view/viewport';
import { asDisplayZoom } from '../../view/zoomTypes';
import { createUnsnappedResolutionConstraint, createView, MainMapView } from './mainMapView';

/**
 * World width of the default projection divided by the 256 pixel tile size, which is the
 * resolution at zoom 0.
 */
const WORLD_MAX_RESOLUTION = 156543.03392804097;
/**
 * The fraction matters: with a whole minimum zoom the engine's own constraint would also end at
 * exactly 20, and the comparison below would show nothing.
 */
const FRACTIONAL_MIN_ZOOM = 2.8193;

// Makes centres degrees of longitude and latitude; without it [2, 48] would be read as metres of
// the projection.
beforeAll(() => useGeographic());
afterEach(() => {
  setViewportReader(null);
  // Puts back the prototype's setUpdatedOptions, which would otherwise keep throwing for views
  // made later.
  vi.restoreAllMocks();
});

describe('createUnsnappedResolutionConstraint', () => {
  it('keeps the minimum resolution of maximum zoom 20 exact beside a fractional minimum zoom', () => {
    const info = createUnsnappedResolutionConstraint({ minZoom: FRACTIONAL_MIN_ZOOM, maxZoom: 20 });
    // Exact equality works here because dividing by a power of two only changes the exponent of
    // the number.
    expect(info.minResolution).toBe(WORLD_MAX_RESOLUTION / 2 ** 20);
    expect(info.maxResolution).toBeCloseTo(WORLD_MAX_RESOLUTION / 2 ** FRACTIONAL_MIN_ZOOM, 6);
    expect(info.minZoom).toBe(FRACTIONAL_MIN_ZOOM);
  });

  it('gives a list of resolutions the engine’s own constraint', () => {
    const resolutions = [1000, 500, 250, 125];
    // With a list, zooms are indexes: maximum zoom 2 picks the third entry, 250, so 125 is out of
    // reach.
    const info = createUnsnappedResolutionConstraint({ resolutions, maxZoom: 2 });
    expect(info.maxResolution).toBe(1000);
    expect(info.minResolution).toBe(250);
  });

  it('forces the minimum zoom to 0 when a maximum resolution is given', () => {
    // The given maximum resolution becomes zoom 0, so the 3 is dropped and four halvings give 5000
    // / 16 = 312.5.
    const info = createUnsnappedResolutionConstraint({ maxResolution: 5000, minZoom: 3, maxZoom: 4 });
    expect(info.minZoom).toBe(0);
    expect(info.maxResolution).toBe(5000);
    expect(info.minResolution).toBe(5000 / 16);
  });
});

describe('MainMapView', () => {
  it('zooms to exactly 20 with a fractional minimum zoom, where the engine’s view stops short', () => {
    const ours = new MainMapView({ center: [2, 48], zoom: 10, minZoom: FRACTIONAL_MIN_ZOOM, maxZoom: 20, multiWorld: true });
    const engines = new View({ center: [2, 48], zoom: 10, minZoom: FRACTIONAL_MIN_ZOOM, maxZoom: 20, multiWorld: true });
    ours.setZoom(20);
    engines.setZoom(20);
    expect(ours.getZoom()).toBeCloseTo(20, 9);
    expect(ours.getMaxZoom()).toBeCloseTo(20, 9);
    // The engine keeps only whole zoom steps below the minimum zoom: 2.8193 + 17.
    expect(engines.getMaxZoom()).toBeCloseTo(FRACTIONAL_MIN_ZOOM + 17, 6);
    // A zoom below the minimum is clamped to it, not refused.
    ours.setZoom(1);
    expect(ours.getZoom()).toBeCloseTo(FRACTIONAL_MIN_ZOOM, 9);
  });

  it('keeps maximum zoom 20 after the minimum zoom changes, and keeps centre and rotation', () => {
    const view = new MainMapView({ center: [2, 48], zoom: 12, rotation: 0.3, minZoom: 2.5, maxZoom: 20, constrainRotation: false });
    // The engine's setMinZoom runs the whole option step again, which sets centre, rotation and
    // zoom from the options it gets; they survive only because the current values are merged in
    // first.
    view.setMinZoom(1.37);
    expect(view.getMaxZoom()).toBeCloseTo(20, 9);
    expect(view.getMinZoom()).toBeCloseTo(1.37, 9);
    expect(view.getZoom()).toBeCloseTo(12, 9);
    expect(view.getRotation()).toBe(0.3);
    expect(view.getCenter()?.[0]).toBeCloseTo(2, 9);
    view.setUpdatedOptions({ minZoom: 2.2 });
    expect(view.getMaxZoom()).toBeCloseTo(20, 9);
  });
});

describe('createView', () => {
  function inputs(notifyError = vi.fn()) {
    return {
      center: [13.4, 52.5],
      rotation: 0.5,
      displayZoom: asDisplayZoom(3),
      maxZoom: 20,
      getInternalMinZoom,
      displayZoomToInternalZoom,
      notifyError,
    };
  }

  it('opens at the internal zoom of the display zoom, turns freely and reaches 20', () => {
    // Has to come before createView, which asks for the minimum zoom while it builds the view.
    setViewportReader(() => ({ innerWidth: 1080, innerHeight: 1920 }));
    const view = createView(inputs());
    expect(view.getZoom()).toBeCloseTo(displayZoomToInternalZoom(asDisplayZoom(3), 20), 9);
    expect(view.getMinZoom()).toBeCloseTo(getInternalMinZoom(), 9);
    expect(view.getRotation()).toBe(0.5);
    // An angle this close to 0 would snap to 0 under the engine's default rotation constraint, so
    // it shows that rotation is free.
    view.setRotation(0.01);
    expect(view.getRotation()).toBe(0.01);
    view.setZoom(20);
    expect(view.getZoom()).toBeCloseTo(20, 9);
  });

  it('reports a failing option update and returns the view all the same', () => {
    // The spy sits on the prototype because createView makes the instance itself. Construction
    // still succeeds, since the constructor runs applyOptions_ directly and not this method.
    vi.spyOn(MainMapView.prototype, 'setUpdatedOptions').mockImplementation(() => {
      throw new Error('broken');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notifyError = vi.fn();
    const view = createView(inputs(notifyError));
    expect(view).toBeInstanceOf(MainMapView);
    expect(notifyError).toHaveBeenCalledWith('[MainMap.createView] error: Error: broken');
    expect(console.error).toHaveBeenCalledWith('[MainMap.createView] setUpdatedOptions: Error: broken');
  });
});
