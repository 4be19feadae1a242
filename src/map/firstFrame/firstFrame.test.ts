// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtlasBitmap } from '../../globe/atlas/atlasSources';
import type { FirstFramePainter } from '../../globe/firstFrame/firstFramePainter';
import type { EarlyTile, EarlyTileCoords } from '../../tiles/earlyTiles';
import {
  FIRST_FRAME_ELEMENT_ID,
  FLAT_HANDOVER_MAX_MS,
  resetFirstFrameForTest,
  retireFirstFrame,
  startFirstFrame,
  type FirstFrameEnvironment,
} from './firstFrame';

/**
 * The environment given to startFirstFrame, together with what the code under test did to it: the
 * keys it read, the atlases it prepared, and the spies of the painter and the image.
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
 * Builds an environment in which a start succeeds with the globe once the atlas arrives. A null
 * store stands for a first visit, since startFirstFrame takes exactly that as its sign; overrides
 * are spread last and so win over the defaults.
 */
function fake(overrides: Partial<FirstFrameEnvironment> = {}, stored: Map<string, unknown> | null = null): Fake {
  const peeked: string[][] = [];
  const prepared: string[] = [];
  const close = vi.fn<() => void>();
  const image = { width: 2048, height: 2048, close } as unknown as AtlasBitmap;
  const draw = vi.fn<FirstFramePainter['draw']>(() => true);
  const dispose = vi.fn<() => void>();
  const painter: FirstFramePainter = { draw, dispose };
  // Assigned inside the promise's executor, which runs at once, so it is set before fake()
  // returns. A test may call it before the code has asked for the atlas: the promise keeps the
  // image until then.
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
    mayForceNorthUp: () => false,
    ownProviderId: () => 'quovar',
    loadAtlas: () => atlas,
    prepareGlobeAtlas: (id) => prepared.push(id),
    painter: () => painter,
    viewportSize: () => [1280, 800],
    flatGrid: () => ({ tileSize: 256, minZoom: 3, maxZoom: 20 }),
    socketUrl: () => 'ws://tiles.test/socket',
    // The flat map's defaults yield no tiles and paint none, either of which makes drawFlat give
    // up; flatFake replaces them.
    fetchTiles: () => Promise.resolve(new Map()),
    handOverTiles: () => undefined,
    paintFlat: () => 0,
    ...overrides,
  };
  return { env, peeked, prepared, painter, draw, dispose, image, close, atlasArrives };
}

/**
 * Looked up again on each call, because the tests check both that the frame appears and that it
 * goes.
 */
const frameElement = (): HTMLElement | null => document.getElementById(FIRST_FRAME_ELEMENT_ID);
const splash = (): HTMLElement => document.getElementById('splashIcon') as HTMLElement;

beforeEach(() => {
  // The shown frame and the retired flag live in the module and outlast a test. The clean-up below
  // sets the flag, so without this reset every later start would answer false.
  resetFirstFrameForTest();
  document.body.innerHTML = '<div id="splashIcon"></div>';
});

afterEach(() => {
  // Removes a frame that a test left standing and releases its painter.
  retireFirstFrame();
});

describe("the globe's early first frame", () => {
  it('draws over the splash on a plain start and goes when the app takes the splash down', async () => {
    const f = fake();
    const started = startFirstFrame(f.env);
    // The element is made only after the stored items have been read, a few promise turns after
    // the call, so the test has to wait for it.
    await vi.waitFor(() => expect(frameElement()).not.toBeNull());
    // Nothing shows while the atlas is on its way; the splash stays up.
    expect(frameElement()?.style.visibility).toBe('hidden');
    expect(splash().classList.contains('splash-dismissed')).toBe(false);
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(true);
    expect(f.draw).toHaveBeenCalledWith(expect.objectContaining({ centerLonLat: [-98.5, 39.8], providerId: 'quovar' }), f.image);
    expect(frameElement()?.style.visibility).toBe('visible');
    expect(splash().classList.contains('splash-dismissed')).toBe(true);
    // The image is drawn once and never kept; a first visit starts the globe's own atlas too.
    expect(f.close).toHaveBeenCalledTimes(1);
    // The store was null, so the globe's own atlas is asked for alongside the early one.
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
    // The address is checked before the database is touched, so a start that cannot have a frame
    // costs no read.
    expect(f.peeked).toEqual([]);
    expect(frameElement()).toBeNull();
    expect(splash().classList.contains('splash-dismissed')).toBe(false);
  });

  it('takes the plain start under a base path', async () => {
    // The path equals the base, which counts as "/" below it, just as the bare root does without a
    // base path.
    const f = fake({ location: { pathname: '/app/', search: '', hash: '' }, basePath: '/app/' });
    const started = startFirstFrame(f.env);
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(true);
  });

  it('draws nothing once the app has taken the splash down first', async () => {
    const f = fake();
    const started = startFirstFrame(f.env);
    await vi.waitFor(() => expect(frameElement()).not.toBeNull());
    // No frame counts as shown yet, so this only sets the retired flag. drawGlobe reads the flag
    // once the atlas is there: it skips the drawing but still closes the image, removes the hidden
    // element and disposes of the painter.
    retireFirstFrame();
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(false);
    expect(f.draw).not.toHaveBeenCalled();
    expect(f.dispose).toHaveBeenCalledTimes(1);
    expect(f.close).toHaveBeenCalledTimes(1);
    expect(frameElement()).toBeNull();
  });

  // The third column tells the test body which failure to stage; the missing context needs nothing
  // more than its override.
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
    // A store that is not null marks a later visit, whatever it holds. The stored centre wins over
    // the locale's, hence [8, 47] in the draw call and not [-98.5, 39.8].
    const f = fake({}, new Map<string, unknown>([['doHelpQv', false], ['mapCenter', { _lon: 8, _lat: 47 }], ['mapZoom', 2]]));
    const started = startFirstFrame(f.env);
    f.atlasArrives(f.image);
    await expect(started).resolves.toBe(true);
    expect(f.prepared).toEqual([]);
    expect(f.draw).toHaveBeenCalledWith(expect.objectContaining({ centerLonLat: [8, 47] }), f.image);
  });

  it('never rejects when the database cannot be read', async () => {
    // The rejection comes out of the joint wait for the database and the converter, and
    // startFirstFrame turns it into false.
    const f = fake({ peek: () => Promise.reject(new Error('blocked')) });
    await expect(startFirstFrame(f.env)).resolves.toBe(false);
    expect(frameElement()).toBeNull();
  });
});

/** A later start on the flat map at zoom 12, over Zurich. */
const FLAT_START = new Map<string, unknown>([
  ['doHelpQv', false],
  ['mapCenter', { _lon: 8.5417, _lat: 47.3769 }],
  ['mapZoom', 12],
]);

interface FlatFake {
  readonly f: Fake;
  readonly asked: { url: string; tiles: readonly EarlyTileCoords[] }[];
  readonly handed: EarlyTile[];
  /**
   * One entry for each paint: the number of placed tiles that had an image.
   */
  readonly painted: number[];
  /** Hands over the tiles the server answers with: all of them, or none. */
  readonly tilesArrive: (all: boolean) => void;
}

/**
 * A fake whose store leads to the flat map, recording the tiles asked for, handed over and
 * painted.
 */
function flatFake(overrides: Partial<FirstFrameEnvironment> = {}): FlatFake {
  const asked: FlatFake['asked'] = [];
  const handed: EarlyTile[] = [];
  const painted: number[] = [];
  let tilesArrive!: (all: boolean) => void;
  const f = fake(
    {
      fetchTiles: (providerId, url, tiles) => {
        asked.push({ url, tiles });
        return new Promise((resolve) => {
          // Set only when the code fetches, so tests wait for an entry in `asked` before they let
          // tiles arrive. For the same reason the returned object wraps this variable in a
          // function instead of copying its value, which is still undefined at that point.
          tilesArrive = (all) => {
            const got = new Map<string, EarlyTile>();
            if (all) {
              for (const t of tiles) {
                // Has to match the key drawFlat looks tiles up by; with another form no placed
                // tile would find its bitmap and the frame would count as empty.
                const key = `${providerId}/${t.z}/${t.x}/${t.y}`;
                got.set(key, { ...t, key, bytes: new ArrayBuffer(1), blobType: 'image/webp', bitmap: { close: vi.fn() } as unknown as ImageBitmap });
              }
            }
            resolve(got);
          };
        });
      },
      handOverTiles: (tiles) => void handed.push(...tiles),
      paintFlat: (_canvas, layout, imageOf) => {
        const n = layout.tiles.filter((t) => imageOf(t) !== null).length;
        painted.push(n);
        return n;
      },
      ...overrides,
    },
    FLAT_START,
  );
  return { f, asked, handed, painted, tilesArrive: (all) => tilesArrive(all) };
}

describe("the flat map's early first frame", () => {
  it('draws the tiles of the stored view, hands them to the app and stays until its map has drawn them', async () => {
    const t = flatFake();
    const started = startFirstFrame(t.f.env);
    await vi.waitFor(() => expect(t.asked).toHaveLength(1));
    // Zoom 12 on 256-pixel tiles: grid level 12, the tiles around Zurich's (2145, 1434).
    expect(t.asked[0].url).toBe('ws://tiles.test/socket');
    // The column follows from the longitude: (8.5417 + 180) / 360 * 4096 = 2145.2, so tile 2145 of
    // the 4096 at this level.
    expect(t.asked[0].tiles).toContainEqual({ z: 12, x: 2145, y: 1434 });
    // The screen of 1280 by 800 spans at least 1280 / 256 = 5 columns and, as 800 / 256 is 3.1, at
    // least 4 rows: 20 tiles.
    expect(t.asked[0].tiles.length).toBeGreaterThanOrEqual(20);
    expect(splash().classList.contains('splash-dismissed')).toBe(false);
    t.tilesArrive(true);
    await expect(started).resolves.toBe(true);
    expect(t.painted).toEqual([t.asked[0].tiles.length]);
    expect(t.handed.map((tile) => tile.key)).toContain('quovar/12/2145/1434');
    expect(frameElement()?.style.visibility).toBe('visible');
    expect(splash().classList.contains('splash-dismissed')).toBe(true);
    // The app's splash goes at its first tile; the frame waits for the map's tiles in full.
    let drawnInFull!: () => void;
    retireFirstFrame(new Promise<void>((resolve) => (drawnInFull = resolve)));
    await Promise.resolve();
    expect(frameElement()).not.toBeNull();
    drawnInFull();
    // The removal runs in a promise callback after the race is decided, not within drawnInFull()
    // itself.
    await vi.waitFor(() => expect(frameElement()).toBeNull());
    expect(t.f.prepared).toEqual([]);
  });

  it('goes after a short while when the map never reports its tiles in full', async () => {
    // The hand-over's timer starts in retireFirstFrame, so fake time that passes before that call
    // does not shorten the wait measured here.
    vi.useFakeTimers();
    try {
      const t = flatFake();
      const started = startFirstFrame(t.f.env);
      await vi.waitFor(() => expect(t.asked).toHaveLength(1));
      t.tilesArrive(true);
      await expect(started).resolves.toBe(true);
      retireFirstFrame(new Promise<void>(() => undefined));
      // With a limit of 1500 ms the frame still stands at 1499 and is gone at 1500. The promise
      // given above never settles, so the timer alone decides.
      await vi.advanceTimersByTimeAsync(FLAT_HANDOVER_MAX_MS - 1);
      expect(frameElement()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(frameElement()).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers to the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('draws nothing when no tile came, and leaves the splash', async () => {
    const t = flatFake();
    const started = startFirstFrame(t.f.env);
    await vi.waitFor(() => expect(t.asked).toHaveLength(1));
    t.tilesArrive(false);
    await expect(started).resolves.toBe(false);
    // An empty answer ends drawFlat before it makes a canvas, so the painter is not even called.
    expect(t.painted).toEqual([]);
    expect(frameElement()).toBeNull();
    expect(splash().classList.contains('splash-dismissed')).toBe(false);
  });

  it('still hands the tiles over when the app has drawn first, and draws nothing', async () => {
    const t = flatFake();
    const started = startFirstFrame(t.f.env);
    await vi.waitFor(() => expect(t.asked).toHaveLength(1));
    // Retires while the tiles are still on their way. drawFlat hands them over before it looks at
    // the retired flag, so the app's cache gets them although no frame is drawn.
    retireFirstFrame();
    t.tilesArrive(true);
    await expect(started).resolves.toBe(false);
    expect(t.handed.length).toBe(t.asked[0].tiles.length);
    expect(t.painted).toEqual([]);
    expect(frameElement()).toBeNull();
  });

  it.each<[string, Partial<FirstFrameEnvironment>]>([
    ['the provider has no socket of one server', { socketUrl: () => null }],
    ['the screen needs too many tiles', { viewportSize: () => [8000, 6000] }],
  ])('fetches nothing when %s', async (_name, overrides) => {
    // Both cases end before the fetch. Without an address no layout is made; the large screen
    // needs at least 32 columns by 24 rows, 768 tiles, far above the limit of 96.
    const t = flatFake(overrides);
    await expect(startFirstFrame(t.f.env)).resolves.toBe(false);
    expect(t.asked).toEqual([]);
    expect(frameElement()).toBeNull();
  });
});
