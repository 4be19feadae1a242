// Serves the built app from one folder. Hashed build outputs under "assets/" are cached for a
// year; everything else (the index page above all) is revalidated on every load. Addresses that
// are no file and have no file ending are the app's own routes and get the index page.
// Nothing outside the folder is ever read: request paths are checked by `checkRequestPath` before
// any route sees them, and every resolved file is checked again after symbolic links.
// Pages are sent with their content security policy as a header (the build writes it into each
// page's meta element, where a browser ignores frame-ancestors), which lets only the app's own
// origin frame them.
// Files the build also wrote compressed (".br", ".gz" beside them) are sent in the coding the
// request takes best, with their own ETag per coding and "Vary: Accept-Encoding".
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { ENCODINGS, VARIANT_ENDINGS, isCompressibleType, negotiateEncoding, type Encoding } from './compression';
import type { Route } from './route';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.pdf': 'application/pdf',
  '.gz': 'application/gzip',
  '.astc': 'application/octet-stream',
  '.traineddata': 'application/octet-stream',
});

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** The media type of a file by its ending. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type PathCheck = { ok: true; segments: string[] } | { ok: false; reason: string };

/**
 * Checks the path of a request as it came over the wire (before any normalising) and gives its
 * decoded segments. Refused: a path that does not start with "/", a backslash or an encoded
 * slash or backslash (either could turn into a separator later), a NUL, a bad percent escape,
 * and a "." or ".." segment, written plainly or percent-encoded.
 */
export function checkRequestPath(rawUrl: string): PathCheck {
  const end = rawUrl.search(/[?#]/);
  const rawPath = end < 0 ? rawUrl : rawUrl.slice(0, end);
  if (!rawPath.startsWith('/')) return { ok: false, reason: 'path must start with "/"' };
  if (rawPath.includes('\\')) return { ok: false, reason: 'backslash in path' };
  if (/%(2f|5c)/i.test(rawPath)) return { ok: false, reason: 'encoded separator in path' };
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, reason: 'bad percent escape in path' };
    }
    if (segment.includes('\0')) return { ok: false, reason: 'NUL in path' };
    if (segment === '.' || segment === '..') return { ok: false, reason: 'dot segment in path' };
    segments.push(segment);
  }
  return { ok: true, segments };
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

interface FileHit {
  path: string;
  size: number;
  mtimeMs: number;
}

async function fileAt(root: string, path: string): Promise<FileHit | null> {
  try {
    const real = await realpath(path);
    if (!inside(root, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(`${text}\n`);
}

/** Only the app's own origin may show its pages in a frame. */
export const FRAME_ANCESTORS = "frame-ancestors 'self'";
const META_POLICY_RE = /<meta\s+http-equiv\s*=\s*["']content-security-policy["']\s+content\s*=\s*"([^"]*)"/i;

/** The policy of a page's meta element (its attribute text unescaped), or '' when it has none. */
export function metaPolicyOf(html: string): string {
  const match = META_POLICY_RE.exec(html);
  if (!match) return '';
  return match[1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

/** The policy header of a page: the policy it carries, with the frame rule added. */
export function pagePolicyHeader(metaPolicy: string): string {
  const directives = metaPolicy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  if (!directives.some((d) => /^frame-ancestors(\s|$)/i.test(d))) directives.push(FRAME_ANCESTORS);
  return directives.join('; ');
}

/** The policy header of each page file as last read, by path, size and time. */
const pagePolicies = new Map<string, { stamp: string; header: string }>();

async function pageHeaders(file: FileHit): Promise<Record<string, string>> {
  const stamp = `${file.size}:${file.mtimeMs}`;
  let held = pagePolicies.get(file.path);
  if (held?.stamp !== stamp) {
    const html = await readFile(file.path, 'utf8').catch(() => '');
    held = { stamp, header: pagePolicyHeader(metaPolicyOf(html)) };
    if (pagePolicies.size >= 64) pagePolicies.clear();
    pagePolicies.set(file.path, held);
  }
  return { 'Content-Security-Policy': held.header, 'X-Frame-Options': 'SAMEORIGIN' };
}

/**
 * The variant of a file the build wrote in the coding the request takes best, or null for the
 * file itself. A variant counts only inside the folder and when it is not older than the file
 * (an older one could hold bytes the file no longer has). A range request always gets the file
 * itself: ranges of a coded variant would be ranges of other bytes.
 */
async function variantFor(req: IncomingMessage, root: string, file: FileHit): Promise<{ coding: Encoding; file: FileHit } | null> {
  if (req.headers.range !== undefined) return null;
  const found = new Map<Encoding, FileHit>();
  for (const coding of ENCODINGS) {
    const hit = await fileAt(root, `${file.path}${VARIANT_ENDINGS[coding]}`);
    if (hit && hit.mtimeMs >= file.mtimeMs) found.set(coding, hit);
  }
  const coding = negotiateEncoding(req.headers['accept-encoding'], [...found.keys()]);
  if (coding === 'identity') return null;
  const hit = found.get(coding);
  return hit ? { coding, file: hit } : null;
}

async function sendFile(req: IncomingMessage, res: ServerResponse, root: string, file: FileHit, cacheControl: string): Promise<void> {
  const type = contentTypeOf(file.path);
  const compressible = isCompressibleType(type);
  const variant = compressible ? await variantFor(req, root, file) : null;
  // Each coding has its own tag, so that a cache never answers one coding's request with another's bytes.
  const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}${variant ? `-${variant.coding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...(type.startsWith('text/html') ? await pageHeaders(file) : {}),
  };
  const match = req.headers['if-none-match'];
  if (match !== undefined && match.split(',').some((t) => t.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const sent = variant?.file ?? file;
  if (variant) headers['Content-Encoding'] = variant.coding;
  headers['Content-Length'] = sent.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(sent.path);
  stream.on('error', (err) => {
    console.warn(`[staticFiles.sendFile] ${sent.path}: ${err.message}`);
    res.destroy();
  });
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * The route that serves the build folder. `segments` come from `checkRequestPath`; the route
 * answers every GET and HEAD (404 when there is no such file) and leaves other methods alone.
 */
export function staticRoute(distDir: string): Route {
  const configured = resolve(distDir);
  let rootPromise: Promise<string | null> | null = null;
  const root = async () => {
    // The folder may be built after the server started: look again until it is there.
    rootPromise ??= realpath(configured).catch(() => null);
    const found = await rootPromise;
    if (found === null) rootPromise = null;
    return found;
  };

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const check = checkRequestPath(req.url ?? url.pathname);
    if (!check.ok) {
      plain(res, 400, check.reason);
      return true;
    }
    const base = await root();
    const index = base === null ? null : await fileAt(base, join(base, 'index.html'));
    if (base === null || index === null) {
      plain(res, 503, 'The app is not built yet: run "npm run build" and reload.');
      return true;
    }
    const segments = check.segments.filter((s, i) => s !== '' || i === check.segments.length - 1);
    const relative = segments.join('/');
    if (relative === '' || relative === 'index.html') {
      await sendFile(req, res, base, index, REVALIDATE_CACHE);
      return true;
    }
    const target = resolve(base, ...segments);
    if (!inside(base, target)) {
      plain(res, 400, 'path outside the app');
      return true;
    }
    const file = (await fileAt(base, target)) ?? (await fileAt(base, join(target, 'index.html')));
    if (file) {
      const hashed = segments.length > 1 && segments[0] === 'assets';
      await sendFile(req, res, base, file, hashed ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
      return true;
    }
    // No file: an address of the app itself (a share link, an inbound route) shows the app;
    // a missing file (it has an ending) is a 404.
    if (extname(segments[segments.length - 1] ?? '') === '') {
      await sendFile(req, res, base, index, REVALIDATE_CACHE);
      return true;
    }
    plain(res, 404, 'not found');
    return true;
  };
}
