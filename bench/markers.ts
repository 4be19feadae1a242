// Speed of the marker display with 10,000 markers in the store, beside an anchor measured in the
// same run, against one frame budget of the work scheduler (a 60 Hz frame less its safety margin):
//   recompute   one recompute of the display registry's modes (all 10,000 entries)
//   frame       one registry frame after a change that resizes every marker (the markers size
//               setting): the recompute, its "dirtyRegistry" and the markers layer's answer
//               (10,000 new icon scales)
//   redraw      the markers layer drawn at a new zoom by the map engine's own vector renderer:
//               features, their styles and the draw order into draw instructions, the
//               instructions onto a canvas, then the scale pass that follows the zoom
//   floor       the same renderer drawing 10,000 plain point features with one shared icon
//               style at the same zooms (the anchor: what the engine costs by itself)
// and, for the record, what marking each feature changed (instead of the layer once) would cost.
// The canvas is @napi-rs/canvas; the engine renders straight into it. All 10,000 markers lie in
// the view, so every one is drawn. Rounds interleave ours and the floor; figures are medians.
//
// The app's modules are measured as the app runs them, bundled: run as they stand, every call
// from one of them into another goes through the runner's module records, which costs more than
// the work of a marker. So this script first bundles itself (the app's modules inlined, the
// other packages left as they are) into node_modules/.cache and runs that.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage, Canvas } from '@napi-rs/canvas';
import { Window } from 'happy-dom';
import { rng } from './support/random';

const BUNDLED_FLAG = 'QV_BENCH_MARKERS_BUNDLED';
if (process.env[BUNDLED_FLAG] !== '1') {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Two folders below the root, like the source modules: the converter is found at the same
  // relative path.
  const bundle = `${root}node_modules/.cache/bench-markers.mjs`;
  const { build } = await import('rolldown');
  await build({
    input: fileURLToPath(import.meta.url),
    platform: 'node',
    // The map engine is inlined as well: its modules are named without extensions, which only a
    // bundler resolves.
    external: (id: string) => !/^(\.|\/|\0|ol\/|ol$|rbush|earcut|quickselect|pbf)/.test(id),
    transform: { define: { 'import.meta.env': JSON.stringify({ BASE_URL: '/', DEV: false, PROD: true, MODE: 'production' }) } },
    output: { file: bundle, format: 'esm', codeSplitting: false },
    logLevel: 'warn',
  });
  const run = spawnSync(process.execPath, [bundle], { stdio: 'inherit', env: { ...process.env, [BUNDLED_FLAG]: '1' } });
  rmSync(bundle, { force: true });
  process.exit(run.status ?? 1);
}

// The app's modules expect a page around them (the component kit reads the window at import):
// the page's names that Node lacks are lent to the global scope.
const page = new Window({ url: 'http://127.0.0.1/' });
for (const name of Object.getOwnPropertyNames(page)) {
  if (name in globalThis) continue;
  Object.defineProperty(globalThis, name, { value: (page as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
}
Object.assign(globalThis, { window: page });
// The engine renders into a canvas it recognises as one; the napi canvas passes for an offscreen
// one, and the canvases the engine makes for itself are napi canvases too.
Object.assign(globalThis, { OffscreenCanvas: Canvas });
const makeElement = page.document.createElement.bind(page.document);
page.document.createElement = ((name: string, options?: ElementCreationOptions) =>
  name.toLowerCase() === 'canvas' ? createCanvas(300, 150) : makeElement(name, options)) as typeof page.document.createElement;

const MARKERS = 10_000;
const WIDTH = 1280;
const HEIGHT = 800;
const ROUNDS = 15;
const WARM_ROUNDS = 3;
const FRAME_MS = 1000 / 60;

const { useGeographic } = await import('ol/proj');
useGeographic();
const { default: Feature } = await import('ol/Feature');
const { default: Point } = await import('ol/geom/Point');
const { default: VectorLayer } = await import('ol/layer/Vector');
const { default: VectorSource } = await import('ol/source/Vector');
const { default: Icon } = await import('ol/style/Icon');
const { default: Style } = await import('ol/style/Style');
const { default: IconImage } = await import('ol/style/IconImage');
const { shared: iconImageCache } = await import('ol/style/IconImageCache');
const { default: ImageState } = await import('ol/ImageState');
const { default: View } = await import('ol/View');
const { default: CanvasVectorLayerRenderer } = await import('ol/renderer/canvas/VectorLayer');
const { qvEmReady } = await import('../src/code/emscripten2');
const { QPoi } = await import('../src/code/QPoi');
const { QPoiFeature } = await import('../src/markers/feature');
const { markerSvgUrl, markerSvgTemplate } = await import('../src/markers/icon');
const { PALETTE_DARK, PALETTE_LIGHT } = await import('../src/base/constants');
const { createFakeStore } = await import('../src/base/storeAccess.fake');
const { SAFETY_MARGIN_MS } = await import('../src/base/workScheduler');
const { createMarkerDisplayRegistry } = await import('../src/map/markers/displayRegistry');
const { makeMarkersLayer } = await import('../src/map/markers/markersLayer');
const { scaleForDisplayMode } = await import('../src/map/markers/markerScale');
const { AppEvents } = await import('../src/base/appEvents');

await qvEmReady();

// --- the scene: 10,000 markers over central Europe, all inside a 1280 x 800 view -------------
const next = rng(0x6d61726b);
const points = Array.from({ length: MARKERS }, (_, i) => {
  const point = new QPoi([2 + next() * 16, 44 + next() * 8]);
  point.label = `Marker ${i}`;
  return point;
});
const store = createFakeStore({
  mapDecorationsMarkersVisible: true,
  mapDecorationsRouteSpecialVisible: true,
  markersAreMagnified: false,
  markersHiddenDuringZoom: false,
  showPath: 'PATH_SHOW',
  gpsStatus: 'GPS_IDLE',
  posFromType: 'HOME',
  prfMarkersScale: 1,
  poiStrokeColor: PALETTE_DARK[0],
  poiFillColor: PALETTE_LIGHT[0],
});
// Every marker has the default colours, so all share one image; it is decoded once, here.
const iconSrc = markerSvgUrl({});
const svg = markerSvgTemplate.replace('{fillColor}', PALETTE_LIGHT[0]).replace('{strokeColor}', PALETTE_DARK[0]);
const image = await loadImage(Buffer.from(svg));
iconImageCache.set(iconSrc, null, new IconImage(image as unknown as HTMLImageElement, iconSrc, { crossOrigin: 'anonymous' }, ImageState.LOADED, null));
const features = points.map((point) => new QPoiFeature(point));
if (features[0].getIconSrc() !== iconSrc) throw new Error('[bench.markers] the markers do not share the loaded image');

// A frame clock stepped by the bench; events on a plain target.
let frameCallbacks: ((t: number) => void)[] = [];
const frames = {
  request: (cb: (t: number) => void) => frameCallbacks.push(cb),
  cancel: () => undefined,
  now: () => performance.now(),
};
function runFrame(): void {
  const due = frameCallbacks;
  frameCallbacks = [];
  for (const cb of due) cb(performance.now());
}
const bus = new EventTarget();
let zoom = 8;
const registry = createMarkerDisplayRegistry({
  frames,
  publish: (name) => bus.dispatchEvent(new Event(name)),
  subscribe: (name, listener) => {
    bus.addEventListener(name, listener);
    return () => bus.removeEventListener(name, listener);
  },
  readStore: (key) => store.cells[key]?.value,
  markerStore: {
    features: () => features,
    visibility: () => ({ visible: true }),
    idByQv: () => undefined,
  },
  getPopupDecoration: () => null,
  popupOwner: () => null,
  rendererMode: () => 'OL',
  displayZoom: () => zoom,
  isHandoverActive: () => false,
});

const view = new View({ center: [10, 48], zoom });
const fakeMap = {
  addLayer: () => undefined,
  removeLayer: () => undefined,
  render: () => undefined,
  getPixelFromCoordinate: () => [0, 0],
};
const markers = makeMarkersLayer(fakeMap, { registry, markerFeatures: () => features, subscribe: (name, listener) => {
  bus.addEventListener(name, listener);
  return () => bus.removeEventListener(name, listener);
} });
registry.installMarkerDisplayRegistry();
bus.dispatchEvent(new Event(AppEvents.MARKERS_CHANGED));
runFrame();

// The floor: plain point features at the same places, one shared icon style.
const sharedStyle = new Style({ image: new Icon({ src: iconSrc, anchor: [31.8 / 64, 1], crossOrigin: 'anonymous' }) });
const plain = new VectorLayer({
  source: new VectorSource({ features: points.map((p) => new Feature(new Point(p.getLonLat()))) }),
  style: sharedStyle,
  updateWhileAnimating: true,
  updateWhileInteracting: true,
});

const canvas = createCanvas(WIDTH, HEIGHT);

function frameStateFor(layer: InstanceType<typeof VectorLayer>, z: number) {
  view.setZoom(z);
  const state = view.getState();
  const resolution = state.resolution;
  const [cx, cy] = state.center;
  const halfW = (WIDTH / 2) * resolution;
  const halfH = (HEIGHT / 2) * resolution;
  return {
    pixelRatio: 1,
    size: [WIDTH, HEIGHT],
    extent: [cx - halfW, cy - halfH, cx + halfW, cy + halfH],
    viewState: state,
    viewHints: [1, 0],
    layerStatesArray: [layer.getLayerState()],
    layerIndex: 0,
    declutter: null,
    time: performance.now(),
    pixelToCoordinateTransform: [1, 0, 0, 1, 0, 0],
    coordinateToPixelTransform: [1, 0, 0, 1, 0, 0],
    index: 0,
    animate: false,
    usedTiles: {},
    wantedTiles: {},
    tileQueue: null,
    postRenderFunctions: [],
    mapId: 'bench',
    renderTargets: {},
    viewHintsState: null,
  } as never;
}

const renderers = new Map<object, InstanceType<typeof CanvasVectorLayerRenderer>>();
function draw(layer: InstanceType<typeof VectorLayer>, z: number): void {
  let renderer = renderers.get(layer);
  if (!renderer) {
    renderer = new CanvasVectorLayerRenderer(layer);
    renderers.set(layer, renderer);
  }
  const frameState = frameStateFor(layer, z);
  renderer.prepareFrame(frameState);
  renderer.renderFrame(frameState, canvas as unknown as HTMLElement);
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Every marker must really be drawn: check the instructions reached the canvas once.
draw(markers.layer, 8);
const drawnCheck = canvas.getContext('2d').getImageData(0, 0, WIDTH, HEIGHT).data;
let inked = 0;
for (let i = 3; i < drawnCheck.length; i += 4) if (drawnCheck[i] !== 0) inked++;
if (inked === 0) throw new Error('[bench.markers] nothing was drawn');

const results = { recompute: [] as number[], frame: [] as number[], redraw: [] as number[], floor: [] as number[], featureEvents: [] as number[] };
// Each round draws at another zoom, after a change of the markers size that rescales every marker.
const zooms = [8, 8.4];
const sizes = [1.05, 1];
for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
  const keep = round >= WARM_ROUNDS;
  const z = zooms[round % 2];
  const ours = (): void => {
    const recompute = time(() => registry.recomputeDisplayModes());
    zoom = z;
    store.set('prfMarkersScale', sizes[round % 2]);
    const frame = time(runFrame);
    const redraw = time(() => draw(markers.layer, z));
    if (keep) {
      results.recompute.push(recompute);
      results.frame.push(frame);
      results.redraw.push(redraw);
    }
  };
  const floor = (): void => {
    // The shared icon drawn as large as the markers are.
    sharedStyle.getImage()?.setScale(scaleForDisplayMode('OL', z, sizes[round % 2]));
    const t = time(() => draw(plain, z));
    if (keep) results.floor.push(t);
  };
  if (round % 2 === 0) {
    ours();
    floor();
  } else {
    floor();
    ours();
  }
}
// Apart from the rounds: each event re-indexes its feature in the source, which the rounds do not
// need to pay for.
for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
  const events = time(() => {
    for (const feature of features) feature.changed();
  });
  if (round >= WARM_ROUNDS) results.featureEvents.push(events);
}

const budget = FRAME_MS - SAFETY_MARGIN_MS;
const floorMs = median(results.floor);
const line = (name: string, ms: number): string =>
  `${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / floorMs).toFixed(2).padStart(5)} x floor   ${((ms / budget) * 100).toFixed(0).padStart(4)} % of budget`;
console.log(`[bench.markers] ${MARKERS} markers, ${WIDTH}x${HEIGHT} canvas, median of ${ROUNDS} rounds; frame budget ${budget.toFixed(1)} ms (60 Hz less ${SAFETY_MARGIN_MS} ms)`);
console.log(line('floor: plain features, one shared style', floorMs));
console.log(line('registry recompute', median(results.recompute)));
console.log(line('registry frame: recompute + layer refresh', median(results.frame)));
console.log(line('markers layer redraw at a new zoom', median(results.redraw)));
console.log(line('recompute + refresh + redraw', median(results.frame) + median(results.redraw)));
console.log(line('(not used) a change event per feature', median(results.featureEvents)));
