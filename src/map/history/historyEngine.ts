// The history engine: holds the history state and turns the map's stream of moves, popup changes
// and flight brackets into entries. A move becomes an entry once the map has been idle for a
// while; flights suspend recording, so only their start and their destination are kept; undo and
// redo restore earlier entries in two steps (prepare, then finish once the map got there).
import {
  beginRestore,
  canRedo,
  canUndo,
  commitDraft,
  createMapHistoryState,
  draftPopup,
  draftViewport,
  dumpMapHistory,
  finishRestore,
  getSituation,
  hasPendingMoves,
  isUsableViewport,
  parseMapHistory,
  serialiseMapHistory,
  type MapHistoryDump,
  type MapHistoryEntry,
  type MapHistorySituation,
  type MapHistoryState,
} from './historyModel';

export const IDLE_COMMIT_DELAY_MS = 350;

export type NavigationDirection = 'previous' | 'next';

export interface MapHistoryEngineOptions {
  readonly idleCommitDelayMs?: number;
  readonly maxCount?: number;
  readonly isFlying?: () => boolean;
  readonly onStateChange?: (state: MapHistoryState) => void;
  readonly persistState?: (text: string) => void;
}

export interface MapHistoryEngine {
  hydrate(text: unknown): MapHistoryState;
  getState(): MapHistoryState;
  getDump(): MapHistoryDump;
  getSituation(): MapHistorySituation;
  hasPendingMoves(): boolean;
  canUndo(): boolean;
  canRedo(): boolean;
  isRecordingSuppressed(): boolean;
  isApplying(): boolean;
  recordViewport(viewport: unknown): MapHistoryState;
  recordPopup(detail: unknown): MapHistoryState;
  recordCommit(viewport: unknown): MapHistoryState;
  recordAppInactive(viewport: unknown): MapHistoryState;
  suspendRecording(viewport: unknown, options?: { readonly commitCurrent?: boolean }): MapHistoryState;
  resumeRecording(viewport: unknown, options?: { readonly recordCurrent?: boolean }): MapHistoryState;
  clearHistory(viewport: unknown): MapHistoryState;
  /**
   * Starts going back or forward: commits pending moves and names the entry to restore. Refused
   * (no target, nothing changed) while another restore runs, so that a view the map passes
   * through on its way is never taken for the place the user is at.
   */
  prepareNavigation(direction: unknown, viewport: unknown): { state?: MapHistoryState; target: MapHistoryEntry | null };
  finishNavigation(success: boolean): MapHistoryState;
  dispose(viewport: unknown): MapHistoryState;
}

export function createMapHistoryEngine(options: MapHistoryEngineOptions = {}): MapHistoryEngine {
  const delay = typeof options.idleCommitDelayMs === 'number' && options.idleCommitDelayMs >= 0 ? options.idleCommitDelayMs : IDLE_COMMIT_DELAY_MS;
  const isFlying = options.isFlying ?? ((): boolean => false);
  let state = createMapHistoryState({ maxCount: options.maxCount });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let suspensions = 0;

  const notify = (): void => {
    try {
      options.onStateChange?.(state);
    } catch (err) {
      console.error(`[MapHistory.notify] ${String(err)}`);
    }
  };
  const persist = (): void => {
    try {
      options.persistState?.(serialiseMapHistory(state));
    } catch (err) {
      console.error(`[MapHistory.persist] ${String(err)}`);
    }
  };
  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const suppressed = (): boolean => suspensions > 0;
  const applying = (): boolean => state.applying.state !== undefined && state.applying.state !== 'idle';

  const commitNow = (viewport?: unknown): MapHistoryState => {
    cancelTimer();
    if (isUsableViewport(viewport)) state = draftViewport(state, viewport);
    state = commitDraft(state);
    notify();
    persist();
    return state;
  };

  const restartTimer = (): void => {
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      // A flight, a restore or a suspension keeps the draft waiting for the next trigger.
      if (suppressed() || isFlying() || applying()) return;
      commitNow();
    }, delay);
  };

  const setDraftViewport = (viewport: unknown): MapHistoryState => {
    state = draftViewport(state, viewport);
    notify();
    restartTimer();
    return state;
  };

  return {
    hydrate(text) {
      cancelTimer();
      state = parseMapHistory(text, { maxCount: options.maxCount });
      notify();
      return state;
    },
    getState: () => state,
    getDump: () => dumpMapHistory(state),
    getSituation: () => getSituation(state),
    hasPendingMoves: () => hasPendingMoves(state),
    canUndo: () => canUndo(state),
    canRedo: () => canRedo(state),
    isRecordingSuppressed: suppressed,
    isApplying: applying,
    recordViewport(viewport) {
      if (suppressed() || isFlying() || applying() || !isUsableViewport(viewport)) return state;
      return setDraftViewport(viewport);
    },
    recordPopup(detail) {
      if (suppressed() || applying()) return state;
      state = draftPopup(state, detail);
      notify();
      restartTimer();
      return state;
    },
    recordCommit(viewport) {
      return suppressed() ? state : commitNow(viewport);
    },
    recordAppInactive(viewport) {
      return suppressed() ? state : commitNow(viewport);
    },
    suspendRecording(viewport, opts = {}) {
      cancelTimer();
      if (opts.commitCurrent === true) commitNow(viewport);
      suspensions += 1;
      return state;
    },
    resumeRecording(viewport, opts = {}) {
      if (suspensions > 0) suspensions -= 1;
      if (suspensions === 0 && opts.recordCurrent === true && isUsableViewport(viewport)) return setDraftViewport(viewport);
      return state;
    },
    clearHistory(viewport) {
      cancelTimer();
      state = createMapHistoryState({ maxCount: state.maxCount });
      return commitNow(viewport);
    },
    prepareNavigation(direction, viewport) {
      if (applying()) {
        console.log(`[MapHistory.prepareNavigation] '${String(direction)}' ignored: a restore is under way`);
        return { target: null };
      }
      cancelTimer();
      state = draftViewport(state, viewport);
      if (direction === 'previous' ? !canUndo(state) : direction === 'next' ? !canRedo(state) : true) {
        // A refused step leaves pending moves to the idle commit as any move would.
        if (hasPendingMoves(state)) restartTimer();
        return { target: null };
      }
      const begun = beginRestore(state, direction === 'previous' ? 'undo' : 'redo');
      state = begun.state;
      notify();
      // A restore in progress is not stored: a restart in its middle finds the history as it was.
      if (begun.target === null) persist();
      return { state, target: begun.target };
    },
    finishNavigation(success) {
      cancelTimer();
      state = finishRestore(state, success);
      notify();
      persist();
      return state;
    },
    dispose(viewport) {
      return commitNow(viewport);
    },
  };
}
