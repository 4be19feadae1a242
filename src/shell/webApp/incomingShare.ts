// Where the service worker leaves what the web app's share target received, and where the page
// reads it: one Cache Storage cache of entries on the app's own origin, keyed by a share token.
// This module imports nothing, so that the service worker's bundle stays small.

/** Every cache of received shares has a name beginning with this and a hyphen. */
export const INCOMING_SHARE_CACHE_PREFIX = 'qv-incoming-share';
/** The cache the service worker writes. */
export const INCOMING_SHARE_CACHE = `${INCOMING_SHARE_CACHE_PREFIX}-v1`;
/** The path prefix of every received entry; the service worker serves them from the cache only. */
export const INCOMING_PATH = '/__qv-incoming__/';
/** The share target's form action (POST, multipart). */
export const SHARE_TARGET_PATH = '/share-target';
/** The page route the service worker sends the browser to after a share. */
export const RECEIVE_SHARE_PATH = '/receive-share';
/** The form field of the shared files. */
export const SHARE_FILE_FIELD = 'file';

/** Longest share token read from an address; the service worker makes 36-character ones. */
export const MAX_SHARE_TOKEN_LENGTH = 128;

/** The path of a share's metadata record. */
export function incomingMetaPath(token: string): string {
  return `${INCOMING_PATH}meta/${encodeURIComponent(token)}.json`;
}

/** The path of a received file: under its share's token, so that a share's entries go together. */
export function incomingFilePath(token: string, name: string): string {
  return `${INCOMING_PATH}file/${encodeURIComponent(token)}/${encodeURIComponent(name === '' ? 'shared.quovar' : name)}`;
}

/** True when a received or launched file is the app's own file of markers. */
export function isAppFile(name: string, type: string): boolean {
  const t = type.trim().toLowerCase();
  return name.trim().toLowerCase().endsWith('.quovar') || t === 'application/octet-stream' || t === 'application/x-quovar';
}

/** What a received file is read as: the app's file of markers, a photo (its position), or a vCard. */
export type SharedFileKind = 'app' | 'photo' | 'vcard';

const VCARD_TYPES: ReadonlySet<string> = new Set(['text/vcard', 'text/x-vcard', 'text/directory']);
const VCARD_NAME = /\.(?:vcf|vcard)$/;
const PHOTO_NAME = /\.(?:jpe?g|heic|heif|tiff?|png|webp|avif)$/;

/**
 * What a shared file is read as, by its name and type: a name ending ".quovar" is the app's file;
 * a vCard or an image type, or a vCard or photo name, is a card or a photo; a plain byte stream is
 * the app's file; anything else is not read.
 */
export function sharedFileKind(name: string, type: string): SharedFileKind | undefined {
  const n = name.trim().toLowerCase();
  const t = type.trim().toLowerCase();
  if (n.endsWith('.quovar')) return 'app';
  if (VCARD_TYPES.has(t) || VCARD_NAME.test(n)) return 'vcard';
  if (t.startsWith('image/') || PHOTO_NAME.test(n)) return 'photo';
  return isAppFile(name, type) ? 'app' : undefined;
}

/**
 * Who sent a share: the system's share sheet (a launch by the browser itself, or the app's own
 * page), or anyone else, such as a form of another site, whose share is read like a link.
 */
export type ShareSender = 'system' | 'link';

/** Why a shared file was not kept. */
export type RefusalReason = 'too-large' | 'not-read';

/** A shared file that was not kept, so that the page can tell which one could not be read. */
export interface RefusedShareFile {
  readonly name: string;
  readonly reason: RefusalReason;
}

/** The metadata record of one share: the shared texts and the addresses of its files. */
export interface IncomingShareMeta {
  readonly title: string;
  readonly text: string;
  readonly url: string;
  readonly files: readonly IncomingShareFile[];
  /** Absent in a record from elsewhere: read like a link. */
  readonly sender?: ShareSender;
  /** The files that were sent but not kept. */
  readonly refused?: readonly RefusedShareFile[];
}

export interface IncomingShareFile {
  /** Where the page reads the file: a path on the app's origin. */
  readonly url: string;
  readonly name?: string;
  readonly type?: string;
  readonly size?: number;
}
