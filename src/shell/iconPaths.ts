// The vector paths of the icon-font names the app uses ("mdi-help" and so on), taken from the icon
// set's path exports, so that the UI kit draws them as inline SVG and the page needs neither the
// icon font nor its style sheet of every glyph class. A name added to the app's code or templates
// belongs in this table too; a name missing here is left to the font, which the first screen does
// not load (help pages load it with their renderer, for the icons a page text names).
import {
  mdiAlertOctagramOutline,
  mdiAlertOutline,
  mdiArrowRight,
  mdiAxisArrow,
  mdiCheck,
  mdiCheckBold,
  mdiCheckboxBlankOutline,
  mdiCheckboxMarkedOutline,
  mdiCloudQuestion,
  mdiContentCopy,
  mdiCrosshairsGps,
  mdiDotsHorizontalCircleOutline,
  mdiDotsVertical,
  mdiExportVariant,
  mdiFlagCheckered,
  mdiHelp,
  mdiHome,
  mdiHomeOutline,
  mdiInformationOutline,
  mdiLoupe,
  mdiMagnify,
  mdiMapMarkerDistance,
  mdiMapMarkerOutline,
  mdiMenu,
  mdiMenuDown,
  mdiMenuLeft,
  mdiMenuRight,
  mdiMenuUp,
  mdiMinus,
  mdiMinusBoxOutline,
  mdiPencilOutline,
  mdiPinOutline,
  mdiPlus,
  mdiShareVariant,
  mdiShareVariantOutline,
  mdiStar,
  mdiStarOutline,
  mdiTrainCar,
  mdiTrashCanOutline,
  mdiTriangle,
  mdiWeatherPartlyCloudy,
  mdiWeatherSunset,
  mdiWindowClose,
} from '@quasar/extras/mdi-v7';

/** Icon-font name to path data. */
const PATHS: Readonly<Record<string, string>> = Object.freeze({
  'mdi-alert-octagram-outline': mdiAlertOctagramOutline,
  'mdi-alert-outline': mdiAlertOutline,
  'mdi-arrow-right': mdiArrowRight,
  'mdi-axis-arrow': mdiAxisArrow,
  'mdi-check': mdiCheck,
  'mdi-check-bold': mdiCheckBold,
  'mdi-checkbox-blank-outline': mdiCheckboxBlankOutline,
  'mdi-checkbox-marked-outline': mdiCheckboxMarkedOutline,
  'mdi-cloud-question': mdiCloudQuestion,
  'mdi-content-copy': mdiContentCopy,
  'mdi-crosshairs-gps': mdiCrosshairsGps,
  'mdi-dots-horizontal-circle-outline': mdiDotsHorizontalCircleOutline,
  'mdi-dots-vertical': mdiDotsVertical,
  'mdi-export-variant': mdiExportVariant,
  'mdi-flag-checkered': mdiFlagCheckered,
  'mdi-help': mdiHelp,
  'mdi-home': mdiHome,
  'mdi-home-outline': mdiHomeOutline,
  'mdi-information-outline': mdiInformationOutline,
  'mdi-loupe': mdiLoupe,
  'mdi-magnify': mdiMagnify,
  'mdi-map-marker-distance': mdiMapMarkerDistance,
  'mdi-map-marker-outline': mdiMapMarkerOutline,
  'mdi-menu': mdiMenu,
  'mdi-menu-down': mdiMenuDown,
  'mdi-menu-left': mdiMenuLeft,
  'mdi-menu-right': mdiMenuRight,
  'mdi-menu-up': mdiMenuUp,
  'mdi-minus': mdiMinus,
  'mdi-minus-box-outline': mdiMinusBoxOutline,
  'mdi-pencil-outline': mdiPencilOutline,
  'mdi-pin-outline': mdiPinOutline,
  'mdi-plus': mdiPlus,
  'mdi-share-variant': mdiShareVariant,
  'mdi-share-variant-outline': mdiShareVariantOutline,
  'mdi-star': mdiStar,
  'mdi-star-outline': mdiStarOutline,
  'mdi-train-car': mdiTrainCar,
  'mdi-trash-can-outline': mdiTrashCanOutline,
  'mdi-triangle': mdiTriangle,
  'mdi-weather-partly-cloudy': mdiWeatherPartlyCloudy,
  'mdi-weather-sunset': mdiWeatherSunset,
  'mdi-window-close': mdiWindowClose,
});

/** The view box of every path of the set. */
export const ICON_PATH_VIEWBOX = '0 0 24 24';

/** The UI kit's inline-SVG form ("path|viewBox") of an icon-font name, or undefined for a name not in the table. */
export function iconPathFor(name: unknown): string | undefined {
  if (typeof name !== 'string' || !Object.hasOwn(PATHS, name)) return undefined;
  return `${PATHS[name]}|${ICON_PATH_VIEWBOX}`;
}

/** Every name the table draws. */
export function iconPathNames(): readonly string[] {
  return Object.keys(PATHS);
}
