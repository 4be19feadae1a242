// What the web app's service worker does, as plain functions over the caches and the network it
// is given, so that the rules can be checked without a browser:
//
// - install: the app shell of this build (the built files, the page, the static tiles, the
//   icons) is stored in a cache named after the build; a file that cannot be fetched fails the
//   install, so a half-filled cache never serves. A built file whose name carries its content
//   hash is taken from the browser's HTTP cache when the page has just fetched it (the name
//   changes with the bytes, so any copy is this build's); every other file is revalidated with
//   the server, as its name stays the same from build to build.
// - activate: every app cache of another build is deleted, so a new build never runs on the
//   files of an old one.
// - fetch: only GET requests of the app's own origin are ever answered from or stored in a
//   cache. Page loads go to the network first and fall back to the stored page when it cannot be
//   reached, so an online start always gets the newest build. The build's own files come from
//   the cache first. The share target's POST (its texts and one file: the app's own, a photo or
//   a vCard) is kept in the cache of received shares, marked with who sent it (the system, or
//   another site, whose share the page reads like a link), and the browser is sent to the page
//   route that reads it.
import {
  INCOMING_PATH,
  INCOMING_SHARE_CACHE,
  INCOMING_SHARE_CACHE_PREFIX,
  incomingFilePath,
  incomingMetaPath,
  RECEIVE_SHARE_PATH,
  SHARE_FILE_FIELD,
  SHARE_TARGET_PATH,
  sharedFileKind,
  type IncomingShareMeta,
  type RefusedShareFile,
  type ShareSender,
} from './incomingShare';

/** Every app-shell cache has a name beginning with this. */
export const APP_CACHE_PREFIX = 'qv-app-';
/** Path prefixes of static files that are stored when first fetched (besides the precache list). */
export const RUNTIME_CACHED_PREFIXES: readonly string[] = Object.freeze(['/assets/', '/tiles/', '/icons/', '/help/']);
/** Largest shared file kept; a file of markers, a card or a phone's photo is smaller. */
export const MAX_SHARED_FILE_BYTES = 20 * 1024 * 1024;
/** Longest shared title, text or link kept. */
export const MAX_SHARED_TEXT_LENGTH = 16 * 1024;
/** Shares kept in the cache of received shares; older ones are deleted when a new one comes. */
export const KEPT_SHARES = 5;

/** A built file named with its content hash ("assets/index-B1x2y3z4.js"): its bytes never change under that name. */
const HASHED_FILE_RE = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** How the install fetches a file of the app shell: from the HTTP cache when its name carries a hash. */
export function precacheMode(path: string): RequestCache {
  return HASHED_FILE_RE.test(path) ? 'force-cache' : 'no-cache';
}

type CacheLike = Pick<Cache, 'match' | 'put' | 'delete' | 'keys' | 'addAll'>;

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerEnvironment {
  /** The cache of this build's app shell: "qv-app-<build stamp>". */
  readonly cacheName: string;
  /** Paths of the app shell, from the build. */
  readonly precache: readonly string[];
  /** The worker's origin. */
  readonly origin: string;
  readonly caches: CacheStorageLike;
  readonly fetch: (request: Request) => Promise<Response>;
  /** A fresh unguessable share token. */
  readonly newToken: () => string;
  /** Whether the id names a window of this origin (absent: no id does). */
  readonly isOwnClient?: (clientId: string) => Promise<boolean>;
  readonly log?: (line: string) => void;
}

/** What the browser tells the worker about a request besides the request itself. */
export interface RequestContext {
  /** The id of the window that sent the request; empty when the browser itself sent it. */
  readonly clientId?: string;
}

export interface WorkerLogic {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to a request, or null when the browser is to handle it as if there were no worker. */
  respond(request: Request, context?: RequestContext): Promise<Response> | null;
}

const APP_PAGE = '/index.html';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A shared text as a text of bounded length; anything else is empty. */
function sharedText(value: FormDataEntryValue | null): string {
  return typeof value === 'string' ? value.slice(0, MAX_SHARED_TEXT_LENGTH) : '';
}

function isFileEntry(value: FormDataEntryValue): value is File {
  return typeof value !== 'string';
}

/** A file part that holds nothing: what a form sends for a file field left empty. */
function isEmptyPart(file: File): boolean {
  return file.size === 0 && file.name.trim() === '';
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Who sent the share target's POST. The system's share sheet makes the browser itself send it:
 * the fetch metadata say "none" (where a worker sees them at all), no window sent it (no client
 * id) and no page is named as its origin or referrer. A form of another site names its origin,
 * or an opaque one ("null") when it hides itself, and then counts as a link: its file is offered
 * for import only after asking. The app's own page is trusted like the system.
 */
export async function shareSender(
  request: Pick<Request, 'headers' | 'referrer'>,
  context: RequestContext,
  origin: string,
  isOwnClient: (clientId: string) => Promise<boolean>,
): Promise<ShareSender> {
  const site = request.headers.get('Sec-Fetch-Site')?.trim().toLowerCase();
  // The fetch metadata cannot be set by a page: where the worker sees them, they decide.
  if (site === 'none') return 'system';
  if (site !== undefined && site !== 'same-origin') return 'link';
  const from = request.headers.get('Origin')?.trim();
  // An opaque origin is what a page of another site sends when it hides itself (a no-referrer
  // policy, a sandboxed frame); a launch by the browser itself names no origin at all.
  if (from !== undefined && from !== '' && from !== origin) return 'link';
  const referrer = request.referrer ?? '';
  if (referrer !== '' && referrer !== 'about:client' && !sameOrigin(referrer, origin)) return 'link';
  const clientId = context.clientId ?? '';
  if (clientId === '') return 'system';
  try {
    return (await isOwnClient(clientId)) ? 'system' : 'link';
  } catch {
    return 'link';
  }
}

/** A response that may be stored: a complete, same-origin answer with status 200. */
function isStorable(response: Response): boolean {
  return response.status === 200 && (response.type === 'basic' || response.type === 'default') && !response.headers.has('Content-Range');
}

export function createWorkerLogic(env: WorkerEnvironment): WorkerLogic {
  const log = env.log ?? ((line: string) => console.log(line));
  const precached = new Set(env.precache);

  async function install(): Promise<void> {
    const cache = await env.caches.open(env.cacheName);
    // A hashed file the page already has is not downloaded again; the others are checked with
    // the server (a conditional request), so the stored files are those of this build.
    await cache.addAll(env.precache.map((path) => new Request(new URL(path, env.origin).href, { cache: precacheMode(path) })));
    log(`[sw.install] ${env.cacheName}: ${env.precache.length} files stored`);
  }

  async function activate(): Promise<void> {
    const names = await env.caches.keys();
    const old = names.filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== env.cacheName);
    await Promise.all(old.map((name) => env.caches.delete(name)));
    if (old.length > 0) log(`[sw.activate] ${env.cacheName}: deleted ${old.join(', ')}`);
  }

  async function fromCacheFirst(request: Request, path: string): Promise<Response> {
    const cache = await env.caches.open(env.cacheName);
    const hit = await cache.match(request);
    if (hit) return hit;
    const response = await env.fetch(request);
    if (isStorable(response) && (precached.has(path) || RUNTIME_CACHED_PREFIXES.some((p) => path.startsWith(p)))) {
      await cache.put(request, response.clone()).catch((err: unknown) => log(`[sw.fetch] not stored ${path}: ${errorText(err)}`));
    }
    return response;
  }

  async function pageLoad(request: Request): Promise<Response> {
    try {
      return await env.fetch(request);
    } catch (err) {
      const cache = await env.caches.open(env.cacheName);
      const page = (await cache.match(new URL(APP_PAGE, env.origin).href)) ?? (await cache.match(new URL('/', env.origin).href));
      if (page) {
        log(`[sw.fetch] offline start from the stored page (${errorText(err)})`);
        return page;
      }
      throw err;
    }
  }

  async function receivedEntry(request: Request): Promise<Response> {
    const names = (await env.caches.keys()).filter((name) => name.startsWith(`${INCOMING_SHARE_CACHE_PREFIX}-`));
    for (const name of names) {
      const hit = await (await env.caches.open(name)).match(request, { ignoreSearch: true });
      if (hit) return hit;
    }
    return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }

  /** Deletes every share but the newest `KEPT_SHARES` (entries are listed in the order they were stored). */
  async function pruneShares(cache: CacheLike): Promise<void> {
    const keys = await cache.keys();
    const metaPrefix = `${env.origin}${INCOMING_PATH}meta/`;
    const tokens = keys.filter((k) => k.url.startsWith(metaPrefix)).map((k) => k.url.slice(metaPrefix.length).replace(/\.json$/, ''));
    const dropped = new Set(tokens.slice(0, Math.max(0, tokens.length - KEPT_SHARES)));
    if (dropped.size === 0) return;
    const filePrefix = `${env.origin}${INCOMING_PATH}file/`;
    await Promise.all(
      keys
        .filter((k) => {
          if (k.url.startsWith(metaPrefix)) return dropped.has(k.url.slice(metaPrefix.length).replace(/\.json$/, ''));
          return k.url.startsWith(filePrefix) && dropped.has(k.url.slice(filePrefix.length).split('/', 1)[0]);
        })
        .map((k) => cache.delete(k)),
    );
  }

  async function receiveShare(request: Request, context: RequestContext): Promise<Response> {
    const sender = await shareSender(request, context, env.origin, env.isOwnClient ?? (() => Promise.resolve(false)));
    let form: FormData;
    try {
      form = await request.formData();
    } catch (err) {
      log(`[sw.shareTarget] unreadable share: ${errorText(err)}`);
      return Response.redirect(new URL(RECEIVE_SHARE_PATH, env.origin).href, 303);
    }
    const token = env.newToken();
    const cache = await env.caches.open(INCOMING_SHARE_CACHE);
    // One file is kept, as the page reads one: the first of the app's own files, else the first
    // photo or vCard (whose position the page reads); any other file is not kept.
    // A file field left empty still sends a part, without a name or bytes: it is no file.
    const sent = form
      .getAll(SHARE_FILE_FIELD)
      .filter(isFileEntry)
      .filter((f) => !isEmptyPart(f));
    const candidates = sent.filter((f) => f.size <= MAX_SHARED_FILE_BYTES);
    const file = candidates.find((f) => sharedFileKind(f.name, f.type) === 'app') ?? candidates.find((f) => sharedFileKind(f.name, f.type) !== undefined);
    const refused: RefusedShareFile[] = file
      ? []
      : sent.map((f) => ({ name: f.name.slice(0, 255), reason: f.size > MAX_SHARED_FILE_BYTES ? 'too-large' : 'not-read' }));
    const files: IncomingShareMeta['files'][number][] = [];
    if (file) {
      const path = incomingFilePath(token, file.name);
      await cache.put(
        new URL(path, env.origin).href,
        // Served as bytes whatever type the sender gave: a shared "image/svg+xml" or "text/html"
        // must never be shown as a page of the app's origin (the page reads the type from the record).
        new Response(file, {
          headers: { 'Content-Type': 'application/octet-stream', 'X-Content-Type-Options': 'nosniff', 'Content-Length': String(file.size) },
        }),
      );
      files.push({ url: path, name: file.name, type: file.type, size: file.size });
    }
    const meta: IncomingShareMeta = {
      title: sharedText(form.get('title')),
      text: sharedText(form.get('text')),
      url: sharedText(form.get('url')),
      files,
      sender,
      refused,
    };
    await cache.put(
      new URL(incomingMetaPath(token), env.origin).href,
      new Response(JSON.stringify(meta), { headers: { 'Content-Type': 'application/json' } }),
    );
    await pruneShares(cache).catch((err: unknown) => log(`[sw.shareTarget] old shares not pruned: ${errorText(err)}`));
    log(`[sw.shareTarget] share ${token} kept: files:${files.length} refused:${refused.length} sender:${sender}`);
    const target = new URL(RECEIVE_SHARE_PATH, env.origin);
    target.searchParams.set('shareToken', token);
    return Response.redirect(target.href, 303);
  }

  function respond(request: Request, context: RequestContext = {}): Promise<Response> | null {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return null;
    }
    if (url.origin !== env.origin) return null;
    if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) return receiveShare(request, context);
    if (request.method !== 'GET') return null;
    if (url.pathname.startsWith(INCOMING_PATH)) return receivedEntry(request);
    if (request.mode === 'navigate') return pageLoad(request);
    // A range request wants part of a file; the cache holds whole ones.
    if (request.headers.has('Range')) return null;
    if (url.search === '' && (precached.has(url.pathname) || RUNTIME_CACHED_PREFIXES.some((p) => url.pathname.startsWith(p)))) {
      return fromCacheFirst(request, url.pathname);
    }
    return null;
  }

  return { install, activate, respond };
}
