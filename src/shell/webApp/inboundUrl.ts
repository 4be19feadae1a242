// Addresses that carry data into the web app: the page's own start-up address (a share link, a
// link with a code), the share target's page route (with its texts and its one file: the app's
// file of markers, a photo or a vCard), the file handler's and the protocol handler's routes.
// Each is routed to the inbound decoders; after a route delivered something the address bar is
// reset to "/", so that a reload does not deliver it again.
import {
  decodeIosUrl,
  decodeVcardAddress,
  dispatchExternalTextPayload,
  offerSharedPhoto,
  sendQuovarFileUri,
  type InvocationSource,
} from '../inbound/decodeIntent';
import { cutOutsideText, errorText, lastPathSegment, MAX_ADDRESS_LENGTH, MAX_TEXT_LENGTH, MAX_TITLE_LENGTH, outsideText } from '../inbound/received';
import { MAX_IOS_URL_LENGTH } from '../inbound/iosUrl';
import { RECEIVE_SHARE_PATH, sharedFileKind, type IncomingShareFile } from './incomingShare';
import { loadIncomingShareMeta } from './shareMeta';

const TAG = 'PWA.inbound';

export type InboundRoute = 'receive-share' | 'open' | 'open-protocol' | 'default';

export interface InboundUrlOptions {
  /** "pwa-url" when not given. */
  readonly source?: InvocationSource;
  /** Reset the address bar after an inbound route delivered something (true unless false). */
  readonly clearAfterHandle?: boolean;
}

/** What resets the address: the app's router, when the app has given it. */
export interface AddressRouter {
  replace(to: { path: string; query: Record<string, never>; hash: string }): unknown;
}

let router: AddressRouter | null = null;
/** The start-up address that was delivered, so a launch of the same address is not delivered twice. */
let deliveredStartAddress: string | null = null;

/** Lets the address be reset through the app's router (null: by the history entry alone). */
export function useInboundRouter(next: AddressRouter | null): void {
  router = next;
}

/** The start-up address whose data was delivered, or null. */
export function deliveredStartupAddress(): string | null {
  return deliveredStartAddress;
}

/** For tests: forgets the router and the delivered start-up address. */
export function resetInboundUrlState(): void {
  router = null;
  deliveredStartAddress = null;
}

/** A route's path: trimmed, one trailing "/" dropped, empty counting as "/". */
export function normaliseRoutePath(path: string): string {
  let p = path.trim();
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p === '' ? '/' : p;
}

export function routeOf(path: string): InboundRoute {
  switch (normaliseRoutePath(path)) {
    case RECEIVE_SHARE_PATH:
      return 'receive-share';
    case '/open':
    case '/open-file':
      return 'open';
    case '/open-protocol':
      return 'open-protocol';
    default:
      return 'default';
  }
}

function pageBase(): string {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' && href !== '' ? href : 'http://localhost/';
}

/** The origin addresses are compared with: the page's, or none for a page without one ("file:"). */
function ownOrigin(base: URL): string | null {
  return base.origin === 'null' ? null : base.origin;
}

function isAppRoot(url: URL): boolean {
  if (url.protocol === 'file:') return url.pathname.endsWith('/index.html');
  return normaliseRoutePath(url.pathname) === '/';
}

/** The address read against the page, replaced by its hash route ("/#/open?...") when it has one. */
export function readInboundAddress(address: string, base: string = pageBase()): URL | undefined {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch (err) {
    console.warn(`[${TAG}] not an address: ${errorText(err)}`);
    return undefined;
  }
  if (isAppRoot(url) && url.hash.startsWith('#/')) {
    try {
      // A page opened from a file has no origin: the route stays on "file:".
      // Leading slashes collapse to one, so the route can never name another host ("#//host");
      // a backslash counts as a slash in web addresses ("#/\host").
      const route = `/${url.hash.slice(1).replace(/^[/\\]+/, '')}`;
      return new URL(route, url.protocol === 'file:' ? 'file:///' : url.origin);
    } catch (err) {
      console.warn(`[${TAG}] hash route parse failed hash=${url.hash} error=${errorText(err)}`);
    }
  }
  return url;
}

/** A plain launch: the app's root with no query and an empty fragment ("", "#" or "#/"). */
export function isPlainLaunch(url: URL): boolean {
  return isAppRoot(url) && url.search === '' && (url.hash === '' || url.hash === '#' || url.hash === '#/');
}

/** A protocol value without its "web+quovar:" prefix and the "//" after it; the whole value when nothing is left. */
export function stripProtocolPrefix(value: string): string {
  if (!/^web\+quovar:/i.test(value)) return value;
  const rest = value.slice('web+quovar:'.length).replace(/^\/\//, '');
  return rest === '' ? value : rest;
}

function query(url: URL, name: string, max: number): string {
  return cutOutsideText(url.searchParams.get(name), max, name, TAG).trim();
}

/** Whether a file address from a share lies on the app's own origin; only those are imported. */
function ownFileAddress(address: string, base: URL): string | undefined {
  const origin = ownOrigin(base);
  try {
    const url = new URL(address, base);
    if (origin !== null && url.origin === origin) return url.href;
  } catch {
    // not an address
  }
  console.warn(`[${TAG}] shared file refused: not on the app's origin (${address.slice(0, 200)})`);
  return undefined;
}

/**
 * Delivers a file the share target kept, read as what its name and type say: the app's file is
 * imported, a photo gives its position (or the photo help), a vCard the place of its code.
 * Resolves false when nothing came of it, so that the shared texts are tried next.
 */
async function deliverSharedFile(address: string, file: IncomingShareFile, source: InvocationSource): Promise<boolean> {
  const kind = sharedFileKind(file.name ?? lastPathSegment(address), file.type ?? '') ?? 'app';
  if (kind === 'photo') return (await offerSharedPhoto({ url: address }, { source })) !== 'not-read';
  if (kind === 'vcard') return decodeVcardAddress(address, { source });
  return (await sendQuovarFileUri(address, { channel: 'share', source })).handled;
}

/** The share target's page route and the file handler's: a share token, else the query's texts. */
async function handleShareLaunch(url: URL, base: URL, source: InvocationSource, open: boolean): Promise<boolean> {
  if (open) console.warn(`[${TAG}] open launch url=${url.href}`);
  else console.log(`[${TAG}] receive-share query launch url=${url.href}`);
  const token = query(url, 'shareToken', MAX_ADDRESS_LENGTH);
  if (token !== '') {
    const meta = await loadIncomingShareMeta(token);
    if (meta) {
      const file = meta.files[0];
      if (file) {
        const address = ownFileAddress(file.url, base);
        if (address !== undefined && (await deliverSharedFile(address, file, source))) return true;
      }
      return (await dispatchExternalTextPayload({ title: meta.title, text: meta.text, url: meta.url, source })).handled;
    }
  }
  const text = query(url, 'text', MAX_TEXT_LENGTH);
  return (
    await dispatchExternalTextPayload({
      title: query(url, 'title', MAX_TITLE_LENGTH),
      text: open && text === '' ? query(url, 'qv', MAX_TEXT_LENGTH) : text,
      url: query(url, 'url', MAX_ADDRESS_LENGTH),
      source,
    })
  ).handled;
}

/** The protocol handler's route: the value of `uri`, else `url`, else `value`. */
async function handleProtocolLaunch(url: URL, source: InvocationSource): Promise<boolean> {
  console.log(`[${TAG}] protocol launch url=${url.href}`);
  const raw = query(url, 'uri', MAX_IOS_URL_LENGTH) || query(url, 'url', MAX_IOS_URL_LENGTH) || query(url, 'value', MAX_IOS_URL_LENGTH);
  const value = stripProtocolPrefix(raw);
  if (value === '') return false;
  if (/^quovar:\/\//i.test(value) || value.includes('title=')) {
    const result = await decodeIosUrl({ url: /^quovar:\/\//i.test(value) ? value : `quovar://${value}` });
    return result?.handled === true;
  }
  return (await dispatchExternalTextPayload({ text: value, source })).handled;
}

async function defaultLaunch(url: URL, original: string, source: InvocationSource): Promise<boolean> {
  if (isPlainLaunch(url)) return false;
  // A text that was no address of its own (a pending scan's code) is read as it was written.
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(original);
  const whole = absolute ? url.href : original;
  console.log(`[${TAG}] default launch source=${source} url=${whole}`);
  return (await dispatchExternalTextPayload({ url: whole, source, startupInitialView: source === 'startup-url-preload' })).handled;
}

async function resetAddress(): Promise<void> {
  if (router) {
    try {
      const failure: unknown = await router.replace({ path: '/', query: {}, hash: '' });
      // The router answers a navigation that did not happen with a failure record.
      if (failure === undefined || failure === null) return;
      console.warn(`[${TAG}] router reset refused: ${errorText(failure)}`);
    } catch (err) {
      console.warn(`[${TAG}] router reset failed: ${errorText(err)}`);
    }
  }
  try {
    globalThis.history.replaceState(globalThis.history.state, '', '/');
  } catch (err) {
    console.warn(`[${TAG}] address reset failed: ${errorText(err)}`);
  }
}

/**
 * Routes an inbound address (relative ones are read against the page) and resolves true when it
 * carried data that was delivered. Only addresses on the app's own origin take an inbound route;
 * any other address is read as a whole, like a link shared with the app.
 */
export async function handleInboundUrl(address: unknown, options: InboundUrlOptions = {}): Promise<boolean> {
  const source = options.source ?? 'pwa-url';
  const original = outsideText(address, MAX_IOS_URL_LENGTH, 'address', TAG).trim();
  if (original === '') return false;
  const base = new URL(pageBase());
  const url = readInboundAddress(original, base.href);
  if (!url) return false;
  const own = ownOrigin(base);
  const onOwnOrigin = own === null ? url.protocol === base.protocol : url.origin === own;
  const route = onOwnOrigin ? routeOf(url.pathname) : 'default';
  let delivered: boolean;
  try {
    if (route === 'receive-share') delivered = await handleShareLaunch(url, base, source, false);
    else if (route === 'open') delivered = await handleShareLaunch(url, base, source, true);
    else if (route === 'open-protocol') delivered = await handleProtocolLaunch(url, source);
    else delivered = await defaultLaunch(url, original, source);
  } catch (err) {
    console.warn(`[${TAG}] ${route} launch failed: ${errorText(err)}`);
    delivered = false;
  }
  if (delivered && (source === 'startup-url-preload' || source === 'startup-url')) deliveredStartAddress = new URL(original, base).href;
  if (delivered && options.clearAfterHandle !== false && route !== 'default') await resetAddress();
  return delivered;
}
