// The early first frame: while the app's code is still on its way, the page's first small script
// looks at what the app will start with and draws one frame of it over the splash: the globe,
// from the globe's atlas with the globe canvas's own programs, or the flat map, from its tiles
// fetched over a short session of the tile socket (they go on to the app's tile cache, so none
// is fetched twice). The app's map takes the frame down as soon as it has drawn itself (the flat
// map: once its tiles stand in full under the frame). Where the start is not sure to show a known
// view, nothing is drawn and the splash stays.
import { getLocaleInitialMapSeed } from '../../code/firstRunPosition';
import { qvEmReady, qvToLonLat } from '../../code/emscripten2';
import { AppConstants } from '../../base/constants';
import { getBrowserLocaleTags } from '../../i18n/translate';
import { peekStoredItems, type PeekedItems } from '../../storage/peekStored';
import type { AtlasBitmap } from '../../globe/atlas/atlasSources';
import { defaultOwnProviderId, loadEarlyAtlasBitmap, prepareFirstVisitAtlas } from '../../globe/atlas/sTileStore';
import { createFirstFramePainter, type FirstFramePainter } from '../../globe/firstFrame/firstFramePainter';
import { fetchEarlyTiles, stashEarlyTiles, type EarlyTile, type EarlyTileCoords } from '../../tiles/earlyTiles';
import { getTileProvider, gridTileSize, providerTileSize, tileKey } from '../../tiles/tileProviders';
import { flatBackgroundColor } from '../../view/projection';
import { getInternalMinZoomLevel } from '../../view/zoomMapping';
import { flatFrameLayout, type FlatFrameGrid, type FlatFrameLayout, type PlacedTile } from './flatFrameLayout';
import { paintFlatFrame } from './flatFramePainter';
import { decideFirstFrameView, FIRST_FRAME_KEYS, type FirstFrameView } from './firstFrameView';

/** The element of the early frame (above the splash, under nothing of the app: the app is not drawn yet). */
export const FIRST_FRAME_ELEMENT_ID = 'qvFirstFrame';
const SPLASH_ELEMENT_ID = 'splashIcon';
const SPLASH_DISMISSED_CLASS = 'splash-dismissed';
/** The splash's own layer is 9000. */
const FIRST_FRAME_Z_INDEX = '9001';
/** The space behind the globe, as the main map draws it. */
const SPACE_BACKGROUND =
  'radial-gradient(circle at 50% 50%, transparent 55%, rgba(0, 0, 0, 0.55) 100%), radial-gradient(circle at 50% 40%, #16233a 0%, #05070d 70%)';
/** The page behind the flat map's tiles. */
const FLAT_BACKGROUND = '#ffffff';
/** Most tiles an early frame of the flat map fetches; a screen that needs more gets none. */
export const MAX_FLAT_TILES = 96;
/** Longest an early frame of the flat map stays once the app's map has drawn, waiting for its tiles to stand in full, ms. */
export const FLAT_HANDOVER_MAX_MS = 1500;

export interface FirstFrameEnvironment {
  readonly document: Document;
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  /** The app's base path ("/" or "/app/"). */
  readonly basePath: string;
  readonly devicePixelRatio: () => number;
  readonly now: () => number;
  readonly peek: (keys: readonly string[]) => Promise<PeekedItems>;
  readonly converterReady: () => Promise<void>;
  readonly codeToLonLat: (code: string) => readonly number[];
  readonly localeLonLat: () => readonly number[] | null;
  /** The browser may be one on which the app turns the flat map north up at every start. */
  readonly mayForceNorthUp: () => boolean;
  /** The default tile provider when its atlas ships with the app; null otherwise. */
  readonly ownProviderId: () => string | null;
  /** The early frame's atlas image (downloaded and decoded), or null. */
  readonly loadAtlas: () => Promise<AtlasBitmap | null>;
  /** Starts the download and decoding of the globe's own atlas on a first visit, which the globe then takes. */
  readonly prepareGlobeAtlas: (providerId: string) => void;
  readonly painter: (canvas: HTMLCanvasElement, devicePixelRatio: number) => FirstFramePainter | null;
  /** The screen in CSS pixels. */
  readonly viewportSize: () => readonly [number, number];
  /** The flat map's tile grid for the provider's tiles at a magnification. */
  readonly flatGrid: (providerId: string, magnification: number) => FlatFrameGrid;
  /** The socket address of the provider's tile server, or null when the early frame cannot use it. */
  readonly socketUrl: (providerId: string) => string | null;
  readonly fetchTiles: (providerId: string, socketUrl: string, tiles: readonly EarlyTileCoords[]) => Promise<Map<string, EarlyTile>>;
  /** Gives the fetched tiles to the app's tile cache. */
  readonly handOverTiles: (tiles: Iterable<EarlyTile>) => void;
  readonly paintFlat: typeof paintFlatFrame;
}

/** The socket address of a socket provider of one server (a provider of several clones has none here). */
function providerSocketUrl(providerId: string): string | null {
  const provider = getTileProvider(providerId);
  const url = provider?.ws === true ? provider.wsUrl : undefined;
  return typeof url === 'string' && url !== '' && !url.includes('{') ? url : null;
}

function browserEnvironment(): FirstFrameEnvironment {
  return {
    document,
    location,
    basePath: import.meta.env.BASE_URL,
    devicePixelRatio: () => (typeof window.devicePixelRatio === 'number' ? window.devicePixelRatio : 1),
    now: () => performance.now(),
    peek: (keys) => peekStoredItems(keys),
    converterReady: qvEmReady,
    codeToLonLat: qvToLonLat,
    // The same seed as the start-up's, from the same list of the browser's languages.
    localeLonLat: () => getLocaleInitialMapSeed(getBrowserLocaleTags()).lonLat ?? null,
    // The app keeps Safari's flat map north up at its start; told apart here by its user agent,
    // as the UI kit's description is not there yet (any doubt only keeps a turned frame away).
    mayForceNorthUp: () => /Safari\//.test(navigator.userAgent) && !/Chrome|Chromium|CriOS|FxiOS|EdgiOS|Android/.test(navigator.userAgent),
    ownProviderId: defaultOwnProviderId,
    loadAtlas: loadEarlyAtlasBitmap,
    prepareGlobeAtlas: (providerId) => prepareFirstVisitAtlas(providerId),
    painter: createFirstFramePainter,
    viewportSize: () => [window.innerWidth, window.innerHeight],
    flatGrid: (providerId, magnification) => ({
      tileSize: gridTileSize(magnification, providerTileSize(getTileProvider(providerId))),
      minZoom: getInternalMinZoomLevel(),
      maxZoom: AppConstants.MAX_ZOOM,
    }),
    socketUrl: providerSocketUrl,
    fetchTiles: (providerId, url, tiles) => fetchEarlyTiles(providerId, url, tiles),
    handOverTiles: stashEarlyTiles,
    paintFlat: paintFlatFrame,
  };
}

interface Shown {
  readonly element: HTMLElement;
  readonly kind: FirstFrameView['kind'];
  readonly dispose: () => void;
}

let shown: Shown | null = null;
let retired = false;

/** The page's path below the app's base, "/" for the base itself. */
function pathBelowBase(pathname: string, basePath: string): string {
  const base = basePath.endsWith('/') ? basePath : `${basePath}/`;
  if (pathname === base || `${pathname}/` === base) return '/';
  return pathname.startsWith(base) ? `/${pathname.slice(base.length)}` : pathname;
}

function makeElement(doc: Document, background: string): { element: HTMLElement; canvas: HTMLCanvasElement } {
  const element = doc.createElement('div');
  element.id = FIRST_FRAME_ELEMENT_ID;
  element.setAttribute('aria-hidden', 'true');
  Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: FIRST_FRAME_Z_INDEX, pointerEvents: 'none', background });
  const canvas = doc.createElement('canvas');
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
  element.appendChild(canvas);
  return { element, canvas };
}

/** The frame is up: it stands in for the splash, which would only flash up again when the app drew. */
function showFrame(env: FirstFrameEnvironment, frame: Shown, t0: number): void {
  frame.element.style.visibility = 'visible';
  shown = frame;
  env.document.getElementById(SPLASH_ELEMENT_ID)?.classList.add(SPLASH_DISMISSED_CLASS);
  const what = frame.kind === 'globe' ? 'the globe' : 'the flat map';
  console.log(`[map.firstFrame] t=${((env.now() - t0) / 1000).toFixed(2)}s early frame of ${what} drawn, before the app`);
}

async function drawGlobe(env: FirstFrameEnvironment, view: FirstFrameView, firstVisit: boolean, body: HTMLElement): Promise<Shown | null> {
  const loading = env.loadAtlas().catch((err: unknown) => {
    console.warn('[map.firstFrame] early atlas not loaded:', err);
    return null;
  });
  // A first visit has no stored atlas: the globe's own starts now too, after the early one.
  if (firstVisit) env.prepareGlobeAtlas(view.providerId);
  // The context and programs are made while the atlas is on its way; the element stays out of
  // sight until there is something to show.
  const { element, canvas } = makeElement(env.document, SPACE_BACKGROUND);
  element.style.visibility = 'hidden';
  body.appendChild(element);
  try {
    const painter = env.painter(canvas, env.devicePixelRatio());
    const image = painter === null ? null : await loading;
    const drawn = painter !== null && image !== null && !retired && painter.draw(view, image);
    // The image is on the GPU (or of no more use): it is never stored.
    image?.close?.();
    if (!drawn) {
      element.remove();
      painter?.dispose();
      return null;
    }
    return { element, kind: 'globe', dispose: () => painter.dispose() };
  } catch (err) {
    element.remove();
    throw err;
  }
}

/** The layout's tiles, each once (a small world can show a tile twice, side by side). */
function distinctTiles(layout: FlatFrameLayout): EarlyTileCoords[] {
  const seen = new Map<string, EarlyTileCoords>();
  for (const { z, x, y } of layout.tiles) seen.set(`${z}/${x}/${y}`, { z, x, y });
  return [...seen.values()];
}

async function drawFlat(env: FirstFrameEnvironment, view: FirstFrameView, body: HTMLElement): Promise<Shown | null> {
  const url = env.socketUrl(view.providerId);
  const [width, height] = env.viewportSize();
  const grid = env.flatGrid(view.providerId, view.magnification);
  const layout = url === null ? null : flatFrameLayout({ ...view, width, height, grid }, MAX_FLAT_TILES);
  if (url === null || layout === null) return null;
  const tiles = await env.fetchTiles(view.providerId, url, distinctTiles(layout));
  if (tiles.size === 0) return null;
  // What came is the app's too, drawn here or not.
  env.handOverTiles(tiles.values());
  if (retired) return null;
  const background = flatBackgroundColor(view.projectionMode, view.centerLonLat) ?? FLAT_BACKGROUND;
  const { element, canvas } = makeElement(env.document, background);
  const imageOf = (t: PlacedTile): CanvasImageSource | null => tiles.get(tileKey(view.providerId, t.z, t.x, t.y))?.bitmap ?? null;
  if (env.paintFlat(canvas, layout, imageOf, env.devicePixelRatio(), width, height) === 0) return null;
  element.style.visibility = 'hidden';
  body.appendChild(element);
  return { element, kind: 'flat', dispose: () => undefined };
}

/**
 * Draws the early frame when this start shows the globe or the flat map at a view known before
 * the app runs; answers whether it did. Never rejects: without the frame the splash stays until
 * the app draws.
 */
export async function startFirstFrame(env: FirstFrameEnvironment = browserEnvironment()): Promise<boolean> {
  const t0 = env.now();
  try {
    const ownId = env.ownProviderId();
    const path = pathBelowBase(env.location.pathname, env.basePath);
    // A link, a shared file or any other request opens somewhere else, or another page.
    if (ownId === null || path !== '/' || env.location.search !== '' || env.location.hash !== '') return false;
    const [stored] = await Promise.all([env.peek(FIRST_FRAME_KEYS), env.converterReady()]);
    if (retired) return false;
    const view = decideFirstFrameView({
      stored,
      ownProviderId: ownId,
      localeLonLat: env.localeLonLat,
      codeToLonLat: env.codeToLonLat,
      mayForceNorthUp: env.mayForceNorthUp(),
    });
    const body = env.document.body;
    if (view === null || !body) return false;
    const frame = view.kind === 'globe' ? await drawGlobe(env, view, stored === null, body) : await drawFlat(env, view, body);
    if (frame === null) return false;
    if (retired) {
      frame.element.remove();
      frame.dispose();
      return false;
    }
    showFrame(env, frame, t0);
    return true;
  } catch (err) {
    console.warn('[map.firstFrame] no early frame:', err);
    return false;
  }
}

function takeDown(frame: Shown): void {
  if (shown === frame) shown = null;
  frame.element.remove();
  try {
    frame.dispose();
  } catch (err) {
    console.warn('[map.firstFrame] release:', err);
  }
}

/**
 * Takes the early frame down for good (the app has drawn, or gives up waiting); a later start
 * draws none. An early frame of the flat map stays until `settled` (the app's map has drawn its
 * tiles in full, which fade in), or a short while at most.
 */
export function retireFirstFrame(settled?: PromiseLike<unknown>): void {
  retired = true;
  const current = shown;
  if (current === null) return;
  if (current.kind === 'flat' && settled !== undefined) {
    const latest = new Promise<void>((resolve) => setTimeout(resolve, FLAT_HANDOVER_MAX_MS));
    void Promise.race([Promise.resolve(settled), latest]).then(
      () => takeDown(current),
      () => takeDown(current),
    );
    return;
  }
  takeDown(current);
}

/** Forgets the state of this page's early frame (for tests). */
export function resetFirstFrameForTest(): void {
  shown = null;
  retired = false;
}
