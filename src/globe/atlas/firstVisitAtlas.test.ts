// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as initPlatform, resetPlatform, type PlatformFlags } from '../../platform/detection';
import { prfResetValue } from '../../prefs/prefStore';
import { STORAGE_DB_NAME } from '../../storage/storage';
import { STILES_DB_NAME } from './sTileDb';
import { defaultGpuTypeIsRgba, wantsEarlyPrebakedAtlas } from './firstVisitAtlas';

const LINUX: PlatformFlags = { desktop: true, platform: 'linux', chrome: true };
const WINDOWS: PlatformFlags = { desktop: true, platform: 'win', win: true };
const ANDROID: PlatformFlags = { mobile: true, android: true, platform: 'android' };
const MAC: PlatformFlags = { desktop: true, platform: 'mac', safari: true } as PlatformFlags;
const IPHONE: PlatformFlags = { mobile: true, ios: true, platform: 'iphone', webkit: true };

describe('whether a start fetches the prebaked atlas ahead of the globe', () => {
  it.each([
    ['a first visit off Apple devices', [], LINUX, true],
    ['a first visit on Android', [], ANDROID, true],
    ['a first visit beside databases of other pages', ['someone-else'], WINDOWS, true],
    ['a first visit on a Mac (the compressed atlas is the default)', [], MAC, false],
    ['a first visit on an iPhone', [], IPHONE, false],
    ['a later start (settings stored)', [STORAGE_DB_NAME], LINUX, false],
    ['a start with an atlas stored', [STILES_DB_NAME], LINUX, false],
    ['a browser that cannot list its databases', null, LINUX, false],
  ])('%s', (_case, databases, platform, want) => {
    // The rows that expect true also rest on the default tile provider being of the prebaked type,
    // since the function checks that after the databases and the platform.
    expect(wantsEarlyPrebakedAtlas({ databases, platform })).toBe(want);
  });

  afterEach(() => resetPlatform());

  it.each([
    ['Linux', LINUX],
    ['Windows', WINDOWS],
    ['Android', ANDROID],
    ['a Mac', MAC],
    ['an iPhone', IPHONE],
  ])('reads the default atlas mode on %s as the settings settle it', (_name, platform) => {
    // The reset value is looked up without a platform argument, so the platform has to be in place
    // before it is read.
    initPlatform({ is: platform });
    // The two sides are worked out separately, one from the flags and one from the settings table;
    // changing the default in one place alone fails here.
    expect(defaultGpuTypeIsRgba(platform)).toBe(prfResetValue('prfGpuType') === 2);
  });
});

describe('the download started on a first visit', () => {
  let requests: string[];

  beforeEach(() => {
    // Each case imports the module anew, so an atlas prepared by an earlier case cannot be left
    // over in module state.
    vi.resetModules();
    requests = [];
    // The answer is a 404 because the request itself is what counts here; no image has to be
    // decoded.
    vi.stubGlobal('fetch', (input: string) => {
      requests.push(input);
      return Promise.resolve(new Response(null, { status: 404 }));
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['starts at once on a first visit', () => Promise.resolve([]), true],
    ['is not started on a later start', () => Promise.resolve([STORAGE_DB_NAME]), false],
    ['is not started when the databases cannot be listed', () => Promise.reject(new Error('denied')), false],
  ])('%s', async (_case, listDatabases, started) => {
    const first = await import('./firstVisitAtlas');
    // A listing that rejects is caught inside the function and answered with false, so this await
    // does not throw in the last row.
    expect(await first.startFirstVisitAtlas({ is: LINUX }, listDatabases)).toBe(started);
    // The download is not awaited by the function, yet its request must already be out when the
    // answer arrives. The version after "v=" is left open.
    expect(requests).toEqual(started ? [expect.stringMatching(/^\.\/tiles-astc\/atlas_z4\.webp\?v=/)] : []);
  });
});
