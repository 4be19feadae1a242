// Shared photos and images: the position of a photo (its EXIF GPS block, else the position the
// Android system reads from the file), else a QR code in the picture, else a photo-without-position
// object that leads the user to the help page. Addresses of device files are turned into addresses
// the web view can fetch first; the bytes are fetched within a bounded time, with the page's
// credentials only on the app's own origin.
import { QPoi } from '../../code/QPoi';
import { androidIntents } from '../../platform/intents';
import { deviceFiles } from '../../platform/deviceFiles';
import { inboundDeps } from './deps';
import { gpsFromExif, gpsFromPluginAnswer, type GpsReading } from './exifGps';
import { sendInvocationObject, type InboundPoint, type InvocationExtras } from './invocation';
import { credentialsFor, errorText, jsonForLog, lastPathSegment, MAX_ADDRESS_LENGTH, outsideText } from './received';
import { decodeAsReceived } from './textPayload';

/** Wait for a shared photo's bytes. */
export const PHOTO_TIMEOUT_MS = 30_000;
/** Wait for an image read for its QR code. */
export const QR_IMAGE_TIMEOUT_MS = 10_000;
/** Largest photo read: 64 MiB. */
export const MAX_PHOTO_BYTES = 64 * 1024 * 1024;

/** A shared item: its address (`uri` or `url`) and possibly inline data. */
export interface SharedResource {
  readonly uri?: unknown;
  readonly url?: unknown;
  readonly dataBase64?: unknown;
}

export interface ResolvedResource {
  /** An address the web view can fetch. */
  readonly fetchUrl?: string;
  /** A file-system path, for the system's own EXIF reader. */
  readonly filePath?: string;
}

function addressOf(value: unknown, what: string, tag: string): string {
  return outsideText(value, MAX_ADDRESS_LENGTH, what, tag).trim();
}

function hasInlineData(resource: SharedResource): boolean {
  return typeof resource.dataBase64 === 'string' && resource.dataBase64 !== '';
}

/** The path of a "content://" address through the intent plugin, or nothing. */
async function contentPath(uri: string): Promise<string | undefined> {
  try {
    const path = addressOf(await androidIntents().realPathFromUri(uri), 'real path', 'decodeIntent.getFileUrlFromContentUri');
    if (path === '') throw new Error('no path');
    return path;
  } catch (err) {
    console.warn(`[decodeIntent.getFileUrlFromContentUri] realPathFromUri failed:${errorText(err)}`);
    return undefined;
  }
}

/**
 * Where a shared item can be read from. Inline data, or no address, resolves to nothing: inline
 * data is not read as a photo.
 */
export async function resolveSharedResource(resource: SharedResource): Promise<ResolvedResource | undefined> {
  const tag = 'decodeIntent.resolveSharedResource';
  const address = addressOf(resource.uri, 'uri', tag) || addressOf(resource.url, 'url', tag);
  if (hasInlineData(resource) || address === '') return undefined;
  const files = deviceFiles();
  if (/^content:\/\//i.test(address)) {
    const path = await contentPath(address);
    if (path === undefined) return undefined;
    try {
      return { filePath: path, fetchUrl: files.toFetchable(/^file:\/\//i.test(path) ? path : `file://${path}`) };
    } catch (err) {
      console.warn(`[${tag}] no fetchable address for '${path}': ${errorText(err)}`);
      return { filePath: path };
    }
  }
  if (/^file:\/\//i.test(address)) {
    const filePath = address.slice('file://'.length);
    try {
      return { filePath, fetchUrl: files.toFetchable(address) };
    } catch (err) {
      console.warn(`[${tag}] no fetchable address for '${address}': ${errorText(err)}`);
      return { filePath, fetchUrl: address };
    }
  }
  return { filePath: address, fetchUrl: address };
}

/** The bytes at a fetchable address, read within `timeout` ms. */
export async function loadSharedPhotoBuffer(fetchUrl: string, timeout = PHOTO_TIMEOUT_MS): Promise<Uint8Array> {
  const buffer = await inboundDeps()
    .http.get(fetchUrl, { timeout, credentials: credentialsFor(fetchUrl), cache: 'no-store', mayFail: true })
    .arrayBuffer();
  if (!buffer) return new Uint8Array(0);
  if (buffer.byteLength > MAX_PHOTO_BYTES) throw new Error(`${buffer.byteLength} bytes, at most ${MAX_PHOTO_BYTES} are read`);
  return new Uint8Array(buffer);
}

function photoNameOf(resource: SharedResource, resolved: ResolvedResource): string {
  for (const address of [resolved.filePath, resource.uri, resource.url]) {
    if (typeof address === 'string' && address !== '') {
      const name = lastPathSegment(address).slice(0, 255);
      if (name !== '') return name;
    }
  }
  return '';
}

async function readPosition(bytes: Uint8Array, filePath: string | undefined): Promise<GpsReading | null> {
  let reading: GpsReading;
  try {
    reading = gpsFromExif(await inboundDeps().readExif(bytes));
  } catch (err) {
    console.warn(`[decodeIntent.tryHandleSharedPhotoResource] EXIF not read: ${errorText(err)}`);
    return null;
  }
  if ((reading.lat === undefined || reading.lon === undefined) && filePath !== undefined && filePath !== '') {
    try {
      const fromFile = gpsFromPluginAnswer(await androidIntents().extractGpsFromFile(filePath));
      if (fromFile.lat !== undefined && fromFile.lon !== undefined) reading = fromFile;
    } catch (err) {
      console.warn(`[decodeIntent.tryHandleSharedPhotoResource] extractGpsFromFile failed: ${errorText(err)}`);
    }
  }
  return reading;
}

async function readQrText(bytes: Uint8Array): Promise<string | null> {
  try {
    return await inboundDeps().readQr(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (err) {
    console.warn(`[decodeIntent.readQrText] ${errorText(err)}`);
    return null;
  }
}

/**
 * What offering an item as a photo came to: a point delivered, the photo read but naming no place
 * (a photo-without-position object delivered), or the photo not read at all.
 */
export type PhotoOutcome = 'point' | 'no-position' | 'not-read';

/** Offers a shared item as a photo and tells what came of it (see `tryHandleSharedPhotoResource`). */
export async function offerSharedPhoto(resource: SharedResource, extras: InvocationExtras = {}): Promise<PhotoOutcome> {
  const tag = '[decodeIntent.tryHandleSharedPhotoResource]';
  const resolved = await resolveSharedResource(resource);
  if (!resolved?.fetchUrl) {
    console.log(`${tag} skipping stream without fetchable photo resource:${jsonForLog({ uri: resource.uri, url: resource.url })}`);
    return 'not-read';
  }
  let bytes: Uint8Array;
  try {
    bytes = await loadSharedPhotoBuffer(resolved.fetchUrl);
  } catch (err) {
    console.warn(`${tag} photo not loaded: ${errorText(err)}`);
    return 'not-read';
  }
  const reading = await readPosition(bytes, resolved.filePath);
  if (reading === null) return 'not-read';
  const photoName = photoNameOf(resource, resolved);

  if (reading.lat === undefined || reading.lon === undefined) {
    const text = await readQrText(bytes);
    const decoded = text === null ? undefined : await decodeAsReceived(text, false, 'decodeIntent.tryHandleSharedPhotoResource');
    if (decoded) {
      console.log(`${tag} QR decoded from image:${text}`);
      sendInvocationObject({ ...decoded, ...extras });
      return 'point';
    }
    sendInvocationObject({ photoGpsMissing: true, ...(photoName !== '' ? { photoName } : {}), ...extras });
    return 'no-position';
  }

  let point: InboundPoint = new QPoi({ lon: reading.lon, lat: reading.lat });
  try {
    point = await inboundDeps().reverseGeocode(point);
  } catch (err) {
    console.warn(`${tag} reverse geocoding failed: ${errorText(err)}`);
  }
  if (point.label === '') point.label = point.dqv;
  const photoUri = addressOf(resource.url, 'url', tag) || addressOf(resource.uri, 'uri', tag);
  if (photoUri !== '') point.photoUri = photoUri;
  sendInvocationObject({ qPoi: point, ...(photoUri !== '' ? { photoUri } : {}), ...extras });
  return 'point';
}

/**
 * Offers a shared item as a photo. Resolves true when it delivered a point (from the photo's
 * position or a QR code in it); false otherwise, after delivering a photo-without-position object
 * when the photo was read but named no place (so that a caller may still try other routes).
 */
export async function tryHandleSharedPhotoResource(resource: SharedResource, extras: InvocationExtras = {}): Promise<boolean> {
  return (await offerSharedPhoto(resource, extras)) === 'point';
}

/**
 * The place a QR code in the image at the address names: a point, a search text, or nothing.
 * Device addresses are made fetchable first; every failure is logged and yields nothing.
 */
export async function tryDecodeQrFromUri(address: string): Promise<QPoi | string | undefined> {
  const tag = '[decodeIntent.tryDecodeQrFromUri]';
  let fetchUrl: string | undefined = address;
  if (/^(?:content|file):\/\//i.test(address)) {
    const resolved = await resolveSharedResource({ uri: address });
    fetchUrl = resolved?.fetchUrl;
    if (fetchUrl === undefined || /^(?:content|file):\/\//i.test(fetchUrl)) {
      console.warn(`${tag} could not convert uri:${address}`);
      return undefined;
    }
  }
  try {
    const bytes = await loadSharedPhotoBuffer(fetchUrl, QR_IMAGE_TIMEOUT_MS);
    if (bytes.byteLength === 0) return undefined;
    const text = await inboundDeps().readQr(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    if (text === null) return undefined;
    console.log(`${tag} QR decoded:${text}`);
    const decoded = await decodeAsReceived(text, false, 'decodeIntent.tryDecodeQrFromUri');
    if (!decoded) return undefined;
    return 'qPoi' in decoded ? decoded.qPoi : decoded.searchString;
  } catch (err) {
    console.warn(`${tag} fetch/decode error:${errorText(err)}`);
    return undefined;
  }
}
