// The main map's hooks for the globe projection, its clip, the handover and the layers' visibility.
// `attachProjection` makes the projection of the main map being set up; the other hooks reach
// that projection, and do nothing while there is none.
import { registerGlobeDecorations } from '../../globe/decorations/globeDecorations';
import type { MainMapSeams } from '../mapSeams';
import { createMainMapProjection, getMainMapProjection } from './mainMapProjection';
import type { ProjectionHost } from './projectionHost';

export function projectionSeams(): Partial<MainMapSeams> {
  const p = getMainMapProjection;
  return {
    attachProjection: (host: ProjectionHost) => {
      p()?.dispose();
      // Before the globe canvas mounts: every canvas draws the markers, the route and the night side.
      registerGlobeDecorations();
      return createMainMapProjection(host);
    },
    installPoseChangeListener: () => p()?.installPoseChangeListener(),
    clearPoseChangeListener: () => p()?.clearPoseChangeListener(),
    applyGlobeClasses: () => p()?.applyGlobeClasses(),
    passPresentationInputs: () => p()?.passPresentationInputs(),
    installWindowHooks: () => p()?.installWindowHooks(),
    disposeHandoverController: () => p()?.disposeHandover(),
    handleHandoverPresentationState: (state) => p()?.handlePresentationState(state),
    clearClipUnmountTimer: () => p()?.clearClipUnmountTimer(),
    cancelClipPathFrame: () => p()?.cancelClipPathFrame(),
    // The last of the projection's hooks at unmount: the whole projection goes with the clip.
    disposeClipController: () => p()?.dispose(),
    ensureSafeSyntheticGlobeCenter: (reason) => p()?.ensureSafeSyntheticGlobeCenter(reason),
    syncGlobeFromOlView: () => void p()?.syncGlobeFromOlView(),
    applyGlobeDragInteractionMode: () => p()?.applyGlobeDragInteractionMode(),
    refreshLayerVisibility: () => p()?.syncMapLayerVisibility(),
    maybeApplyPolarDragCorrection: () => p()?.maybeApplyPolarDragCorrection(),
  };
}
