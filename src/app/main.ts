// The page's first script, kept small so that it runs long before the app's code has arrived: it
// draws the early first frame of the globe or the flat map where the start allows one, then runs the app. The app's
// code downloads meanwhile (the page's head preloads it); it runs once the early frame is drawn
// or given up, or after a short wait at the latest, so that its start-up never holds that frame up.
import { retireFirstFrame, startFirstFrame } from '../map/firstFrame/firstFrame';
import { hasResetQuery } from './resetQuery';

/** The longest the app's start waits for the early frame. */
const EARLY_FRAME_WAIT_MS = 1500;

if (hasResetQuery(location.search)) {
  // The reset page alone: the app is not started, its open databases would hold the wipe up.
  void import('./resetPage').then((m) => m.showResetPage());
} else {
  const early = startFirstFrame();
  const waited = new Promise<void>((resolve) => setTimeout(resolve, EARLY_FRAME_WAIT_MS));
  void Promise.race([early, waited])
    .then(() => import('./appStart'))
    .then(
      (m) => m.startApp(),
      (err: unknown) => {
        // The globe must not stand there as if the app were running: the splash shows again.
        console.error('[main] the app could not be loaded:', err);
        retireFirstFrame();
        document.getElementById('splashIcon')?.classList.remove('splash-dismissed');
      },
    );
}
