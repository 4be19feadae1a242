// The seven centre menus the map popup shows for a point, chosen by the kind of point: a map
// location, home, the destination, the origin (also the landmark's), the GPS position, the saved
// position and a user's marker. Each row's id names an action of the global action table; rows
// whose action has not been loaded say so when tapped. Titles and labels are functions, so they
// read in the language current when the menu opens.
import { $T } from '../../i18n/translate';
import { CENTER_MENU_TITLES, type CenterMenuName } from '../markers/menuKinds';

export interface PopupMenuItem {
  readonly id: string;
  readonly label: () => string;
  readonly icon: string;
  readonly submenu?: PopupMenuDef;
}

/** A row, or a separator (null). */
export type PopupMenuRow = PopupMenuItem | null;

export interface PopupMenuDef {
  readonly key: string;
  readonly title: () => string;
  readonly helpPage: string;
  readonly menuWidth: () => string;
  readonly items: readonly PopupMenuRow[];
}

const row = (id: string, label: () => string, icon: string, submenu?: PopupMenuDef): PopupMenuItem => Object.freeze({ id, label, icon, submenu });

// Rows of the same id read alike in every centre menu.
const ROWS = {
  navigateTo: row('navigateTo', () => $T('Navigate To'), 'mdi-train-car'),
  almanac: row('almanac', () => $T('Almanac'), 'mdi-weather-sunset'),
  meteo: row('meteo', () => $T('Meteo'), 'mdi-weather-partly-cloudy'),
  mapShare: row('mapShare', () => $T('Share...'), 'mdi-share-variant-outline'),
  storePosition: row('storePosition', () => $T('Save Location'), 'mdi-star-outline'),
  showDirectionTo: row('showDirectionTo', () => $T('Direction'), 'qv-compass'),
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

const MENU_WIDTH = (): string => $T('250 (defaultMenuWidth)');
const ADVANCED_WIDTH = (): string => $T('250 (defaultAdvancedWidth)');

function advanced(key: string, items: readonly PopupMenuRow[]): PopupMenuDef {
  return Object.freeze({ key, title: () => $T('Advanced Menu'), helpPage: 'menuAdvanced.md', menuWidth: ADVANCED_WIDTH, items: Object.freeze(items) });
}

const more = (id: string, submenu: PopupMenuDef): PopupMenuItem => row(id, () => $T('More...'), 'mdi-dots-horizontal-circle-outline', submenu);

const R = ROWS;
const sharedMore = advanced('destinationAdvanced', [R.setHome, null, R.newMarker, R.locationDetails]);

/** The first rows every centre menu shares. */
const FIRST_ROWS: readonly PopupMenuRow[] = [R.navigateTo, R.almanac, R.meteo, null, R.mapShare, null];

const FURTHER: Readonly<Record<CenterMenuName, readonly PopupMenuRow[]>> = {
  location: [
    R.storePosition,
    null,
    R.showDirectionTo,
    R.showDistanceTo,
    null,
    more('mapAdvanced', advanced('mapAdvanced', [R.setOriginMapPoint, R.setDestination, R.setHome, null, R.newMarker, null, R.locationDetails])),
  ],
  posHome: [
    R.storePosition,
    null,
    R.showDirectionTo,
    R.showDistanceTo,
    null,
    more('homeAdvanced', advanced('homeAdvanced', [R.setOriginHome, R.setDestination, null, R.newMarker, null, R.locationDetails])),
  ],
  posTo: [R.storePosition, null, R.showDirectionTo, R.showDistanceTo, null, more('destinationAdvanced', sharedMore)],
  posFrom: [R.storePosition, null, R.showDirectionTo, R.showDistanceTo, null, more('destinationAdvanced', sharedMore)],
  posGps: [
    R.storePosition,
    null,
    more('gpsAdvanced', advanced('gpsAdvanced', [R.setOriginGps, R.setDestination, R.setHome, null, R.newMarker, null, R.locationDetails])),
  ],
  posSaved: [
    R.showDirectionTo,
    R.showDistanceTo,
    null,
    more('savedAdvanced', advanced('savedAdvanced', [R.setDestination, R.setHome, null, R.newMarker, R.locationDetails])),
  ],
  marker: [
    R.storePosition,
    null,
    R.showDirectionTo,
    R.showDistanceTo,
    null,
    more(
      'markerAdvanced',
      advanced('markerAdvanced', [R.setOriginMarker, R.setDestination, R.setHome, null, R.editMarker, R.deleteMarker, null, R.locationDetails]),
    ),
  ],
};

function centreMenu(name: CenterMenuName): PopupMenuDef {
  return Object.freeze({
    key: name,
    title: CENTER_MENU_TITLES[name],
    helpPage: 'menuCenter.md',
    menuWidth: MENU_WIDTH,
    items: Object.freeze([...FIRST_ROWS, ...FURTHER[name]]),
  });
}

/** The seven centre menus by name; the popup and the click handlers pass these records. */
export const centerMenus: Readonly<Record<CenterMenuName, PopupMenuDef>> = Object.freeze({
  location: centreMenu('location'),
  marker: centreMenu('marker'),
  posHome: centreMenu('posHome'),
  posSaved: centreMenu('posSaved'),
  posFrom: centreMenu('posFrom'),
  posTo: centreMenu('posTo'),
  posGps: centreMenu('posGps'),
});

/** The width in px a menu asks for: the leading integer of its width text. */
export function menuWidthPx(menu: { readonly menuWidth?: () => string } | null | undefined, fallback = 250): number {
  const text = menu?.menuWidth?.() ?? '';
  const width = Number.parseInt(text, 10);
  return Number.isFinite(width) && width > 0 ? width : fallback;
}

/** Rows as shown: no separator at the start, at the end or twice in a row. */
export function visibleRows(items: readonly PopupMenuRow[]): PopupMenuRow[] {
  const rows: PopupMenuRow[] = [];
  for (const item of items) {
    if (item === null && (rows.length === 0 || rows[rows.length - 1] === null)) continue;
    rows.push(item);
  }
  while (rows.length > 0 && rows[rows.length - 1] === null) rows.pop();
  return rows;
}
