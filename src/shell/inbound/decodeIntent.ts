// Inbound data (Android intents, iOS and macOS addresses, share relays, shared photos, vCards,
// Apple Maps links, received texts and links) turned into one invocation object and delivered to
// the main map. This module gathers the decoders' public names in one place for their callers.
export {
  clearDelayedInvocationObject,
  delayedInvocationObject,
  INVOCATION_SOURCES,
  isInvocationSource,
  sendInvocationObject,
  type DispatchResult,
  type DispatchType,
  type InboundPoint,
  type InvocationExtras,
  type InvocationForm,
  type InvocationObject,
  type InvocationSource,
} from './invocation';
export {
  decodeAsReceived,
  decodeSearchInput,
  dispatchExternalTextPayload,
  sendQuovarFileUri,
  type InboundChannel,
  type SendFileOptions,
  type TextPayload,
} from './textPayload';
export { isAppleMapsLink, resolveAppleMapsPlace, type AppleMapsPlace } from './appleMaps';
export { dispatchShareRelay } from './shareRelay';
export { decodeIosUrl, type IosUrlRecord } from './iosUrl';
export {
  asyncDecodeAndroidIntent,
  isLastAndroidIntent,
  quovarCheck,
  readAndroidIntent,
  type AndroidIntent,
  type ClipItem,
  type QuovarCheckResult,
} from './androidIntent';
export { decodeAndroidFlags } from './androidFlags';
export {
  loadSharedPhotoBuffer,
  offerSharedPhoto,
  resolveSharedResource,
  tryDecodeQrFromUri,
  tryHandleSharedPhotoResource,
  type PhotoOutcome,
  type SharedResource,
} from './sharedPhoto';
export { decodeVcard, decodeVcardAddress, decodeVcardIntent } from './vcard';
export { configureInbound, type InboundDeps } from './deps';
