// Shared set-up of the inbound tests: the converter loaded once per file, a store with the values
// the decoders read, the delivered invocation objects and the notifications collected, the
// decoder run with a scripted geocoder, and an HTTP client whose fetch answers from a table.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { unbindStore } from '../../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../../base/storeAccess.fake';
import { qvEmReady } from '../../../code/emscripten2';
import { localConverterFetch } from '../../../code/__fixtures__/localConverterFetch';
import { decodeQv } from '../../../decode/decodeQv';
import { fakeGeocoder } from '../../../decode/__fixtures__/fakeGeocoder';
import { qvFetch } from '../../../http/qvFetch';
import { setNotifySink, type NotifyRequest } from '../../../log/notify';
import { init, resetPlatform, type PlatformFlags } from '../../../platform/detection';
import { createFakeNativeRuntime } from '../../../platform/nativeRuntime.fake';
import { configureInbound, type ConfirmOptions, type InboundDeps } from '../deps';
import { clearDelayedInvocationObject, type InvocationObject } from '../invocation';

/** The label the scripted reverse geocoding gives. */
export const REVERSE_LABEL = 'Reverse name';

/** A request the fake fetch saw. */
export interface SeenRequest {
  readonly url: string;
  readonly credentials: RequestCredentials | undefined;
  readonly hasSignal: boolean;
}

/** An answer of the fake fetch: bytes, a failure, or none at all. */
export type FetchAnswer = { readonly bytes: Uint8Array } | { readonly status: number } | 'hang';

export interface InboundLane {
  readonly delivered: InvocationObject[];
  readonly notes: NotifyRequest[];
  readonly requests: SeenRequest[];
  readonly confirms: ConfirmOptions[];
  readonly loading: unknown[];
  store: FakeStore;
  /** The answer of the fake fetch for an address. */
  answer(url: string, answer: FetchAnswer): void;
  /** The user's answer to the next questions. */
  confirmWith(answer: boolean): void;
  /** Replaces more of the decoders' dependencies for one test. */
  configure(overrides: Partial<InboundDeps>): void;
  /** Runs as the platform with these flags (a native runtime where `capacitor` is set). */
  platform(flags: PlatformFlags): void;
}

/** Registers the file's hooks; the returned record holds the current test's observations. */
export function useInboundLane(): InboundLane {
  const answers = new Map<string, FetchAnswer>();
  let confirmAnswer = true;
  const undo: (() => void)[] = [];
  const lane: InboundLane = {
    delivered: [],
    notes: [],
    requests: [],
    confirms: [],
    loading: [],
    store: undefined as unknown as FakeStore,
    answer: (url, a) => answers.set(url, a),
    confirmWith: (a) => {
      confirmAnswer = a;
    },
    configure: (overrides) => undo.push(configureInbound(overrides)),
    platform: (flags) => init({ is: flags }, createFakeNativeRuntime(flags.capacitor === true)),
  };

  const fakeFetch = (url: string, initArg: RequestInit): Promise<Response> => {
    lane.requests.push({ url, credentials: initArg.credentials, hasSignal: initArg.signal instanceof AbortSignal });
    const a = answers.get(url);
    if (a === undefined) return Promise.reject(new TypeError(`no network in tests: ${url}`));
    if (a === 'hang') {
      return new Promise((_resolve, reject) => {
        // The abort's own reason, as the platform's fetch rejects with it.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        initArg.signal?.addEventListener('abort', () => reject(initArg.signal?.reason ?? new Error('aborted')));
      });
    }
    if ('status' in a) return Promise.resolve(new Response('', { status: a.status }));
    return Promise.resolve(new Response(a.bytes.slice(), { status: 200 }));
  };

  const onInvocation = (event: Event) => lane.delivered.push((event as CustomEvent<InvocationObject>).detail);
  const onLoading = (event: Event) => lane.loading.push(event instanceof CustomEvent ? event.detail : undefined);
  let restoreSink: () => void = () => undefined;

  beforeAll(async () => {
    vi.stubGlobal('fetch', localConverterFetch);
    await qvEmReady();
    vi.unstubAllGlobals();
  });

  beforeEach(() => {
    lane.store = createFakeStore({ mapInitialised: true, androidIntent: {}, dlgLoading: null });
    restoreSink = setNotifySink((request) => lane.notes.push(request));
    window.addEventListener('invocationObject', onInvocation);
    window.addEventListener('dlgLoading', onLoading);
    const geocoder = fakeGeocoder({}, REVERSE_LABEL);
    undo.push(
      configureInbound({
        decode: (text, { quiet }) => decodeQv(text, true, { quiet, geocoder }),
        reverseGeocode: (point) => geocoder.addReverseGeolocationInfo(point),
        http: new qvFetch({ fetch: fakeFetch, isNativeApp: () => false, pageUrl: () => 'https://app.test/' }),
        fetch: fakeFetch,
        confirm: (options) => {
          lane.confirms.push(options);
          return Promise.resolve(confirmAnswer);
        },
      }),
    );
    lane.platform({});
  });

  afterEach(() => {
    for (const fn of undo.splice(0).reverse()) fn();
    window.removeEventListener('invocationObject', onInvocation);
    window.removeEventListener('dlgLoading', onLoading);
    restoreSink();
    unbindStore();
    resetPlatform();
    clearDelayedInvocationObject();
    answers.clear();
    confirmAnswer = true;
    for (const list of [lane.delivered, lane.notes, lane.requests, lane.confirms, lane.loading]) list.length = 0;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  afterAll(() => {
    restoreSink();
  });

  return lane;
}
