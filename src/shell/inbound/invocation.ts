// The invocation object, which every inbound route turns its data into, and its delivery: at
// once to the main map (the app event `invocationObject`) when the map is initialised, else into
// the one held slot that the app root empties when the map is ready.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import type { QPoi } from '../../code/QPoi';
import { jsonForLog } from './received';

/** Where an invocation object came from. */
export const INVOCATION_SOURCES = Object.freeze([
  'startup-url-preload',
  'startup-url',
  'pwa-launch-queue',
  'pwa-url',
  'mac-share',
  'ios-share',
  'search-input',
] as const);

export type InvocationSource = (typeof INVOCATION_SOURCES)[number];

export function isInvocationSource(value: unknown): value is InvocationSource {
  return typeof value === 'string' && (INVOCATION_SOURCES as readonly string[]).includes(value);
}

/** A point made from a shared photo carries the photo's address. */
export type InboundPoint = QPoi & { photoUri?: string };

/** The members every form may carry. */
export interface InvocationExtras {
  /** The shared photo's address, with a point made from a photo. */
  photoUri?: string;
  source?: InvocationSource;
  /** Decoded from the start-up address before the map existed. */
  startupInitialView?: true;
  /** The Android intent's flags, on every object made from an Android intent. */
  flags?: number;
}

export type InvocationForm =
  | { qPoi: InboundPoint }
  | { searchString: string }
  | { quovarFileURI: string }
  | { photoGpsMissing: true; photoName?: string };

export type InvocationObject = InvocationForm & InvocationExtras;

export type DispatchType = 'appleMapsPlace' | 'appleMapsSearch' | 'qPoi' | 'searchString' | 'quovarFileURI' | 'none';

export interface DispatchResult {
  readonly handled: boolean;
  readonly type: DispatchType;
  readonly qPoi?: InboundPoint;
  readonly searchString?: string;
  /** The object built, when the caller asked for it instead of its delivery. */
  readonly invocation?: InvocationObject;
}

export const NOT_HANDLED: DispatchResult = Object.freeze({ handled: false, type: 'none' });

let held: InvocationObject | null = null;

/** The object held while the map was not initialised, or null. */
export function delayedInvocationObject(): InvocationObject | null {
  return held;
}

export function clearDelayedInvocationObject(): void {
  held = null;
}

/** Delivers the object now when the map is initialised, else holds it in place of any held one. */
export function sendInvocationObject(invocation: InvocationObject): void {
  const ready = storeValue('mapInitialised') === true;
  console.log(`[decodeIntent.sendInvocationObject] mapInitialised:${String(ready)} payload:${jsonForLog(invocation, 200)}`);
  if (ready) {
    usePublish().publish(AppEvents.INVOCATION_OBJECT, invocation);
    return;
  }
  console.log(`[decodeIntent.sendInvocationObject] delay mapInitialised=false payload:${jsonForLog(invocation, 2000)}`);
  held = invocation;
}
