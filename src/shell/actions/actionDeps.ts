// What the map actions use besides the store, the dialog host and the map and globe contracts:
// the marker store, the GPS and compass, the confirm question, the loading overlay, the hand-offs
// to other apps, install, fullscreen, quit and the recovery reload. The app's own modules answer
// by default; tests bind stand-ins for the parts that need a device.
import type { QPoi } from '../../code/QPoi';
import { storeValue } from '../../base/storeAccess';
import { addReverseGeolocationInfo } from '../../geocoding/geocoding';
import { myPlaces } from '../../markers/poiCollection';
import { isFullscreen, setFullscreen } from '../../screen/fullscreen';
import { requestCompassPermission } from '../../sensors/compass';
import { gpsLeaseManager } from '../../sensors/gpsLeaseManager';
import { geolocation } from '../../sensors/gpsManager';
import { exitApp } from '../../utils/domHelpers';
import { resetPrfs } from '../../prefs/store';
import { utilsSeams } from '../../prefs/utilsSeams';
import { confirmDialog } from '../dialogs';
import { reloadViaRecoveryPage } from '../refreshRecovery';
import { runtimeRandom } from '../runtime/runtimeRandom';
import { sendPositionToGallery } from '../sharing/avesUtils';
import { copyUrlToClipboard } from '../sharing/clipboard';
import type { GeoPoint } from '../sharing/geoUri';
import { navigateTo } from '../sharing/shareTo';
import { requestPwaInstall } from '../webApp/pwaInstall';

/** The centre menus the actions hand to the map popup. */
export type ActionMenuName = 'location' | 'marker' | 'posHome' | 'posSaved' | 'posFrom' | 'posTo' | 'posGps';

export interface ActionConfirm {
  readonly title: string;
  readonly message: string;
  readonly cancel: string;
  readonly ok: string;
}

export interface ActionMarkers {
  getMarkerById(id: string): QPoi | undefined;
  addMarker(point: QPoi): Promise<QPoi>;
  removeMarker(id: string): Promise<unknown>;
  removeAllMarkers(): Promise<unknown>;
}

export interface ActionDeps {
  readonly markers: ActionMarkers;
  /** Every setting back to its default (the store's own reset). */
  readonly resetSettings: () => Promise<unknown>;
  /** Asks the question; true for yes. A question that cannot be asked counts as no. */
  readonly confirm: (options: ActionConfirm) => Promise<boolean>;
  /** The UI kit's loading overlay with that text; without a text it hides. */
  readonly loadingOverlay: (message?: string) => void;
  readonly gpsRequest: (mode: string, source: string) => void;
  readonly gpsDowngrade: (source: string) => void;
  readonly requestGpsPermission: () => Promise<unknown>;
  readonly requestCompassPermission: () => Promise<unknown>;
  readonly requestPwaInstall: () => Promise<string>;
  readonly isFullscreen: () => Promise<boolean>;
  readonly setFullscreen: (enter: boolean, source: string) => Promise<unknown>;
  readonly exitApp: () => void;
  readonly reloadViaRecoveryPage: () => void;
  readonly navigateTo: (point: GeoPoint) => Promise<unknown>;
  readonly sendPositionToGallery: (point: GeoPoint) => Promise<unknown>;
  readonly copyUrlToClipboard: (link: string) => Promise<unknown>;
  readonly addReverseGeolocationInfo: <P extends QPoi>(point: P) => Promise<P>;
  readonly random: () => number;
  /** The centre menu record of that name, as the map popup shows it; null before the popup is up. */
  readonly centerMenu: (name: ActionMenuName) => unknown;
}

interface LoadingKit {
  loading?: { show?: (options: Record<string, unknown>) => void; hide?: () => void };
}

function loadingOverlay(message?: string): void {
  const kit = storeValue('sys$q') as LoadingKit | null | undefined;
  const loading = kit?.loading;
  try {
    if (message === undefined) loading?.hide?.();
    else
      loading?.show?.({
        message,
        boxClass: 'bg-qcolor-band text-qcolor-band text-body1',
        spinnerColor: 'qcolor-text',
      });
  } catch (err) {
    console.warn(`[itemsMap.loadingOverlay] ${String(err)}`);
  }
}

const appDeps: ActionDeps = {
  markers: {
    getMarkerById: (id) => myPlaces.getMarkerById(id),
    addMarker: (point) => myPlaces.addMarker(point),
    removeMarker: (id) => myPlaces.removeMarker(id),
    removeAllMarkers: () => myPlaces.removeAllMarkers(),
  },
  resetSettings: () => resetPrfs(),
  confirm: (options) =>
    new Promise<boolean>((resolve) => {
      confirmDialog({ ...options, onOk: () => resolve(true), onCancel: () => resolve(false) });
    }),
  loadingOverlay,
  gpsRequest: (mode, source) => gpsLeaseManager.request(mode, source),
  gpsDowngrade: (source) => gpsLeaseManager.downgrade(source),
  requestGpsPermission: () => geolocation.requestGpsPermission(),
  requestCompassPermission,
  requestPwaInstall,
  isFullscreen,
  setFullscreen: (enter, source) => setFullscreen(enter, { source }),
  exitApp,
  reloadViaRecoveryPage: () => reloadViaRecoveryPage(),
  navigateTo,
  sendPositionToGallery,
  copyUrlToClipboard,
  addReverseGeolocationInfo,
  random: runtimeRandom,
  centerMenu: (name) => utilsSeams().centerMenu(name),
};

let bound: Partial<ActionDeps> = {};

/** The members in effect: the bound ones, else the app's own. */
export function actionDeps(): ActionDeps {
  return { ...appDeps, ...bound };
}

/** Binds some members (tests); returns a function that restores those bound before. */
export function bindActionDeps(members: Partial<ActionDeps>): () => void {
  const previous = bound;
  bound = { ...bound, ...members };
  return () => {
    bound = previous;
  };
}
