/*
 * Checks the functions behind the service worker's precache list: which bundle items isShellFile
 * admits, and how appShellOf merges built names with the static files into one sorted list and a
 * short digest. Both take plain objects and strings, so no build runs and no file is read. Changes
 * of the digest are judged against one base shell.
 */
import { describe, expect, it } from 'vitest';
import { appShellOf, isShellFile } from './webAppWorker';

describe("the service worker's app shell", () => {
  it.each([
    [{ type: 'chunk', fileName: 'assets/index-B1.js', facadeModuleId: '/repo/index.html' }, true],
    [{ type: 'asset', fileName: 'assets/qvwasm-X1.wasm' }, true],
    [{ type: 'asset', fileName: 'assets/icons-X1.woff2' }, true],
    [{ type: 'asset', fileName: 'assets/icons-X1.woff' }, false],
    [{ type: 'asset', fileName: 'assets/index-B1.js.map' }, false],
    [{ type: 'asset', fileName: '.vite/manifest.json' }, false],
    [{ type: 'asset', fileName: 'sw.js' }, false],
    // The browser tests' demo pages are built beside the app but are no part of it.
    [{ type: 'chunk', fileName: 'assets/globeDemo-X1.js', facadeModuleId: '/repo/e2e/__fixtures__/globeDemo.ts' }, false],
  ] as const)('takes %j: %s', (item, taken) => {
    expect(isShellFile(item)).toBe(taken);
  });

  it('lists every file once, sorted, and names a new cache when any file changes', () => {
    const statics = [
      { path: '/tiles/tile_0_0_0.png', digest: 'aa' },
      { path: '/favicon.svg', digest: 'bb' },
    ];
    // index.html goes in twice and must come out once, with a leading slash like the static paths.
    const shell = appShellOf(['index.html', 'assets/index-B1.js', 'index.html'], statics);
    expect(shell.precache).toEqual(['/assets/index-B1.js', '/favicon.svg', '/index.html', '/tiles/tile_0_0_0.png']);
    expect(shell.digest).toMatch(/^[0-9a-f]{12}$/);
    // The same build gives the same digest; a rebuilt script or a redrawn tile gives another.
    expect(appShellOf(['assets/index-B1.js', 'index.html'], [...statics].reverse()).digest).toBe(shell.digest);
    expect(appShellOf(['index.html', 'assets/index-C2.js'], statics).digest).not.toBe(shell.digest);
    // Paths and built names stay as they were; only the first tile's byte digest moves from aa to
    // cc.
    expect(appShellOf(['index.html', 'assets/index-B1.js'], [{ ...statics[0], digest: 'cc' }, statics[1]]).digest).not.toBe(shell.digest);
  });
});
