// Shared set-up of the sharing tests: a store with `prfNoSharing`, the notifications and the
// preference writes collected, scriptable share sheet, clipboard, launcher and intent plugin, and
// the platform the test names.
import { afterEach, beforeEach, vi } from 'vitest';
import { unbindStore } from '../../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../../base/storeAccess.fake';
import { setNotifySink, type NotifyRequest } from '../../../log/notify';
import { init, resetPlatform, type PlatformFlags } from '../../../platform/detection';
import { registerClipboard, registerNavigationLauncher, registerShareSheet } from '../../../platform/handOff';
import {
  createFakeClipboard,
  createFakeNavigationLauncher,
  createFakeShareSheet,
  type FakeClipboard,
  type FakeNavigationLauncher,
  type FakeShareSheet,
} from '../../../platform/handOff.fake';
import { registerAndroidIntents } from '../../../platform/intents';
import { createFakeAndroidIntent, type FakeAndroidIntent } from '../../../platform/intents.fake';
import { createFakeNativeRuntime } from '../../../platform/nativeRuntime.fake';
import { bindUtilsSeams } from '../../../prefs/utilsSeams';
import { resetSharingSupport } from '../shareTo';
import { resetGalleryTarget } from '../avesUtils';

export interface SharingLane {
  store: FakeStore;
  sheet: FakeShareSheet;
  clipboard: FakeClipboard;
  launcher: FakeNavigationLauncher;
  plugin: FakeAndroidIntent;
  /**
   * Only the kind and message of a notice are kept, so a test can compare the whole list with
   * `toEqual` without caring about other fields a request may carry.
   */
  readonly notes: Pick<NotifyRequest, 'kind' | 'message'>[];
  readonly prfWrites: [string, unknown][];
  /**
   * Replaces the flags set before the test; the fake runtime counts as native only when
   * `capacitor` is exactly true.
   */
  platform(flags: PlatformFlags): void;
  /** Takes the intent plugin away. */
  withoutPlugin(): void;
}

/**
 * Registers its own `beforeEach` and `afterEach`, so it has to be called while a test file is
 * being collected, not inside a test. The same object is returned for the whole file while its
 * fakes are replaced before each test: read `lane.store` or `lane.sheet` inside the test, since a
 * copy taken at load would be undefined.
 */
export function useSharingLane(): SharingLane {
  const undo: (() => void)[] = [];
  // The cast covers the fakes, which do not exist until `beforeEach` has run.
  const lane = { notes: [], prfWrites: [] } as unknown as SharingLane & { notes: NotifyRequest[] };
  lane.platform = (flags) => init({ is: flags }, createFakeNativeRuntime(flags.capacitor === true));
  // Its undo joins the same list, so the plugin registered for the test is put back before that
  // one is itself undone.
  lane.withoutPlugin = () => undo.push(registerAndroidIntents(null));

  beforeEach(() => {
    lane.store = createFakeStore({ prfNoSharing: false });
    lane.sheet = createFakeShareSheet();
    lane.clipboard = createFakeClipboard();
    lane.launcher = createFakeNavigationLauncher();
    lane.plugin = createFakeAndroidIntent();
    undo.push(
      setNotifySink(({ kind, message }) => lane.notes.push({ kind, message } as NotifyRequest)),
      registerShareSheet(lane.sheet),
      registerClipboard(lane.clipboard),
      registerNavigationLauncher(lane.launcher),
      registerAndroidIntents(lane.plugin),
      bindUtilsSeams({
        // Records the write and also applies it to the store, so code that reads the preference
        // afterwards sees the new value.
        prfSet: (key, value) => {
          lane.prfWrites.push([key, value]);
          lane.store.set(key, value);
          return Promise.resolve(value);
        },
      }),
    );
    // Both modules keep an answer between calls; without these resets one test's result would
    // decide the next one's.
    resetSharingSupport();
    resetGalleryTarget();
    lane.platform({});
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no undo runs twice, and the reverse
    // order unwinds later registrations before earlier ones.
    for (const fn of undo.splice(0).reverse()) fn();
    unbindStore();
    resetPlatform();
    // Emptied in place because `lane` keeps the same two arrays for all tests of the file.
    lane.notes.length = 0;
    lane.prfWrites.length = 0;
    vi.restoreAllMocks();
  });

  return lane;
}
