// The menus of the map screen: the burger menu with its Goto, Advanced and Reset submenus, the
// route menu, and the seven centre menus the map popup shows for a point. Row ids name actions of
// the global action table. The rules decide at each opening whether a row shows and how it reads;
// a rule never changes the shared records, it answers the row or a changed copy.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { isMenuItemAvailable } from '../../base/storePredicates';
import { $T } from '../../i18n/translate';
import { isAndroidApp, isAndroidChromiumBrowser, isDesktopShell, isMobileNativeApp, isSafari } from '../../platform/detection';
import { fillNavTemplate } from '../../prefs/navTemplates';
import { prfSettingsData } from '../../prefs/settings';
import { menuLabelHtml } from '../badges';
import { buildGeoIntentUrl } from '../sharing/geoUri';
import { isAvesAppAvailable } from '../sharing/avesUtils';
import { isSharingSupported } from '../sharing/shareTo';
import { isPwaInstallPossible, isStandaloneDisplay } from '../webApp/installState';
import { CENTER_MENU_TITLES, type CenterMenuName } from './centerMenuTitles';
import { menuMarkup, type MenuDef, type MenuItemDef } from './menuTypes';

export { CENTER_MENU_TITLES, type CenterMenuName } from './centerMenuTitles';

/**
 * The type comes from the row record itself, so a rule keeps the shape declared there; NonNullable
 * takes off the undefined that the optional field adds. The rules below declare only `item`, which
 * TypeScript accepts for the two-parameter type.
 */
type Rule = NonNullable<MenuItemDef['fn']>;

const MORE_ICON = 'mdi-dots-horizontal-circle-outline';

/**
 * Protects records that several menus share: a rule that writes to its row gets a TypeError, since
 * module code runs in strict mode, so it has to return a copy. The freeze reaches the menu, its
 * list and its rows, but not what a row points to: `args` are frozen where they are made, and a
 * submenu goes through its own call.
 */
function freezeDef(def: MenuDef): MenuDef {
  // `map` gives a new list around the same row objects, because Object.freeze returns its
  // argument. A row used in several menus stays one object, and freezing it again has no effect.
  return Object.freeze({ ...def, items: Object.freeze(def.items.map((item) => Object.freeze(item))) });
}

/**
 * One counter for the whole module, raised while the menus are built at load. The Goto menu takes
 * "-1" and "-2", the burger's Advanced menu "-3" and "-4", and so on, so separators from separate
 * calls have distinct ids.
 */
let separators = 0;
/** A separator row ("-1", "-2" ...). */
function sep(): MenuItemDef {
  separators += 1;
  // `isSeparator` goes by the label "-"; the id only has to differ from the others.
  return { id: `-${separators}`, label: '-' };
}

/**
 * `label` is a function so that its $T call runs when the label is read, not while the module
 * loads. `extra` is spread last and would win over the first three fields if it named one of them.
 */
function row(id: string, label: () => string, icon: string, extra: Partial<MenuItemDef> = {}): MenuItemDef {
  return { id, label, icon, ...extra };
}

/**
 * Called from inside label functions, so it reads the directory of that moment. A store value that
 * is not a string is replaced by an empty one, which keeps the result a string.
 */
function publicDir(): string {
  const dir = storeValue('publicDir');
  return typeof dir === 'string' ? dir : '';
}

// --- availability and label rules ------------------------------------------------------------

/** Direction rows. */
export const directionRule: Rule = (item) => (isMenuItemAvailable(item) ? item : null);

/** "Install App": only in a browser tab that is not the installed app, and when an install can start. */
export const installRule: Rule = (item) => {
  if (isMobileNativeApp() || isDesktopShell() || isStandaloneDisplay()) return null;
  return isPwaInstallPossible() ? item : null;
};

/** "Quit": only in the desktop shell. */
export const quitRule: Rule = (item) => (isDesktopShell() ? item : null);

/** The fullscreen row where fullscreen exists, reading what a tap would do. */
export const fullscreenRule: Rule = (item) => {
  // The strict comparison hides the row while the store has no value. In the next test an unset
  // value counts as "not fullscreen", so the row then offers "Enter Fullscreen".
  if (storeValue('isFullscreenAvailable') !== true) return null;
  return storeValue('isFullscreen') === true
    ? { ...item, label: () => $T('Exit Fullscreen'), icon: 'mdi-fullscreen-exit' }
    : { ...item, label: () => $T('Enter Fullscreen'), icon: 'mdi-fullscreen' };
};

/** The route's show or hide row, reading what a tap would do. */
export const routeToggleRule: Rule = (item) =>
  storeValue('showPath') === 'PATH_HIDE'
    ? { ...item, label: () => $T('Show Route'), icon: 'mdi-eye-outline' }
    : { ...item, label: () => $T('Hide Route'), icon: 'mdi-eye-off-outline' };

/** "Local Photos...": only in the Android app with the gallery app installed. */
export const galleryRule: Rule = async (item) => (isAndroidApp() && (await isAvesAppAvailable()) ? item : null);

/**
 * The label may be missing or null, and each link builder has its own substitute: an empty text
 * for the Android intent, the translated "Location" for Safari.
 */
interface NavPoint {
  readonly lat: number;
  readonly lon: number;
  readonly label?: string | null;
}

/**
 * Tests type and finiteness rather than truthiness, so the point 0, 0 passes while NaN, an
 * infinity or the text "47.1" as a coordinate is refused. The ranges of latitude and longitude are
 * not tested.
 */
function isNavPoint(value: unknown): value is NavPoint {
  if (typeof value !== 'object' || value === null) return false;
  const { lat, lon } = value as { lat?: unknown; lon?: unknown };
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
}

/**
 * Only null or undefined falls back to `posTo` of the store. A point that was given but is
 * malformed yields null, so the link is not quietly built for another place.
 */
function navPoint(point: unknown): NavPoint | null {
  const p = point ?? storeValue('posTo');
  return isNavPoint(p) ? p : null;
}

/** The Android browser's link: the intent address that opens the geo handler. */
export function androidBrowserNavigationClickFn(elementId: string, point?: unknown): void {
  const p = navPoint(point);
  // The `typeof` test lets the function run where there is no DOM; the element then counts as
  // missing. Otherwise the row must already be in the document when this is called.
  const el = typeof document === 'object' ? document.getElementById(elementId) : null;
  // Both are needed. When both are missing, the warning names the point.
  if (!p || !el) {
    console.warn(`[MenuMap.androidBrowserNavigationClickFn] no ${p ? 'element' : 'point'} for '${elementId}'`);
    return;
  }
  el.setAttribute('href', buildGeoIntentUrl({ lat: p.lat, lon: p.lon, label: p.label ?? '' }));
}

/** The navigation app's address template chosen in the settings. */
function navTemplate(): string {
  // The store holds the id of a choice, not its address.
  const chosen = storeValue('navAppsUrl');
  const choices = prfSettingsData.navAppsUrl.choices;
  // An unset or unknown id falls back to the first choice, so the list of choices must not be
  // empty.
  return (choices.find((c) => c.id === chosen) ?? choices[0]).uri;
}

/** Safari's link: the chosen navigation app's address for the point. The point itself stays as it is. */
export function safariBrowserNavigationClickFn(elementId: string, point?: unknown): void {
  const p = navPoint(point);
  // Only a missing point ends the work here. Without an element the address is still built and
  // logged, and just the last step is left out.
  if (!p) {
    console.warn(`[MenuMap.safariBrowserNavigationClickFn] no point for '${elementId}'`);
    return;
  }
  // An empty label is replaced as well as a missing one, which `??` would not do: '' becomes the
  // translated "Location".
  const label = typeof p.label === 'string' && p.label !== '' ? p.label : $T('Location');
  const template = navTemplate();
  console.log(`[MenuMap.safariBrowserNavigationClickFn] template:${template}`);
  // The template gets a new object with the substituted label, so the caller's point is not
  // written to.
  const uri = fillNavTemplate(template, { lat: p.lat, lon: p.lon, label });
  console.log(`[MenuMap.safariBrowserNavigationClickFn] label:'${label}' uri:${uri}`);
  const el = typeof document === 'object' ? document.getElementById(elementId) : null;
  console.log(`[MenuMap.safariBrowserNavigationClickFn] e:${el ? el.id : 'null'} uri:${uri}`);
  if (el) el.setAttribute('href', uri);
}

/** Navigation rows: the phone apps hand the point over, the browsers follow a link, others share. */
export const navigationAvail: Rule = async (item) => {
  // Asked first, so in the phone app the row goes back without a `clickFn`, even if one of the
  // browser tests would match there too.
  if (isMobileNativeApp()) return item;
  // A copy, because the row is frozen and, in the centre menus, one `navigateTo` record serves all
  // seven.
  if (isAndroidChromiumBrowser()) return { ...item, clickFn: androidBrowserNavigationClickFn };
  if (isSafari()) {
    console.log('[MenuMap.navigationAvail] Has safari');
    return { ...item, clickFn: safariBrowserNavigationClickFn };
  }
  // The sharing test is awaited, which makes this rule asynchronous in every branch: the menu gets
  // a promise even for the phone app. Null drops the row.
  return (await isSharingSupported()) ? item : null;
};

// --- the burger menu -------------------------------------------------------------------------

const gotoMenu: MenuDef = freezeDef({
  title: () => $T('Goto Menu'),
  // The width is a text that goes through $T like the title. The burger menu uses the same key, so
  // one translation serves both.
  menuWidth: () => $T('200 (defaultMainWidth)'),
  helpMdFile: 'menuGoto.md',
  items: [
    row('flyHome', () => $T('Home'), 'mdi-home-outline'),
    row('flySaved', () => $T('Saved Location'), 'mdi-star-outline'),
    sep(),
    row('flyOrigin', () => $T('Origin'), 'mdi-flag-triangle'),
    row('flyDestination', () => $T('Destination'), 'mdi-flag-checkered'),
    row('flyMapPoint', () => $T('Landmark'), 'mdi-pin-outline'),
    sep(),
    row('flySomeCity', () => $T('Random City'), 'mdi-city-variant-outline'),
  ],
});

/**
 * Makes the `args` that tell the three `clearHistory` rows apart: the id of the history and its
 * three texts. The texts stay functions, so they are translated when called and not while the
 * module loads.
 */
function historyArgs(historyId: string, what: string): Record<string, unknown> {
  // Each sentence is written out in full as a literal, with no history name put in at run time, so
  // each one is a translation key of its own.
  const texts: Record<string, [() => string, () => string, () => string]> = {
    Map: [() => $T('Do you really want to clear the Map history?'), () => $T('Map history cleared.'), () => $T('Map history NOT cleared')],
    Search: [() => $T('Do you really want to clear the Search history?'), () => $T('Search history cleared.'), () => $T('Search history NOT cleared')],
    Help: [() => $T('Do you really want to clear the Help history?'), () => $T('Help history cleared.'), () => $T('Help history NOT cleared')],
  };
  // `what` must be one of the three keys. Another word gives undefined, and taking it apart throws
  // while the module loads; the Record type with string keys hides this from the compiler.
  const [message, notifyOk, notifyCancel] = texts[what];
  return { historyId, message, notifyOk, notifyCancel };
}

/**
 * The first three rows name the same action, `clearHistory`, and differ in label, icon and `args`.
 * Those `args` are frozen here because freezeDef stops at the rows.
 */
const resetMenu: MenuDef = freezeDef({
  title: () => $T('Reset Menu'),
  menuWidth: () => $T('250 (defaultResetWidth)'),
  helpMdFile: 'menuReset.md',
  items: [
    row('clearHistory', () => $T('Clear Map History'), 'mdi-map-clock-outline', {
      args: Object.freeze({
        ...historyArgs('mapHistory', 'Map'),
        // Only the map's history carries an `fn`. `usePublish` is called inside it, so the event
        // bus is not touched until the function runs.
        fn: () => usePublish().publish(AppEvents.CLEAR_MAP_HISTORY),
      }),
    }),
    row('clearHistory', () => $T('Clear Search History'), 'mdi-history', { args: Object.freeze(historyArgs('searchHistory', 'Search')) }),
    row('clearHistory', () => $T('Clear Help History'), 'mdi-delete-variant', { args: Object.freeze(historyArgs('helpHistory', 'Help')) }),
    row('clearTileCache', () => $T('Empty Tiles Cache'), 'mdi-trash-can-outline'),
    row('removeAllMarkers', () => $T('Delete all Markers'), 'mdi-map-marker-remove-outline'),
    row('resetSettings', () => $T('Reset Settings'), 'mdi-restart'),
  ],
});

/**
 * Stands after `resetMenu` and before `burgerMenu`, because a submenu is read as a value while the
 * module loads, and a const read before its definition throws. The label written for
 * `toggleFullscreen` is a placeholder: its rule either replaces label and icon or drops the row.
 */
const extraMenu: MenuDef = freezeDef({
  title: () => $T('Advanced Menu'),
  menuWidth: () => $T('230 (defaultExtraWidth)'),
  helpMdFile: 'menuExtra.md',
  items: [
    row('toggleFullscreen', () => $T('Enter Fullscreen'), 'mdi-fullscreen', { fn: fullscreenRule }),
    sep(),
    row('backup', () => $T('Backup'), 'mdi-database-export-outline'),
    row('import', () => $T('Import'), 'mdi-import'),
    sep(),
    // A name, not a text to translate.
    row('reloadMap', () => 'Refresh Map', 'mdi-sync'),
    row('mapExtra', () => $T('Reset...'), 'mdi-restore', { subMenu: resetMenu }),
    row('dlgStatistics', () => $T('Statistics'), 'mdi-chart-line'),
    row('dlgNews', () => $T('News'), 'mdi-newspaper'),
    row('mapTour', () => $T('Guided Tour'), 'mdi-play-box-outline'),
  ],
});

/**
 * `myQiv` and `dlgScanQr` are written out as plain records because `row` takes only string labels,
 * while theirs give markup. Without the menuMarkup wrapper the HTML would count as plain text.
 * Their labels also read the public directory, at each reading anew.
 */
export const burgerMenu: MenuDef = freezeDef({
  title: () => $T('Burger Menu'),
  menuWidth: () => $T('200 (defaultMainWidth)'),
  helpMdFile: 'menuBurger.md',
  items: [
    { id: 'myQiv', label: () => menuMarkup(menuLabelHtml($T('My [](action=qv)'), publicDir())), icon: 'mdi-account-circle-outline' },
    row('itemLocation', () => $T('Goto...'), 'mdi-map-search-outline', { subMenu: gotoMenu }),
    { id: 'dlgScanQr', label: () => menuMarkup(menuLabelHtml($T('Scan QV:'), publicDir())), icon: 'mdi-qrcode-scan' },
    row('mapExtra', () => $T('Advanced...'), MORE_ICON, { subMenu: extraMenu }),
    row('dlgSettings', () => $T('Settings'), 'mdi-cog-outline'),
    row('installPwa', () => $T('Install App'), 'mdi-download-box-outline', { fn: installRule }),
    row('doHelpNoHistory', () => $T('About'), 'mdi-information-outline', { helpMdFile: 'aboutQuovar.md' }),
    row('exitQuovar', () => $T('Quit'), 'mdi-exit-run', { fn: quitRule }),
  ],
});

// --- the route menu --------------------------------------------------------------------------

export const routeMenu: MenuDef = freezeDef({
  // The label and icon written for `toggleShowPath` do not reach the screen: both branches of
  // routeToggleRule replace them.
  title: () => $T('Route Menu'),
  menuWidth: () => $T('250 (defaultMenuWidth)'),
  helpMdFile: 'menuRoute.md',
  items: [
    row('navigateTo', () => $T('Navigate To Destination'), 'mdi-train-car', { fn: navigationAvail }),
    row('geoPhotos', () => $T('Local Photos...'), 'mdi-image-multiple-outline', { fn: galleryRule }),
    row('showDirectionPath', () => $T('Direction'), 'qv-compass', { fn: directionRule }),
    row('showDistancePath', () => $T('Distance'), 'mdi-map-marker-distance'),
    sep(),
    row('showFittedPath', () => $T('Center Route'), 'mdi-arrow-top-right'),
    row('toggleShowPath', () => $T('Show Route'), 'mdi-arrow-top-right', { fn: routeToggleRule }),
    sep(),
    row('mapAdvanced', () => $T('More...'), MORE_ICON, {
      subMenu: freezeDef({
        // The submenu is written in place but needs its own freezeDef, as the outer one freezes
        // only the row that holds it. The three `fly` rows name the same actions as in the Goto
        // menu, under longer labels.
        title: () => $T('Advanced Menu'),
        menuWidth: () => $T('250 (defaultAdvancedWidth)'),
        helpMdFile: 'menuRouteAdvanced.md',
        items: [
          sep(),
          row('flyOrigin', () => $T('Goto Origin'), 'mdi-flag-triangle'),
          row('flyDestination', () => $T('Goto Destination'), 'mdi-flag-checkered'),
          row('flyMapPoint', () => $T('Goto Landmark'), 'mdi-pin-outline'),
          sep(),
          row('changeOrigin', () => $T('Change Origin'), 'mdi-pencil-outline'),
        ],
      }),
    }),
  ],
});

// --- the centre menus ------------------------------------------------------------------------

// Rows of the same id read alike in every centre menu.
const C = {
  navigateTo: row('navigateTo', () => $T('Navigate To'), 'mdi-train-car', { fn: navigationAvail }),
  geoPhotos: row('geoPhotos', () => $T('Local Photos...'), 'mdi-image-multiple-outline', { fn: galleryRule }),
  almanac: row('almanac', () => $T('Almanac'), 'mdi-weather-sunset'),
  meteo: row('meteo', () => $T('Meteo'), 'mdi-weather-partly-cloudy'),
  mapShare: row('mapShare', () => $T('Share...'), 'mdi-share-variant-outline'),
  storePosition: row('storePosition', () => $T('Save Location'), 'mdi-star-outline'),
  showDirectionTo: row('showDirectionTo', () => $T('Direction'), 'qv-compass', { fn: directionRule }),
  showDistanceTo: row('showDistanceTo', () => $T('Distance'), 'mdi-map-marker-distance'),
  setOriginMapPoint: row('setOriginMapPoint', () => $T('Set as Origin'), 'mdi-pin-outline'),
  setOriginHome: row('setOriginHome', () => $T('Set as Origin'), 'mdi-pin-outline'),
  setOriginGps: row('setOriginGps', () => $T('Set as Origin'), 'mdi-pin-outline'),
  setOriginMarker: row('setOriginMarker', () => $T('Set as Origin'), 'mdi-pin-outline'),
  setDestination: row('setDestination', () => $T('Set as Destination'), 'mdi-flag-checkered'),
  setHome: row('setHome', () => $T('Set as new Home'), 'mdi-home-outline'),
  newMarker: row('newMarker', () => $T('Create Marker'), 'mdi-map-marker-outline'),
  editMarker: row('editMarker', () => $T('Edit Marker'), 'mdi-pencil-outline'),
  deleteMarker: row('deleteMarker', () => $T('Delete Marker'), 'mdi-trash-can-outline'),
  locationDetails: row('locationDetails', () => $T('Coordinates'), 'mdi-axis-arrow'),
} as const;

/**
 * Each call makes a new menu, but the rows from `C` inside it are the shared records, frozen here
 * in place. Title, width and help page are the same for each centre submenu.
 */
function advanced(items: readonly MenuItemDef[]): MenuDef {
  return freezeDef({ title: () => $T('Advanced Menu'), menuWidth: () => $T('250 (defaultAdvancedWidth)'), helpMdFile: 'menuAdvanced.md', items });
}

/**
 * The id is a parameter because it differs between the centre menus, such as `homeAdvanced` and
 * `gpsAdvanced`, while label and icon do not.
 */
const more = (id: string, subMenu: MenuDef): MenuItemDef => row(id, () => $T('More...'), MORE_ICON, { subMenu });

/**
 * One record that both `posTo` and `posFrom` hold, so a change here shows in both menus. It offers
 * neither an origin nor a destination row.
 */
const sharedMore = more('destinationAdvanced', advanced([C.setHome, sep(), C.newMarker, C.locationDetails]));

/**
 * A function rather than a constant, so that each menu gets separators with ids of its own. The
 * list ends with a separator, so the rows added after it must begin with a real row.
 */
function firstRows(): MenuItemDef[] {
  return [C.navigateTo, C.geoPhotos, C.almanac, C.meteo, sep(), C.mapShare, sep()];
}

/**
 * The Record type makes the compiler ask for an entry for each menu name. The entries are
 * functions, so their separators and submenus are made when centreMenu calls them. Each list
 * begins with an action row and ends with its "More..." row, which avoids doubled or trailing
 * separators.
 */
const FURTHER: Readonly<Record<CenterMenuName, () => MenuItemDef[]>> = {
  location: () => [
    C.storePosition,
    sep(),
    C.showDirectionTo,
    C.showDistanceTo,
    sep(),
    more('mapAdvanced', advanced([C.setOriginMapPoint, C.setDestination, C.setHome, sep(), C.newMarker, sep(), C.locationDetails])),
  ],
  // Differs from `location` only in the submenu: `setOriginHome` takes the place of
  // `setOriginMapPoint`, and `setHome` is left out.
  posHome: () => [
    C.storePosition,
    sep(),
    C.showDirectionTo,
    C.showDistanceTo,
    sep(),
    more('homeAdvanced', advanced([C.setOriginHome, C.setDestination, sep(), C.newMarker, sep(), C.locationDetails])),
  ],
  posTo: () => [C.storePosition, sep(), C.showDirectionTo, C.showDistanceTo, sep(), sharedMore],
  posFrom: () => [C.storePosition, sep(), C.showDirectionTo, C.showDistanceTo, sep(), sharedMore],
  // Has no direction and distance rows, and the separator that would follow them is gone too.
  posGps: () => [
    C.storePosition,
    sep(),
    more('gpsAdvanced', advanced([C.setOriginGps, C.setDestination, C.setHome, sep(), C.newMarker, sep(), C.locationDetails])),
  ],
  // The only list without `storePosition`; its submenu has no origin row either.
  posSaved: () => [C.showDirectionTo, C.showDistanceTo, sep(), more('savedAdvanced', advanced([C.setDestination, C.setHome, sep(), C.newMarker, C.locationDetails]))],
  // The only submenu with `editMarker` and `deleteMarker`, and the only one without `newMarker`.
  marker: () => [
    C.storePosition,
    sep(),
    C.showDirectionTo,
    C.showDistanceTo,
    sep(),
    more('markerAdvanced', advanced([C.setOriginMarker, C.setDestination, C.setHome, sep(), C.editMarker, C.deleteMarker, sep(), C.locationDetails])),
  ],
};

/**
 * Joins the seven common rows, two of them separators, with the menu's own: `posGps` gets 7 + 3 =
 * 10 rows, `location` 7 + 6 = 13. Rules may still drop some at opening. It reads `C` and
 * `FURTHER`, so it can be called only below both.
 */
function centreMenu(name: CenterMenuName): MenuDef {
  return freezeDef({
    title: CENTER_MENU_TITLES[name],
    menuWidth: () => $T('250 (defaultMenuWidth)'),
    helpMdFile: 'menuCenter.md',
    items: [...firstRows(), ...FURTHER[name]()],
  });
}

/** The seven centre menus by the kind of point; the popup and the click handlers pass these records. */
export const centerMenus: Readonly<Record<CenterMenuName, MenuDef>> = Object.freeze({
  location: centreMenu('location'),
  marker: centreMenu('marker'),
  posHome: centreMenu('posHome'),
  posSaved: centreMenu('posSaved'),
  posFrom: centreMenu('posFrom'),
  posTo: centreMenu('posTo'),
  posGps: centreMenu('posGps'),
});

/** The centre menu of that name, or null. */
export function centerMenuNamed(name: string): MenuDef | null {
  // An own-property test, because a plain lookup of "constructor" or "toString" would find what
  // the object inherits. The cast holds only after this test.
  return Object.hasOwn(centerMenus, name) ? centerMenus[name as CenterMenuName] : null;
}
