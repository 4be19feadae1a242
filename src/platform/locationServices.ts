// Location-services diagnostics port: whether the device's location services are switched on,
// and a way to open the system's location settings. Only the phone apps have such a plugin; the
// browser has no equivalent, so the web build has the absent port unless a shell registers one.

export interface LocationServicesPort {
  /** Which implementation answers: "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** False for the absent port. */
  readonly available: boolean;
  /** Resolves true when the device's location services are on. */
  isLocationEnabled(): Promise<boolean>;
  /** Opens the system's location settings; resolves once they have been asked to open. */
  switchToLocationSettings(): Promise<void>;
}

/** Where there is no diagnostics plugin. */
export const absentLocationServices: LocationServicesPort = Object.freeze({
  kind: 'absent',
  available: false,
  isLocationEnabled: () => Promise.reject(new Error('[locationServices.isLocationEnabled] no diagnostics plugin')),
  switchToLocationSettings: () =>
    Promise.reject(new Error('[locationServices.switchToLocationSettings] no diagnostics plugin')),
});

let port: LocationServicesPort | null = null;

/** The registered port, else the absent one. */
export function locationServices(): LocationServicesPort {
  return port ?? absentLocationServices;
}

/** Registers a port (null restores the absent one); returns a function that undoes it. */
export function registerLocationServices(next: LocationServicesPort | null): () => void {
  const previous = port;
  port = next;
  return () => {
    port = previous;
  };
}
