// The globe's early first frame: while the app's code is still on its way, the page's first small
// script looks at what the app will start with, fetches and decodes the globe's atlas and draws
// one frame of the globe over the splash, with the globe canvas's own programs. The app's map
// takes it down as soon as it has drawn itself (when it takes the splash down). Where the start
// is not sure to show the globe at a known view, nothing is drawn and the splash stays.
import { getLocaleInitialMapSeed } from '../../code/firstRunPosition';
import { qvEmReady, qvToLonLat } from '../../code/emscripten2';
import { getBrowserLocaleTags } from '../../i18n/translate';
import { peekStoredItems, type PeekedItems } from '../../storage/peekStored';
import type { AtlasBitmap } from '../atlas/atlasSources';
import { defaultOwnProviderId, loadEarlyAtlasBitmap, prepareFirstVisitAtlas } from '../atlas/sTileStore';
import { createFirstFramePainter, type FirstFramePainter } from './firstFramePainter';
import { decideFirstFrameView, FIRST_FRAME_KEYS } from './firstFrameView';

/** The element of the early frame (above the splash, under nothing of the app: the app is not drawn yet). */
export const FIRST_FRAME_ELEMENT_ID = 'qvFirstFrame';
const SPLASH_ELEMENT_ID = 'splashIcon';
const SPLASH_DISMISSED_CLASS = 'splash-dismissed';
/** The splash's own layer is 9000. */
const FIRST_FRAME_Z_INDEX = '9001';
/** The space behind the globe, as the main map draws it. */
const SPACE_BACKGROUND =
  'radial-gradient(circle at 50% 50%, transparent 55%, rgba(0, 0, 0, 0.55) 100%), radial-gradient(circle at 50% 40%, #16233a 0%, #05070d 70%)';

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
  /** The default tile provider when its atlas ships with the app; null otherwise. */
  readonly ownProviderId: () => string | null;
  /** The early frame's atlas image (downloaded and decoded), or null. */
  readonly loadAtlas: () => Promise<AtlasBitmap | null>;
  /** Starts the download and decoding of the globe's own atlas on a first visit, which the globe then takes. */
  readonly prepareGlobeAtlas: (providerId: string) => void;
  readonly painter: (canvas: HTMLCanvasElement, devicePixelRatio: number) => FirstFramePainter | null;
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
    ownProviderId: defaultOwnProviderId,
    loadAtlas: loadEarlyAtlasBitmap,
    prepareGlobeAtlas: (providerId) => prepareFirstVisitAtlas(providerId),
    painter: createFirstFramePainter,
  };
}

interface Shown {
  readonly element: HTMLElement;
  readonly painter: FirstFramePainter;
}

let shown: Shown | null = null;
let retired = false;

/** The page's path below the app's base, "/" for the base itself. */
function pathBelowBase(pathname: string, basePath: string): string {
  const base = basePath.endsWith('/') ? basePath : `${basePath}/`;
  if (pathname === base || `${pathname}/` === base) return '/';
  return pathname.startsWith(base) ? `/${pathname.slice(base.length)}` : pathname;
}

function makeElement(doc: Document): { element: HTMLElement; canvas: HTMLCanvasElement } {
  const element = doc.createElement('div');
  element.id = FIRST_FRAME_ELEMENT_ID;
  element.setAttribute('aria-hidden', 'true');
  Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: FIRST_FRAME_Z_INDEX, pointerEvents: 'none', background: SPACE_BACKGROUND });
  const canvas = doc.createElement('canvas');
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
  element.appendChild(canvas);
  return { element, canvas };
}

/**
 * Draws the early frame when this start shows the globe at a view known before the app runs;
 * answers whether it did. Never rejects: without the frame the splash stays until the app draws.
 */
export async function startFirstFrame(env: FirstFrameEnvironment = browserEnvironment()): Promise<boolean> {
  const t0 = env.now();
  let pending: HTMLElement | null = null;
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
    });
    if (view === null) return false;
    const loading = env.loadAtlas().catch((err: unknown) => {
      console.warn('[globe.firstFrame] early atlas not loaded:', err);
      return null;
    });
    // A first visit has no stored atlas: the globe's own starts now too, after the early one.
    if (stored === null) env.prepareGlobeAtlas(view.providerId);
    if (!env.document.body) return false;
    // The context and programs are made while the atlas is on its way; the element stays out of
    // the page until there is something to show.
    const { element, canvas } = makeElement(env.document);
    element.style.visibility = 'hidden';
    env.document.body.appendChild(element);
    pending = element;
    const painter = env.painter(canvas, env.devicePixelRatio());
    const image = painter === null ? null : await loading;
    const drawn = painter !== null && image !== null && !retired && painter.draw(view, image);
    // The image is on the GPU (or of no more use): it is never stored.
    image?.close?.();
    if (!drawn) {
      element.remove();
      painter?.dispose();
      return false;
    }
    element.style.visibility = 'visible';
    pending = null;
    shown = { element, painter };
    // The frame stands in for the splash, which would only flash up again when the app drew.
    env.document.getElementById(SPLASH_ELEMENT_ID)?.classList.add(SPLASH_DISMISSED_CLASS);
    console.log(`[globe.firstFrame] t=${((env.now() - t0) / 1000).toFixed(2)}s early frame of the globe drawn, before the app`);
    return true;
  } catch (err) {
    console.warn('[globe.firstFrame] no early frame:', err);
    pending?.remove();
    return false;
  }
}

/** Takes the early frame down for good (the app has drawn, or gives up waiting); a later start draws none. */
export function retireFirstFrame(): void {
  retired = true;
  const current = shown;
  shown = null;
  if (current === null) return;
  current.element.remove();
  try {
    current.painter.dispose();
  } catch (err) {
    console.warn('[globe.firstFrame] release:', err);
  }
}

/** Forgets the state of this page's early frame (for tests). */
export function resetFirstFrameForTest(): void {
  shown = null;
  retired = false;
}
