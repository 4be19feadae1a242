// Content coding of the local server's answers: which coding a request accepts (its
// Accept-Encoding, with q-values, "identity" and "*"), which media types are worth compressing,
// the file names of the variants the build writes beside each file, and the sending of an answer
// made at run time, compressed as it goes when that is worth it.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The codings the server can send, in the order it prefers them when the client likes both alike. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
export type Coding = Encoding | 'identity';

/** The ending of the file the build writes beside a file, holding it in that coding. */
export const VARIANT_ENDINGS: Readonly<Record<Encoding, string>> = Object.freeze({ br: '.br', gzip: '.gz' });

/** Answers made at run time below this many bytes go as they are: the coding would barely pay. */
export const MIN_COMPRESS_BYTES = 1024;

interface Weighted {
  readonly q: Map<string, number>;
  readonly star: number | undefined;
}

/** The q-value of each coding the header names (names in lower case; a bad q-value counts as 0). */
function weightsOf(header: string): Weighted {
  const q = new Map<string, number>();
  let star: number | undefined;
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((s) => s.trim());
      if (key.toLowerCase() !== 'q') continue;
      weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    const coding = name === 'x-gzip' ? 'gzip' : name;
    if (coding === '*') star = weight;
    else q.set(coding, Math.max(weight, q.get(coding) ?? 0));
  }
  return { q, star };
}

/**
 * The coding to send, of `offered` (in the server's order of preference) and identity: the one
 * the request weighs highest, the server's order breaking ties. Without the header (or with an
 * empty one) only identity is taken. A coding the header does not name gets the weight of "*";
 * q=0 refuses. Identity stays acceptable unless "identity;q=0" (or "*;q=0" without identity)
 * refuses it, and loses ties with a coding; when the header names no weight for it, any accepted
 * coding goes before it. When the header refuses everything, identity is sent all the same: an
 * answer the client may decline is more use than none.
 */
export function negotiateEncoding(header: string | string[] | undefined, offered: readonly Encoding[] = ENCODINGS): Coding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined || text.trim() === '') return 'identity';
  const { q, star } = weightsOf(text);
  const identityQ = q.get('identity') ?? star ?? 0;
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of ENCODINGS) {
    if (!offered.includes(coding)) continue;
    const weight = q.get(coding) ?? star ?? 0;
    if (weight > bestQ) {
      best = coding;
      bestQ = weight;
    }
  }
  return best !== 'identity' && bestQ >= identityQ ? best : 'identity';
}

/** Media types that are compressed already (images, fonts, archives) or carry no body worth it. */
const ALREADY_COMPRESSED = /^(?:image\/(?!svg\+xml)|audio\/|video\/|font\/woff2?|application\/(?:gzip|zip|x-brotli|zstd|pdf))/i;

/** Whether an answer of this media type gets smaller with a content coding. */
export function isCompressibleType(contentType: string | undefined): boolean {
  if (contentType === undefined || contentType === '') return false;
  return !ALREADY_COMPRESSED.test(contentType.trim());
}

/** Compresses bytes in a coding, in one go (fast settings: this runs while a client waits). */
export function compressNow(body: Buffer, coding: Encoding): Buffer {
  if (coding === 'gzip') return gzipSync(body, { level: 6 });
  return brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

/** Adds a name to the Vary header already set on the response, once. */
export function addVary(res: ServerResponse, name: string): void {
  const held = res.getHeader('Vary');
  const list = (Array.isArray(held) ? held.join(',') : held === undefined ? '' : String(held))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.some((s) => s === '*' || s.toLowerCase() === name.toLowerCase())) return;
  res.setHeader('Vary', [...list, name].join(', '));
}

function headerOf(headers: OutgoingHttpHeaders, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  if (key === undefined) return undefined;
  const value = headers[key];
  return Array.isArray(value) ? value.join(', ') : value === undefined ? undefined : String(value);
}

/**
 * Sends an answer made at run time: with br or gzip when the request accepts one, the media type
 * is not compressed already and the body is at least `MIN_COMPRESS_BYTES`; as it stands
 * otherwise. A HEAD request gets the headers of the GET answer. Answers that could be compressed
 * carry "Vary: Accept-Encoding", so that caches keep the codings apart.
 */
export function sendCompressible(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer | string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const worth = status !== 204 && status !== 304 && bytes.length >= MIN_COMPRESS_BYTES && isCompressibleType(headerOf(headers, 'content-type'));
  const encoded = headerOf(headers, 'content-encoding') !== undefined;
  let sent = bytes;
  const out: OutgoingHttpHeaders = { ...headers };
  if (worth && !encoded) {
    addVary(res, 'Accept-Encoding');
    const coding = negotiateEncoding(req.headers['accept-encoding']);
    if (coding !== 'identity') {
      const packed = compressNow(bytes, coding);
      if (packed.length < bytes.length) {
        sent = packed;
        out['Content-Encoding'] = coding;
      }
    }
  }
  for (const key of Object.keys(out)) if (key.toLowerCase() === 'content-length') delete out[key];
  out['Content-Length'] = sent.length;
  res.writeHead(status, out);
  res.end(req.method === 'HEAD' ? undefined : sent);
}
