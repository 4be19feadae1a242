// Scriptable location-services port for tests: answers the state the test sets, records calls,
// and can switch the services on when the settings are opened, as a user would there.
import type { LocationServicesPort } from './locationServices';

export interface FakeLocationServices extends LocationServicesPort {
  readonly calls: string[];
  setEnabled(enabled: boolean): void;
  /** The state the services have after the settings were opened (unchanged by default). */
  setEnabledAfterSettings(enabled: boolean | null): void;
  /** Makes the check reject with the error (null: answer again). */
  setFailure(error: unknown): void;
}

export function createFakeLocationServices(enabled = true): FakeLocationServices {
  const calls: string[] = [];
  let on = enabled;
  let afterSettings: boolean | null = null;
  let failure: unknown = null;
  return {
    kind: 'fake',
    available: true,
    calls,
    isLocationEnabled() {
      calls.push('isLocationEnabled');
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a fake fails with whatever the test gives
      if (failure !== null) return Promise.reject(failure);
      return Promise.resolve(on);
    },
    switchToLocationSettings() {
      calls.push('switchToLocationSettings');
      if (afterSettings !== null) on = afterSettings;
      return Promise.resolve();
    },
    setEnabled(value) {
      on = value;
    },
    setEnabledAfterSettings(value) {
      afterSettings = value;
    },
    setFailure(error) {
      failure = error;
    },
  };
}
