// Addresses handed to the iOS app, the macOS app and the desktop shell: a file the system opens
// or shares with the app, a share relay of the macOS share extension (`quovar:?d=<JSON>`), or a
// `quovar:` link with a title and an address. A link can never name a file of the device: "file:"
// addresses count only when the system itself hands them over.
import { NOT_HANDLED, type DispatchResult } from './invocation';
import { errorText, jsonForLog, MAX_TITLE_LENGTH, outsideText, cutOutsideText, MAX_ADDRESS_LENGTH } from './received';
import { dispatchShareRelay } from './shareRelay';
import { tryHandleSharedPhotoResource } from './sharedPhoto';
import {
  dispatchExternalTextPayload,
  isLocalFileAddress,
  refuseLocalFileFromLink,
  sendQuovarFileUri,
  type InboundChannel,
} from './textPayload';

const TAG = 'decodeIntent.decodeIosUrl';
/** Longest address read from a URL record (a share relay carries its items in it). */
export const MAX_IOS_URL_LENGTH = 64 * 1024;

export interface IosUrlRecord {
  readonly url?: unknown;
  readonly title?: unknown;
  readonly dataBase64?: unknown;
}

function isQuovarFile(address: string): boolean {
  return address.split(/[?#]/, 1)[0].toLowerCase().endsWith('.quovar');
}

/** A record for the console: the inline data by its length only. */
function recordForLog(record: IosUrlRecord): string {
  const data = record.dataBase64;
  return jsonForLog({ ...record, dataBase64: typeof data === 'string' ? `<${data.length} characters>` : data });
}

/** A file the system hands over: a `.quovar` file to import, else a photo. */
async function systemFile(address: string, dataBase64: unknown, channel: InboundChannel): Promise<DispatchResult | undefined> {
  if (isQuovarFile(address)) return sendQuovarFileUri(address, { channel });
  await tryHandleSharedPhotoResource({ uri: address, dataBase64 });
  return undefined;
}

function parseRelay(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch (err) {
    console.warn(`[${TAG}] share relay JSON parse failed: ${errorText(err)}`);
    return undefined;
  }
}

/**
 * Decodes and delivers a URL record. `channel` tells how it came: "open" (the system opened the
 * app with it), "share" (the system's share facility) or "link" (any link; the default).
 * Resolves to what the share relay or text dispatch returned, else nothing.
 */
export async function decodeIosUrl(record: unknown, channel: InboundChannel = 'link'): Promise<DispatchResult | undefined> {
  const rec: IosUrlRecord = typeof record === 'object' && record !== null ? record : {};
  console.log(`[${TAG}] data:${recordForLog(rec)}`);
  const address = outsideText(rec.url, MAX_IOS_URL_LENGTH, 'url', TAG).trim();
  // Inline data alone is not read.
  if (address === '') return undefined;

  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    console.warn(`[${TAG}] not an address: ${errorText(err)}`);
    return undefined;
  }

  if (url.protocol === 'file:') {
    if (channel === 'link') {
      refuseLocalFileFromLink(TAG, address);
      return NOT_HANDLED;
    }
    return systemFile(address, rec.dataBase64, channel);
  }
  if (url.protocol !== 'quovar:') {
    console.log(`[${TAG}] nothing to do for the protocol '${url.protocol}'`);
    return undefined;
  }

  const relayJson = url.searchParams.get('d');
  if (relayJson !== null) {
    const relay = parseRelay(relayJson);
    const items: unknown = typeof relay === 'object' && relay !== null ? (relay as { items?: unknown }).items : undefined;
    console.log(`[${TAG}] share relay items:${Array.isArray(items) ? items.length : 0} ${relayJson.slice(0, 400)}`);
    return dispatchShareRelay(relay, 'mac-share');
  }

  const title = cutOutsideText(url.searchParams.get('title'), MAX_TITLE_LENGTH, 'title', TAG);
  let shared = outsideText(url.searchParams.get('url'), MAX_ADDRESS_LENGTH, 'shared url', TAG).trim();
  if (isLocalFileAddress(shared)) {
    // Only the system's own share facility may pass a file inside its address.
    if (channel !== 'share') {
      refuseLocalFileFromLink(TAG, shared);
      return NOT_HANDLED;
    }
    if (isQuovarFile(shared)) return sendQuovarFileUri(shared, { channel });
    if (await tryHandleSharedPhotoResource({ uri: shared })) return undefined;
    shared = '';
  }
  if (url.search === '') {
    // The app's own scheme with the place in the address itself ("quovar://<code>"): the whole
    // address is read like any received text.
    return dispatchExternalTextPayload({ text: address, source: 'ios-share' });
  }
  return dispatchExternalTextPayload({ url: shared, title, source: 'ios-share' });
}
