// What the map history component does, apart from drawing: it owns one history engine, loads it
// from the stored preference, feeds it from the map's move ends and the app's events, restores
// entries when the user goes back or forward, and keeps the diagnostics hooks on the action table.
// Its surroundings come in as a record of functions, so that tests run it without a map.
import { AppEvents } from '../../base/appEvents';
import { getEventDetail } from '../../base/eventBus';
import { createMapHistoryEngine, type MapHistoryEngine } from './historyEngine';
import {
  isPopupMenuKey,
  isUsableViewport,
  type MapHistoryDump,
  type MapHistoryEntry,
  type MapHistorySituation,
  type MapHistoryState,
  type PopupMenuKey,
  type PopupSnapshot,
} from './historyModel';

/** The map the history listens to for the end of each move. */
export interface MoveEndSource {
  on(type: 'moveend', listener: () => void): unknown;
  un(type: 'moveend', listener: () => void): void;
}

export type SpecialPointKey = 'posHome' | 'posSaved' | 'posFrom' | 'posTo' | 'posGps';

export interface MapHistoryDeps {
  /** The stored history text (the preference `mapHistory`). */
  readonly storedHistory: () => unknown;
  readonly persist: (text: string) => void;
  readonly isFlying: () => boolean;
  /** The centre's display code and the display zoom the map shows now, when it has them. */
  readonly centreViewport: () => { readonly dqv: string; readonly zoom: number } | null;
  readonly currentMap: () => MoveEndSource | null;
  readonly isMapInitialised: () => boolean;
  /** Flies to the code at the zoom without recording anything; resolves true on arrival. */
  readonly flyTo: (dqv: string, zoom: number | undefined) => Promise<boolean>;
  /** Opens the popup on the point with the centre menu of the key (menu closed); null closes it. */
  readonly setMapPopup: (point: unknown, menuKey: PopupMenuKey | null) => void;
  /** Makes a plain point of a record (the popup's own point class). */
  readonly makePoint: (record: Readonly<Record<string, unknown>>) => unknown;
  readonly getMarkerById: (id: string) => unknown;
  readonly getIdByQv: (qv: string) => string | undefined;
  readonly specialPoint: (kind: SpecialPointKey) => unknown;
  readonly subscribe: (name: string, listener: (event: Event) => void) => void;
  /** The window's action table for the diagnostics hooks. */
  readonly actionTable: () => Record<string, unknown> | null;
  readonly onStateChange: (situation: MapHistorySituation, forceYoungest: boolean) => void;
  readonly idleCommitDelayMs?: number;
}

export interface MapHistoryController {
  readonly engine: MapHistoryEngine;
  /** Hydrates, subscribes and starts listening once the map is there. */
  mount(): void;
  unmount(): void;
  /** Goes back ("previous") or forward ("next"); resolves whether an entry was restored. */
  navigate(direction: unknown): Promise<boolean>;
  /** Starts listening to the map's move ends (the map exists now). */
  attachMap(): void;
  /** A restore is under way. */
  isRestoring(): boolean;
}

function viewportOfDetail(detail: unknown): { dqv: string; zoom: number } | null {
  return isUsableViewport(detail) ? { dqv: detail.dqv, zoom: detail.zoom } : null;
}

const SPECIAL_OF_KIND: Readonly<Record<string, SpecialPointKey>> = Object.freeze({
  posHome: 'posHome',
  posSaved: 'posSaved',
  posFrom: 'posFrom',
  posTo: 'posTo',
  posGps: 'posGps',
});

export function createMapHistoryController(deps: MapHistoryDeps): MapHistoryController {
  let attachedMap: MoveEndSource | null = null;
  let listening = false;
  let mounted = false;
  let restoring = false;

  const current = (detail?: unknown): { dqv: string; zoom: number } | null => viewportOfDetail(detail) ?? deps.centreViewport();

  const installHooks = (): void => {
    const table = deps.actionTable();
    if (!table) return;
    table.getMapHistoryDump = (): MapHistoryDump => engine.getDump();
    table.dumpMapHistory = (): MapHistoryDump => {
      const dump = engine.getDump();
      console.log(`[MapHistory.dump]\n${JSON.stringify(dump, null, 2)}`);
      return dump;
    };
    table.dumpMapHistoryFlat = (): MapHistoryDump => {
      const dump = engine.getDump();
      console.log(`[MapHistory.dump.flat] ${JSON.stringify(dump)}`);
      return dump;
    };
    table.clearMapHistory = (): MapHistoryDump => {
      engine.clearHistory(current());
      return engine.getDump();
    };
  };

  const engine = createMapHistoryEngine({
    idleCommitDelayMs: deps.idleCommitDelayMs,
    isFlying: deps.isFlying,
    persistState: deps.persist,
    onStateChange: (state: MapHistoryState) => {
      void state;
      deps.onStateChange(engine.getSituation(), engine.hasPendingMoves());
      if (mounted) installHooks();
    },
  });

  const onMoveEnd = (): void => {
    if (engine.isRecordingSuppressed() || engine.isApplying() || deps.isFlying()) return;
    engine.recordViewport(current());
  };

  const listen = (): void => {
    if (listening || attachedMap === null) return;
    attachedMap.on('moveend', onMoveEnd);
    listening = true;
  };
  const stopListening = (): void => {
    if (!listening || attachedMap === null) return;
    attachedMap.un('moveend', onMoveEnd);
    listening = false;
  };

  const attachMap = (): void => {
    const map = deps.currentMap();
    if (map === null || map === attachedMap) return;
    stopListening();
    attachedMap = map;
    if (!engine.isRecordingSuppressed()) listen();
    if (engine.getSituation() === 'none') engine.recordCommit(current());
  };

  const onRecording = (event: Event): void => {
    const detail = getEventDetail(event) as { action?: unknown; commitCurrent?: unknown; recordCurrent?: unknown } | null | undefined;
    const wasSuppressed = engine.isRecordingSuppressed();
    if (detail?.action === 'suspend') {
      engine.suspendRecording(current(), { commitCurrent: detail.commitCurrent === true });
      if (!wasSuppressed && engine.isRecordingSuppressed()) stopListening();
    } else if (detail?.action === 'resume') {
      engine.resumeRecording(current(), { recordCurrent: detail.recordCurrent === true });
      if (wasSuppressed && !engine.isRecordingSuppressed()) listen();
    }
  };

  /** The point a snapshot stands for now; null when it is gone (a deleted marker, an unset point). */
  const resolvePopup = (snapshot: PopupSnapshot | null): { point: unknown; menuKey: PopupMenuKey } | null => {
    if (snapshot === null || !isPopupMenuKey(snapshot.menuKey)) return null;
    const menuKey = snapshot.menuKey;
    if (snapshot.type === 'tile') {
      if (!snapshot.lonLat) return null;
      const point = deps.makePoint({
        id: snapshot.id,
        qv: snapshot.qv,
        lonLat: [snapshot.lonLat[0], snapshot.lonLat[1]],
        label: snapshot.label || snapshot.qv || 'Tile',
        category: snapshot.category ?? '',
        phone: snapshot.phone ?? '',
        website: snapshot.website ?? '',
        comment: snapshot.comment ?? '',
        fillColor: snapshot.fillColor ?? null,
        strokeColor: snapshot.strokeColor ?? null,
      });
      return point ? { point, menuKey } : null;
    }
    if (snapshot.type === 'poi') {
      let marker = snapshot.id !== null ? deps.getMarkerById(snapshot.id) : undefined;
      if (!marker && snapshot.qv !== null) {
        const id = deps.getIdByQv(snapshot.qv);
        if (id !== undefined) marker = deps.getMarkerById(id);
      }
      return marker ? { point: marker, menuKey } : null;
    }
    const kind = SPECIAL_OF_KIND[snapshot.kind];
    if (kind === undefined) return null;
    const point = deps.specialPoint(kind);
    return point ? { point, menuKey } : null;
  };

  const restore = async (entry: MapHistoryEntry): Promise<boolean> => {
    const { dqv, zoom } = entry.viewport;
    if (dqv === null) return false;
    const arrived = await deps.flyTo(dqv, zoom ?? undefined);
    if (arrived !== true) return false;
    const resolved = resolvePopup(entry.popup);
    deps.setMapPopup(resolved?.point ?? null, resolved?.menuKey ?? null);
    return true;
  };

  const navigate = async (direction: unknown): Promise<boolean> => {
    if (direction !== 'previous' && direction !== 'next') return false;
    const { target } = engine.prepareNavigation(direction, current());
    if (target === null) return false;
    restoring = true;
    let ok = false;
    try {
      ok = await restore(target);
    } finally {
      restoring = false;
      engine.finishNavigation(ok);
      // A restore that did not arrive leaves the map elsewhere: that place becomes a pending
      // move, so that the buttons offer to come back to the entry the history still stands at.
      if (!ok && !engine.isRecordingSuppressed() && !deps.isFlying()) engine.recordViewport(current());
    }
    return ok;
  };

  const subscribeAll = (): void => {
    deps.subscribe(AppEvents.MAP_HISTORY_RECORDING, onRecording);
    const commitDetail = (event: Event): void => {
      engine.recordCommit(current(getEventDetail(event)));
    };
    deps.subscribe(AppEvents.MAP_UPDATE_START, commitDetail);
    deps.subscribe(AppEvents.MAP_UPDATE_END, commitDetail);
    deps.subscribe(AppEvents.MAP_POPUP_STATE, (event) => {
      engine.recordPopup(getEventDetail(event) ?? {});
    });
    deps.subscribe(AppEvents.APP_STATE_CHANGE, (event) => {
      const detail = getEventDetail(event) as { isActive?: unknown } | null | undefined;
      if (detail?.isActive !== true) engine.recordAppInactive(current());
    });
    deps.subscribe(AppEvents.CLEAR_MAP_HISTORY, () => {
      engine.clearHistory(current());
    });
    deps.subscribe(AppEvents.MAP_HISTORY, (event) => {
      void navigate(getEventDetail(event)).catch((err: unknown) => {
        console.error(`[MapHistory.navigate] ${err instanceof Error ? err.message : String(err)}`);
      });
    });
    deps.subscribe(AppEvents.MAP_INITIALISED, attachMap);
  };

  return {
    engine,
    mount() {
      mounted = true;
      engine.hydrate(deps.storedHistory());
      subscribeAll();
      installHooks();
      if (deps.isMapInitialised()) attachMap();
    },
    unmount() {
      stopListening();
      attachedMap = null;
      mounted = false;
      engine.dispose(current());
    },
    navigate,
    attachMap,
    isRestoring: () => restoring,
  };
}
