// The general helpers every part of the app uses, under one name: `import * as utils from
// './utils'`. Each concern lives in its own module; this module only gathers them, with the
// display formatters and the geocoding client under their own names.
export { dynImport, createDynImport, type DialogModuleTable } from './dynImport';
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
} from './dialogActions';
export { makeQvLink, QV_LINK_ALL_FIELDS, WEB_APP_ORIGIN } from './qvLink';
export {
  isFullScreenSupported,
  isFullscreen,
  setFullscreen,
  reportFullscreenResult,
  type FullscreenOutcome,
  type SetFullscreenOptions,
} from './fullscreen';
export { getScreenOrientation, isViewportLandscape, type OrientationType } from './screenOrientation';
export { isIdle, nextTick, timeout, proTimer, throttle, throttleFlying, waitForFlightToSettle } from './timing';
export { distanceLonLat, distanceQp, initialBearingQp, precisionBBox, type LonLatPoint } from './geodesy';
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
} from './helpers';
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
} from './formattedDisplay';
export {
  handleGeolocation,
  handleReverseGeolocation,
  buildGeolocationRequest,
  decodeReverseGeolocationResult,
  decodeNominatimInfo,
  decodePhotonInfo,
  addReverseGeolocationInfo,
} from '../location/geocoding';
