// Stand-ins for the globe marker part: a WebGL2 context that records every call, a 2D canvas that
// records its drawings, marker records, and an environment whose image loads, idle jobs and
// network events a test drives by hand.
import type { GlobeDecorationPass, GlobeDecorationsHost } from '../../canvas/globeHooks';
import type { GlobeGpu } from '../../render/globeGpu';
import type { GlobeMarkerRecord } from '../../markers/globeMarkerRegistry';
import type { AtlasCanvas } from '../markerAtlas';
import type { GlobeMarkerEnvironment } from '../globeMarkers';

/**
 * The recording context copies these in, so `gl.BLEND` in the drawing code yields the same number
 * the expectations compare with. A constant missing here would come out of the proxy as a
 * recording function instead of a number.
 */
export const GL = {
  BLEND: 0x0be2,
  DEPTH_TEST: 0x0b71,
  SRC_ALPHA: 0x0302,
  ONE_MINUS_SRC_ALPHA: 0x0303,
  ONE: 1,
  TEXTURE0: 0x84c0,
  TEXTURE_2D: 0x0de1,
  TEXTURE_MIN_FILTER: 0x2801,
  TEXTURE_MAG_FILTER: 0x2800,
  TEXTURE_WRAP_S: 0x2802,
  TEXTURE_WRAP_T: 0x2803,
  LINEAR: 0x2601,
  CLAMP_TO_EDGE: 0x812f,
  RGBA: 0x1908,
  RGBA8: 0x8058,
  UNSIGNED_BYTE: 0x1401,
  FLOAT: 0x1406,
  ARRAY_BUFFER: 0x8892,
  DYNAMIC_DRAW: 0x88e8,
  TRIANGLE_STRIP: 0x0005,
} as const;

/**
 * The method name comes first and its arguments follow, in the order they were passed.
 */
export type GlCall = [string, ...unknown[]];

export interface RecordingGl {
  readonly gl: WebGL2RenderingContext;
  readonly calls: GlCall[];
  readonly liveTextures: Set<object>;
  /** The calls of one name, without the name. */
  named(name: string): unknown[][];
}

/** A context that records each call; textures are plain objects, counted while alive. */
export function recordingGl(width = 800, height = 600): RecordingGl {
  const calls: GlCall[] = [];
  const liveTextures = new Set<object>();
  // Ids rise from 1, so a deep comparison can tell two textures apart although both are plain
  // objects.
  let next = 1;
  const own: Record<string, unknown> = {
    ...GL,
    drawingBufferWidth: width,
    drawingBufferHeight: height,
    createTexture: () => {
      const texture = { id: next++ };
      liveTextures.add(texture);
      calls.push(['createTexture', texture]);
      return texture;
    },
    // The texture leaves the live set, while the call is logged even when that texture was already
    // gone.
    deleteTexture: (texture: object) => {
      liveTextures.delete(texture);
      calls.push(['deleteTexture', texture]);
    },
  };
  // A name found in `own` is handed out as it stands. Other names become a function that logs its
  // arguments and returns undefined, so a GL query without an entry of its own gives no usable
  // answer.
  const gl = new Proxy(own, {
    get(target, name: string) {
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    },
  });
  return {
    gl: gl as unknown as WebGL2RenderingContext,
    calls,
    liveTextures,
    // Filters the live log at each call, so a test can empty `calls` in place and count afresh.
    // With the name cut off, the data of `bufferData(target, data, usage)` sits at index 1.
    named: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
}

export interface RecordingCanvas extends AtlasCanvas {
  readonly drawings: unknown[][];
}

export function recordingCanvas(): RecordingCanvas {
  const drawings: unknown[][] = [];
  const canvas: RecordingCanvas = {
    width: 0,
    height: 0,
    drawings,
    // Each context writes to the canvas's one `drawings` list; clearing leaves no trace there.
    getContext: () => ({
      clearRect: () => undefined,
      drawImage: (...args: unknown[]) => void drawings.push(args),
    }),
  };
  return canvas;
}

/**
 * The rig never decodes this address: it serves as the text by which `loads` and `failing` know
 * the image.
 */
export const PIN_SVG = 'data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E';

/**
 * For `src`, `size` and `metrics`, leaving the option out takes the default, while null is a value
 * of its own and reaches the record.
 */
export interface RecordOptions {
  readonly key?: string;
  readonly spriteKey?: string;
  readonly src?: string | null;
  readonly size?: [number, number] | null;
  readonly surface?: [number, number, number];
  readonly metrics?: { width: number; height: number; anchorX: number; anchorY: number } | null;
}

/** A shown record facing the viewer at the disc centre (forward is +x in `frameAt`), 20 × 20 with its anchor at the bottom middle. */
export function markerRecord(options: RecordOptions = {}): GlobeMarkerRecord {
  // Null metrics give a record whose `renderMetrics` is null and whose other two metrics are
  // zero-sized.
  const metrics = options.metrics === undefined ? { width: 20, height: 20, anchorX: 10, anchorY: 20 } : options.metrics;
  return {
    key: options.key ?? 'poi-1',
    kind: 'poi-marker',
    label: 'Marker',
    baseScale: 5,
    localVisible: true,
    qPoi: null,
    lonLat: [0, 0],
    surfaceUnitVector: options.surface ?? [1, 0, 0],
    spriteKey: options.spriteKey ?? 'pin',
    spriteSrc: options.src === undefined ? PIN_SVG : options.src,
    spriteOrigin: [0, 0],
    spriteSize: (options.size === undefined ? [20, 20] : options.size) as [number, number],
    spriteAnchor: [10, 20],
    globeRenderMetrics: metrics ?? { width: 0, height: 0, anchorX: 0, anchorY: 0 },
    maxRenderMetrics: metrics ?? { width: 0, height: 0, anchorX: 0, anchorY: 0 },
    clickPayload: { type: 'poi', qPoi: null },
    renderMetrics: metrics,
  };
}

/** Looking at lon 0, lat 0 (forward +x, right +y, up +z) on an 800 × 600 CSS-pixel canvas, 1000 m per pixel. */
export function frameAt(options: { metersPerPixel?: number; forward?: number[]; right?: number[]; up?: number[] } = {}): GlobeDecorationPass['frame'] {
  // Only the fields listed here exist; the cast hides the rest from the type check, so code that
  // reads a further frame field gets undefined.
  return {
    viewState: { width: 800, height: 600, centerX: 400, centerY: 300, radiusPx: 6378, metersPerPixel: options.metersPerPixel ?? 1000, pixelZoom: 2 },
    right: options.right ?? [0, 1, 0],
    up: options.up ?? [0, 0, 1],
    forward: options.forward ?? [1, 0, 0],
    body: { id: 'earth', radius: 6378137 },
  } as unknown as GlobeDecorationPass['frame'];
}

export interface MarkerRig {
  readonly env: GlobeMarkerEnvironment;
  readonly host: GlobeDecorationsHost;
  readonly gl: RecordingGl;
  readonly gpu: GlobeGpu;
  list: GlobeMarkerRecord[];
  /**
   * Read at each call by both `env.devicePixelRatio` and `pass`, so a change takes effect from the
   * next frame on.
   */
  ratio: number;
  readonly store: Map<string, unknown>;
  readonly loads: string[];
  /** Addresses whose load fails. */
  readonly failing: Set<string>;
  readonly canvases: RecordingCanvas[];
  readonly idleJobs: (() => void)[];
  readonly warnings: unknown[][];
  readonly pulses: number[];
  orderCalls: number;
  contextLost: boolean;
  /** Runs the idle jobs queued so far. */
  runIdle(): void;
  networkBack(): void;
  pass(alpha?: number, frame?: GlobeDecorationPass['frame']): GlobeDecorationPass;
}

/** Lets pending image loads and builds settle. */
export async function settle(): Promise<void> {
  // Each await lets one round of promise callbacks run, so ten rounds carry a chain of several
  // steps to its end. Timers and queued idle jobs are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function markerRig(): MarkerRig {
  const gl = recordingGl();
  // Each uniform's location is its own name, which makes a logged call readable:
  // `['uOverlayAlpha', 0.5]`.
  const uniformNames = [
    'uViewportPx',
    'uCenterPx',
    'uBodyRadius',
    'uMetersPerPixel',
    'uRight',
    'uUp',
    'uForward',
    'uOverlayAlpha',
    'uMarkerAtlasTexture',
    'uLensCenterPx',
    'uLensRadiusPx',
    'uLensActive',
  ];
  const gpu = {
    gl: gl.gl,
    vertexArray: { vao: 1 },
    markerProgram: { program: 'marker' },
    markerUniforms: Object.fromEntries(uniformNames.map((n) => [n, n])),
    cornerBuffer: { buffer: 'corner' },
    instanceBuffer: { buffer: 'instance' },
  } as unknown as GlobeGpu;
  // There is room for one callback: a second registration would replace the first, so a rig serves
  // one marker part at a time.
  let networkCallback: (() => void) | null = null;
  // The functions below look up `rig` when they are called, not when it is built. A test may
  // therefore swap `list`, `ratio` or `contextLost` halfway through.
  const rig: MarkerRig = {
    gl,
    gpu,
    list: [],
    ratio: 1,
    store: new Map(),
    loads: [],
    failing: new Set(),
    canvases: [],
    idleJobs: [],
    warnings: [],
    pulses: [],
    orderCalls: 0,
    contextLost: false,
    env: {
      listMarkers: () => rig.list,
      orderMarkers: (list) => {
        rig.orderCalls += 1;
        // A copy in unchanged order: the result is a new array, as after real sorting, but tests
        // can predict it.
        return [...list];
      },
      spritesLoading: () => false,
      readStore: (key) => rig.store.get(key),
      devicePixelRatio: () => rig.ratio,
      loadImage: (address) => {
        rig.loads.push(address);
        // Success or failure is settled at the moment of the call, so emptying `failing` helps the
        // next attempt and not one already made.
        return rig.failing.has(address) ? Promise.reject(new Error('offline')) : Promise.resolve({ image: address });
      },
      createCanvas: () => {
        const canvas = recordingCanvas();
        rig.canvases.push(canvas);
        return canvas;
      },
      requestIdle: (job) => {
        // The time-out is ignored; the job waits until `runIdle` or its own cancel function takes
        // it out.
        rig.idleJobs.push(job);
        return () => {
          // A job that has already run is no longer found, and cancelling it then changes nothing.
          const i = rig.idleJobs.indexOf(job);
          if (i >= 0) rig.idleJobs.splice(i, 1);
        };
      },
      onNetworkBack: (callback) => {
        networkCallback = callback;
        return () => {
          networkCallback = null;
        };
      },
      warn: (...args) => void rig.warnings.push(args),
    },
    host: {
      gl: () => gl.gl,
      gpu: () => gpu,
      isContextLost: () => rig.contextLost,
      pulse: (ms) => void rig.pulses.push(ms),
    },
    runIdle() {
      // `splice(0)` empties the queue before the first job runs, so a job queued by another waits
      // for the next `runIdle`.
      for (const job of rig.idleJobs.splice(0)) job();
    },
    networkBack() {
      // Does nothing before a part has registered or after it has been disposed of.
      networkCallback?.();
    },
    pass(alpha = 1, frame = frameAt()) {
      // The lens is inactive and sits at the centre used by `frameAt`; the ratio is the rig's
      // current one.
      return { gpu, frame, alpha, lens: { centerX: 400, centerY: 300, radius: 150, active: false }, devicePixelRatio: rig.ratio };
    },
  };
  return rig;
}
