// The general helpers every part of the app uses, under one name: `import * as utils from
// './utils'`. Each concern lives in its own module; this module only gathers them, with the
// display formatters and the geocoding client under their own names.
export { dynImport, createDynImport, type DialogModuleTable } from '../dialogs/dynImport';
export {
  execItem,
  varNameExists,
  okCancel,
  sendCloseAllDialogs,
  closeAllDialogsAndExecute,
  setMapPopup,
  setPrfAdvancedMarkers,
  type ActionContext,
  type ActionFn,
  type OkCancelOptions,
  type OkCancelRequest,
} from '../dialogs/actions';
export { makeQvLink, QV_LINK_ALL_FIELDS, WEB_APP_ORIGIN } from './qvLink';
export {
  isFullScreenSupported,
  isFullscreen,
  setFullscreen,
  reportFullscreenResult,
  type FullscreenOutcome,
  type SetFullscreenOptions,
} from '../screen/fullscreen';
export { getScreenOrientation, isViewportLandscape, type OrientationType } from '../screen/orientation';
export { isIdle, nextTick, timeout, proTimer, throttle, throttleFlying, waitForFlightToSettle } from '../base/timing';
export { distanceLonLat, distanceQp, initialBearingQp, precisionBBox, type LonLatPoint } from '../format/geodesy';
export { decodeQrFromBlob, imgInfoFromHex, type ImgInfo } from './qrDecode';
export { getPoiScale, clampZoom, getResolutionForIntegerZoom, animateView } from './mapHelpers';
export {
  serialId,
  ellipsis,
  nbsp,
  capitalizeFirstLetter,
  formatDate,
  decodeQueryParam,
  loadedLocaleTag,
  clamp,
  mod,
  normalise360,
  normalise180,
  round,
  removeValueFromArray,
  assert,
  isBad,
  isUndefined,
  isNaN,
  isNullObject,
  isPromise,
  isRef,
} from '../base/helpers';
export {
  getTextWidthInElem,
  getCssVar,
  setCssVar,
  setCSSVar,
  partOfElementIsInViewport,
  getBBoxCenter,
  exitApp,
} from './domHelpers';
export {
  bidiSafe,
  ltrBidiSafe,
  getDisplayLocale,
  emptyFormattedDisplay,
  formatUnitDisplay,
  formatCompoundDisplay,
  formatPercentDisplay,
  formatDistanceDisplay,
  formatSpeedDisplay,
  formatDurationDisplay,
  formatBytesDisplay,
  showDistance,
  showDistanceText,
  showSpeed,
  showDurationMs,
  showBytes,
} from '../format/formattedDisplay';
export {
  handleGeolocation,
  handleReverseGeolocation,
  buildGeolocationRequest,
  decodeReverseGeolocationResult,
  decodeNominatimInfo,
  decodePhotonInfo,
  addReverseGeolocationInfo,
} from '../geocoding/geocoding';
