// The app's GPS lease manager, driving the app's GPS manager. Its triggers (closing every dialog
// resets all leases; a change of the requested mode, the permission or the app's activity runs a
// lifecycle step) are installed when this module loads.
import { geolocation } from './gpsManager';
import { createGpsLeaseManager, type GpsLeaseManager } from './gpsLeases';

export type { GpsLease, GpsMode } from './gpsLeases';

export const gpsLeaseManager: GpsLeaseManager = createGpsLeaseManager(geolocation);
gpsLeaseManager.installTriggers();
