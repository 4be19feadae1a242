// The main map's hook for the chrome: the top-row solver, fed from the page, the store and the
// preference that keeps the code sample's width.
import { nextTick } from '../../base/timing';
import { storeValue } from '../../base/storeAccess';
import { utilsSeams } from '../../prefs/utilsSeams';
import { getTextWidthInElem } from '../../utils/domHelpers';
import type { MainMapSeams, TopRowSolverHost } from '../mapSeams';
import { createTopRowSolver } from './topRowSolver';

/**
 * Supplies only the solver factory of the main map's hooks. The call inside the property refers to
 * the imported createTopRowSolver, not to the property itself, so it does not recurse.
 */
export function chromeSeams(): Pick<MainMapSeams, 'createTopRowSolver'> {
  return {
    createTopRowSolver: (host: TopRowSolverHost) =>
      createTopRowSolver({
        document,
        nextTick,
        // Wrapped in arrows because the browser's frame functions fail when called with a receiver
        // other than the window.
        requestFrame: (fn) => window.requestAnimationFrame(fn),
        cancelFrame: (id) => window.cancelAnimationFrame(id),
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (id) => clearTimeout(id),
        // Null tells the solver that the environment has no MutationObserver.
        makeObserver: (fn) => (typeof MutationObserver === 'function' ? new MutationObserver(fn) : null),
        getTextWidthInElem,
        getNoHide: () => true,
        getMapViewportElement: () => host.getMapViewportElement(),
        getStoredQvSearchWidth: () => storeValue('mapQvSearchWidth'),
        setStoredQvSearchWidth: (px) => {
          // Promise.resolve accepts a plain result as well as a promise. The setter returns
          // without waiting, and a rejected write is only logged.
          void Promise.resolve(utilsSeams().prfSet('mapQvSearchWidth', px)).catch((err: unknown) => {
            console.warn(`[MainMap.topRowSolver] can't store mapQvSearchWidth: ${String(err)}`);
          });
        },
        setNarrowScreen: (narrow) => host.setNarrowScreen(narrow),
        getIsNarrowScreen: () => host.getIsNarrowScreen(),
        hookHost: () => {
          // Looked up on each call, so a table installed later is still found; the null test is
          // needed because typeof null is also "object".
          const table = (window as Window & { _QuoVar?: Record<string, unknown> })._QuoVar;
          return typeof table === 'object' && table !== null ? table : null;
        },
      }),
  };
}
