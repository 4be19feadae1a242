// The projection of a main map without the globe: the flat map only, every handler left to the
// main map's own flat behaviour.
import { computed, ref } from 'vue';
import type { ProjectionBinding } from './projectionHost';

export function absentProjection(): ProjectionBinding {
  const no = computed(() => false);
  const nothing = (): void => undefined;
  return {
    handleZoomChange: () => false,
    handleRotationChange: () => false,
    shouldSyncGlobeFromOl: () => false,
    syncLiveProjectionDisplayZoomFromView: nothing,
    bumpGlobeOverlayRevision: nothing,
    scheduleGlobeClipPathSync: nothing,
    shouldSyncLiveGlobeClip: () => false,
    refreshFlatPolarBackground: nothing,
    projectionVisible: no,
    effectiveProjectionVisible: no,
    forceVisible: no,
    handoverDirection: computed(() => 'none' as const),
    globeProjectionMounted: ref(false),
    decorationStyle: computed(() => ({ opacity: '0' })),
    setGlobeCanvas: nothing,
    onGlobeStartupReady: nothing,
  };
}
