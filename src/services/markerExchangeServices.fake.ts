// A scriptable stand-in for the markers and code exchange dialogs: records every load and, by
// default, gives each dialog an empty component named after its module.
import { fakeDialogModule } from './dialogModules.fake';
import { createServiceFake, type ServiceFake } from './serviceFake';
import type { MarkerExchangeServices } from './markerExchangeServices';

export function createFakeMarkerExchangeServices(): ServiceFake<MarkerExchangeServices> {
  return createServiceFake<MarkerExchangeServices>({
    loadDialog: (name) => Promise.resolve(fakeDialogModule(name)),
  });
}
