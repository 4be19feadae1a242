// The two tours: the first-run notice on the help button, and the tour of the main screen. Each
// step names the element it explains by its id on the main screen; the texts are the catalogue's
// English source texts and are translated when a step is shown.
import { $T } from '../../i18n/translate';

/** Where a step's card goes: "center" centres it with no pointer; the others leave it to the placement. */
export type TourSide = 'center' | 'top' | 'bottom' | 'start' | 'end';

/** One step of a tour. */
export interface TourState {
  readonly title: () => string;
  /** Markdown in the help dialect. */
  readonly text: () => string;
  /** One extra line under the text. */
  readonly tip?: () => string;
  readonly side: TourSide;
  /** Id of the element the step explains. */
  readonly target?: string;
  /** Help page the card's help button opens. */
  readonly btnHelp?: string;
  /** Previous and Next pass over the step while its element is absent. */
  readonly skippable?: boolean;
  /** The card always goes above or below the element. */
  readonly forceVertical?: boolean;
  /** Card width limit in px. */
  readonly maxWidth?: number;
}

export type TourName = 'helpQv' | 'mapTour';

const MAIN_MAP = 'mainMap.md';

export const tourTable: Readonly<Record<TourName, readonly TourState[]>> = Object.freeze({
  helpQv: [
    {
      title: () => $T('Help'),
      text: () =>
        `${$T('This button is available everywhere. Tap **Got it** to continue.')}\n\n${$T(
          'By doing so, you agree to our [Licence Agreement](aboutQuovar.md#aboutLicence), [Terms of Service](aboutQuovar.md#aboutTos), and [Privacy Policy](aboutQuovar.md#aboutPrivacy).',
        )}`,
      side: 'bottom',
      target: 'mapHelp',
      btnHelp: 'helpOnHelp.md',
    },
  ],
  mapTour: [
    {
      title: () => $T('Help Button'),
      text: () => $T('Available on every dialog and menu. Tap to open Help and tips for the current screen. Try it now!'),
      tip: () => $T('Long-press: toggle the History buttons.'),
      side: 'bottom',
      target: 'mapHelp',
      btnHelp: 'helpOnHelp.md',
      forceVertical: true,
    },
    {
      title: () => $T('Map'),
      text: () => $T('Pinch and drag to navigate. Tap any point to re-center and open a yellow popup — tap the popup for more actions.'),
      tip: () => $T('Double-tap to zoom in.'),
      side: 'center',
      btnHelp: MAIN_MAP,
    },
    {
      title: () => $T('Center QV:'),
      text: () =>
        $T(
          'Always shows the **QV:** at the center of the map (the red crosshair). Tap to type a QV: or paste anything that looks like a location: QV:, coordinates, address, link, QR code...',
        ),
      side: 'bottom',
      target: 'mapQv',
      btnHelp: MAIN_MAP,
    },
    {
      title: () => $T('Crosshair Button'),
      text: () => $T('Designed for precise positioning on a small screen. Tap to open the Center menu.'),
      side: 'bottom',
      target: 'mapCrosshair',
      btnHelp: MAIN_MAP,
    },
    {
      title: () => $T('Burger Menu'),
      text: () => $T('Opens the Burger Menu — settings, tools, and more.'),
      tip: () => $T('Long-press: toggle fullscreen.'),
      side: 'bottom',
      target: 'btnGlobal',
      btnHelp: 'menuBurger.md',
    },
    {
      title: () => $T('Search Button'),
      text: () => $T('Tap to search for a place everywhere on Earth.'),
      tip: () => $T('Long-press: fly to the route Origin.'),
      side: 'start',
      target: 'mapSearch',
      btnHelp: 'dlgSearch.md',
    },
    {
      title: () => $T('Markers Button'),
      text: () => $T('Tap to view and manage your saved markers. It is very easy to create new ones.'),
      tip: () => $T('Long-press: fly to the route Destination.'),
      side: 'start',
      target: 'mapMarkers',
      btnHelp: 'dlgMarkersPage.md',
    },
    {
      title: () => $T('Zoom Buttons'),
      text: () => $T('Tap + or − to zoom one step at a time.'),
      tip: () => $T('Keep your finger down on + or − for continuous zoom — it keeps going until you lift.'),
      side: 'start',
      target: 'mapPlusMinus',
      btnHelp: MAIN_MAP,
    },
    {
      title: () => $T('Route Bar'),
      text: () => $T('Tap to open the Route menu. Shows the route and its distance.'),
      tip: () => $T('Long-press: center the route on the map.'),
      side: 'top',
      target: 'mapPath',
      btnHelp: 'menuRoute.md',
    },
    {
      title: () => $T('History Buttons'),
      text: () => $T('Step back or forward through your recent map views. Drag the buttons wherever you like.'),
      side: 'top',
      target: 'btnPrevNextGroup',
      btnHelp: MAIN_MAP,
      skippable: true,
    },
    {
      title: () => $T('GPS Button'),
      text: () =>
        $T('Activates the GPS and centers the map on your position. If the button turns red, grant location access and tap again.'),
      tip: () => $T('Long-press: the map follows your position while you move.'),
      side: 'end',
      target: 'mapGps',
      btnHelp: MAIN_MAP,
      skippable: true,
    },
    {
      title: () => $T('Compass Button'),
      text: () => $T('Tap to make the map follow your device orientation (compass mode).'),
      tip: () => $T('Long-press: rotate the map freely by hand.'),
      side: 'end',
      target: 'mapCompass',
      btnHelp: MAIN_MAP,
      skippable: true,
    },
    {
      title: () => $T('Magnifier Button'),
      text: () => $T('Opens a loupe at the center of the map to magnify all the fine details.'),
      tip: () => $T('Long-press: enlarge the markers.'),
      side: 'end',
      target: 'mapMagnify',
      btnHelp: MAIN_MAP,
    },
  ],
});

/** The steps of a tour; null for a name the table lacks. */
export function tourSteps(name: unknown): readonly TourState[] | null {
  return typeof name === 'string' && Object.hasOwn(tourTable, name) ? tourTable[name as TourName] : null;
}
