// Texts and links handed to the app (shares, links, the search field, the web app's routes)
// turned into one invocation object: an Apple Maps place or search, a decoded point or search
// text, or the received text itself as a search. Also the file object of a `.quovar` file to
// import, which a link can only propose: the user is asked before the import dialog opens.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { QPoi } from '../../code/QPoi';
import { $T } from '../../i18n/translate';
import { isAppleMapsLink, resolveAppleMapsPlace } from './appleMaps';
import { inboundDeps } from './deps';
import {
  isInvocationSource,
  NOT_HANDLED,
  sendInvocationObject,
  type DispatchResult,
  type DispatchType,
  type InboundPoint,
  type InvocationExtras,
  type InvocationForm,
  type InvocationObject,
} from './invocation';
import {
  cutOutsideText,
  errorText,
  firstWebLink,
  jsonForLog,
  MAX_ADDRESS_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_TITLE_LENGTH,
  outsideText,
  tellUnread,
} from './received';

const TAG = 'decodeIntent.dispatchExternalTextPayload';

export interface TextPayload {
  readonly url?: unknown;
  readonly text?: unknown;
  readonly title?: unknown;
  readonly source?: unknown;
  readonly startupInitialView?: unknown;
  /** Build and return the object without delivering it. */
  readonly returnOnly?: unknown;
}

/**
 * How a file address reached the app: the system's share sheet or its "open with" (the user
 * chose the app for that file), or a link, which anyone can write.
 */
export type InboundChannel = 'share' | 'open' | 'link';

function sourceExtras(source: unknown, startupInitialView: unknown): InvocationExtras {
  const extras: InvocationExtras = {};
  if (source !== undefined) {
    if (isInvocationSource(source)) extras.source = source;
    else console.warn(`[${TAG}] source ignored: not one of the known sources (${jsonForLog(source, 40)})`);
  }
  if (startupInitialView === true) extras.startupInitialView = true;
  return extras;
}

/** Delivers the object (or only builds it, with `returnOnly`) and answers the dispatch result. */
function deliver(form: InvocationForm, extras: InvocationExtras, type: DispatchType, returnOnly: boolean): DispatchResult {
  const invocation: InvocationObject = { ...form, ...extras };
  if (!returnOnly) sendInvocationObject(invocation);
  const result: { -readonly [K in keyof DispatchResult]: DispatchResult[K] } = { handled: true, type };
  if ('qPoi' in form) result.qPoi = form.qPoi;
  if ('searchString' in form) result.searchString = form.searchString;
  if (returnOnly) result.invocation = invocation;
  return result;
}

/** The texts tried in order: the url, the first web link of the text, the text, the title. */
function candidates(url: string, text: string, title: string): string[] {
  const list: string[] = [];
  if (url !== '') list.push(url);
  const link = firstWebLink(text);
  if (link !== undefined && link !== url) list.push(link);
  if (text !== '') list.push(text);
  if (title !== '' && title !== text) list.push(title);
  return list;
}

function appleMapsSearchText(link: string, title: string, text: string): string {
  let query: URLSearchParams | undefined;
  try {
    query = new URL(link).searchParams;
  } catch {
    query = undefined;
  }
  // The query reader takes "+" as a blank and undoes the percent encoding.
  const name = query?.get('name')?.trim() ?? '';
  if (name !== '') return name.slice(0, MAX_TITLE_LENGTH);
  const address = query?.get('address')?.trim() ?? '';
  if (address !== '') return address.slice(0, MAX_TITLE_LENGTH);
  return title !== '' ? title : text;
}

function fallbackSearch(url: string, text: string, title: string): string {
  if (text !== '' && url !== '') return text.includes(url) ? text : `${text}\n${url}`.trim();
  if (text !== '') return text;
  if (url !== '') return url;
  return title;
}

/**
 * What a received text names: a point, a search text (a received geo: URI with a query), or
 * nothing. A failure of the decoder (the converter, geocoding) counts as nothing, after a warning.
 */
export async function decodeAsReceived(
  text: string,
  quiet: boolean,
  tag: string,
): Promise<{ qPoi: InboundPoint } | { searchString: string } | undefined> {
  let result: unknown;
  try {
    result = await inboundDeps().decode(text, { quiet });
  } catch (err) {
    console.warn(`[${tag}] decoding failed: ${errorText(err)}`);
    return undefined;
  }
  if (result instanceof QPoi) return { qPoi: result };
  if (typeof result === 'string' && result.trim() !== '') return { searchString: result.trim() };
  return undefined;
}

/** Resolves an Apple Maps link with the loading overlay shown while it runs. */
async function withSearchingOverlay<T>(work: () => Promise<T>): Promise<T> {
  const { publish } = usePublish();
  publish(AppEvents.DLG_LOADING, $T('Searching place...'));
  try {
    return await work();
  } finally {
    publish(AppEvents.DLG_LOADING);
  }
}

/** A received text or link as an invocation object, delivered (or returned with `returnOnly`). */
export async function dispatchExternalTextPayload(payload: TextPayload): Promise<DispatchResult> {
  const url = outsideText(payload.url, MAX_ADDRESS_LENGTH, 'url', TAG).trim();
  const text = cutOutsideText(payload.text, MAX_TEXT_LENGTH, 'text', TAG).trim();
  const title = cutOutsideText(payload.title, MAX_TITLE_LENGTH, 'title', TAG).trim();
  const extras = sourceExtras(payload.source, payload.startupInitialView);
  const returnOnly = payload.returnOnly === true;
  const tried = candidates(url, text, title);

  const appleLink = tried.find(isAppleMapsLink);
  if (appleLink !== undefined) {
    const place = await withSearchingOverlay(() => resolveAppleMapsPlace(appleLink));
    if (place) {
      const point: InboundPoint = new QPoi({ lon: place.lon, lat: place.lat });
      point.label = place.label !== '' ? place.label : title;
      return deliver({ qPoi: point }, extras, 'appleMapsPlace', returnOnly);
    }
    const search = appleMapsSearchText(appleLink, title, text);
    if (search !== '') return deliver({ searchString: search }, extras, 'appleMapsSearch', returnOnly);
  }

  for (const candidate of tried) {
    const result = await decodeAsReceived(candidate, true, TAG);
    if (result) return deliver(result, extras, 'qPoi' in result ? 'qPoi' : 'searchString', returnOnly);
  }

  const search = fallbackSearch(url, text, title);
  if (search !== '') return deliver({ searchString: search }, extras, 'searchString', returnOnly);
  return NOT_HANDLED;
}

/**
 * A text typed into the map's search field read like a received one, without delivering
 * anything: the dispatch result when it names a point or a search, else nothing.
 */
export async function decodeSearchInput(text: unknown): Promise<DispatchResult | undefined> {
  const typed = typeof text === 'string' ? text.trim() : '';
  if (typed === '') return undefined;
  const result = await dispatchExternalTextPayload({ text: typed, source: 'search-input', returnOnly: true });
  return result.handled ? result : undefined;
}

/** True for a "file:" address (any case), which names a file on this device. */
export function isLocalFileAddress(address: string): boolean {
  return /^file:/i.test(address.trim());
}

/** Tells that a link named a file of this device and was refused. */
export function refuseLocalFileFromLink(tag: string, address: string): void {
  console.warn(`[${tag}] refused: a link may not name a local file (${address.slice(0, 200)})`);
  tellUnread($T('A link cannot open a file of this device.'));
}

export interface SendFileOptions {
  /** How the address reached the app ("link" when not given). */
  readonly channel?: InboundChannel;
  readonly source?: unknown;
  /** The Android intent's flags. */
  readonly flags?: number;
}

/**
 * Sends a file object for a `.quovar` file. A file proposed by a link is opened for import only
 * after the user agreed, and a link can never name a file of the device ("file:").
 */
export async function sendQuovarFileUri(uri: unknown, options: SendFileOptions = {}): Promise<DispatchResult> {
  const tag = 'decodeIntent.sendQuovarFileUri';
  const address = outsideText(uri, MAX_ADDRESS_LENGTH, 'file address', tag).trim();
  if (address === '') return NOT_HANDLED;
  const channel = options.channel ?? 'link';
  if (channel === 'link') {
    if (isLocalFileAddress(address)) {
      refuseLocalFileFromLink(tag, address);
      return NOT_HANDLED;
    }
    let agreed: boolean;
    try {
      agreed = await inboundDeps().confirm({
        title: $T('Import'),
        message: $T('A link proposes a file of markers to import. Open it in the import dialog?'),
        ok: $T('Open'),
      });
    } catch (err) {
      console.warn(`[${tag}] the question could not be asked: ${errorText(err)}`);
      agreed = false;
    }
    if (!agreed) {
      console.log(`[${tag}] import proposed by a link declined: ${address.slice(0, 200)}`);
      return NOT_HANDLED;
    }
  }
  const extras = sourceExtras(options.source, undefined);
  if (options.flags !== undefined) extras.flags = options.flags;
  return deliver({ quovarFileURI: address }, extras, 'quovarFileURI', false);
}
