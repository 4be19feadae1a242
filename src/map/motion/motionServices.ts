// The motion members of the map contract (`mapServices`): flights, flights with a follow-up, the
// zoom animation and the flight duration unit. The lower layers (the markdown actions, the
// utilities) fly the map through the contract; the main map registers these members at start.
import { absentMapServices, mapServices, type MapServices } from '../../services/mapServices';
import { showFittedPath } from '../route/showFittedPath';
import { flyTo, flyToThen } from './flyTo';
import { animateZoom } from './motionRunner';
import { getFlightDuration } from './zoomPlan';

export type MotionServiceMembers = Pick<MapServices, 'flyTo' | 'flyToThen' | 'animateZoom' | 'getFlightDuration'>;

export const motionServiceMembers: MotionServiceMembers = Object.freeze({
  flyTo: <R = boolean>(target: Parameters<MapServices['flyTo']>[0], options?: Parameters<MapServices['flyTo']>[1], end?: (ok: boolean) => R) =>
    flyTo<R>(target, options, end),
  flyToThen: <R = boolean>(
    target: Parameters<MapServices['flyToThen']>[0],
    options?: Parameters<MapServices['flyToThen']>[1],
    then?: (ok: boolean) => R,
  ) => flyToThen<R>(target, options, then),
  animateZoom: (direction: -1 | 1, options: { readonly targetZoom: number }): Promise<boolean> =>
    Promise.resolve(animateZoom(direction, options)),
  getFlightDuration: (): number => getFlightDuration(),
});

/**
 * Registers the motion members in the map contract, over whatever implementation is registered
 * now (else the absent one, whose other members keep their not-ready answers). Returns the
 * function that takes the registration back out while it is still the current one.
 */
export function registerMotionServices(): () => void {
  const base: MapServices = mapServices.isRegistered() ? mapServices.current() : absentMapServices;
  const combined: MapServices = {
    flyTo: motionServiceMembers.flyTo,
    flyToThen: motionServiceMembers.flyToThen,
    animateZoom: motionServiceMembers.animateZoom,
    getFlightDuration: motionServiceMembers.getFlightDuration,
    showFittedPath: (done) => {
      showFittedPath(done ? () => done() : undefined).catch((err: unknown) => console.warn(`[myFit.showFittedPath] ${String(err)}`));
    },
    magnifierOff: () => base.magnifierOff(),
    stopGpsAndOrientation: () => base.stopGpsAndOrientation(),
    setProvider: () => base.setProvider(),
    acquireCompassLease: (source, options) => base.acquireCompassLease(source, options),
    releaseCompassLease: (leaseOrSource) => base.releaseCompassLease(leaseOrSource),
    resetCompassLeases: (reason) => base.resetCompassLeases(reason),
    useLongPress: (options) => base.useLongPress(options),
  };
  return mapServices.register(Object.freeze(combined));
}
