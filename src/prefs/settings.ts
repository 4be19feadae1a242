// The settings of the preference table: what the user sets in the settings dialog (toggles,
// three-state toggles, sliders, choices and the providers) and the unlabelled settings that other
// screens set. Every key here is stored unless it says `survivesSession: false`.
import { $T } from '../i18n/translate';
import { buildConfig } from '../base/buildConfig';
import {
  AppConstants,
  NIGHT_OVERLAY_DEFAULT_OPACITY,
  PALETTE_DARK,
  PALETTE_LIGHT,
  WHEEL_ZOOM_BASELINE,
  ZOOM_SPEED_BASELINE,
  ocrModels,
} from '../base/constants';
import { prfDataHooks } from './hooks';
import type { PrfChoice, PrfDef, PrfText, Toggle3Value } from './types';
import { makeNavAppChoices } from './navTemplates';
import { isIosApp } from '../platform/detection';
import {
  makeGeocodeChoices,
  makeI18nServerChoices,
  makeMeteoChoices,
  makeNewsChoices,
  makeRevGeocodeChoices,
  makeTileProviderChoices,
} from './providers';
import { storeCell, storeValue } from '../base/storeAccess';
import { jsonRecordText, qrFieldLetters } from './valueShapes';

// ---- display helpers ----

/** Text of a number shown by the table when the value is not a finite number. */
const NO_NUMBER = '---';

/**
 * Reads a number out of whatever the store holds. Numbers and numeric text are accepted, so 12.5
 * and ' 12.5 ' both give 12.5. Blank text, true, null and objects give null, which the formatters
 * below turn into a placeholder instead of printing NaN.
 */
function finite(value: unknown): number | null {
  // The blank test is needed because Number('') and Number('  ') are both 0: without it an empty
  // text would be shown as a real zero. Other text follows the rules of Number, so '1e3' is 1000
  // and '12px' is NaN.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Number.isFinite turns away the infinities as well as NaN, so a caller that gets past the null
  // test can format and compare freely.
  return Number.isFinite(n) ? n : null;
}

/** A value with a fixed number of decimals and a point, in every language. */
function decimals(digits: number): (value: unknown) => string {
  // The number of digits is bound once, while the table is built, and the returned function is
  // then called with each value to show. Different values may share a text: decimals(1) gives
  // '1.0' for both 0.97 and 1.04.
  return (value) => {
    const n = finite(value);
    // The test is for null and not for a falsy value, since 0 is a valid number here: decimals(1)
    // shows it as '0.0'.
    return n === null ? NO_NUMBER : n.toFixed(digits);
  };
}

/** The plain value. */
function plain(value: unknown): string {
  // This one does not go through finite, so there is no placeholder: undefined reads 'undefined'
  // and NaN reads 'NaN'. Negative numbers keep their sign, which the margin sliders rely on.
  return String(value);
}

/** A number in the display locale. */
function localeNumber(value: unknown): string {
  const n = finite(value);
  // The hooks are fetched at each call and not while the table is being built, so loading this
  // module does not call them for a number format.
  return n === null ? NO_NUMBER : prfDataHooks().displayNumber(n);
}

/** A toggle's value text: the first text for true, the second for false. */
function onOff(whenTrue: PrfText, whenFalse: PrfText): (value: unknown) => string {
  // The comparison is strict: 1, 'true', undefined and NaN all give the second text. Both texts
  // arrive as functions and just the chosen one is called, at the moment the value is shown.
  return (value) => (value === true ? whenTrue() : whenFalse());
}

/**
 * These four, like the labels and captions in the table, are functions and not strings. $T
 * therefore runs when a text is needed; a plain string would keep whatever $T returned while the
 * module was loading.
 */
const ON: PrfText = () => $T('On');
const OFF: PrfText = () => $T('Off');
const YES: PrfText = () => $T('Yes');
const NO: PrfText = () => $T('No');

/**
 * A three-state toggle's choices (naming "OFF", "HALF" and "ON") and its value text, which falls
 * back to the text of `otherwise` for any other value.
 */
function toggle3(
  off: PrfText,
  half: PrfText,
  on: PrfText,
  otherwise: Toggle3Value,
): Pick<PrfDef, 'choices' | 'displayFn'> {
  // The ids are the values a three-state setting holds. The labels are passed on uncalled, so no
  // translation happens while the table is built.
  const choices: readonly PrfChoice[] = [
    { id: 'OFF', label: off },
    { id: 'HALF', label: half },
    { id: 'ON', label: on },
  ];
  // Finds the fallback by position: 'HALF' is at index 1 and picks choices[1]. The id list here
  // and the choices above must keep the same order, otherwise an unknown value would be shown with
  // the wrong text.
  const fallback = choices[['OFF', 'HALF', 'ON'].indexOf(otherwise)];
  // Ids are matched strictly, so a boolean true is not 'ON' and ends at the fallback. For the
  // history buttons, whose `otherwise` is 'OFF', such a value reads 'Never'.
  const labelOf = (id: unknown): PrfText => (choices.find((choice) => choice.id === id) ?? fallback).label;
  // The first call picks the label function and the second one translates it. The two fields are
  // spread into a table entry, where they would replace fields of the same name written above the
  // spread.
  return { choices, displayFn: (value) => labelOf(value)() };
}

/** The fields of a logarithmic slider centred on 1. */
const LOG_SCALE = { logScale: true, logStepCount: 200, centerValue: 1 } as const;

/**
 * Resolves after at least the given time. It never rejects and cannot be cancelled, so a caller
 * that awaits it is held for the whole wait.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- the settings ----

export const prfSettingsData = {
  // Toggles.
  prfAdvancedMode: {
    type: 'toggle',
    state: false,
    label: () => $T('Advanced Mode'),
    caption: () => $T('For Geeks. 😉'),
    displayFn: onOff(ON, OFF),
  },
  prfUseRunes: {
    type: 'toggle',
    state: false,
    label: () => $T('Use runes'),
    caption: () => $T('Write the interface with Elder Futhark runes.'),
  },
  prfLegacyMap: {
    // The switch shows the globe: on means the globe, which is the value false.
    type: 'toggle',
    state: false,
    invertSwitch: true,
    // The value text is swapped to agree with the inverted switch: a stored true reads 'Off', and
    // the default false reads 'On'. `invertSwitch` and the swapped arguments of onOff have to
    // change together.
    label: () => $T('3D Globe'),
    caption: () => $T('Show 3D globe or flat map.'),
    displayFn: onOff(OFF, ON),
  },
  prfOutlineChrome: {
    type: 'toggle',
    state: true,
    label: () => $T('Outline Buttons'),
    caption: () => $T('Show the map buttons as outlines instead of filled discs.'),
    displayFn: onOff(
      () => $T('Outline'),
      () => $T('Plain'),
    ),
  },
  prfQrSafeMode: {
    type: 'toggle',
    state: false,
    label: () => $T('QR Safe Mode'),
    caption: () => $T('Destroy the map before scanning to avoid GPU crashes on older devices.'),
  },
  prfGlobeNightOverlay: {
    type: 'toggle',
    state: true,
    label: () => $T('Globe Night Overlay Enabled'),
    caption: () => $T('Internal toggle for the globe day/night overlay.'),
    displayFn: onOff(ON, OFF),
  },
  prfForceGPS: {
    type: 'toggle',
    state: false,
    label: () => $T('Use Raw GPS'),
    caption: () => $T('Use direct GPS values instead of Google Geolocation.'),
    displayFn: onOff(ON, OFF),
    // The GPS source changes with this setting: a running GPS is stopped first and given a moment
    // to wind down.
    updateFn: async () => {
      // A requested mode that is missing from the store counts as off, so the test below then
      // depends on the map's own mode alone.
      const requested = storeValue('gpsRequestedMode') ?? 'GPS_OFF';
      // Both modes must be off to skip the stop. A GPS that has been requested while the map mode
      // is still off goes through the full sequence too, which withdraws the request. With nothing
      // to stop, the function ends here without the wait.
      if (requested === 'GPS_OFF' && storeValue('mapGpsMode') === 'GPS_OFF') return;
      const { setValue } = prfDataHooks();
      // The request is withdrawn before the map mode is switched off, and awaited, so the mode
      // changes when no request is standing any more. The cell is tested first because the store
      // may not have this key; the map mode is then the one value written.
      if (storeCell('gpsRequestedMode') !== undefined) await setValue('gpsRequestedMode', 'GPS_OFF');
      await setValue('mapGpsMode', 'GPS_OFF');
      // Keeps the returned promise pending for 100 ms after the last write, so a caller that
      // awaits updateFn carries on after the pause.
      await delay(100);
    },
  },
  prfDisableTimeout: {
    // Settled at reset: on for mobile devices, off elsewhere.
    type: 'toggle',
    state: NaN,
    // The initial NaN is neither true nor false. Because onOff compares with true, the setting
    // reads 'Off' until a boolean has been put in its place.
    label: () => $T('Screen Active'),
    caption: () => $T('Keep the screen from turning off.'),
    displayFn: onOff(ON, OFF),
  },
  prfNativeFieldSelect: {
    type: 'toggle',
    state: false,
    label: () => $T('Long-press Select All'),
    caption: () => $T('Long-press a text field to select all. May be needed on Android native.'),
    displayFn: onOff(ON, OFF),
  },
  prfPersistFullScreen: {
    type: 'toggle',
    state: true,
    label: () => $T('Persistent Fullscreen mode'),
    caption: () => $T('Fullscreen at startup: Reset/Keep previous mode.'),
    displayFn: onOff(
      () => $T('Keep mode'),
      () => $T('Reset'),
    ),
  },
  prfAdvancedMarkers: {
    type: 'toggle',
    state: false,
    label: () => $T('Markers Dialog'),
    caption: () => $T('Use simple or advanced tools in the Markers dialog.'),
    displayFn: onOff(
      () => $T('Advanced'),
      () => $T('Simple'),
    ),
  },
  prfShowAds: {
    type: 'toggle',
    state: false,
    label: () => $T('Show Ads'),
    caption: () => $T('Display Ad banners. Removed in production ;)'),
  },
  prfDevMode: {
    type: 'toggle',
    state: false,
    label: () => $T('Development Mode'),
    caption: () => $T('Internal use, keep it off, Removed in production ;)'),
  },
  prfLogPubWatch: {
    type: 'toggle',
    state: false,
    label: () => $T('Log Pub/Watch'),
    caption: () => $T('Log all event publishes and watcher fires to console.'),
  },
  prfDdgTouchScrollHack: {
    type: 'toggle',
    state: false,
    label: () => $T('Touch Scroll Workaround'),
    caption: () => $T('Workaround to allow scrolling in dialogs with certain browsers.'),
    displayFn: onOff(ON, OFF),
    // Takes no account of the new value: switching the workaround on and switching it off both set
    // the flag to true. The flag has its own entry near the end of this table, starts as false,
    // and records that this setting has been changed.
    updateFn: async () => {
      await prfDataHooks().setValue('prfDdgTouchScrollHackInitialized', true);
    },
  },
  prfSpeculativeTiles: {
    type: 'toggle',
    state: true,
    label: () => $T('Prefetch Tiles'),
    caption: () => $T('Load tiles in advance for a better fluidity.'),
    displayFn: onOff(ON, OFF),
  },
  prfShowMarkersDuringAnimation: {
    type: 'toggle',
    state: true,
    label: () => $T('Show Markers During Animation'),
    caption: () => $T('Keep markers visible while zooming or flying.'),
    displayFn: onOff(ON, OFF),
  },
  prfOptimisedLandscape: {
    type: 'toggle',
    state: true,
    label: () => $T('Optimised landscape mode'),
    caption: () => $T('Maximise landscape width.'),
    displayFn: onOff(YES, NO),
  },
  prfNoSharing: {
    type: 'toggle',
    state: false,
    // The value is a negation while the label is not: true reads 'No Sharing' and the default
    // false reads 'Auto'. Code that tests this key has to treat true as sharing being turned off.
    label: () => $T('Sharing'),
    caption: () => $T('Enable or disable sharing.'),
    displayFn: onOff(
      () => $T('No Sharing'),
      () => $T('Auto'),
    ),
  },
  prfScrollThumb: {
    type: 'toggle',
    state: true,
    label: () => $T('Scroll thumbs'),
    caption: () => $T('Show bigger scroll thumbs when possible.'),
    displayFn: onOff(YES, NO),
  },
  magInvert: {
    type: 'toggle',
    state: false,
    label: () => $T('Invert Compass'),
    caption: () => $T('Invert if Compass rotate in the wrong way.'),
    displayFn: onOff(
      () => $T('Inverted'),
      () => $T('Normal'),
    ),
  },
  tileCacheEnabled: {
    type: 'toggle',
    state: true,
    label: () => $T('Tiles Cache'),
    caption: () => $T('Keep loaded tiles in cache for later use. Useful if offline, but may slowdown things.'),
    displayFn: onOff(
      () => $T('Cache'),
      () => $T('No Cache'),
    ),
  },
  prfDialogPrefetchRecovery: {
    type: 'toggle',
    state: true,
    // True, the default, reads 'Normal' and false reads 'No animation', so the value says whether
    // animations run and not whether they are suppressed.
    label: () => $T('Dialogs Animation'),
    caption: () => $T('Enable or disable dialog animations.'),
    displayFn: onOff(
      () => $T('Normal'),
      () => $T('No animation'),
    ),
  },
  bugAppleMagnify: {
    type: 'toggle',
    state: false,
    label: () => $T('Bug Apple Magnify'),
    caption: () => $T('Fix Magnifier on Ios 17, MacOs 14 and Safari 17.'),
    displayFn: onOff(YES, NO),
  },
  prfAppleTileRendererRecovery: {
    type: 'toggle',
    state: false,
    label: () => $T('Apple Tile Recovery'),
    caption: () => $T('Enable the Apple-specific tile renderer auto-recovery workaround.'),
    displayFn: onOff(ON, OFF),
  },
  doTranslations: {
    type: 'toggle',
    state: true,
    label: () => $T('Use localized messages'),
    caption: () => $T('Use raw or translated Help and Messages.'),
    displayFn: onOff(YES, NO),
  },

  // Three-state toggles.
  prfHistoryButtons: {
    type: 'toggle3',
    state: 'ON',
    // The fallback text differs from the default: the setting starts at 'ON', which reads
    // 'Always', but a value outside the three ids reads 'Never'.
    label: () => $T('History Buttons'),
    caption: () => $T('Display draggable history buttons.'),
    ...toggle3(
      () => $T('Never'),
      () => $T('Only Fullscreen'),
      () => $T('Always'),
      'OFF',
    ),
  },
  prfFlightAnimation: {
    type: 'toggle3',
    state: 'ON',
    // Here the fallback agrees with the default, so an unknown value reads 'Full', the same as
    // 'ON'.
    label: () => $T('Flight Animation'),
    caption: () => $T('Full, partial or no animation.'),
    ...toggle3(
      () => $T('None'),
      () => $T('Partial'),
      () => $T('Full'),
      'ON',
    ),
  },
  prfNoGps: {
    type: 'toggle3',
    state: 'HALF',
    // In spite of the negative key, 'ON' stands for allowing the GPS and 'OFF' for blocking it.
    // The default 'HALF' leaves it to auto-detection, and an unknown value is shown that way too.
    label: () => $T('GPS Access'),
    caption: () => $T('Block, auto-detect, or allow GPS access.'),
    ...toggle3(
      () => $T('No GPS'),
      () => $T('Auto'),
      () => $T('Allow'),
      'HALF',
    ),
  },
  prfNoCompass: {
    type: 'toggle3',
    state: 'HALF',
    // The ids run in the same direction as for the GPS: 'OFF' blocks the compass, 'ON' allows it.
    label: () => $T('Compass Access'),
    caption: () => $T('Block, auto-detect, or allow compass access.'),
    ...toggle3(
      () => $T('No Compass'),
      () => $T('Auto'),
      () => $T('Allow'),
      'HALF',
    ),
  },
  tzUrumqi: {
    type: 'toggle3',
    state: 'HALF',
    // The ids carry no sense of on or off here; they are the two ends of a choice, 'OFF' for UTC+8
    // and 'ON' for UTC+6, with automatic choice between them.
    label: () => $T('Urumqi Timezone'),
    caption: () => $T('Either Beijing or Xinjiang Time.'),
    ...toggle3(
      () => $T('Beijing (UTC+8)'),
      () => $T('Auto'),
      () => $T('Xinjiang (UTC+6)'),
      'HALF',
    ),
  },

  // Sliders.
  prfGlobeNightOverlayOpacity: {
    type: 'slider',
    state: NIGHT_OVERLAY_DEFAULT_OPACITY,
    min: 0,
    max: 1,
    step: 0.01,
    savePrecision: 2,
    label: () => $T('Night darkness'),
    caption: () => $T('Adjust how dark the night side looks on the globe.'),
    // The two ends are shown as words and the values between them as a percentage. Values beyond
    // the bounds read like the nearest end, so 1.2 reads 'FULL' and -0.1 reads 'OFF'.
    displayFn: (value) => {
      const n = finite(value);
      // Has to come before the comparisons: null <= 0 is true in JavaScript, so an unreadable
      // value would otherwise read 'OFF'.
      if (n === null) return NO_NUMBER;
      if (n <= 0) return $T('OFF');
      if (n >= 1) return $T('FULL');
      // The hook is given the fraction itself, 0.35 for instance, and not 35.
      return prfDataHooks().displayPercent(n);
    },
  },
  prfGlobeNightOverlayLastOpacity: {
    type: 'slider',
    state: NIGHT_OVERLAY_DEFAULT_OPACITY,
    min: 0,
    max: 1,
    step: 0.01,
    savePrecision: 2,
    label: () => $T('Globe Night Overlay Saved Opacity'),
    caption: () => $T('Internal storage for the globe day/night overlay opacity.'),
    // Unlike the darkness slider above, the ends get no words of their own: 0 and 1 go through the
    // percentage hook like the rest.
    displayFn: (value) => {
      const n = finite(value);
      return n === null ? NO_NUMBER : prfDataHooks().displayPercent(n);
    },
  },
  prfGpuType: {
    // Settled at reset: 0 on Apple devices, 2 elsewhere.
    type: 'slider',
    state: 1,
    min: 0,
    max: 2,
    step: 1,
    label: () => $T('GPU Type'),
    caption: () => $T('Globe texture codec. Auto on modern GPUs; Legacy if the globe shows a black disk.'),
    // Strict tests against the numbers 0 and 2; anything else reads 'Auto'. That covers the
    // initial 1, but also a text such as '2'.
    displayFn: (value) => (value === 0 ? $T('ASTC') : value === 2 ? $T('Legacy') : $T('Auto')),
  },
  prfZoomSpeedFactor: {
    // 1 zooms at the baseline speed.
    type: 'slider',
    state: 1,
    min: 0.5 / ZOOM_SPEED_BASELINE,
    max: 2 / ZOOM_SPEED_BASELINE,
    ...LOG_SCALE,
    savePrecision: 2,
    // Dividing both bounds by the baseline makes factor times baseline run from 0.5 to 2. A
    // baseline of 1.25, for example, would give bounds of 0.4 and 1.6. The slider's centre of 1
    // lies within them just for a baseline from 0.5 to 2, which matters when that constant is
    // changed.
    label: () => $T('Zoom Speed'),
    caption: () => $T('Adjust buttons zoom speed.'),
    displayFn: decimals(1),
  },
  prfWheelZoomSpeedFactor: {
    type: 'slider',
    state: 1,
    min: 0.1,
    max: 2 / WHEEL_ZOOM_BASELINE,
    ...LOG_SCALE,
    savePrecision: 2,
    // Here the upper bound alone depends on the baseline; the lower one is a plain 0.1. For the
    // centre of 1 to stay within the range, the baseline must not exceed 2.
    label: () => $T('Wheel Sensitivity'),
    caption: () => $T('Adjust how fast the mouse wheel zooms.'),
    displayFn: decimals(1),
  },
  prfZoomSmoothness: {
    type: 'slider',
    state: 1,
    min: 0,
    max: 2,
    step: 0.1,
    // Uses a linear step and not the logarithmic scale of the speed sliders: the range begins at
    // 0, which has no finite logarithm.
    label: () => $T('Zoom Smoothness'),
    caption: () => $T('Adjust zoom start and stop.'),
    displayFn: decimals(1),
  },
  prfFlightSpeedFactor: {
    type: 'slider',
    state: 1,
    min: 0.5,
    max: 2,
    ...LOG_SCALE,
    savePrecision: 2,
    // The bounds are reciprocals, so on a logarithmic scale half speed and double speed lie
    // equally far from the centre of 1.
    label: () => $T('Flight Speed'),
    caption: () => $T('Adjust flight speed.'),
    displayFn: decimals(1),
  },
  prfFlightHeightFactor: {
    type: 'slider',
    state: 1,
    min: 0.5,
    max: 2,
    step: 0.1,
    label: () => $T('Flight Height'),
    caption: () => $T('Adjust flight height.'),
    displayFn: decimals(1),
  },
  prfFlightEndZoom: {
    type: 'slider',
    state: 14,
    min: 9,
    max: AppConstants.MAX_ZOOM,
    step: 1,
    label: () => $T('Flight Zoom'),
    caption: () => $T('Default Zoom Level at Arrival.'),
    displayFn: decimals(0),
  },
  prfMapInertiaS: {
    type: 'slider',
    state: AppConstants.MAP_INERTIA_UI_DEFAULT,
    min: 0,
    max: 2,
    step: 0.1,
    label: () => $T('Map inertia'),
    caption: () => $T('Extra map panning duration.'),
    displayFn: (value) => {
      const n = finite(value);
      if (n === null) return NO_NUMBER;
      // Zero and anything below it reads 'Off'; 1.5 reads '1.5s'. The unit is part of the template
      // and is not translated.
      return n <= 0 ? $T('Off') : `${n.toFixed(1)}s`;
    },
  },
  prfCacheSize: {
    type: 'slider',
    state: 10000,
    min: 1000,
    max: 20000,
    step: 1000,
    label: () => $T('Cache Size'),
    caption: () => $T('Number of tiles in cache.'),
    displayFn: localeNumber,
  },
  prfPrefetchMiB: {
    // Settled at reset: smaller on WebKit browsers.
    type: 'slider',
    state: AppConstants.PREFETCH_MAX_SIZE_MIB,
    min: 0,
    max: 512,
    step: 32,
    label: () => $T('Prefetch Memory'),
    caption: () => $T('In-memory tile prefetch size.'),
    displayFn: (value) => {
      const n = finite(value);
      if (n === null) return NO_NUMBER;
      // The test is made on the converted number, so a stored text '0' reads 'Off' as well. A
      // value of 64 reads '64 MiB'.
      return n === 0 ? $T('Off') : `${n} MiB`;
    },
  },
  prfCacheWarming: {
    type: 'slider',
    state: 3,
    min: 2,
    max: 7,
    step: 1,
    label: () => $T('Cache Warming'),
    caption: () => $T('The tile cache is preloaded up to this Zoom level at startup.'),
    displayFn: localeNumber,
  },
  prfFlightAnimationCutoff: {
    type: 'slider',
    state: 1,
    min: 1,
    max: 10,
    step: 0.1,
    // Formatted in the display locale although the step is 0.1, whereas the sliders that use
    // decimals() keep a decimal point in every language.
    label: () => $T('Partial Flight Animation'),
    caption: () => $T('Minimal distance for switching to partial flight animation.'),
    displayFn: localeNumber,
  },
  prfReloadDelayMinutes: {
    type: 'slider',
    state: 30,
    min: 0,
    max: 180,
    step: 5,
    label: () => $T('Auto Restart Delay'),
    caption: () => $T('Reload app after this active time (0 = disabled).'),
    displayFn: (value) => {
      const n = finite(value);
      if (n === null) return NO_NUMBER;
      // Zero is the value that disables the restart, so it gets a word and not '0 min'. The
      // default reads '30 min'.
      return n === 0 ? $T('Disabled') : `${n} min`;
    },
  },
  prfBtnHistoryScale: {
    type: 'slider',
    state: 1,
    min: 0.5,
    max: 2,
    ...LOG_SCALE,
    savePrecision: 2,
    label: () => $T('History Buttons Size'),
    caption: () => $T('Adjust the size of history buttons.'),
    displayFn: decimals(1),
  },
  prfMarkersScale: {
    type: 'slider',
    state: 1,
    min: 0.5,
    max: 2,
    ...LOG_SCALE,
    savePrecision: 2,
    label: () => $T('Markers Size'),
    caption: () => $T('Adjust the size of the markers.'),
    displayFn: decimals(1),
  },
  prfBtnMapScale: {
    type: 'slider',
    state: 1,
    min: 0.5,
    max: 2,
    ...LOG_SCALE,
    savePrecision: 1,
    label: () => $T('Map Buttons Size'),
    caption: () => $T('Adjust size of map buttons.'),
    displayFn: decimals(1),
  },
  prfSmallcharsScale: {
    type: 'slider',
    state: 1,
    min: 0.9,
    max: 1.3,
    ...LOG_SCALE,
    savePrecision: 2,
    // Shown with two decimals because the range is narrow: with one decimal, the whole way from
    // 0.9 to 1.3 would have just five different texts.
    label: () => $T('Small Characters Size'),
    caption: () => $T('Adjust the size of small characters.'),
    displayFn: decimals(2),
  },
  prfMenusScale: {
    type: 'slider',
    state: 1,
    min: 0.7,
    max: 1.2,
    ...LOG_SCALE,
    savePrecision: 2,
    label: () => $T('Menus Size'),
    caption: () => $T('Adjust the size of menus.'),
    displayFn: decimals(2),
  },
  prfTopMargin: {
    type: 'slider',
    state: 0,
    min: -24,
    max: 60,
    step: 1,
    // The platform is asked each time the text is needed. Label and caption must use the same
    // test, or the name of the slider and its explanation would speak of different margins.
    label: () => (isIosApp() ? $T('Top Margin') : $T('Fullscreen Margin Adjustment')),
    caption: () => (isIosApp() ? $T('Add a margin on top') : $T('Adjust the fullscreen margin.')),
    displayFn: plain,
  },
  prfTopAdjust: {
    // Settled at reset: the minimum in Safari on iOS outside an installed web app.
    type: 'slider',
    state: 0,
    min: -72,
    max: 72,
    step: 1,
    label: () => $T('Top Margin Adjustment'),
    caption: () => $T('Adjust the top margin in fullscreen portrait mode (notch or camera).'),
    displayFn: plain,
  },
  prfBottomAdjust: {
    type: 'slider',
    state: 0,
    min: -72,
    max: 72,
    step: 1,
    label: () => $T('Bottom Margin Adjustment'),
    caption: () => $T('Adjust the bottom margin if the map edges look wrong on your device.'),
    displayFn: plain,
  },
  prfDirectionMinZoom: {
    type: 'slider',
    state: 15,
    min: AppConstants.MIN_ZOOM,
    max: AppConstants.MAX_ZOOM,
    step: 1,
    // Both bounds come from the map's zoom limits, so the default of 15 has to stay between them
    // if those constants change.
    label: () => $T('Direction Zoom'),
    caption: () => $T('Minimal zoom when activating direction.'),
    displayFn: plain,
  },
  prfMapMagnification: {
    type: 'slider',
    state: 2,
    min: 2,
    max: 3,
    step: 1,
    label: () => $T('Map Magnification'),
    caption: () => $T('Adjust the size of map details.'),
    // A value from elsewhere (an old backup) is set back to Normal when it is shown.
    displayFn: (value) => {
      // A 1 lies below the slider's minimum of 2 but is still recognised: it reads 'Small' and is
      // left as it is. These tests are strict, so a text such as '2' counts as unknown and falls
      // through to the correction.
      if (value === 1) return $T('Small');
      if (value === 2) return $T('Normal');
      if (value === 3) return $T('Large');
      // A display function that writes: showing an unknown value starts a store update. The
      // function has to return its text at once, so the promise is not awaited, and a failure of
      // the write is not handled here.
      void prfDataHooks().setValue('prfMapMagnification', 2);
      // Returned for this one call, while the correction is under way. Once the value is 2, the
      // next call returns 'Normal' and writes nothing.
      return $T('L');
    },
  },
  magOffsetDeg: {
    type: 'slider',
    state: 0,
    min: 0,
    max: 270,
    step: 90,
    label: () => $T('Compass Offset'),
    caption: () => $T('Adjust if compass orientation is shifted.'),
    displayFn: (value) => {
      const n = finite(value);
      if (n === null) return NO_NUMBER;
      // The slider stops at 0, 90, 180 and 270; a full turn is left out because it equals 0. Zero
      // carries the extra mark for the default, and 90 reads '90°'.
      return n === 0 ? `${n}° ${$T('(Default)')}` : `${n}°`;
    },
  },
  prfMapSensivity: {
    type: 'slider',
    state: 6,
    min: 1,
    max: 12,
    step: 1,
    label: () => $T('Map Sensitivity'),
    caption: () => $T('Increase for better touch, decrease for better drag.'),
    displayFn: plain,
  },

  // Choices.
  prfLang: {
    // Set to the browser's language at the first start; the language menu lists the supported
    // locales of the translation module.
    type: 'language',
    state: NaN,
    label: () => $T('Language'),
    caption: () => $T('The language used'),
  },
  prfUnits: {
    type: 'dropdown',
    state: 'metric',
    // The ids are the values of the setting and the labels merely name them, so a label can be
    // reworded freely while a changed id would no longer match a value already stored.
    label: () => $T('Units'),
    caption: () => $T('Select units used.'),
    choices: [
      { id: 'metric', label: () => $T('Metric') },
      { id: 'imperial', label: () => $T('Imperial') },
      { id: 'nautical', label: () => $T('Nautical') },
    ],
  },
  prfOcrModel: {
    type: 'dropdown',
    state: ocrModels[0].id,
    // The first entry of ocrModels is the default, so reordering that list changes the default
    // model. The list must not be empty: reading the id of a missing first entry would throw while
    // this module loads.
    label: () => $T('OCR (model)'),
    caption: () => $T('Model used to read printed QV codes.'),
    // A model's name is a name, not a text to translate.
    choices: ocrModels.map((model) => ({ id: model.id, label: () => model.name })),
  },
  navAppsUrl: {
    type: 'dropdown',
    state: 'APPLEMAPS',
    // The choices are built once from the build configuration, when the module loads. The default
    // id is written out separately, so it has to be kept in step with the ids that list offers.
    label: () => $T('Navigation Application'),
    caption: () => $T('Select the used navigation application.'),
    choices: makeNavAppChoices(buildConfig),
  },
  posFromType: {
    type: 'dropdown',
    state: 'HOME',
    label: () => $T('Departure Type'),
    caption: () => $T('Select which departure to use.'),
    choices: [
      { id: 'GPS', label: () => $T('GPS') },
      { id: 'HOME', label: () => $T('Home') },
      { id: 'MARKER', label: () => $T('Marker') },
      { id: 'MAP_POINT', label: () => $T('Landmark') },
    ],
  },
  markersSortType: {
    type: 'dropdown',
    state: 'ALPHA',
    label: () => $T('Sort'),
    caption: () => $T('Select sorting used.'),
    choices: [
      { id: 'ALPHA', label: () => $T('By name') },
      { id: 'COLOR', label: () => $T('By color') },
      { id: 'CHANGED', label: () => $T('By changed date') },
      { id: 'CREATION', label: () => $T('By creation date') },
      { id: 'DISTANCE', label: () => $T('By distance') },
    ],
  },
  markersSortOrder: {
    type: 'dropdown',
    state: 'ASCENDING',
    // Has the same label as the sort type above; the caption is what tells the two apart.
    label: () => $T('Sort'),
    caption: () => $T('Select sorting order.'),
    choices: [
      { id: 'ASCENDING', label: () => $T('Ascending') },
      { id: 'DESCENDING', label: () => $T('Descending') },
    ],
  },
  prfPaletteLight: {
    type: 'palette',
    state: PALETTE_LIGHT,
    survivesSession: false,
    // The state is the PALETTE_LIGHT array itself, which is also the choices list of poiFillColor
    // below. Changing a colour in place would therefore alter both, and a new palette should be
    // set as a new array.
    label: () => $T('Palette Light'),
    caption: () => $T('The palette used'),
  },
  prfPaletteDark: {
    type: 'palette',
    state: PALETTE_DARK,
    survivesSession: false,
    // Shares its array in the same way, here with the choices of poiStrokeColor.
    label: () => $T('Palette Dark'),
    caption: () => $T('The palette used'),
  },
  poiFillColor: {
    type: 'color',
    state: PALETTE_LIGHT[0],
    choices: PALETTE_LIGHT,
  },
  poiStrokeColor: {
    type: 'color',
    state: PALETTE_DARK[0],
    choices: PALETTE_DARK,
  },

  // Providers.
  prfTiles: {
    type: 'dropdown',
    state: 'quovar_ws',
    label: () => $T('Tiles provider'),
    caption: () => $T('Provides the map tiles.'),
    choices: makeTileProviderChoices(buildConfig),
  },
  prfGeocode: {
    type: 'dropdown',
    state: 'qvSearch',
    // Forward and reverse geocoding are separate settings with separate choice lists. They start
    // with the same id, but changing one leaves the other alone.
    label: () => $T('Geocoding provider'),
    caption: () => $T('Find the location of an address.'),
    choices: makeGeocodeChoices(buildConfig),
  },
  prfRevGeocode: {
    type: 'dropdown',
    state: 'qvSearch',
    label: () => $T('Reverse Geocoding provider'),
    caption: () => $T('Find what is at a location.'),
    choices: makeRevGeocodeChoices(buildConfig),
  },
  prfMeteo: {
    type: 'dropdown',
    state: 'openMeteo',
    label: () => $T('Meteo provider'),
    caption: () => $T('Where meteo data comes from.'),
    choices: makeMeteoChoices(buildConfig),
  },
  prfNews: {
    type: 'dropdown',
    state: 'default',
    label: () => $T('News server'),
    caption: () => $T('Where news items come from. Backup = failover test.'),
    choices: makeNewsChoices(buildConfig),
  },
  prfI18nServer: {
    type: 'dropdown',
    state: 'default',
    label: () => $T('Translations server'),
    caption: () => $T('Where translations come from. Backup is read-only.'),
    choices: makeI18nServerChoices(buildConfig),
  },

  // Unlabelled settings, set by other screens. The choices and bounds here are what those screens
  // write; a value from storage or a backup has to fit them.
  prfRunesUnlocked: { type: 'toggle', state: false },
  prfFieldFormat: { type: 'string', state: 'qv', choices: ['qv', 'mgrs', 'latlon'] },
  prfQuostamp: { type: 'toggle', state: false },
  prfShareQuostamp: { type: 'toggle', state: false },
  prfQrCameraDeviceId: { type: 'string', state: '', maxLength: 1024 },
  /** 0 (not chosen yet) or the scanner's digital zoom, 1 to 4. */
  prfQrScanZoom: { type: 'number', state: 0, min: 0, max: 4 },
  prfQrMirrorPreview: { type: 'string', state: 'auto', choices: ['auto', 'on', 'off'] },
  prfScanOcr: { type: 'toggle', state: true },
  prfScanMode: { type: 'string', state: 'qrc', maxLength: 64 },
  prfQrOptions: { type: 'string', state: JSON.stringify({ showText: false, title: '' }), shape: jsonRecordText },
  /** Letters of the point fields put into a QR code. */
  qrOptions: { type: 'String', state: 'LZPWCM', shape: qrFieldLetters },
  prfDdgTouchScrollHackInitialized: { type: 'boolean', state: false },
  shareMode: { type: 'choice', state: 'LINK', choices: ['LINK', 'QV', 'FULL', 'COORD'] },
  showPath: { type: 'choice', state: 'PATH_SHOW', choices: ['PATH_SHOW', 'PATH_HIDE'] },
  mapRotationMode: { type: 'choice', state: 'ROTATION_NONE', choices: ['ROTATION_NONE', 'ROTATION_OK', 'ROTATION_FOLLOW'] },
} satisfies Readonly<Record<string, PrfDef>>;
