import { describe, expect, it } from 'vitest';
import { clonesSourceOf, policyForEnvironment, sourceOf } from './contentSecurityPolicy';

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
    expect(d['connect-src'].some((s) => s.includes('quovar.example') || s.includes('page-origin'))).toBe(false);
    // Outside services keep their sources.
    expect(d['connect-src']).toContain('https://nominatim.openstreetmap.org');
    expect(d['connect-src'][0]).toBe("'self'");
  });

  it.each([
    ['https://a.test/path?q', 'https://a.test'],
    ['wss://[::1]:8443', 'wss://[::1]:8443'],
    ['', null],
    ['ftp://a.test', null],
    ['not an address', null],
  ])('sourceOf(%j) = %j', (address, expected) => {
    expect(sourceOf(address)).toBe(expected);
  });

  it.each([
    ['wss://tiles{hash}.quovar.example:8443', 'wss://*.quovar.example:8443'],
    ['wss://{hash}.tiles.example', 'wss://*.tiles.example'],
    ['wss://tiles.{hash}.example', null],
    ['wss://plain.example', 'wss://plain.example'],
  ])('clonesSourceOf(%j) = %j', (template, expected) => {
    expect(clonesSourceOf(template)).toBe(expected);
  });
});
