// Addresses that carry data into the web app: the page's own start-up address (a share link, a
// link with a code), the share target's page route (with its texts and its one file: the app's
// file of markers, a photo or a vCard), the file handler's and the protocol handler's routes.
// Each is routed to the inbound decoders. An inbound route that delivered nothing tells the user
// once what could not be read; either way the address bar is reset to "/" afterwards, so that a
// reload does not deliver it again and the map, never the not-found page, is shown.
import {
  decodeIosUrl,
  decodeVcardAddress,
  dispatchExternalTextPayload,
  offerSharedPhoto,
  sendQuovarFileUri,
  type InboundChannel,
  type InvocationSource,
} from '../inbound/decodeIntent';
import {
  cutOutsideText,
  errorText,
  lastPathSegment,
  MAX_ADDRESS_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_TITLE_LENGTH,
  outsideText,
  tellUnread,
  unreadNoticesTold,
} from '../inbound/received';
import { MAX_IOS_URL_LENGTH } from '../inbound/iosUrl';
import { decorateQv } from '../../code/qvUtils';
import { RECEIVE_SHARE_PATH, sharedFileKind, type IncomingShareFile, type RefusalReason } from './incomingShare';
import { $T } from '../../i18n/translate';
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
async function deliverSharedFile(
  address: string,
  file: IncomingShareFile,
  source: InvocationSource,
  channel: InboundChannel,
): Promise<'delivered' | 'declined' | 'unread'> {
  const kind = sharedFileKind(file.name ?? lastPathSegment(address), file.type ?? '') ?? 'app';
  if (kind === 'photo') return (await offerSharedPhoto({ url: address }, { source })) !== 'not-read' ? 'delivered' : 'unread';
  if (kind === 'vcard') return (await decodeVcardAddress(address, { source })) ? 'delivered' : 'unread';
  // A share that another site sent is a link's proposal: the user is asked before the import,
  // and an import the user declined is no failure to tell.
  if ((await sendQuovarFileUri(address, { channel, source })).handled) return 'delivered';
  return channel === 'link' ? 'declined' : 'unread';
}

/**
 * What a route came to: whether it delivered, and else what the user is told could not be read
 * (empty: nothing to tell, the user declined what was proposed).
 */
interface RouteOutcome {
  readonly delivered: boolean;
  readonly unread?: string;
}

const DELIVERED: RouteOutcome = { delivered: true };

function unreadShare(): string {
  return $T('Nothing that was shared with the app could be read.');
}

function unreadFile(name: string, reason: RefusalReason): string {
  const text = reason === 'too-large' ? $T('The shared file "{name}" is too large to be read.') : $T('The shared file "{name}" could not be read.');
  return text.replace('{name}', name === '' ? $T('without a name') : name);
}

/** The share target's page route and the file handler's: a share token, else the query's texts. */
async function handleShareLaunch(url: URL, base: URL, source: InvocationSource, open: boolean): Promise<RouteOutcome> {
  if (open) console.warn(`[${TAG}] open launch url=${url.href}`);
  else console.log(`[${TAG}] receive-share query launch url=${url.href}`);
  const token = query(url, 'shareToken', MAX_ADDRESS_LENGTH);
  if (token !== '') {
    const meta = await loadIncomingShareMeta(token);
    if (meta) {
      const channel: InboundChannel = meta.sender === 'system' ? 'share' : 'link';
      if (channel === 'link') console.warn(`[${TAG}] share ${token} was not sent by the system: read like a link`);
      const file = meta.files[0];
      let fileOutcome: 'delivered' | 'declined' | 'unread' | 'none' = 'none';
      if (file) {
        const address = ownFileAddress(file.url, base);
        fileOutcome = address === undefined ? 'unread' : await deliverSharedFile(address, file, source, channel);
        if (fileOutcome === 'delivered') return DELIVERED;
      }
      if ((await dispatchExternalTextPayload({ title: meta.title, text: meta.text, url: meta.url, source })).handled) return DELIVERED;
      if (fileOutcome === 'declined') return { delivered: false, unread: '' };
      const refused = meta.refused?.[0];
      if (refused) return { delivered: false, unread: unreadFile(refused.name, refused.reason) };
      if (file) return { delivered: false, unread: unreadFile(file.name ?? lastPathSegment(file.url), 'not-read') };
      return { delivered: false, unread: unreadShare() };
    }
  }
  const text = query(url, 'text', MAX_TEXT_LENGTH);
  const handled = (
    await dispatchExternalTextPayload({
      title: query(url, 'title', MAX_TITLE_LENGTH),
      text: open && text === '' ? query(url, 'qv', MAX_TEXT_LENGTH) : text,
      url: query(url, 'url', MAX_ADDRESS_LENGTH),
      source,
    })
  ).handled;
  return handled ? DELIVERED : { delivered: false, unread: unreadShare() };
}

/** The protocol handler's route: the value of `uri`, else `url`, else `value`. */
async function handleProtocolLaunch(url: URL, source: InvocationSource): Promise<RouteOutcome> {
  console.log(`[${TAG}] protocol launch url=${url.href}`);
  const raw = query(url, 'uri', MAX_IOS_URL_LENGTH) || query(url, 'url', MAX_IOS_URL_LENGTH) || query(url, 'value', MAX_IOS_URL_LENGTH);
  const value = stripProtocolPrefix(raw);
  const unread: RouteOutcome = { delivered: false, unread: $T('The link given to the app could not be read.') };
  if (value === '') return unread;
  if (/^quovar:\/\//i.test(value) || value.includes('title=')) {
    const result = await decodeIosUrl({ url: /^quovar:\/\//i.test(value) ? value : `quovar://${value}` });
    return result?.handled === true ? DELIVERED : unread;
  }
  return (await dispatchExternalTextPayload({ text: value, source })).handled ? DELIVERED : unread;
}

/** A share link's path of 14 plain digits ("/12345678901234"), which the router opens like the display form. */
const PLAIN_CODE_PATH = /^\/(\d{14})\/?$/;

/**
 * The share link of the app with a code of 14 plain digits in its path, written with the display
 * form the decoder reads in links; any other address as it is.
 */
function withDisplayFormCode(url: URL): URL {
  const digits = PLAIN_CODE_PATH.exec(url.pathname)?.[1];
  if (digits === undefined) return url;
  const link = new URL(url.href);
  link.pathname = `/${encodeURIComponent(decorateQv(digits))}`;
  return link;
}

async function defaultLaunch(url: URL, original: string, source: InvocationSource, onOwnOrigin: boolean): Promise<boolean> {
  if (isPlainLaunch(url)) return false;
  const link = onOwnOrigin ? withDisplayFormCode(url) : url;
  // A text that was no address of its own (a pending scan's code) is read as it was written.
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(original);
  const whole = absolute || link !== url ? link.href : original;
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
  const toldBefore = unreadNoticesTold();
  let outcome: RouteOutcome;
  try {
    if (route === 'receive-share') outcome = await handleShareLaunch(url, base, source, false);
    else if (route === 'open') outcome = await handleShareLaunch(url, base, source, true);
    else if (route === 'open-protocol') outcome = await handleProtocolLaunch(url, source);
    else outcome = { delivered: await defaultLaunch(url, original, source, onOwnOrigin) };
  } catch (err) {
    console.warn(`[${TAG}] ${route} launch failed: ${errorText(err)}`);
    outcome = { delivered: false, unread: route === 'open-protocol' ? $T('The link given to the app could not be read.') : unreadShare() };
  }
  const delivered = outcome.delivered;
  if (delivered && (source === 'startup-url-preload' || source === 'startup-url')) deliveredStartAddress = new URL(original, base).href;
  if (!delivered && route !== 'default') {
    // An inbound route that brought nothing still opens the map: the user is told once what could
    // not be read (unless a decoder has told it already), and the address no longer holds it.
    console.warn(`[${TAG}] ${route} launch delivered nothing: ${url.href.slice(0, 300)}`);
    if (unreadNoticesTold() === toldBefore && outcome.unread !== '') tellUnread(outcome.unread ?? unreadShare());
  }
  if (options.clearAfterHandle !== false && route !== 'default') await resetAddress();
  return delivered;
}
