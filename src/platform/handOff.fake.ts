// Scriptable share sheet, clipboard and navigation-app launcher for tests: they record what they
// were handed and answer or fail as the test sets.
import type { ClipboardContent, ClipboardPort, NavigationLauncherPort, SharePort, ShareRequest } from './handOff';

export interface FakeShareSheetState {
  webShare: boolean;
  capabilityCheck: boolean;
  /**
   * A boolean is what canShare() resolves with; an Error makes it reject with that error. The
   * share() call ignores this field, so a test that wants sharing itself to fail sets failure.
   */
  canShare: boolean | Error;
  /** Whether files are taken. */
  fileShare: boolean;
  /** The failure of later shares (null: they succeed). */
  failure: unknown;
}

export interface FakeShareSheet extends SharePort {
  /**
   * Holds failed requests too, since share() records before it looks at the failure.
   */
  readonly shared: ShareRequest[];
  readonly canShareCalls: number;
  /**
   * Merges over the current state, so set({ canShare: false }) leaves an earlier failure in force
   * until failure is set to null.
   */
  set(state: Partial<FakeShareSheetState>): void;
}

export function createFakeShareSheet(initial: Partial<FakeShareSheetState> = {}): FakeShareSheet {
  // With no argument everything is supported and succeeds; initial is spread last so that its keys
  // win over these defaults.
  const state: FakeShareSheetState = { webShare: true, capabilityCheck: true, canShare: true, fileShare: true, failure: null, ...initial };
  const shared: ShareRequest[] = [];
  let canShareCalls = 0;
  return {
    kind: 'fake',
    shared,
    // A getter, because a plain property would keep the count of 0 from creation time.
    get canShareCalls() {
      return canShareCalls;
    },
    hasWebShare: () => state.webShare,
    hasCapabilityCheck: () => state.capabilityCheck,
    canShare() {
      canShareCalls++;
      return state.canShare instanceof Error ? Promise.reject(state.canShare) : Promise.resolve(state.canShare);
    },
    canShareFiles: () => state.fileShare,
    share(request) {
      shared.push(request);
      // A fake fails with whatever the test gives, as a real facility may.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return state.failure === null ? Promise.resolve() : Promise.reject(state.failure);
    },
    set(next) {
      Object.assign(state, next);
    },
  };
}

export interface FakeClipboard extends ClipboardPort {
  /**
   * Only contents whose write succeeded, unlike the shared list of the share sheet, which keeps
   * failed requests as well.
   */
  readonly written: ClipboardContent[];
  setFailure(error: unknown): void;
}

export function createFakeClipboard(): FakeClipboard {
  const written: ClipboardContent[] = [];
  let failure: unknown = null;
  return {
    kind: 'fake',
    written,
    write(content) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      if (failure !== null) return Promise.reject(failure);
      written.push(content);
      return Promise.resolve();
    },
    setFailure(error) {
      failure = error;
    },
  };
}

export interface FakeNavigationLauncher extends NavigationLauncherPort {
  /**
   * Pairs of latitude then longitude, in call order, kept even when the launch is then rejected.
   */
  readonly positions: [number, number][];
  setAnswer(answer: unknown): void;
  setFailure(error: unknown): void;
}

export function createFakeNavigationLauncher(): FakeNavigationLauncher {
  const positions: [number, number][] = [];
  let answer: unknown = { launched: true };
  // Only null means success, so setFailure(undefined) makes navigate() reject with undefined.
  let failure: unknown = null;
  return {
    kind: 'fake',
    available: true,
    positions,
    navigate(latitude, longitude) {
      positions.push([latitude, longitude]);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return failure === null ? Promise.resolve(answer) : Promise.reject(failure);
    },
    setAnswer(next) {
      answer = next;
    },
    setFailure(error) {
      failure = error;
    },
  };
}
