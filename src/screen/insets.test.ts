// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerScreenView } from '../platform/screenView';
import { createFakeScreenView } from '../platform/screenView.fake';
import { init, resetPlatform, type PlatformFlags } from '../platform/detection';
import {
  applyInsets,
  configureInsetsEnvironment,
  installSafeAreaVariables,
  pageInsetsEnvironment,
  resetInsetsState,
  scheduleInsetsRefresh,
  type Insets,
} from './insets';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';

type Where = 'chrome' | 'firefox' | 'android' | 'iosApp' | 'mobileSafari' | 'installed';

/**
 * An installed web app has no native platform here. The `installed` flags are those of a mobile
 * browser, and only `page.standalone` tells it apart from a tab.
 */
const FLAGS: Record<Where, PlatformFlags> = {
  chrome: { desktop: true, chrome: true },
  firefox: { desktop: true, name: 'firefox' },
  android: { android: true, capacitor: true, mobile: true },
  iosApp: { ios: true, capacitor: true, mobile: true },
  mobileSafari: { ios: true, mobile: true, name: 'safari' },
  installed: { android: true, mobile: true, chrome: true },
};

/**
 * The fake surroundings. The environment below reads them anew on every call, so a test can change
 * them between two passes.
 */
interface Page {
  system: Insets;
  width: number;
  height: number;
  /**
   * An empty object is a visual viewport without an offset, which counts as 0; null is a browser
   * that has no visual viewport.
   */
  viewport: { offsetTop?: number } | null;
  screen: { width: number; height: number };
  standalone: boolean;
  fullscreen: boolean;
}

let page: Page;
let store: FakeStore;
let styles: Record<string, string>;
let undo: (() => void)[];

/**
 * Must run before the insets are applied, since the platform checks and the stored settings decide
 * the result.
 */
function on(where: Where, settings: Record<string, unknown> = {}): void {
  init({ is: FLAGS[where] }, { isNativePlatform: () => where === 'android' || where === 'iosApp' });
  for (const [key, value] of Object.entries(settings)) store.set(key, value);
}

beforeEach(() => {
  // The toolbar baselines and the refresh generation live in the module, so without this a height
  // seen by one test would shift the result of the next.
  resetInsetsState();
  page = {
    system: { top: 47, right: 0, bottom: 34, left: 0 },
    width: 390,
    height: 844,
    viewport: {},
    screen: { width: 390, height: 844 },
    standalone: false,
    fullscreen: false,
  };
  styles = {};
  // The `safeAreaInsets` cell has to exist, even as null, because `applyInsets` skips the store
  // write when there is no such cell.
  store = createFakeStore({ safeAreaInsets: null, prfTopAdjust: 0, prfBottomAdjust: 0, prfOptimisedLandscape: false });
  undo = [
    configureInsetsEnvironment({
      systemInsets: () => ({ ...page.system }),
      windowSize: () => ({ width: page.width, height: page.height }),
      visualViewport: () => page.viewport,
      screenSize: () => page.screen,
      isStandaloneDisplay: () => page.standalone,
      isFullscreen: () => Promise.resolve(page.fullscreen),
      setStyleVariable: (name, value) => {
        styles[name] = value;
      },
    }),
  ];
});

afterEach(() => {
  // Last in, first out: an undo restores the environment that was current when it was configured.
  // In forward order a nested override would end by putting this test's fake back for the next
  // one.
  for (const u of undo.reverse()) u();
  resetPlatform();
  unbindStore();
  vi.useRealTimers();
  // The document is shared by the tests, so a `dir` left on the root would swap left and right in
  // later ones.
  document.documentElement.removeAttribute('dir');
});

describe('applyInsets', () => {
  // Columns: name, platform, changes to the page, settings, expected insets. Unchanged, the page
  // is portrait with 47 at the top and 34 at the bottom, so an adjustment of -72 would give -25 or
  // -38 without the clamp to 0.
  it.each<[string, Where, Partial<Page>, Record<string, unknown>, Insets]>([
    ['a desktop browser takes the system insets', 'chrome', {}, {}, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['Firefox trusts no system inset; only the bottom adjustment adds a bottom', 'firefox', {}, { prfTopAdjust: 20, prfBottomAdjust: 8 }, { top: 0, right: 0, bottom: 8, left: 0 }],
    ['the Android app takes its top only from the adjustment', 'android', { fullscreen: true }, { prfTopAdjust: 10 }, { top: 10, right: 0, bottom: 34, left: 0 }],
    ['the Android app outside fullscreen has no top', 'android', {}, { prfTopAdjust: 10 }, { top: 0, right: 0, bottom: 34, left: 0 }],
    ['a top adjustment never makes a negative inset', 'chrome', { fullscreen: true }, { prfTopAdjust: -72 }, { top: 0, right: 0, bottom: 34, left: 0 }],
    ['a bottom adjustment never makes a negative inset', 'chrome', {}, { prfBottomAdjust: -72 }, { top: 47, right: 0, bottom: 0, left: 0 }],
    ['the top adjustment does nothing outside fullscreen', 'chrome', {}, { prfTopAdjust: 20, prfBottomAdjust: 5 }, { top: 47, right: 0, bottom: 39, left: 0 }],
    ['the top adjustment does nothing in landscape', 'chrome', { fullscreen: true, width: 844, height: 390 }, { prfTopAdjust: 20, prfBottomAdjust: 5 }, { top: 47, right: 0, bottom: 39, left: 0 }],
    ['a setting that is no number counts as 0', 'chrome', { fullscreen: true }, { prfTopAdjust: '20', prfBottomAdjust: null }, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['an installed web app keeps clear of the visual viewport offset', 'installed', { standalone: true, viewport: { offsetTop: 60 } }, {}, { top: 60, right: 0, bottom: 34, left: 0 }],
    ['the offset counts at most 80 px', 'installed', { standalone: true, viewport: { offsetTop: 300 } }, {}, { top: 80, right: 0, bottom: 34, left: 0 }],
    ['a browser tab ignores the offset', 'installed', { viewport: { offsetTop: 60 } }, {}, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['the iOS app with optimised landscape, notch on the right', 'iosApp', { width: 844, height: 390 }, { prfOptimisedLandscape: true, orientation: 'landscape-primary' }, { top: 6, right: 12, bottom: 34, left: 0 }],
    ['the iOS app with optimised landscape, notch on the left', 'iosApp', { width: 844, height: 390 }, { prfOptimisedLandscape: true, orientation: 'landscape-secondary' }, { top: 6, right: 0, bottom: 34, left: 12 }],
    ['the iOS app without it', 'iosApp', { width: 844, height: 390 }, { orientation: 'landscape-primary' }, { top: 47, right: 0, bottom: 34, left: 0 }],
  ])('%s', async (_name, where, pageChanges, settings, expected) => {
    // Comes before the fake screen view is made, which copies the width and height from the page.
    Object.assign(page, pageChanges);
    // The orientation is no store setting; it goes to the fake screen view, and the rest to the
    // store.
    const { orientation, ...prefs } = settings;
    undo.push(registerScreenView(createFakeScreenView({ orientationType: orientation as string | undefined, width: page.width, height: page.height })));
    on(where, prefs);
    expect(await applyInsets()).toEqual(expected);
  });

  it('writes the store value and the four style variables', async () => {
    on('chrome');
    // Four different values, so that two swapped sides would fail the test.
    page.system = { top: 20, right: 3, bottom: 10, left: 4 };
    await applyInsets();
    expect(store.cells.safeAreaInsets.value).toEqual({ top: 20, right: 3, bottom: 10, left: 4 });
    expect(styles).toEqual({ '--qv-inset-top': '20px', '--qv-inset-right': '3px', '--qv-inset-bottom': '10px', '--qv-inset-left': '4px' });
  });

  it("adds the collapsed toolbar's inset in mobile Safari, on a phone only", async () => {
    on('mobileSafari');
    // With no system insets, the top that comes back is the toolbar's share alone.
    page.system = { top: 0, right: 0, bottom: 0, left: 0 };
    // The calls below build on each other, because a pass can move the baseline that the next one
    // is measured against.
    const topAt = async (height: number, width = 390): Promise<number> => {
      page.height = height;
      page.width = width;
      return (await applyInsets()).top;
    };
    expect(await topAt(660)).toBe(0); // first height: the baseline
    expect(await topAt(663)).toBe(0); // a settling change moves the baseline to 663
    // 703 - 663 = 40 just reaches the threshold; the baseline stays at 663.
    expect(await topAt(703)).toBe(90); // grown by 40: the toolbar collapsed
    // 620 - 663 = -43, a shrink past the threshold, so 620 becomes the baseline and the next 700
    // counts as grown by 80.
    expect(await topAt(620)).toBe(0); // shrunk: a new baseline
    expect(await topAt(700)).toBe(90);
    expect(await topAt(340, 844)).toBe(0); // landscape has its own baseline
    // 390 - 340 = 50 is enough growth, but landscape adds only 2.
    expect(await topAt(390, 844)).toBe(2);
    page.screen = { width: 820, height: 1180 };
    // The portrait baseline is still 620, so a phone would get 90 here; the shorter side of 820 is
    // over the tablet limit of 744.
    expect(await topAt(700)).toBe(0); // a tablet adds nothing
    page.viewport = null;
    // Back to phone size, so the 0 can only come from the absent visual viewport.
    page.screen = { width: 390, height: 844 };
    expect(await topAt(700)).toBe(0); // nor does a browser without a visual viewport
  });
});

describe('the root variables', () => {
  it.each<[string, string | null, Insets]>([
    ['left to right', null, { top: 47, right: 5, bottom: 34, left: 11 }],
    ['right to left', 'rtl', { top: 47, right: 11, bottom: 34, left: 5 }],
  ])('carry the system insets %s', (_name, dir, expected) => {
    const system: Record<string, string> = { top: '47px', right: '5px', bottom: '34px', left: '11px' };
    // Fixed lengths stand in for the `env()` values, so the test controls what the root style
    // defines.
    installSafeAreaVariables((side) => system[side]);
    if (dir) document.documentElement.setAttribute('dir', dir);
    // Asks the page's own environment, not the fake one, so the values pass through the style
    // sheet and the computed style.
    expect(pageInsetsEnvironment.systemInsets()).toEqual(expected);
  });
});

describe('scheduleInsetsRefresh', () => {
  it('a newer refresh cancels the passes an older one has left', async () => {
    vi.useFakeTimers();
    on('chrome');
    // `applyInsets` asks for fullscreen once per pass, so these times are the times of the passes.
    const passes: number[] = [];
    undo.push(
      configureInsetsEnvironment({
        isFullscreen: () => {
          passes.push(Date.now());
          return Promise.resolve(false);
        },
      }),
    );
    const start = Date.now();
    const first = scheduleInsetsRefresh();
    // Enough for the first refresh's pass at 0; it is then waiting 60 ms for its next.
    await vi.advanceTimersByTimeAsync(10);
    const second = scheduleInsetsRefresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // 0 belongs to the first refresh. The second starts at 10 and runs at 10, 10 + 60 = 70 and 70
    // + 180 = 250. The first wakes at 60, sees the newer generation and stops without a pass.
    expect(passes.map((t) => t - start)).toEqual([0, 10, 70, 250]);
  });

  it('runs the passes it is given', async () => {
    vi.useFakeTimers();
    on('chrome');
    const done = scheduleInsetsRefresh([0, 400]);
    await vi.advanceTimersByTimeAsync(400);
    expect(await done).toBe(true);
    expect(styles['--qv-inset-top']).toBe('47px');
  });
});
