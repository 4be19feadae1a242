// A scriptable stand-in for the main-map contract: records every call; by default every flight
// and zoom motion succeeds at once, leases are numbered, and long presses do nothing.
import { shallowRef } from 'vue';
import { createServiceFake, type ServiceFake } from './serviceFake';
import type { MapServices } from './mapServices';

export function createFakeMapServices(): ServiceFake<MapServices> {
  let serial = 0;
  return createServiceFake<MapServices>({
    flyTo: (_target, _options, end) => Promise.resolve(end ? end(true) : true),
    flyToThen: (_point, _options, then) => Promise.resolve(then ? then(true) : true),
    animateZoom: () => Promise.resolve(true),
    getFlightDuration: () => 275 / 0.8,
    showFittedPath: (done) => done?.(),
    magnifierOff: () => undefined,
    stopGpsAndOrientation: () => undefined,
    setProvider: () => undefined,
    acquireCompassLease: (source = 'anonymous', options = {}) => {
      serial += 1;
      return { id: `fake-${serial}`, source, options };
    },
    releaseCompassLease: () => undefined,
    resetCompassLeases: () => undefined,
    useLongPress: () => ({
      handleDown: () => undefined,
      handleUp: () => undefined,
      handleCancel: () => undefined,
      isArmed: shallowRef(false),
      longPressFired: shallowRef(false),
    }),
  });
}
