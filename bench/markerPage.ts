// Speed of the marker page over 10,000 stored markers, through the page's own list controller
// and row builder (the code the dialog runs at its opening and after each search keystroke):
//   first rows  = a fresh controller's first build (label sort, folded labels, filter) and the
//                 first slice of rows with their pictures; aim < 300 ms
//   keystroke   = the search re-filter after one more typed letter, and the rows for it; aim < 50 ms
// Beside them, an anchor in the same run over the same markers: a bare pass that copies the ids
// and reads and lower-cases each label. Figures are medians over the rounds.
import { Window } from 'happy-dom';
import { ref, shallowRef } from 'vue';
import { rng } from './support/random';

// The app's modules expect a page around them (the component kit reads the window at import):
// the page's names that Node lacks are lent to the global scope.
const win = new Window({ url: 'http://127.0.0.1/' });
for (const name of Object.getOwnPropertyNames(win)) {
  if (name in globalThis) continue;
  Object.defineProperty(globalThis, name, { value: (win as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
}
Object.assign(globalThis, { window: win });

const { PALETTE_DARK, PALETTE_LIGHT } = await import('../src/base/constants');
const { QPoi } = await import('../src/code/QPoi');
const { createMarkerListController } = await import('../src/dynamicImports/markerPage/markerListController');
const { buildMarkerRows } = await import('../src/dynamicImports/markerPage/markerRows');
const { markerSvgUrl } = await import('../src/markers/icon');
type QPoi = InstanceType<typeof QPoi>;

const MARKERS = 10_000;
const ROW_SLICE = 60;
const WARM_ROUNDS = 2;
const ROUNDS = 9;
const FIRST_AIM_MS = 300;
const KEY_AIM_MS = 50;

const next = rng(0x3a7c);
const words = ['Café', 'Straße', 'Zürich', 'Park', 'Station', 'Lake', 'Bridge', 'Tower', 'Market', 'Garden', 'Müller', 'Øresund'];
const word = (): string => words[Math.floor(next() * words.length)];
const digits = (): string => Array.from({ length: 14 }, () => Math.floor(next() * 10)).join('');

const markers = new Map<string, QPoi>();
for (let i = 0; i < MARKERS; i++) {
  const id = `m${i}`;
  markers.set(
    id,
    new QPoi({
      _qv: digits(),
      _lon: next() * 360 - 180,
      _lat: next() * 170 - 85,
      _type: 'QPoi',
      _qivVersion: 3,
      _id: id,
      _label: `${word()} ${word()}-${i}`,
      _strokeColor: PALETTE_DARK[i % 9],
      _fillColor: PALETTE_LIGHT[(i * 7) % 9],
    }),
  );
}
const storeIds: readonly string[] = [...markers.keys()];

function page() {
  const search = ref('');
  const displayable = shallowRef<readonly string[]>([]);
  const controller = createMarkerListController({
    doWatch: () => () => undefined,
    serial: ref(0),
    sortTypeRef: ref('ALPHA'),
    sortOrderRef: ref('ASCENDING'),
    searchRef: search,
    search: 300,
    subscribe: () => () => undefined,
    markersChangedEvent: 'markersChanged',
    onMarkersChanged: () => undefined,
    getMarkerById: (id) => markers.get(id),
    getPoiList: () => storeIds,
    getDistance: () => 0,
    poiList: shallowRef<readonly string[]>([]),
    displayable,
    fillPalette: PALETTE_LIGHT,
    strokePalette: PALETTE_DARK,
    publish: () => undefined,
    loadingEvent: 'dlgLoading',
    eventTarget: new EventTarget(),
    eventName: 'selectMarkerEvent',
    throttleDelay: 250,
    longClickDelay: 600,
    onClickCheckbox: () => undefined,
    onLongClickCheckbox: () => undefined,
  });
  const rows = () =>
    buildMarkerRows(displayable.value, ROW_SLICE, {
      getMarkerById: (id) => markers.get(id),
      checkOf: () => true,
      iconUrl: markerSvgUrl,
      meta: () => ({ metaIcon: '', metaText: '' }),
    });
  return { controller, search, displayable, rows };
}

function barePass(): number {
  const ids = [...storeIds];
  let n = 0;
  for (const id of ids) n += (markers.get(id)?.label ?? '').toLowerCase().length;
  return n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const firstMs: number[] = [];
const keyMs: number[] = [];
const bareMs: number[] = [];
let shown = 0;
for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
  const p = page();
  const first = time(() => {
    p.controller.scheduleBuildPoiList(true);
    p.rows();
  });
  p.search.value = 'zuri';
  p.controller.handleSearchEvent();
  p.search.value = 'zuric';
  const key = time(() => {
    p.controller.handleSearchEvent();
    p.rows();
  });
  shown = p.displayable.value.length;
  const bare = time(barePass);
  p.controller.cleanup();
  if (round >= WARM_ROUNDS) {
    firstMs.push(first);
    keyMs.push(key);
    bareMs.push(bare);
  }
}

const first = median(firstMs);
const key = median(keyMs);
const bare = median(bareMs);
console.log(
  `[bench.markerPage] first rows of ${MARKERS} markers: ${first.toFixed(1)} ms (aim < ${FIRST_AIM_MS} ms, ${first < FIRST_AIM_MS ? 'met' : 'MISSED'})`,
);
console.log(
  `[bench.markerPage] search keystroke re-filter: ${key.toFixed(2)} ms for ${shown} shown (aim < ${KEY_AIM_MS} ms, ${key < KEY_AIM_MS ? 'met' : 'MISSED'})`,
);
console.log(`[bench.markerPage] anchor, bare pass over the same labels: ${bare.toFixed(2)} ms; first rows ${(first / Math.max(bare, 1e-3)).toFixed(0)}x`);
