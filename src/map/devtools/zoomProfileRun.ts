// One armed zoom profile against the app's own map, flights, tile cache, atlas trace and pose
// solvers, with the notification of its result. Loaded only when a profile runs.
import { AppEvents } from '../../base/constants';
import { usePublish } from '../../base/eventBus';
import { isIdle, nextTick, timeout } from '../../base/timing';
import { storeValue } from '../../base/storeAccess';
import { clearGlobeAtlasTraceLog, getGlobeAtlasTraceConfig, readGlobeAtlasTraceLog, setGlobeAtlasTraceConfig } from '../../globe/atlas/atlasTrace';
import { clearSyntheticGlobeDebugHistory, getSyntheticGlobeDebugHistory } from '../../globe/pose/displayPose';
import { notifyError, notifyOk } from '../../log/notify';
import { getTileDebugSnapshot } from '../../tiles/tileControl';
import { getAuthoritativeMapCenterLonLat } from '../../view/viewSync';
import { flyTo } from '../motion/flyTo';
import { runZoomTransitionProfile, type ZoomProfileMode, type ZoomProfileResult } from './zoomProfiler';

/**
 * The publisher is taken once, when the module loads, and both history callbacks below share it.
 */
const { publish } = usePublish();

/**
 * Gathers the app's live parts into one options object, awaits the profile and notifies from its
 * result. A failed flight comes back as a result with `ok` false, so it ends in the error
 * notification and the report is still returned.
 */
export async function runArmedZoomProfile(mode: ZoomProfileMode): Promise<ZoomProfileResult> {
  // View and map are read once, before the run starts. Either may be null: the profiler then skips
  // cancelling animations or rendering.
  const view = storeValue('mapView') as { cancelAnimations(): void } | null;
  const map = storeValue('mapMap') as { render?: () => void } | null;
  const result = await runZoomTransitionProfile({
    mode,
    view,
    map,
    // The profiler passes the zoom as its own argument, while this `flyTo` takes it among the
    // options. It is spread in last, so it wins over a `zoom` in the options.
    flyTo: (lonLat, zoom, options) => flyTo(lonLat, { ...options, zoom }),
    nextTick,
    timeout,
    isIdle,
    // The main map keeps no zoom trace.
    clearZoomTrace: () => undefined,
    // With null here the phases carry no trace, so the merged trace has no events and the tile
    // sample summary counts 0 samples.
    getZoomTraceSnapshot: () => null,
    clearPoseDebugHistory: clearSyntheticGlobeDebugHistory,
    getPoseDebugHistory: getSyntheticGlobeDebugHistory,
    getCenterLonLat: getAuthoritativeMapCenterLonLat,
    getTileDebugSnapshot,
    // Neither `commitCurrent` here nor `recordCurrent` on resuming is set, so that the hold itself
    // adds no entry for the view.
    suspendHistory: () => publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'suspend', commitCurrent: false }),
    resumeHistory: () => publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'resume', recordCurrent: false }),
    atlasTrace: {
      getConfig: () => getGlobeAtlasTraceConfig(),
      setConfig: (value) => void setGlobeAtlasTraceConfig(value),
      clearLog: () => clearGlobeAtlasTraceLog(),
      readLog: () => readGlobeAtlasTraceLog(),
    },
    host: typeof window === 'object' ? (window as unknown as Record<string, unknown>) : null,
  });
  // The duration is rounded for reading only: 8123.4 shows as 8123 ms, while the report keeps the
  // decimal.
  if (result.ok) notifyOk(`BtnTest profile ready: ${Math.round(result.report.totalDurationMs ?? 0)} ms`);
  else notifyError(`BtnTest profile failed: ${result.report.error || 'unknown error'}`);
  return result;
}
