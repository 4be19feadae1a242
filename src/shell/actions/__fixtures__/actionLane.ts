// Shared set-up of the action tests: the app's real store over an in-memory IndexedDB (loaded
// once per file, its values reset before each test), the map and globe contracts' fakes, the
// notifications, the published app events and the confirm answers collected, and stand-ins for
// what needs a device (GPS, compass, install, fullscreen, hand-offs). The page's fetch serves the
// converter module from disk and refuses everything else.
import 'fake-indexeddb/auto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { defineComponent } from 'vue';
import { getEventDetail } from '../../../base/eventBus';
import { storeValue } from '../../../base/storeAccess';
import { QPoi } from '../../../code/QPoi';
import { bindDycoLoader, createDycoCtx, setDyco, type DycoCtx } from '../../../dialogs/dyco';
import { setNotifySink } from '../../../log/notify';
import { init as initPlatform } from '../../../platform/detection';
import { initPrfStore, prfSet, resetPrfs } from '../../../prefs/store';
import { createFakeGlobeServices } from '../../../services/globeServices.fake';
import { globeServices, type GlobeServices } from '../../../services/globeServices';
import { createFakeMapServices } from '../../../services/mapServices.fake';
import { mapServices, type MapServices } from '../../../services/mapServices';
import type { ServiceFake } from '../../../services/serviceFake';
import { closeStorageDb } from '../../../storage/storage';
import { bindActionDeps, type ActionConfirm, type ActionDeps } from '../actionDeps';
import type { MapAction } from '../actionKit';

const CONVERTER_FILE = join(process.cwd(), 'wasm', 'build', 'qvwasmBrowser.wasm');

function localFetch(input: RequestInfo | URL): Promise<Response> {
  const url = String(input instanceof Request ? input.url : input);
  if (!url.endsWith('/qvwasmBrowser.wasm')) return Promise.reject(new TypeError(`no network in tests: ${url}`));
  return readFile(CONVERTER_FILE).then((bytes) => new Response(bytes, { status: 200 }));
}

/** The app events the actions publish. */
const WATCHED_EVENTS = ['mapPopup', 'menuCenter', 'mapHistoryRecording', 'dlgLoading', 'runMapTour', 'clearMapHistory'];

export interface Outcome {
  readonly kind: 'resolve' | 'reject';
  readonly value: unknown;
}

export interface ActionLane {
  map: ServiceFake<MapServices>;
  globe: ServiceFake<GlobeServices>;
  readonly notes: { kind: string; message: string }[];
  readonly events: { name: string; detail: unknown }[];
  /** Questions asked through the confirm helper, in order. */
  readonly questions: ActionConfirm[];
  /** The answer the next questions get (true: yes). */
  answer: boolean;
  /** Dialogs the host was asked to load, by name. */
  readonly dialogs: string[];
  /** Calls of the device stand-ins: [name, ...arguments]. */
  readonly device: unknown[][];
  /** Replaces some device stand-ins for one test. */
  bind(members: Partial<ActionDeps>): void;
  /** A fresh context armed with the arguments; `outcome` settles with what the action settles. */
  ctx(args?: Record<string, unknown>): { ctx: DycoCtx; outcome: Promise<Outcome> };
  /** Runs an action with (row, a fresh context) and answers how the context settled. */
  run(action: MapAction, args?: Record<string, unknown>, row?: unknown): Promise<Outcome>;
  /** A point at [lon, lat] with that label. */
  point(lon: number, lat: number, label?: string): QPoi;
}

export function useActionLane(): ActionLane {
  const undo: (() => void)[] = [];
  const lane = {
    notes: [],
    events: [],
    questions: [],
    dialogs: [],
    device: [],
    answer: true,
  } as unknown as ActionLane & { notes: { kind: string; message: string }[] };

  const listeners = WATCHED_EVENTS.map((name) => {
    const fn = (event: Event): void => {
      lane.events.push({ name, detail: getEventDetail(event) });
    };
    return { name, fn };
  });

  beforeAll(async () => {
    vi.stubGlobal('fetch', localFetch);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    initPlatform({ is: { desktop: true } }, { isNativePlatform: () => false });
    setNotifySink(() => undefined);
    await initPrfStore({});
  });

  afterAll(async () => {
    await closeStorageDb();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await resetPrfs();
    lane.notes.length = 0;
    lane.events.length = 0;
    lane.questions.length = 0;
    lane.dialogs.length = 0;
    lane.device.length = 0;
    lane.answer = true;
    lane.map = createFakeMapServices();
    lane.globe = createFakeGlobeServices();
    const record =
      (name: string, answer: unknown = undefined) =>
      (...args: unknown[]) => {
        lane.device.push([name, ...args]);
        return answer;
      };
    undo.push(
      mapServices.register(lane.map.service),
      globeServices.register(lane.globe.service),
      setNotifySink(({ kind, message }) => lane.notes.push({ kind, message })),
      bindDycoLoader((name) => {
        lane.dialogs.push(name);
        return Promise.resolve({ default: defineComponent({ name, render: () => null }) });
      }),
      bindActionDeps({
        confirm: (options) => {
          lane.questions.push(options);
          return Promise.resolve(lane.answer);
        },
        loadingOverlay: record('loadingOverlay'),
        gpsRequest: record('gpsRequest'),
        gpsDowngrade: record('gpsDowngrade'),
        requestGpsPermission: record('requestGpsPermission', Promise.resolve(true)) as ActionDeps['requestGpsPermission'],
        requestCompassPermission: record('requestCompassPermission', Promise.resolve(true)) as ActionDeps['requestCompassPermission'],
        requestPwaInstall: record('requestPwaInstall', Promise.resolve('prompted')) as ActionDeps['requestPwaInstall'],
        isFullscreen: record('isFullscreen', Promise.resolve(false)) as ActionDeps['isFullscreen'],
        setFullscreen: record('setFullscreen', Promise.resolve(true)) as ActionDeps['setFullscreen'],
        exitApp: record('exitApp'),
        reloadViaRecoveryPage: record('reloadViaRecoveryPage'),
        navigateTo: record('navigateTo', Promise.resolve('navigation opened')) as ActionDeps['navigateTo'],
        sendPositionToGallery: record('sendPositionToGallery', Promise.resolve(true)) as ActionDeps['sendPositionToGallery'],
        copyUrlToClipboard: record('copyUrlToClipboard', Promise.resolve('Copied')) as ActionDeps['copyUrlToClipboard'],
        addReverseGeolocationInfo: <P extends QPoi>(p: P) => {
          lane.device.push(['addReverseGeolocationInfo', p]);
          p.label = 'Found Place';
          return Promise.resolve(p);
        },
        centerMenu: (name) => ({ title: `Center Menu: ${name}`, items: [] }),
      }),
    );
    for (const { name, fn } of listeners) window.addEventListener(name, fn);
  });

  afterEach(() => {
    for (const { name, fn } of listeners) window.removeEventListener(name, fn);
    for (const fn of undo.splice(0).reverse()) fn();
    vi.useRealTimers();
  });

  lane.bind = (members) => {
    undo.push(bindActionDeps(members));
  };
  lane.ctx = (args = {}) => {
    const ctx = createDycoCtx('ActionTest');
    const outcome = setDyco(ctx, args).then(
      (value): Outcome => ({ kind: 'resolve', value }),
      (value: unknown): Outcome => ({ kind: 'reject', value }),
    );
    return { ctx, outcome };
  };
  lane.run = async (action, args = {}, row = {}) => {
    const { ctx, outcome } = lane.ctx(args);
    await action(row, ctx);
    return outcome;
  };
  lane.point = (lon, lat, label = '') => {
    const p = new QPoi([lon, lat]);
    p.label = label;
    return p;
  };
  return lane;
}

/** The store value as the app reads it. */
export function stored<T = unknown>(key: string): T {
  return storeValue(key) as T;
}

export { prfSet };
