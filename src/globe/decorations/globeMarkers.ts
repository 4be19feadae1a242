// The markers and special points on the globe: the marker list and its drawing order kept in step
// with the markers, the popup and the display registry; the sprite atlas built at idle time (or
// at once when a hand-over to the globe begins); and one instanced draw per frame of every sprite
// that faces the viewer and touches the canvas.
import { storeValue } from '../../base/storeAccess';
import type { GlobeDecorationPass, GlobeDecorations, GlobeDecorationsHost } from '../canvas/globeHooks';
import { enableOverlayBlending, TEXTURE_UNIT } from '../render/globeGpu';
import { globeSpritesLoading, listGlobeMarkers, orderGlobeMarkers, type GlobeMarkerRecord } from '../markers/globeMarkerRegistry';
import { MarkerSpriteAtlas, type AtlasCanvas } from './markerAtlas';
import { FLOATS_PER_INSTANCE, MarkerInstances } from './markerInstances';

/** Time-out of the idle atlas build, in milliseconds. */
export const IDLE_BUILD_TIMEOUT_MS = 1500;
/**
 * Overlay alpha has to exceed this for a draw; a value equal to it draws nothing.
 */
const VISIBLE_ALPHA = 0.001;
/**
 * Bytes from one instance to the next, at 4 bytes per float: 11 floats make 44.
 */
const STRIDE = FLOATS_PER_INSTANCE * 4;

/** The marker part: every marker operation of the decorations. */
export type GlobeMarkerPart = Pick<
  GlobeDecorations,
  | 'markMarkersStale'
  | 'dropOrderedMarkers'
  | 'scheduleMarkerAtlasBuild'
  | 'buildMarkerAtlasNow'
  | 'cancelScheduledBuild'
  | 'markerAtlasPending'
  | 'prepareMarkers'
  | 'drawMarkers'
  | 'releaseGpu'
  | 'dispose'
>;

/** What the marker part uses of the page; tests and benchmarks give their own. */
export interface GlobeMarkerEnvironment {
  listMarkers(): readonly GlobeMarkerRecord[];
  orderMarkers(list: readonly GlobeMarkerRecord[]): readonly GlobeMarkerRecord[];
  /** Sprite images the last listing waited for are still loading. */
  spritesLoading(): boolean;
  readStore(key: string): unknown;
  devicePixelRatio(): number;
  loadImage(address: string): Promise<unknown>;
  createCanvas(): AtlasCanvas;
  /**
   * Returns the function that cancels the job.
   */
  requestIdle(job: () => void, timeoutMs: number): () => void;
  /** Calls back when the browser is online again; returns the removal. */
  onNetworkBack(callback: () => void): () => void;
  warn(message: string, err: unknown): void;
}

function loadImageElement(address: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      // Both handlers go once either has fired, so the image no longer holds on to this promise's
      // functions.
      image.onload = image.onerror = null;
      resolve(image);
    };
    image.onerror = () => {
      image.onload = image.onerror = null;
      // A data address can be very long, so the message keeps its first 60 characters.
      reject(new Error(`image did not load: ${address.slice(0, 60)}`));
    };
    // Set after the handlers, so they are in place before loading starts.
    image.src = address;
  });
}

function requestIdleJob(job: () => void, timeoutMs: number): () => void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(job, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  // Without idle callbacks the job runs in a later task and the time-out plays no part. Each
  // branch returns the cancel function that matches its own handle.
  const handle = setTimeout(job, 0);
  return () => clearTimeout(handle);
}

/** The page's environment: the globe marker registry, the store, images and canvases of the document. */
export function pageMarkerEnvironment(): GlobeMarkerEnvironment {
  return {
    listMarkers: listGlobeMarkers,
    orderMarkers: orderGlobeMarkers,
    spritesLoading: globeSpritesLoading,
    readStore: storeValue,
    // Read at each call, because the ratio changes when the window moves to another screen or the
    // page is zoomed.
    devicePixelRatio: () => (typeof window !== 'undefined' && typeof window.devicePixelRatio === 'number' ? window.devicePixelRatio : 1),
    loadImage: loadImageElement,
    createCanvas: () => document.createElement('canvas'),
    requestIdle: requestIdleJob,
    onNetworkBack: (callback) => {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', callback);
      return () => window.removeEventListener('online', callback);
    },
    warn: (message, err) => console.warn(message, err),
  };
}

function textOf(value: unknown): string {
  // Objects, null and undefined become empty text, so they cannot put something like "[object
  // Object]" into the key.
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The popup's part of the drawing order: "none" without an owner, else owner, menu and state. */
export function popupKey(decoration: unknown): string {
  const d = decoration as { owner?: { type?: unknown; id?: unknown; qv?: unknown } | null; menu?: unknown; popupState?: unknown } | null | undefined;
  const owner = d?.owner;
  if (!owner) return 'none';
  const menu = d.menu as { id?: unknown; title?: unknown } | null | undefined;
  // Only undefined, null and empty text fall back to the title; a numeric id of 0 counts as an id.
  const menuId = menu?.id !== undefined && menu.id !== null && menu.id !== '' ? textOf(menu.id) : textOf(menu?.title);
  // Each of the five fields keeps its place even when empty, as in `tile||||visible`.
  return [textOf(owner.type), textOf(owner.id), textOf(owner.qv), menuId, textOf(d.popupState)].join('|');
}

export interface GlobeMarkersPart extends GlobeMarkerPart {
  /** The sprite atlas, for diagnostics and tests. */
  readonly atlas: MarkerSpriteAtlas;
  /** The records the last frame ordered for drawing. */
  orderedMarkers(): readonly GlobeMarkerRecord[];
  /** Instances the last marker draw sent to the GPU. */
  lastDrawnCount(): number;
}

/**
 * A frame calls `prepareMarkers` and then `drawMarkers`: the first refreshes list, order and
 * atlas, the second only reads them. The caches below use null for "make again", and the atlas
 * reaches the context through functions, so it asks the host anew each time.
 */
export function createGlobeMarkers(host: GlobeDecorationsHost, env: GlobeMarkerEnvironment = pageMarkerEnvironment()): GlobeMarkersPart {
  let list: readonly GlobeMarkerRecord[] | null = null;
  /** The listing waited for sprite images: the list is made again when the registry changes. */
  let listIncomplete = false;
  let ordered: readonly GlobeMarkerRecord[] | null = null;
  // The list `ordered` was made from, compared by identity: a new array counts as a change even
  // with equal contents.
  let orderedFrom: readonly GlobeMarkerRecord[] | null = null;
  let orderedPopup = '';
  let cancelIdle: (() => void) | null = null;
  let drawnCount = 0;
  const instances = new MarkerInstances();
  const atlas = new MarkerSpriteAtlas({
    gl: () => host.gl(),
    isContextLost: () => host.isContextLost(),
    pulse: (ms) => host.pulse(ms),
    loadImage: (address) => env.loadImage(address),
    createCanvas: () => env.createCanvas(),
    warn: (message, err) => env.warn(message, err),
  });

  function markerList(): readonly GlobeMarkerRecord[] {
    if (!list) {
      list = env.listMarkers();
      // Asked straight after listing, because the answer concerns the images that this listing
      // waited for.
      listIncomplete = env.spritesLoading();
      ordered = null;
      orderedFrom = null;
    }
    return list;
  }

  function orderedList(current: readonly GlobeMarkerRecord[], popupDecoration: unknown): readonly GlobeMarkerRecord[] {
    const key = popupKey(popupDecoration);
    // Ordering is repeated for a dropped order, another list or another popup key. Frames that
    // change none of these reuse the array.
    if (!ordered || orderedFrom !== current || orderedPopup !== key) {
      ordered = env.orderMarkers(current);
      orderedFrom = current;
      orderedPopup = key;
    }
    return ordered;
  }

  function markersMayShow(): boolean {
    // The first two flags hide markers only when exactly true, the last only when exactly false,
    // so keys not yet set in the store leave markers visible.
    return env.readStore('isFlying') !== true && env.readStore('markersHiddenDuringZoom') !== true && env.readStore('mapDecorationsMarkersVisible') !== false;
  }

  function contextUsable(): boolean {
    return host.gl() !== null && !host.isContextLost();
  }

  function startBuild(current: readonly GlobeMarkerRecord[]): void {
    // The build is not awaited. Until it yields a texture, `drawMarkers` sees none and returns
    // early.
    void atlas.build(current, env.devicePixelRatio());
  }

  function cancelScheduledBuild(): void {
    cancelIdle?.();
    cancelIdle = null;
  }

  function scheduleMarkerAtlasBuild(): void {
    // Comes before the visibility check, so a job left from earlier is dropped even when no new
    // one is queued.
    cancelScheduledBuild();
    if (!markersMayShow()) return;
    cancelIdle = env.requestIdle(() => {
      // The job is running and can no longer be cancelled, so its cancel function is forgotten
      // first.
      cancelIdle = null;
      // Flight, zoom or context may have changed while the job waited, so both conditions are
      // tested again.
      if (!contextUsable() || !markersMayShow()) return;
      const current = markerList();
      if (current.length > 0) startBuild(current);
    }, IDLE_BUILD_TIMEOUT_MS);
  }

  const stopListening = env.onNetworkBack(() => {
    // With no failed load to try again, the event causes neither a build nor a frame.
    if (!atlas.retryFailedLoads()) return;
    scheduleMarkerAtlasBuild();
    host.pulse(0);
  });

  function drawMarkers(pass: GlobeDecorationPass): void {
    // Reset ahead of the early returns, so a draw that gives up reports 0 and not the count of the
    // frame before.
    drawnCount = 0;
    const gl = host.gl();
    const gpu = pass.gpu;
    // Taken as `prepareMarkers` left it. After a dropped order this stays null, and nothing is
    // drawn, until the next prepare.
    const records = ordered;
    if (!gl || host.isContextLost() || !gpu.markerProgram || !gpu.markerUniforms || !gpu.cornerBuffer || !gpu.instanceBuffer) return;
    if (!atlas.texture || !records || records.length === 0) return;
    // Written as a negation so that NaN, which fails every comparison, also ends the draw.
    if (!(pass.alpha > VISIBLE_ALPHA)) return;
    const { frame, lens } = pass;
    const ratio = Math.max(1, pass.devicePixelRatio);
    // The drawing buffer is measured in device pixels, which is why centre and scale are converted
    // with `ratio` below.
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    const filled = instances.fill(records, atlas.rects, {
      devicePixelRatio: ratio,
      bodyRadius: frame.body.radius,
      metersPerPixel: frame.viewState.metersPerPixel,
      centerX: frame.viewState.centerX,
      centerY: frame.viewState.centerY,
      right: frame.right,
      up: frame.up,
      forward: frame.forward,
      width,
      height,
    });
    // With no instance to draw, the function leaves before it changes any GL state.
    if (filled.count === 0) return;
    const u = gpu.markerUniforms;
    gl.bindVertexArray(gpu.vertexArray);
    gl.useProgram(gpu.markerProgram);
    gl.disable(gl.DEPTH_TEST);
    enableOverlayBlending(gl);
    gl.activeTexture(gl.TEXTURE0 + TEXTURE_UNIT.MARKER_ATLAS);
    gl.bindTexture(gl.TEXTURE_2D, atlas.texture);
    gl.uniform2f(u.uViewportPx, width, height);
    // From CSS to device pixels: a centre of 400, 300 at ratio 2 becomes 800, 600.
    gl.uniform2f(u.uCenterPx, frame.viewState.centerX * ratio, frame.viewState.centerY * ratio);
    gl.uniform1f(u.uBodyRadius, frame.body.radius);
    // A device pixel covers less ground than a CSS pixel: 1000 m per pixel at ratio 2 becomes 500.
    gl.uniform1f(u.uMetersPerPixel, frame.viewState.metersPerPixel / ratio);
    gl.uniform3f(u.uRight, frame.right[0], frame.right[1], frame.right[2]);
    gl.uniform3f(u.uUp, frame.up[0], frame.up[1], frame.up[2]);
    gl.uniform3f(u.uForward, frame.forward[0], frame.forward[1], frame.forward[2]);
    gl.uniform1f(u.uOverlayAlpha, pass.alpha);
    gl.uniform1i(u.uMarkerAtlasTexture, TEXTURE_UNIT.MARKER_ATLAS);
    gl.uniform2f(u.uLensCenterPx, lens.centerX, lens.centerY);
    gl.uniform1f(u.uLensRadiusPx, lens.radius);
    gl.uniform1i(u.uLensActive, lens.active ? 1 : 0);

    gl.bindBuffer(gl.ARRAY_BUFFER, gpu.cornerBuffer);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    // Divisor 0 steps through the corners vertex by vertex, the same four for each sprite.
    gl.vertexAttribDivisor(0, 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, gpu.instanceBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, filled.data, gl.DYNAMIC_DRAW);
    // Each row is location, number of floats and byte offset. An offset is the one before plus 4
    // bytes per float: 0 + 12, 12 + 8, 20 + 8, and the last 16 bytes end at 44. The rows must
    // match the order in which the instance data is filled.
    const layout: readonly (readonly [number, number, number])[] = [
      [1, 3, 0],
      [2, 2, 12],
      [3, 2, 20],
      [4, 4, 28],
    ];
    for (const [location, size, offset] of layout) {
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, STRIDE, offset);
      // Divisor 1 moves to the next record once per sprite, so all four corners share one record.
      gl.vertexAttribDivisor(location, 1);
    }
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, filled.count);
    // Divisors and enabled attributes stay with the bound vertex array, so they are put back for
    // whatever is drawn with it next.
    for (const [location] of layout) {
      gl.vertexAttribDivisor(location, 0);
      gl.disableVertexAttribArray(location);
    }
    gl.disableVertexAttribArray(0);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    gl.disable(gl.BLEND);
    drawnCount = filled.count;
  }

  return {
    atlas,
    orderedMarkers: () => ordered ?? [],
    lastDrawnCount: () => drawnCount,
    // Clears the list as well as the order; the next `markerList` call lists again and sets
    // `listIncomplete` anew.
    markMarkersStale() {
      list = null;
      ordered = null;
      orderedFrom = null;
    },
    dropOrderedMarkers() {
      ordered = null;
      // A record whose sprite image was still loading is missing from the list; the registry
      // change that follows the load is the cue to list again.
      if (listIncomplete) list = null;
    },
    scheduleMarkerAtlasBuild,
    buildMarkerAtlasNow() {
      // Lists afresh, and drops the idle job because this build takes its place. Unlike the idle
      // path, it asks neither whether markers may show nor whether the list is empty.
      list = null;
      cancelScheduledBuild();
      startBuild(markerList());
    },
    cancelScheduledBuild,
    markerAtlasPending: () => atlas.pending,
    prepareMarkers(popupDecoration) {
      const current = markerList();
      orderedList(current, popupDecoration);
      // Tested on each frame with the current ratio, so a change of list or screen can start a
      // build without a separate request.
      if (atlas.needsRebuild(current, env.devicePixelRatio())) startBuild(current);
    },
    drawMarkers,
    // List and order are kept, since they hold no GPU objects.
    releaseGpu() {
      atlas.release();
    },
    dispose() {
      // The idle job and the network listener go first, so neither can start a build after the
      // atlas has been released.
      cancelScheduledBuild();
      stopListening();
      atlas.release();
      list = null;
      ordered = null;
      orderedFrom = null;
    },
  };
}
