// The menu-action modules, loaded together once the map is initialised: loading this module puts
// every map, share, location and saved-position action into the window's action table.
import { installActions, type ActionTableHost } from './actionKit';
import { itemsMapActions } from './itemsMap';
import { itemsShareActions } from './itemsShare';
import { locationAdvancedActions } from './locationAdvanced';
import { savedPositionsActions } from './savedPositions';

/** Installs the four action modules into the table of the host (the window by default). */
export function installMapActions(host: ActionTableHost = globalThis as ActionTableHost): void {
  installActions(itemsMapActions, host);
  installActions(itemsShareActions, host);
  installActions(locationAdvancedActions, host);
  installActions(savedPositionsActions, host);
}

installMapActions();
