// The content security policy of the app's pages, made when the app is built from the same
// settings the app reads (the VITE_* variables of src/base/buildConfig.ts): the page may load
// scripts only from its own origin (no inline script, WebAssembly compilation allowed for the
// converter) and talk only to its own origin and the configured servers (translation, statistics,
// news, search and geocoding, weather, tile servers over HTTP and the tile socket).
import type { Plugin } from 'vite';
import { readBuildConfig, type BuildConfig } from '../src/base/buildConfig.ts';

/** The settings whose servers the app fetches from (navigation targets and link bases are not fetched). */
const FETCHED_HTTP: readonly (keyof BuildConfig)[] = [
  'osmTileOrigin',
  'limaLabsTileOrigin',
  'qvSearchOrigin',
  'qvSearch0Origin',
  'qvSearchBackupOrigin',
  'nominatimOrigin',
  'mapMakerGeocodeOrigin',
  'photonPublicOrigin',
  'photonQuovarOrigin',
  'openMeteoOrigin',
  'newsUrl',
  'newsBackupOrigin',
  'i18nOrigin',
  'i18nBackupOrigin',
  'statsOrigin',
  'statsWeekUrl',
];
/** The HTTP tile servers, whose tiles may also be drawn as images. */
const TILE_HTTP: readonly (keyof BuildConfig)[] = ['osmTileOrigin', 'limaLabsTileOrigin'];
const TILE_SOCKETS: readonly (keyof BuildConfig)[] = ['tileWsOrigin', 'tileWsBackupOrigin'];

/** Stands for the page's own host while the policy is made for a build that serves the maker's services there. */
const PAGE_HOST_PLACEHOLDER = 'page-origin.invalid';

/** The origin of an address as a policy source ("https://host:port"), or null for an empty or unusable one. */
export function sourceOf(address: string): string | null {
  if (address === '') return null;
  try {
    const url = new URL(address);
    if (!/^(https?|wss?):$/.test(url.protocol) || url.hostname === '') return null;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * The source for the numbered tile sockets: the host's label that holds "{hash}" and everything
 * left of it become one wildcard ("wss://tiles{hash}.example:8443" → "wss://*.example:8443").
 * Null when no label is left to the right of it.
 */
export function clonesSourceOf(template: string): string | null {
  const match = /^(wss?):\/\/([^/:]+)(:\d+)?$/.exec(template);
  if (!match) return null;
  const labels = match[2].split('.');
  const at = labels.findIndex((label) => label.includes('{hash}'));
  if (at < 0) return sourceOf(template);
  const rest = labels.slice(at + 1);
  if (rest.length < 2) return null;
  return `${match[1]}://*.${rest.join('.')}${match[3] ?? ''}`;
}

function unique(list: readonly (string | null)[]): string[] {
  return [...new Set(list.filter((s): s is string => s !== null))];
}

/**
 * The policy for the settings of a build. A server on `pageHostStandIn` (the page's own origin, in
 * a build that serves the maker's services there) is covered by 'self' and not listed.
 */
export function contentSecurityPolicy(config: BuildConfig, pageHostStandIn: string | null = null): string {
  const notSelf = (source: string | null): string | null =>
    source !== null && pageHostStandIn !== null && source.endsWith(`//${pageHostStandIn}`) ? null : source;
  const http = (keys: readonly (keyof BuildConfig)[]): (string | null)[] => keys.map((key) => notSelf(sourceOf(config[key])));
  const sockets = [...TILE_SOCKETS.map((key) => notSelf(sourceOf(config[key]))), notSelf(clonesSourceOf(config.tileWsClonesOrigin))];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'", 'data:', 'blob:']],
    ['base-uri', ["'self'"]],
    ['object-src', ["'none'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // The UI kit and the map engine set inline styles.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...http(TILE_HTTP)])],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', unique(["'self'", 'data:', 'blob:', ...http(FETCHED_HTTP), ...sockets])],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy for an environment record of VITE_* variables. */
export function policyForEnvironment(env: Readonly<Record<string, unknown>>): string {
  const raw = env.VITE_SAME_ORIGIN_SERVICES;
  const sameOrigin = typeof raw === 'string' && /^(1|true|yes)$/i.test(raw.trim());
  const config = readBuildConfig(env, sameOrigin ? `https://${PAGE_HOST_PLACEHOLDER}` : undefined);
  return contentSecurityPolicy(config, sameOrigin ? PAGE_HOST_PLACEHOLDER : null);
}

/**
 * A page with the policy's meta element right after its character-set declaration: before every
 * script and style sheet, and without pushing that declaration past the first 1024 bytes, where
 * a browser that gets no character set from the server looks for it. A page without one gets the
 * policy at the top of its head.
 */
function withPolicy(html: string, policy: string): string {
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  const charset = /<meta\s+charset\s*=\s*["']?[\w-]+["']?\s*\/?>/i.exec(html);
  if (charset) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

/** Puts the policy into the head of every page the build makes. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'quovar-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = policyForEnvironment(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicy(html, policy),
    },
  };
}
