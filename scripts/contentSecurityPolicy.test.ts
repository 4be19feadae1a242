/*
 * Checks the content security policy at three levels: the policy text made from settings, its
 * place in a page that Vite really builds, and the two helpers that turn addresses into policy
 * sources. The text checks parse the policy into directives first, so they compare source lists
 * instead of one long string. The build check ties the levels together by expecting the page to
 * carry exactly the policy of an empty environment.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { clonesSourceOf, contentSecurityPolicyPlugin, policyForEnvironment, sourceOf } from './contentSecurityPolicy';

/** The page a build makes of `html` (with a module script beside it) under the policy plugin. */
async function builtPage(html: string): Promise<string> {
  // Each call builds in its own temporary directory, which the `finally` below removes even when
  // the build throws.
  const root = mkdtempSync(join(tmpdir(), 'qv-csp-'));
  try {
    writeFileSync(join(root, 'index.html'), html);
    writeFileSync(join(root, 'main.js'), 'document.title = "x";\n');
    // No config file or env file is read, so this plugin is the only one passed in and the
    // project's own settings files stay out of the result. `write: false` keeps the output in
    // memory, where the page is picked out below.
    const output = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      envDir: false,
      plugins: [contentSecurityPolicyPlugin()],
      build: { write: false },
    });
    // `build` may return one result or an array of them; the `in` check also passes over a
    // watcher, which has no `output`.
    const results = Array.isArray(output) ? output : [output];
    const page = results.flatMap((r) => ('output' in r ? r.output : [])).find((item) => item.fileName === 'index.html');
    if (!page || page.type !== 'asset') throw new Error('no page built');
    return String(page.source);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Turns "img-src 'self' data:; object-src 'none'" into a record with `img-src` holding "'self'"
 * and "data:", and `object-src` holding "'none'". The quotes belong to the keywords and stay.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the content security policy', () => {
  it('allows scripts only from the page (no inline script), the converter compile, and no objects', () => {
    const d = directives(policyForEnvironment({}));
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['base-uri']).toEqual(["'self'"]);
    expect(d['worker-src']).toEqual(["'self'", 'blob:']);
    expect(d['manifest-src']).toEqual(["'self'"]);
    // These three look through the sources of all directives together, so a broad source added to
    // any one of them fails here.
    expect(Object.values(d).flat()).not.toContain("'unsafe-eval'");
    expect(Object.values(d).flat()).not.toContain('https:');
    expect(Object.values(d).flat()).not.toContain('*');
  });

  it('lets the page talk to the configured servers and to nothing else', () => {
    const d = directives(
      policyForEnvironment({
        VITE_I18N_ORIGIN: 'https://i18n.test:8443',
        VITE_TILE_WS_ORIGIN: 'wss://tiles.test',
        VITE_TILE_WS_CLONES_ORIGIN: 'wss://t{hash}.tiles.test:9443',
        VITE_NEWS_URL: 'https://news.test/feed/list.json',
        VITE_STATS_WEEK_URL: 'https://week.test/in',
        VITE_OSM_TILE_ORIGIN: 'https://osm.test',
      }),
    );
    // Sources are origins: the news address loses its path, and the "t{hash}" label becomes "*"
    // while port 9443 stays. `arrayContaining` leaves room for sources that come from settings not
    // given here.
    expect(d['connect-src']).toEqual(
      expect.arrayContaining(['https://i18n.test:8443', 'wss://tiles.test', 'wss://*.tiles.test:9443', 'https://news.test', 'https://week.test', 'https://osm.test']),
    );
    // Raster tiles may be drawn as images; other servers are not image sources.
    expect(d['img-src']).toContain('https://osm.test');
    expect(d['img-src']).not.toContain('https://i18n.test:8443');
    // Navigation targets are left to links, not fetched.
    expect(d['connect-src'].some((s) => s.includes('maps.apple.com') || s.includes('waze.com'))).toBe(false);
  });

  it("leaves the maker's services to 'self' in a build that serves them on the page's origin", () => {
    const d = directives(policyForEnvironment({ VITE_SAME_ORIGIN_SERVICES: '1' }));
    // The placeholder host that stands for the page's origin while the policy is made must not
    // reach the text.
    expect(d['connect-src'].some((s) => s.includes('quovar.example') || s.includes('page-origin'))).toBe(false);
    // Outside services keep their sources.
    expect(d['connect-src']).toContain('https://nominatim.openstreetmap.org');
    expect(d['connect-src'][0]).toBe("'self'");
  });

  it('goes into each page after its character set, which stays in the first 1024 bytes, and before its scripts', async () => {
    const page = await builtPage(
      '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8" />\n    <title>Quovar</title>\n' +
        '    <script src="/classic.js"></script>\n  </head>\n  <body><p>Loading, please wait\u2026</p>\n' +
        '    <script type="module" src="/main.js"></script>\n  </body>\n</html>\n',
    );
    // Measured in bytes, since the limit is in bytes and the ellipsis in the body takes three in
    // UTF-8 but one string position.
    const bytes = new TextEncoder().encode(page);
    const charsetEnd = page.indexOf('<meta charset="utf-8" />') + '<meta charset="utf-8" />'.length;
    expect(new TextEncoder().encode(page.slice(0, charsetEnd)).length).toBeLessThanOrEqual(1024);
    // The page has to be longer than 1024 bytes, or the check above would pass wherever the
    // declaration stood.
    expect(bytes.length).toBeGreaterThan(1024);
    const policyAt = page.indexOf('http-equiv="Content-Security-Policy"');
    expect(policyAt).toBeGreaterThan(charsetEnd);
    expect(policyAt).toBeLessThan(page.indexOf('<script'));
    // Undoes the attribute's escapes so the text can be compared with the plain policy.
    const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1].replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    expect(content).toBe(policyForEnvironment({}));
  });

  // Path and query are dropped, while the port and an IPv6 host's brackets stay. A scheme other
  // than HTTP or WebSocket gives null, as does text that is no URL.
  it.each([
    ['https://a.test/path?q', 'https://a.test'],
    ['wss://[::1]:8443', 'wss://[::1]:8443'],
    ['', null],
    ['ftp://a.test', null],
    ['not an address', null],
  ])('sourceOf(%j) = %j', (address, expected) => {
    expect(sourceOf(address)).toBe(expected);
  });

  // At least two labels must remain right of the one with "{hash}": "{hash}.tiles.example" leaves
  // "tiles.example", but "tiles.{hash}.example" leaves just "example" and gives null, as the
  // wildcard would cover a whole top-level domain. Without "{hash}" the address is treated as an
  // ordinary one.
  it.each([
    ['wss://tiles{hash}.quovar.example:8443', 'wss://*.quovar.example:8443'],
    ['wss://{hash}.tiles.example', 'wss://*.tiles.example'],
    ['wss://tiles.{hash}.example', null],
    ['wss://plain.example', 'wss://plain.example'],
  ])('clonesSourceOf(%j) = %j', (template, expected) => {
    expect(clonesSourceOf(template)).toBe(expected);
  });
});
