// Scriptable geolocation ports for tests. They record every call, keep the watches the code under
// test registered, and let the test deliver positions and errors to them, answer one-shot
// requests and permission questions, or make any call fail.
import type {
  BrowserGeolocationPort,
  GeoPosition,
  GeoPositionError,
  NativeGeolocationPort,
  NativeLocationPermissions,
  NativePermissionName,
  NativeWatchCallback,
  OneShotOptions,
  PositionCallback,
  PositionErrorCallback,
} from './geolocation';

/** A position at the longitude and latitude, with the other fields given. */
export function fakePosition(lon: number, lat: number, extra: Partial<GeoPosition['coords']> = {}): GeoPosition {
  return { coords: { longitude: lon, latitude: lat, accuracy: 5, speed: null, heading: null, ...extra }, timestamp: 0 };
}

// --- browser ---------------------------------------------------------------------------------

interface BrowserWatch {
  readonly onPosition: PositionCallback;
  readonly onError: PositionErrorCallback;
}

interface PendingOneShot {
  readonly onPosition: PositionCallback;
  readonly onError: PositionErrorCallback;
  readonly options: OneShotOptions;
}

export interface FakeBrowserGeolocationOptions {
  readonly watch?: boolean;
  readonly oneShot?: boolean;
  readonly permissionsQuery?: boolean;
  /** What the permissions query answers ("prompt" by default). */
  readonly permission?: string;
}

export interface FakeBrowserGeolocation extends BrowserGeolocationPort {
  readonly calls: string[];
  /** Ids of the watches registered and not cleared. */
  activeWatchIds(): number[];
  /** Delivers a position (or nothing) to every active watch, or to the one given. */
  emitPosition(position: GeoPosition | null | undefined, id?: number): void;
  /** Delivers an error to every active watch, or to the one given. */
  emitError(error: GeoPositionError, id?: number): void;
  /** Delivers to a watch even after it was cleared, as a late browser callback would. */
  emitLate(id: number, position: GeoPosition): void;
  /** One-shot requests not answered yet, oldest first. */
  readonly pendingOneShots: PendingOneShot[];
  /** Answers the oldest one-shot request. */
  answerOneShot(answer: { readonly position: GeoPosition } | { readonly error: GeoPositionError }): void;
  setPermission(state: string): void;
  /** Makes the permissions query reject with the error (null: answer again). */
  setQueryFailure(error: unknown): void;
  /** Makes the next watches throw the error (null: start again). */
  setWatchFailure(error: unknown): void;
}

export function createFakeBrowserGeolocation(options: FakeBrowserGeolocationOptions = {}): FakeBrowserGeolocation {
  const calls: string[] = [];
  const watches = new Map<number, BrowserWatch>();
  const cleared = new Map<number, BrowserWatch>();
  const pendingOneShots: PendingOneShot[] = [];
  let nextId = 1;
  let permission = options.permission ?? 'prompt';
  let queryFailure: unknown = null;
  let watchFailure: unknown = null;
  const targets = (id?: number): BrowserWatch[] => {
    if (id === undefined) return [...watches.values()];
    const one = watches.get(id);
    return one ? [one] : [];
  };
  return {
    kind: 'fake',
    calls,
    pendingOneShots,
    hasWatch: () => options.watch !== false,
    hasOneShot: () => options.oneShot !== false,
    hasPermissionsQuery: () => options.permissionsQuery !== false,
    watchPosition(onPosition, onError) {
      calls.push('watchPosition');
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a fake throws whatever the test gives
      if (watchFailure !== null) throw watchFailure;
      const id = nextId++;
      watches.set(id, { onPosition, onError });
      return id;
    },
    clearWatch(id) {
      calls.push(`clearWatch:${id}`);
      const watch = watches.get(id);
      if (watch) cleared.set(id, watch);
      watches.delete(id);
    },
    getCurrentPosition(onPosition, onError, opts) {
      calls.push('getCurrentPosition');
      pendingOneShots.push({ onPosition, onError, options: opts });
    },
    queryPermission() {
      calls.push('queryPermission');
      // A fake fails with whatever the test gives, as a real browser may.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      if (queryFailure !== null) return Promise.reject(queryFailure);
      return Promise.resolve(permission);
    },
    activeWatchIds: () => [...watches.keys()],
    emitPosition(position, id) {
      for (const w of targets(id)) w.onPosition(position);
    },
    emitError(error, id) {
      for (const w of targets(id)) w.onError(error);
    },
    emitLate(id, position) {
      (watches.get(id) ?? cleared.get(id))?.onPosition(position);
    },
    answerOneShot(answer) {
      const request = pendingOneShots.shift();
      if (!request) throw new Error('[fakeBrowserGeolocation.answerOneShot] no pending request');
      if ('position' in answer) request.onPosition(answer.position);
      else request.onError(answer.error);
    },
    setPermission(state) {
      permission = state;
    },
    setQueryFailure(error) {
      queryFailure = error;
    },
    setWatchFailure(error) {
      watchFailure = error;
    },
  };
}

// --- native plugin ---------------------------------------------------------------------------

/** How the next native watch answers: with an id, a refusal, a throw, or later (held). */
export type FakeWatchAnswer =
  | { readonly kind: 'id' }
  | { readonly kind: 'refuse'; readonly error: unknown }
  | { readonly kind: 'throw'; readonly error: unknown }
  | { readonly kind: 'hold' };

export interface FakeNativeGeolocation extends NativeGeolocationPort {
  readonly calls: string[];
  activeWatchIds(): string[];
  /** Delivers to every active watch. */
  emit(position: GeoPosition | null | undefined, error?: unknown): void;
  /** Delivers to every watch ever started, cleared ones included, as a late plugin callback would. */
  emitLate(position: GeoPosition): void;
  /** Sets what the permission check answers. */
  setPermissions(permissions: NativeLocationPermissions): void;
  /** Answers of the next permission requests, in order; each becomes the checked state too. */
  queueRequestAnswers(...answers: NativeLocationPermissions[]): void;
  /** Makes the permission check reject with the error (null: answer again). */
  setCheckFailure(error: unknown): void;
  setWatchAnswer(answer: FakeWatchAnswer): void;
  /** Answers a held watch start with its id. */
  releaseHeldWatch(): void;
  /** Makes clearing a watch reject with the error (null: succeed again). */
  setClearFailure(error: unknown): void;
}

export function createFakeNativeGeolocation(
  permissions: NativeLocationPermissions = { location: 'prompt', coarseLocation: 'prompt' },
): FakeNativeGeolocation {
  const calls: string[] = [];
  const watches = new Map<string, NativeWatchCallback>();
  const everStarted: NativeWatchCallback[] = [];
  const requestAnswers: NativeLocationPermissions[] = [];
  let current = permissions;
  let checkFailure: unknown = null;
  let clearFailure: unknown = null;
  let watchAnswer: FakeWatchAnswer = { kind: 'id' };
  let held: (() => void) | null = null;
  let nextId = 1;
  /* eslint-disable @typescript-eslint/prefer-promise-reject-errors -- a fake fails with whatever the test gives */
  return {
    kind: 'fake',
    available: true,
    calls,
    checkPermissions() {
      calls.push('checkPermissions');
      if (checkFailure !== null) return Promise.reject(checkFailure);
      return Promise.resolve(current);
    },
    requestPermissions(names: readonly NativePermissionName[]) {
      calls.push(`requestPermissions:${names.join('+')}`);
      const next = requestAnswers.shift();
      if (next) current = next;
      return Promise.resolve(current);
    },
    watchPosition(_options, callback) {
      calls.push('watchPosition');
      everStarted.push(callback);
      const answer = watchAnswer;
      if (answer.kind === 'throw') throw answer.error;
      if (answer.kind === 'refuse') return Promise.reject(answer.error);
      const id = `w${nextId++}`;
      if (answer.kind === 'hold') {
        return new Promise<string>((resolve) => {
          held = () => {
            watches.set(id, callback);
            resolve(id);
          };
        });
      }
      watches.set(id, callback);
      return Promise.resolve(id);
    },
    clearWatch(id) {
      calls.push(`clearWatch:${id}`);
      if (clearFailure !== null) return Promise.reject(clearFailure);
      watches.delete(id);
      return Promise.resolve();
    },
    activeWatchIds: () => [...watches.keys()],
    emit(position, error) {
      for (const cb of [...watches.values()]) cb(position, error);
    },
    emitLate(position) {
      for (const cb of everStarted) cb(position);
    },
    setPermissions(next) {
      current = next;
    },
    queueRequestAnswers(...answers) {
      requestAnswers.push(...answers);
    },
    setCheckFailure(error) {
      checkFailure = error;
    },
    setWatchAnswer(answer) {
      watchAnswer = answer;
    },
    releaseHeldWatch() {
      const release = held;
      held = null;
      release?.();
    },
    setClearFailure(error) {
      clearFailure = error;
    },
  };
  /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */
}
