// The .quovar file: building it (a backup of markers and settings, an export of chosen markers),
// writing a backup, and reading one back from an address or a native path the app is handed.
// What the app receives comes from outside: addresses are read only when they are the app's own
// (a local file object, an inline file, the web app's share cache, the app's origin), never with
// credentials, and a file without a name of its own must show by its content that it is a backup
// with markers. Unpacking is capped, so a file that would unpack to a huge one is refused.
import { formatDate } from '../../base/helpers';
import { redactUrl } from '../../base/redact';
import { okCancel } from '../../dialogs/actions';
import { $T } from '../../i18n/translate';
import { translateLater } from '../../i18n/translateLater';
import { isAndroidApp, isIosApp } from '../../platform/detection';
import { deviceFiles } from '../../platform/deviceFiles';
import { saveAs } from '../../platform/fileDownload';
import { androidIntents } from '../../platform/intents';
import { INCOMING_PATH, INCOMING_SHARE_CACHE_PREFIX } from '../../shell/webApp/incomingShare';
import { appBackupSources, isBackupWithMarkers, makeBackupObject, QUOVAR_EXTENSION, QUOVAR_MEDIA_TYPE, type BackupObject, type BackupSources } from './backupObject';
import { saveBlob2File } from './fileWriter';
import { MAX_UNPACKED_BYTES, NOT_GZIP_TEXT, UnpackError, gzip, ungzip, ungzipStream } from './gzip';

export { BACKUP_TYPE, BACKUP_VERSION, QUOVAR_EXTENSION, QUOVAR_MEDIA_TYPE, isBackupWithMarkers, makeBackupObject, makeExportObject } from './backupObject';
export type { BackupObject, BackupSources } from './backupObject';
export { WRITE_SLICE_BYTES, base64Encode, myWriteBlobNative, saveBlob2File } from './fileWriter';
export { MAX_UNPACKED_BYTES, TOO_LARGE_TEXT, UnpackError, gzip, ungzip } from './gzip';

/** The folder the phone apps write backups and exports into. */
export const DOWNLOAD_DIR = 'Download';

/** A file name "<prefix>-YYYYMMDD-HHMMSS.quovar" in local time. */
export function quovarFileName(prefix: 'backup' | 'export', at: Date): string {
  return `${prefix}-${formatDate(at)}${QUOVAR_EXTENSION}`;
}

// ---- writing ----

export interface DoBackupOptions {
  sources?: BackupSources;
  /** The browser's download (browser and desktop builds). */
  download?: (file: Blob, name: string) => void;
  /** The "Backup done" question (phone apps). */
  confirm?: typeof okCancel;
}

/**
 * Writes a full backup. The phone apps write it into the "Download" folder and show where it is;
 * the browser and the desktop shell hand it to the download. Resolves with the file name.
 */
export async function doBackup(options: DoBackupOptions = {}): Promise<string> {
  const sources = options.sources ?? appBackupSources;
  const zipped = await gzip(makeBackupObject(undefined, sources));
  console.log('[backup.doBackup]  zipped:', zipped.byteLength);
  const name = quovarFileName('backup', sources.now());
  const file = new Blob([zipped], { type: QUOVAR_MEDIA_TYPE });
  if (!isAndroidApp() && !isIosApp()) {
    (options.download ?? saveAs)(file, name);
    return name;
  }
  await saveBlob2File(name, file, DOWNLOAD_DIR);
  await (options.confirm ?? okCancel)({
    title: $T('Backup done'),
    message: $T('Your backup is available in "{dirName}/{name}"').replace('{dirName}', DOWNLOAD_DIR).replace('{name}', name),
    ok: $T('Continue'),
    allowCancel: false,
  });
  return name;
}

// ---- reading ----

/** Why a file could not be read; `plain` is the text a notice shows, the message goes to the log. */
export class BackupReadError extends Error {
  constructor(
    message: string,
    readonly plain: string,
  ) {
    super(message);
    this.name = 'BackupReadError';
  }
}

const TAG = '[backup.GetQuovarObjectFromUri]';
export const REFUSED_ADDRESS_TEXT = translateLater('The app reads files only from this app or from a file you chose. Nothing was imported.');
export const NOT_READ_TEXT = translateLater('The file could not be read. Nothing was imported.');
export const NO_MARKERS_TEXT = translateLater('The file is not a Quovar backup or export with markers. Nothing was imported.');
export const DAMAGED_TEXT = NOT_GZIP_TEXT;

/** What was read: the parsed file and, when known, its name. */
export interface QuovarRead {
  obj: BackupObject;
  fileName?: string;
}

/** Where the reader looks: the page's address, its fetch and its Cache Storage. */
export interface ReadEnvironment {
  pageUrl: string;
  fetch: typeof fetch;
  caches?: CacheStorage;
  maxBytes: number;
}

function pageEnvironment(): ReadEnvironment {
  return {
    pageUrl: globalThis.location?.href ?? 'http://localhost/',
    fetch: (input, init) => globalThis.fetch(input, init),
    caches: typeof caches === 'undefined' ? undefined : caches,
    maxBytes: MAX_UNPACKED_BYTES,
  };
}

type AddressKind = 'file' | 'shareCache' | 'ownOrigin';

/** The kind of an address the reader may read, or null when it must not be read. */
function addressKind(uri: string, pageUrl: string): AddressKind | null {
  if (/^(?:blob|data):/i.test(uri)) return 'file';
  let url: URL;
  let page: URL;
  try {
    url = new URL(uri, pageUrl);
    page = new URL(pageUrl);
  } catch {
    return null;
  }
  if (url.origin !== page.origin || url.username !== '' || url.password !== '') return null;
  return uri.startsWith(INCOMING_PATH.slice(0, -1)) ? 'shareCache' : 'ownOrigin';
}

function isAddress(uri: unknown): uri is string {
  return typeof uri === 'string' && /^(?:blob:|data:|https?:\/\/|\/.)/i.test(uri);
}

async function fromShareCache(uri: string, env: ReadEnvironment): Promise<Response | undefined> {
  if (env.caches === undefined) return undefined;
  const absolute = new URL(uri, env.pageUrl).href;
  for (const name of await env.caches.keys()) {
    if (!name.startsWith(`${INCOMING_SHARE_CACHE_PREFIX}-`)) continue;
    const cache = await env.caches.open(name);
    const found = (await cache.match(uri)) ?? (await cache.match(absolute));
    if (found !== undefined) return found;
  }
  return undefined;
}

function fail(detail: string, plain: string): never {
  const error = new BackupReadError(`${TAG} ${detail}`, plain);
  console.error(error.message);
  throw error;
}

/** Unpacked bytes to the parsed object; every failure rejects with the "error:" text. */
function parseContent(bytes: Uint8Array): BackupObject {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (err) {
    fail(`error:${String(err)}`, DAMAGED_TEXT);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('error:the file holds no JSON object', DAMAGED_TEXT);
  return value as BackupObject;
}

async function unpack(read: () => Promise<Uint8Array>): Promise<Uint8Array> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof BackupReadError) throw err;
    fail(`error:${err instanceof Error ? err.message : String(err)}`, err instanceof UnpackError ? err.plain : DAMAGED_TEXT);
  }
}

function lastSegment(uri: string, pageUrl: string): string | undefined {
  try {
    const segment = new URL(uri, pageUrl).pathname.split('/').pop() ?? '';
    if (segment === '') return undefined;
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  } catch {
    return undefined;
  }
}

async function readAddress(uri: string, env: ReadEnvironment): Promise<QuovarRead> {
  const kind = addressKind(uri, env.pageUrl);
  if (kind === null) fail(`refused address ${redactUrl(uri).slice(0, 200)}`, REFUSED_ADDRESS_TEXT);
  let response = kind === 'shareCache' ? await fromShareCache(uri, env) : undefined;
  if (response === undefined) {
    try {
      response = await env.fetch(kind === 'file' ? uri : new URL(uri, env.pageUrl).href, { credentials: 'omit', redirect: 'error' });
    } catch (err) {
      fail(`error:${String(err)}`, NOT_READ_TEXT);
    }
  }
  if (response.status < 200 || response.status > 299) fail(`HTTP ${response.status}`, NOT_READ_TEXT);
  const body = response.body;
  const bytes = await unpack(() =>
    body === null ? ungzip(new Uint8Array(0), env.maxBytes) : ungzipStream(body, env.maxBytes),
  );
  const obj = parseContent(bytes);
  if (kind === 'file') {
    // A local file object or an inline file has no name of its own: only its content tells.
    if (!isBackupWithMarkers(obj)) fail('error:the file is not a backup with markers', NO_MARKERS_TEXT);
    return { obj };
  }
  const fileName = lastSegment(uri, env.pageUrl);
  return fileName === undefined ? { obj } : { obj, fileName };
}

function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function readNative(uri: string, env: ReadEnvironment): Promise<QuovarRead> {
  let text: string;
  try {
    text = await deviceFiles().readBase64File(uri);
  } catch (err) {
    // The file system's own error stays in the message, for the log.
    fail(err instanceof Error ? err.message : String(err), NOT_READ_TEXT);
  }
  const bytes = await unpack(() => ungzip(base64Decode(text), env.maxBytes));
  const obj = parseContent(bytes);
  try {
    return { obj, fileName: await realPathFromUri(uri) };
  } catch {
    return { obj };
  }
}

/**
 * Reads a .quovar file from an address (a local file object, an inline file, the web app's share
 * cache, the app's own origin) or from a native path of the phone apps. Rejects with a
 * `BackupReadError` whose message begins with the tag and whose `plain` text is for the user.
 */
export async function GetQuovarObjectFromUri(uri: string, env: ReadEnvironment = pageEnvironment()): Promise<QuovarRead> {
  console.log(`${TAG} uri:${JSON.stringify(typeof uri === 'string' ? redactUrl(uri).slice(0, 200) : uri)}`);
  return isAddress(uri) ? readAddress(uri, env) : readNative(uri, env);
}

/** The real file path behind an Android content address, through the intent plugin. */
export async function realPathFromUri(uri: string): Promise<string> {
  console.log(`[backup.realPathFromUri] uri:${uri}`);
  try {
    const path = await androidIntents().realPathFromUri(uri);
    if (typeof path !== 'string' || path === '') throw new Error('no path');
    return path;
  } catch (err) {
    console.log(`[backup.realPathFromUri]Error:${String(err)}`);
    throw err;
  }
}
