// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtlasBitmap } from '../atlas/atlasSources';
import { FIRST_FRAME_ELEMENT_ID, resetFirstFrameForTest, retireFirstFrame, startFirstFrame, type FirstFrameEnvironment } from './firstFrame';
import type { FirstFramePainter } from './firstFramePainter';

/**
 * What one test holds: `env` goes into startFirstFrame, and the arrays and spies record what that
 * start did with it.
 */
interface Fake {
  env: FirstFrameEnvironment;
  peeked: string[][];
  prepared: string[];
  painter: FirstFramePainter;
  draw: ReturnType<typeof vi.fn<FirstFramePainter['draw']>>;
  dispose: ReturnType<typeof vi.fn<() => void>>;
  image: AtlasBitmap;
  close: ReturnType<typeof vi.fn<() => void>>;
  /** Hands the atlas image over (the load waits for it). */
  atlasArrives: (image: AtlasBitmap | null) => void;
}

/**
 * Builds an environment that goes all the way to a drawn frame unless told otherwise. `stored`
 * null stands for a first visit without a database, a map for a later start. `overrides` are
 * spread last and so replace the defaults.
 */
function fake(overrides: Partial<FirstFrameEnvironment> = {}, stored: Map<string, unknown> | null = null): Fake {
  const peeked: string[][] = [];
  const prepared: string[] = [];
  const close = vi.fn<() => void>();
  const image = { width: 2048, height: 2048, close } as unknown as AtlasBitmap;
  const draw = vi.fn<FirstFramePainter['draw']>(() => true);
  const dispose = vi.fn<() => void>();
  const painter: FirstFramePainter = { draw, dispose };
  // The promise executor runs at once, so the resolver is assigned before `fake` returns, which is
  // what the `!` asserts. The test then decides when, and with what, the load ends.
  let atlasArrives!: (image: AtlasBitmap | null) => void;
  const atlas = new Promise<AtlasBitmap | null>((resolve) => (atlasArrives = resolve));
  const env: FirstFrameEnvironment = {
    document,
    location: { pathname: '/', search: '', hash: '' },
    basePath: '/',
    devicePixelRatio: () => 1,
    now: () => 0,
    peek: (keys) => {
      peeked.push([...keys]);
      return Promise.resolve(stored);
    },
    converterReady: () => Promise.resolve(),
    codeToLonLat: () => [0, 0],
    localeLonLat: () => [-98.5, 39.8],
    ownProviderId: () => 'quovar',
    loadAtlas: () => atlas,
    prepareGlobeAtlas: (id) => prepared.push(id),
    painter: () => painter,
    ...overrides,
  };
  return { env, peeked, prepared, painter, draw, dispose, image, close, atlasArrives };
}

const frameElement = (): HTMLElement | null => document.getElementById(FIRST_FRAME_ELEMENT_ID);
const splash = (): HTMLElement => document.getElementById('splashIcon') as HTMLElement;

beforeEach(() => {
  // `retired` lives in the module and the teardown below leaves it true, so without this reset the
  // next start would answer false before drawing.
  resetFirstFrameForTest();
  document.body.innerHTML = '<div id="splashIcon"></div>';
});

afterEach(() => {
  retireFirstFrame();
});

describe("the globe's early first frame", () => {
  it('draws over the splash on a plain start and goes when the app takes the splash down', async () => {
    const f = fake();
    const started = startFirstFrame(f.env);
    // The element is appended after the awaits on `peek` and `converterReady`, so it is not there
    // yet when startFirstFrame returns its promise.
    await vi.waitFor(() => expect(frameElement()).not.toBeNull());
    // Nothing shows while the atlas is on its way; the splash stays up.
    expect(frameElement()?.style.visibility).toBe('hidden');
    expect(splash().classList.contains('splash-dismissed')).toBe(false);
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(true);
    // With nothing stored, `doHelpQv` is not false, so the centre comes from `localeLonLat`.
    expect(f.draw).toHaveBeenCalledWith(expect.objectContaining({ centerLonLat: [-98.5, 39.8], providerId: 'quovar' }), f.image);
    expect(frameElement()?.style.visibility).toBe('visible');
    expect(splash().classList.contains('splash-dismissed')).toBe(true);
    // The image is drawn once and never kept; a first visit starts the globe's own atlas too.
    expect(f.close).toHaveBeenCalledTimes(1);
    expect(f.prepared).toEqual(['quovar']);
    retireFirstFrame();
    expect(frameElement()).toBeNull();
    expect(f.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a shared link', { pathname: '/', search: '?qv=123', hash: '' }],
    ['an address with a fragment', { pathname: '/', search: '', hash: '#top' }],
    ['another page of the app', { pathname: '/nope', search: '', hash: '' }],
  ])('draws nothing and reads nothing for %s', async (_name, location) => {
    const f = fake({ location });
    await expect(startFirstFrame(f.env)).resolves.toBe(false);
    // The address is checked before `peek` is called, hence no recorded keys.
    expect(f.peeked).toEqual([]);
    expect(frameElement()).toBeNull();
    expect(splash().classList.contains('splash-dismissed')).toBe(false);
  });

  it('takes the plain start under a base path', async () => {
    const f = fake({ location: { pathname: '/app/', search: '', hash: '' }, basePath: '/app/' });
    const started = startFirstFrame(f.env);
    // Resolving before `loadAtlas` is even called does no harm: the promise keeps its image until
    // the start awaits it.
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(true);
  });

  it('draws nothing once the app has taken the splash down first', async () => {
    const f = fake();
    const started = startFirstFrame(f.env);
    await vi.waitFor(() => expect(frameElement()).not.toBeNull());
    // Nothing is shown yet, so this call just sets `retired`. The waiting start sees the flag once
    // the image arrives, skips the draw, and itself removes the element, disposes the painter and
    // closes the image.
    retireFirstFrame();
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(false);
    expect(f.draw).not.toHaveBeenCalled();
    expect(f.dispose).toHaveBeenCalledTimes(1);
    expect(f.close).toHaveBeenCalledTimes(1);
    expect(frameElement()).toBeNull();
  });

  // The third column picks the failure: a null painter ends the start without waiting for the
  // atlas, a null image skips the draw, and a false draw is undone afterwards. The splash class is
  // added after a successful draw, so it stays off here.
  it.each<[string, Partial<FirstFrameEnvironment>, string]>([
    ['the browser gives no WebGL2 context', { painter: () => null }, 'nothing'],
    ['the atlas file is missing', {}, 'no image'],
    ['drawing fails', {}, 'draw fails'],
  ])('leaves the splash as it was when %s', async (_name, overrides, how) => {
    const f = fake(overrides);
    if (how === 'draw fails') f.draw.mockReturnValue(false);
    const started = startFirstFrame(f.env);
    f.atlasArrives(how === 'no image' ? null : f.image);
    await expect(started).resolves.toBe(false);
    expect(frameElement()).toBeNull();
    expect(splash().classList.contains('splash-dismissed')).toBe(false);
  });

  it('starts no download of the globe atlas on a later start, whose atlas is stored', async () => {
    // A map rather than null means a database exists, so `prepareGlobeAtlas` is skipped.
    // `doHelpQv` false selects the stored view, and a centre with `_lon` and `_lat` is used
    // without decoding a code.
    const f = fake({}, new Map<string, unknown>([['doHelpQv', false], ['mapCenter', { _lon: 8, _lat: 47 }], ['mapZoom', 2]]));
    const started = startFirstFrame(f.env);
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(true);
    expect(f.prepared).toEqual([]);
    expect(f.draw).toHaveBeenCalledWith(expect.objectContaining({ centerLonLat: [8, 47] }), f.image);
  });

  it('never rejects when the database cannot be read', async () => {
    // The rejection surfaces before an element is made, and the catch in startFirstFrame turns it
    // into false.
    const f = fake({ peek: () => Promise.reject(new Error('blocked')) });
    await expect(startFirstFrame(f.env)).resolves.toBe(false);
    expect(frameElement()).toBeNull();
  });
});
