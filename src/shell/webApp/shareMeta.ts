// Reading what the service worker kept of a share that the web app's share target received: its
// metadata record in Cache Storage, else the same path fetched from the app's origin.
import { errorText, pageOrigin } from '../inbound/received';
import {
  INCOMING_SHARE_CACHE_PREFIX,
  incomingMetaPath,
  MAX_SHARE_TOKEN_LENGTH,
  type IncomingShareFile,
  type IncomingShareMeta,
  type RefusedShareFile,
  type ShareSender,
} from './incomingShare';

const TAG = 'PWA.inbound';

type CacheStorageReader = Pick<CacheStorage, 'keys' | 'open'>;

function cacheStorage(): CacheStorageReader | undefined {
  const found = (globalThis as { caches?: CacheStorageReader }).caches;
  return found && typeof found.keys === 'function' && typeof found.open === 'function' ? found : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Longest file name or type read from a share's record. */
const MAX_FILE_LABEL_LENGTH = 255;

/** A file's name or type as read: a text of bounded length, else nothing. */
function fileLabel(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_FILE_LABEL_LENGTH ? value : undefined;
}

/** The record as read: texts where texts belong, and only the files that name an address. */
export function readShareMeta(value: unknown): IncomingShareMeta | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const files: IncomingShareFile[] = [];
  if (Array.isArray(record.files)) {
    for (const file of record.files as unknown[]) {
      if (typeof file !== 'object' || file === null) continue;
      const { url, name, type } = file as { url?: unknown; name?: unknown; type?: unknown };
      if (typeof url !== 'string' || url.trim() === '') continue;
      const n = fileLabel(name);
      const t = fileLabel(type);
      files.push({ url: url.trim(), ...(n !== undefined ? { name: n } : {}), ...(t !== undefined ? { type: t } : {}) });
    }
  }
  const refused: RefusedShareFile[] = [];
  if (Array.isArray(record.refused)) {
    for (const entry of record.refused as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { name, reason } = entry as { name?: unknown; reason?: unknown };
      refused.push({ name: fileLabel(name) ?? '', reason: reason === 'too-large' ? 'too-large' : 'not-read' });
    }
  }
  // Only the worker's own mark makes a share the system's; any other record is read like a link.
  const sender: ShareSender = record.sender === 'system' ? 'system' : 'link';
  return { title: text(record.title), text: text(record.text), url: text(record.url), files, sender, refused };
}

async function fromCaches(path: string): Promise<IncomingShareMeta | undefined> {
  const storage = cacheStorage();
  if (!storage) return undefined;
  let names: string[];
  try {
    names = await storage.keys();
  } catch (err) {
    console.warn(`[${TAG}] incoming share caches unreadable: ${errorText(err)}`);
    return undefined;
  }
  const origin = pageOrigin();
  const keys = origin === undefined ? [path] : [path, `${origin}${path}`];
  for (const name of names.filter((n) => n.startsWith(`${INCOMING_SHARE_CACHE_PREFIX}-`))) {
    try {
      const cache = await storage.open(name);
      for (const key of keys) {
        const hit = await cache.match(key);
        if (!hit) continue;
        try {
          const meta = readShareMeta(await hit.json());
          if (meta) return meta;
          console.warn(`[${TAG}] incoming share meta cache parse failed url=${path} error=not a record`);
        } catch (err) {
          console.warn(`[${TAG}] incoming share meta cache parse failed url=${path} error=${errorText(err)}`);
        }
        break;
      }
    } catch (err) {
      console.warn(`[${TAG}] incoming share cache ${name} unreadable: ${errorText(err)}`);
    }
  }
  return undefined;
}

async function fromOrigin(path: string): Promise<IncomingShareMeta | undefined> {
  let response: Response;
  try {
    response = await globalThis.fetch(path, { credentials: 'include', cache: 'no-store' });
  } catch (err) {
    console.warn(`[${TAG}] incoming share meta fetch failed url=${path} error=${errorText(err)}`);
    return undefined;
  }
  if (!response.ok) {
    console.warn(`[${TAG}] incoming share meta fetch failed url=${path} status=${response.status}`);
    return undefined;
  }
  const type = response.headers.get('Content-Type') ?? '';
  if (!type.toLowerCase().includes('application/json')) {
    console.warn(`[${TAG}] incoming share meta unexpected content-type url=${path} type=${type}`);
    return undefined;
  }
  try {
    return readShareMeta(await response.json());
  } catch (err) {
    console.warn(`[${TAG}] incoming share meta fetch failed url=${path} error=${errorText(err)}`);
    return undefined;
  }
}

/** The metadata record of the share with that token, or nothing. */
export async function loadIncomingShareMeta(token: unknown): Promise<IncomingShareMeta | undefined> {
  const t = typeof token === 'string' ? token.trim() : '';
  if (t === '') return undefined;
  if (t.length > MAX_SHARE_TOKEN_LENGTH) {
    console.warn(`[${TAG}] share token ignored: ${t.length} characters, at most ${MAX_SHARE_TOKEN_LENGTH} are read`);
    return undefined;
  }
  const path = incomingMetaPath(t);
  return (await fromCaches(path)) ?? (await fromOrigin(path));
}
