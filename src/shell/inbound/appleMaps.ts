// Apple Maps place links: a link that carries its position (`ll=`) resolves at once; a short or
// place link is followed to its final address, which names the position (`coordinate=` or `ll=`)
// and the place (`name=`). Following the link goes through the native HTTP client on the phone
// apps, the desktop bridge in the desktop shell and a plain fetch elsewhere, bounded in time
// everywhere.
import { MAP_LINK_HOSTS, MAX_LABEL_LENGTH } from '../../decode/decodeCommon';
import { isDesktopShell, isMobileNativeApp } from '../../platform/detection';
import { desktopHttp, nativeHttp } from '../../platform/httpBridges';
import { inboundDeps } from './deps';
import { credentialsFor, errorText, jsonForLog, MAX_ADDRESS_LENGTH } from './received';

export interface AppleMapsPlace {
  readonly lat: number;
  readonly lon: number;
  readonly label: string;
}

/** Wait for a link's redirects: the phone apps' read time-out, and the bound on every other way. */
export const APPLE_MAPS_TIMEOUT_MS = 10_000;

const TAG = '[decodeIntent.resolveAppleMapsPlace]';
const HOSTS = MAP_LINK_HOSTS.appleMaps.map((host) => host.replace(/\./g, '\\.')).join('|');
const APPLE_MAPS_LINK = new RegExp(`^https?://(?:${HOSTS})/(?:p/|place|.*[?&]ll=)`, 'i');
const LAT_LON = /^([+-]?\d+(?:\.\d+)?),([+-]?\d+(?:\.\d+)?)$/;

/** True for a link of one of the Apple Maps web hosts that names a place or a position. */
export function isAppleMapsLink(text: string): boolean {
  return APPLE_MAPS_LINK.test(text);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The position in a query member "<lat>,<lon>" when both lie on the Earth; nothing otherwise. */
function latLonMember(url: URL, name: string): { lat: number; lon: number } | undefined {
  const match = LAT_LON.exec(url.searchParams.get(name) ?? '');
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) {
    console.warn(`${TAG} '${name}' is off the Earth: ${match[0]}`);
    return undefined;
  }
  return { lat, lon };
}

function textMember(record: unknown, name: string): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' && value.length <= MAX_ADDRESS_LENGTH ? value : undefined;
}

/** Rejects with the failure text after `ms`, unless the work settles first. */
function bounded<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const reason = new Error(`no answer within ${ms} ms`);
      controller.abort(reason);
      reject(reason);
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        // Handed on as it came: the caller logs whatever the way of fetching failed with.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(err);
      },
    );
  });
}

/** The address the link leads to after its redirects. */
async function finalAddress(link: string, signal: AbortSignal): Promise<string> {
  if (isMobileNativeApp()) {
    const answer = await nativeHttp().get({ url: link, readTimeout: APPLE_MAPS_TIMEOUT_MS });
    return textMember(answer, 'url') ?? link;
  }
  if (isDesktopShell()) {
    const answer = await desktopHttp().httpGet(link);
    console.log(`${TAG} qvBridge response:${jsonForLog(answer)}`);
    const url = textMember(answer, 'url');
    if (url === undefined) throw new Error(`qvBridge failed: ${textMember(answer, 'error') ?? 'no url'}`);
    return url;
  }
  const response = await inboundDeps().fetch(link, { redirect: 'follow', credentials: credentialsFor(link), signal });
  // Only the address is wanted; the body is not read.
  response.body?.cancel().catch(() => undefined);
  return typeof response.url === 'string' && response.url !== '' ? response.url : link;
}

/** The place an Apple Maps link names, or nothing (never rejects). */
export async function resolveAppleMapsPlace(link: string): Promise<AppleMapsPlace | undefined> {
  const url = parseUrl(link);
  if (!url) {
    console.log(`${TAG} no coordinate in '${link.slice(0, 200)}'`);
    return undefined;
  }
  const direct = latLonMember(url, 'll');
  if (direct) return { ...direct, label: '' };

  let address: string;
  try {
    address = await bounded((signal) => finalAddress(link, signal), APPLE_MAPS_TIMEOUT_MS);
  } catch (err) {
    console.warn(`${TAG} fetch failed: ${errorText(err)}`);
    return undefined;
  }
  const final = parseUrl(address);
  const place = final && (latLonMember(final, 'coordinate') ?? latLonMember(final, 'll'));
  if (!final || !place) {
    console.log(`${TAG} no coordinate in '${address.slice(0, MAX_ADDRESS_LENGTH)}'`);
    return undefined;
  }
  // The query reader already takes "+" as a blank and undoes the percent encoding.
  const name = final.searchParams.get('name') ?? '';
  return { ...place, label: name.slice(0, MAX_LABEL_LENGTH) };
}
