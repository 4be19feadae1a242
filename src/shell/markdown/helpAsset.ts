// Where the images of a help page are found: relative paths are resolved below the help
// directory, everything with a scheme or a host stays as written.

const SCHEME_RE = /^[a-z]+:/i;

/** True for a source without a scheme (letters and ":"), not protocol-relative and no data address. */
export function isRelativeAssetPath(src: string): boolean {
  return !SCHEME_RE.test(src) && !src.startsWith('//');
}

function stripDotSlash(path: string): string {
  return path.startsWith('./') ? path.slice(2) : path;
}

/**
 * Resolves an image path of a help page against `base` (for instance "./help"): "assets/x.webp"
 * and "/assets/x.webp" both become "./help/assets/x.webp"; a path already below the base, any
 * other absolute path and web addresses stay.
 */
export function resolveHelpAsset(path: string, base: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path;
  const rel = stripDotSlash(path);
  const cleanBase = stripDotSlash(base).replace(/\/+$/, '');
  if (cleanBase !== '' && (rel === cleanBase || rel.startsWith(`${cleanBase}/`))) return path;
  if (rel.startsWith('/assets/')) return base === '' ? rel.slice(1) : `${base.replace(/\/+$/, '')}/${rel.slice(1)}`;
  if (rel.startsWith('/') || base === '') return rel;
  return `${base.replace(/\/+$/, '')}/${rel}`;
}
