/*
 * Checks the dashboard as plain data: user-agent texts and byte counts go through their parsers,
 * and whole input records through `dashboardSections`. The `inputs` helper gives a complete
 * desktop browser record that each test overrides in part, and `rowsOf` turns the resulting
 * sections into a lookup by heading. The expected rows are full literal texts, so a change to a
 * label or separator in a covered row fails here. The last test joins sections with
 * `dashboardText` and checks the layout of the copied text.
 */
import { describe, expect, it } from 'vitest';
import { browserFromUserAgent, dashboardSections, dashboardText, megabytesText, osFromUserAgent, type DashboardInputs } from './dashboard';

/**
 * Many of these texts name more than one system or browser, so they pin the order of the parser's
 * checks. The iPhone texts also say "like Mac OS X", the Android ones also say "Linux", and the
 * Chrome ones also say "Safari"; the more specific name has to be tested first.
 */
const UA = {
  androidWebView: 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.144 Mobile Safari/537.36',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Mobile Safari/537.36',
  iphoneSafari: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  iphoneChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
  ipadFirefox: 'Mozilla/5.0 (iPad; CPU OS 15_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/121.0 Mobile/15E148 Safari/605.1.15',
  windowsFirefox: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  linuxChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  criosNoVersion: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) CriOS Mobile',
  unknown: 'curl/8.4.0',
} as const;

describe('the system and browser of a user-agent text', () => {
  it.each([
    [UA.androidWebView, 'Android 13', 'WebView (Chrome 120.0.6099.144)'],
    [UA.androidChrome, 'Android 14', 'Chrome 121.0.0.0'],
    [UA.iphoneSafari, 'iOS 17.2.1', 'Safari 17.2'],
    [UA.iphoneChrome, 'iOS 16.6', 'Chrome iOS 120.0.6099.119'],
    [UA.ipadFirefox, 'iOS 15.4', 'Firefox iOS 121.0'],
    [UA.windowsFirefox, 'Windows NT 10.0', 'Firefox 121.0'],
    [UA.macSafari, 'macOS 10.15.7', 'Safari 17.1'],
    [UA.linuxChrome, 'Linux', 'Chrome 120.0.0.0'],
    [UA.criosNoVersion, 'iOS 16.6', ''],
    [UA.unknown, '', ''],
  ])('%s', (ua, os, browser) => {
    // For `criosNoVersion` the system is still found, but "CriOS" without a slash and number gives
    // an empty browser, not a name without a version.
    expect(osFromUserAgent(ua)).toBe(os);
    expect(browserFromUserAgent(ua)).toBe(browser);
  });
});

// The unit changes at exactly 1024 MB: 1023 stays in megabytes and 1024 becomes "1.0 GB". The last
// case gives 2.5 and not 2.6 because the binary number for 2.55 lies slightly below it, and
// `toFixed(1)` rounds that stored value.
describe('megabytes', () => {
  it.each([
    [0, '0 MB'],
    [5.6 * 1_048_576, '6 MB'],
    [1023 * 1_048_576, '1023 MB'],
    [1024 * 1_048_576, '1.0 GB'],
    [2.55 * 1024 * 1_048_576, '2.5 GB'],
  ])('%d bytes', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });
});

/**
 * The overrides are spread last and replace whole members, so a `platform` passed here must be
 * complete. A key passed as undefined also wins over its default, which is how a test takes a
 * figure away. Heap, storage, atlas, render loop and tile snapshot are absent unless given.
 */
function inputs(over: Partial<DashboardInputs> = {}): DashboardInputs {
  return {
    now: new Date('2026-03-04T05:06:07Z'),
    userAgent: UA.linuxChrome,
    platform: { androidApp: false, iosApp: false, desktopShell: false, ios: false, appType: 'web' },
    online: true,
    screen: { width: 1920, height: 1080, pixelRatio: 1 },
    viewport: { width: 900, height: 800 },
    about: { fullVersion: '3.1.4', buildType: 'prod' },
    prfLang: 'fr',
    loadedLang: 'fr',
    serviceWorkerControlled: false,
    prodLog: [],
    // Returns the heading unchanged, so `rowsOf` can be indexed with keys such as 'DEVICE'.
    t: (text) => text,
    ...over,
  };
}

/**
 * Object keys keep the order of insertion for these headings, so `Object.keys` of the result also
 * shows the order of the sections.
 */
function rowsOf(i: DashboardInputs): Record<string, readonly string[]> {
  return Object.fromEntries(dashboardSections(i).map((s) => [s.title(), s.rows]));
}

describe('the dashboard sections', () => {
  it('leaves MEMORY out and shows "?" for what is missing on a browser without heap and storage figures', () => {
    const rows = rowsOf(inputs({ about: null, prfLang: undefined, loadedLang: '' }));
    expect(Object.keys(rows)).toEqual(['DEVICE', 'BUILD', 'GLOBE', 'TILE CACHE', 'PRODLOG']);
    // The first row is skipped because it holds `toLocaleString()`, whose text depends on the
    // locale and time zone of the machine running the test.
    expect(rows.DEVICE.slice(1)).toEqual([
      `UA: ${UA.linuxChrome}`,
      'OS: Linux · Chrome 120.0.0.0',
      'platform: web · appType: web · online: true',
      'screen: 1920x1080 @1.00x · viewport: 900x800',
    ]);
    expect(rows.BUILD).toEqual(['Version: ? Build: ?', 'i18n: ? · uiKitLang: - · ltr', 'tiles: ? · sw: no-controller']);
    expect(rows.GLOBE).toEqual(['atlas mode: ?', 'webgl2: ? · renderLoop: n/a']);
    // Unlike the other missing figures, an absent flush count shows as 0, not as "?".
    expect(rows['TILE CACHE']).toEqual(['prefetch: ? / ? MB (? tiles)', 'IDB: cap: ? tiles - flush: 0']);
    expect(rows.PRODLOG).toEqual(['entries: 0']);
  });

  it('shows every figure a phone app gives', () => {
    const rows = rowsOf(
      inputs({
        userAgent: UA.androidWebView,
        platform: { androidApp: true, iosApp: false, desktopShell: false, ios: false, appType: 'android' },
        online: false,
        cores: 8,
        deviceMemoryGb: 4,
        tileProviderLabel: 'Quovar',
        serviceWorkerControlled: true,
        direction: 'rtl',
        atlas: { atlasMode: 'astc', status: 'downloading' },
        renderLoop: { rafActive: true },
        heap: { used: 50 * 1_048_576, total: 80 * 1_048_576, limit: 2048 * 1_048_576 },
        storage: { usage: 300 * 1_048_576 },
        tileSnapshot: { prefetch: 120, prefetchMiB: { used: 31.6, max: 64 }, flush: 3 },
        prfCacheSize: 20000,
        prodLog: [
          { tag: 'first.tag', t: '2026-03-01T00:00:00Z', last: '' },
          { tag: 'import.failed', t: '2026-03-02T00:00:00Z', last: '2026-03-03T00:00:00Z' },
        ],
      }),
    );
    // Skips the date row and the raw user-agent row. The two hardware rows at the end appear only
    // because `cores` and `deviceMemoryGb` are finite numbers here.
    expect(rows.DEVICE.slice(2)).toEqual([
      'OS: Android 13 · WebView (Chrome 120.0.6099.144)',
      'platform: android-native · appType: android · online: false',
      'screen: 1920x1080 @1.00x · viewport: 900x800',
      'cores: 8',
      'deviceMemory: 4 GB',
    ]);
    expect(rows.BUILD).toEqual(['Version: 3.1.4 Build: prod', 'i18n: fr · uiKitLang: loaded · rtl', 'tiles: Quovar · sw: controlled']);
    expect(rows.GLOBE).toEqual(['atlas mode: astc', 'atlas download: downloading', 'webgl2: ok · renderLoop: active']);
    // The limit of 2048 MB crosses into gigabytes, 2048 / 1024 = 2.0, while the other figures stay
    // in megabytes. The storage record has no quota, which counts as 0 bytes and gives "0 MB".
    expect(rows.MEMORY).toEqual(['50 MB / 2.0 GB (total 80 MB)', 'storage: 300 MB / 0 MB']);
    expect(rows['TILE CACHE']).toEqual(['prefetch: 32 / 64 MB (120 tiles)', 'IDB: cap: 20000 tiles - flush: 3']);
    // The log is ordered oldest first, so the row names the final entry. Its `last` time is
    // preferred over its first time `t`.
    expect(rows.PRODLOG).toEqual(['entries: 2 · last: import.failed 2026-03-03T00:00:00Z']);
  });

  // The first case sets both `iosApp` and `ios`, so it holds only while the app check comes before
  // the general iOS check.
  it.each([
    [{ androidApp: false, iosApp: true, desktopShell: false, ios: true }, 'ios-native'],
    [{ androidApp: false, iosApp: false, desktopShell: true, ios: false }, 'desktop-shell'],
    [{ androidApp: false, iosApp: false, desktopShell: false, ios: true }, 'ios-web'],
  ])('names the platform %o', (platform, label) => {
    // Row 3 follows the date, user-agent and system rows. These platforms carry no `appType`,
    // hence the "?".
    expect(rowsOf(inputs({ platform })).DEVICE[3]).toBe(`platform: ${label} · appType: ? · online: true`);
  });

  it('copies as headings on their own lines, rows indented by two blanks, sections a blank line apart', () => {
    // Lowercasing in `t` shows that headings pass through the translation while labels such as
    // "Version:" do not.
    const text = dashboardText(dashboardSections(inputs({ t: (s) => s.toLowerCase() })));
    const lines = text.split('\n');
    expect(lines[0]).toBe('device');
    expect(lines[1]).toMatch(/^ {2}\S/);
    expect(text).toContain('\n\nbuild\n  Version: 3.1.4 Build: prod\n');
    // The copied text ends right after the last row, with no closing line break.
    expect(text.endsWith('prodlog\n  entries: 0')).toBe(true);
  });
});
