// The titles of the seven centre menus, by the kind of point each stands for. They name the menus
// in the popup's state and the settle signals, and tell the menus apart by their text.
import { $T } from '../../i18n/translate';

export type CenterMenuName = 'location' | 'marker' | 'posHome' | 'posSaved' | 'posFrom' | 'posTo' | 'posGps';

export const CENTER_MENU_TITLES: Readonly<Record<CenterMenuName, () => string>> = Object.freeze({
  location: () => $T('Center Menu: Location'),
  marker: () => $T('Center Menu: Marker'),
  posHome: () => $T('Center Menu: Home'),
  posSaved: () => $T('Center Menu: Saved Location'),
  posFrom: () => $T('Center Menu: Origin'),
  posTo: () => $T('Center Menu: Destination'),
  posGps: () => $T('Center Menu: GPS'),
});
