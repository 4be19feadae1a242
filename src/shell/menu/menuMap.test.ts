// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { expandMenuItems } from './menuLayout';
import { burgerMenu, centerMenus, routeMenu, safariBrowserNavigationClickFn } from './menuMap';
import { isMenuMarkup, lazyValue, menuTextOf, type MenuDef, type MenuItemDef } from './menuTypes';

// The platform as each case sets it.
const platform = vi.hoisted(() => ({
  androidApp: false,
  iosApp: false,
  desktopShell: false,
  androidBrowser: false,
  safari: false,
  standalone: false,
  installable: false,
  sharing: false,
  gallery: false,
}));

vi.mock('../../platform/detection', async (original) => ({
  ...(await original<typeof import('../../platform/detection')>()),
  isAndroidApp: () => platform.androidApp,
  isMobileNativeApp: () => platform.androidApp || platform.iosApp,
  isDesktopShell: () => platform.desktopShell,
  isAndroidChromiumBrowser: () => platform.androidBrowser,
  isSafari: () => platform.safari,
}));
vi.mock('../webApp/installState', () => ({ isStandaloneDisplay: () => platform.standalone, isPwaInstallPossible: () => platform.installable }));
vi.mock('../sharing/shareTo', () => ({ isSharingSupported: () => Promise.resolve(platform.sharing) }));
vi.mock('../sharing/avesUtils', () => ({ isAvesAppAvailable: () => Promise.resolve(platform.gallery) }));

let store: FakeStore;
const BROWSER = { ...platform };

beforeEach(() => {
  Object.assign(platform, BROWSER);
  store = createFakeStore({ publicDir: '', isFullscreenAvailable: false, isFullscreen: false, showPath: 'PATH_SHOW', navAppsUrl: 'APPLEMAPS', posTo: null });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  store.unbind();
  unbindStore();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

async function ids(menu: MenuDef): Promise<string[]> {
  return (await expandMenuItems(menu, {})).map((row) => row.id);
}

function sub(menu: MenuDef, id: string): MenuDef {
  const found = menu.items.find((row) => row.id === id && row.subMenu);
  if (!found?.subMenu) throw new Error(`no submenu ${id}`);
  return found.subMenu;
}

const FIRST = ['almanac', 'meteo', '-', 'mapShare', '-'];
const strip = (list: string[]): string[] => list.map((id) => (id.startsWith('-') ? '-' : id));

describe('the rows each menu shows', () => {
  it.each<[string, Partial<typeof platform>, () => MenuDef, string[]]>([
    ['burger menu, a browser tab that can install', { installable: true }, () => burgerMenu, ['myQiv', 'itemLocation', 'dlgScanQr', 'mapExtra', 'dlgSettings', 'installPwa', 'doHelpNoHistory']],
    ['burger menu, the installed web app', { installable: true, standalone: true }, () => burgerMenu, ['myQiv', 'itemLocation', 'dlgScanQr', 'mapExtra', 'dlgSettings', 'doHelpNoHistory']],
    ['burger menu, the desktop shell', { desktopShell: true, installable: true }, () => burgerMenu, ['myQiv', 'itemLocation', 'dlgScanQr', 'mapExtra', 'dlgSettings', 'doHelpNoHistory', 'exitQuovar']],
    ['burger menu, a phone app', { androidApp: true, installable: true }, () => burgerMenu, ['myQiv', 'itemLocation', 'dlgScanQr', 'mapExtra', 'dlgSettings', 'doHelpNoHistory']],
    ['Goto submenu', {}, () => sub(burgerMenu, 'itemLocation'), ['flyHome', 'flySaved', '-', 'flyOrigin', 'flyDestination', 'flyMapPoint', '-', 'flySomeCity']],
    ['Advanced submenu without fullscreen', {}, () => sub(burgerMenu, 'mapExtra'), ['backup', 'import', '-', 'reloadMap', 'mapExtra', 'dlgStatistics', 'dlgNews', 'mapTour']],
    ['Reset submenu', {}, () => sub(sub(burgerMenu, 'mapExtra'), 'mapExtra'), ['clearHistory', 'clearHistory', 'clearHistory', 'clearTileCache', 'removeAllMarkers', 'resetSettings']],
    ['route menu without sharing', {}, () => routeMenu, ['showDirectionPath', 'showDistancePath', '-', 'showFittedPath', 'toggleShowPath', '-', 'mapAdvanced']],
    ['route menu in the Android app with the gallery', { androidApp: true, gallery: true }, () => routeMenu, ['navigateTo', 'geoPhotos', 'showDirectionPath', 'showDistancePath', '-', 'showFittedPath', 'toggleShowPath', '-', 'mapAdvanced']],
    ['route menu\'s More..., its first separator dropped', {}, () => sub(routeMenu, 'mapAdvanced'), ['flyOrigin', 'flyDestination', 'flyMapPoint', '-', 'changeOrigin']],
    ['Location, a browser that shares', { sharing: true }, () => centerMenus.location, ['navigateTo', ...FIRST, 'storePosition', '-', 'showDirectionTo', 'showDistanceTo', '-', 'mapAdvanced']],
    ['Location, a browser without sharing', {}, () => centerMenus.location, [...FIRST, 'storePosition', '-', 'showDirectionTo', 'showDistanceTo', '-', 'mapAdvanced']],
    ['Home', {}, () => centerMenus.posHome, [...FIRST, 'storePosition', '-', 'showDirectionTo', 'showDistanceTo', '-', 'homeAdvanced']],
    ['Destination', {}, () => centerMenus.posTo, [...FIRST, 'storePosition', '-', 'showDirectionTo', 'showDistanceTo', '-', 'destinationAdvanced']],
    ['Origin', {}, () => centerMenus.posFrom, [...FIRST, 'storePosition', '-', 'showDirectionTo', 'showDistanceTo', '-', 'destinationAdvanced']],
    ['GPS: no direction, no distance', {}, () => centerMenus.posGps, [...FIRST, 'storePosition', '-', 'gpsAdvanced']],
    ['Saved Location: no save row', {}, () => centerMenus.posSaved, [...FIRST, 'showDirectionTo', 'showDistanceTo', '-', 'savedAdvanced']],
    ['Marker', {}, () => centerMenus.marker, [...FIRST, 'storePosition', '-', 'showDirectionTo', 'showDistanceTo', '-', 'markerAdvanced']],
    ['Location\'s More...', {}, () => sub(centerMenus.location, 'mapAdvanced'), ['setOriginMapPoint', 'setDestination', 'setHome', '-', 'newMarker', '-', 'locationDetails']],
    ['Home\'s More...', {}, () => sub(centerMenus.posHome, 'homeAdvanced'), ['setOriginHome', 'setDestination', '-', 'newMarker', '-', 'locationDetails']],
    ['Destination\'s More...', {}, () => sub(centerMenus.posTo, 'destinationAdvanced'), ['setHome', '-', 'newMarker', 'locationDetails']],
    ['GPS\'s More...', {}, () => sub(centerMenus.posGps, 'gpsAdvanced'), ['setOriginGps', 'setDestination', 'setHome', '-', 'newMarker', '-', 'locationDetails']],
    ['Saved Location\'s More...', {}, () => sub(centerMenus.posSaved, 'savedAdvanced'), ['setDestination', 'setHome', '-', 'newMarker', 'locationDetails']],
    ['Marker\'s More...', {}, () => sub(centerMenus.marker, 'markerAdvanced'), ['setOriginMarker', 'setDestination', 'setHome', '-', 'editMarker', 'deleteMarker', '-', 'locationDetails']],
  ])('%s', async (_name, flags, menu, expected) => {
    Object.assign(platform, flags);
    expect(strip(await ids(menu()))).toEqual(expected);
  });

  it('shows the install row once the browser offers the install, in the same menu record', async () => {
    expect(await ids(burgerMenu)).not.toContain('installPwa');
    platform.installable = true;
    expect(await ids(burgerMenu)).toContain('installPwa');
  });
});

describe('rows that read as the state is', () => {
  async function rowOf(menu: MenuDef, id: string): Promise<MenuItemDef | undefined> {
    return (await expandMenuItems(menu, {})).find((row) => row.id === id);
  }

  it.each<[string, Record<string, unknown>, string, string]>([
    ['fullscreen available, not on', { isFullscreenAvailable: true, isFullscreen: false }, 'Enter Fullscreen', 'mdi-fullscreen'],
    ['fullscreen on', { isFullscreenAvailable: true, isFullscreen: true }, 'Exit Fullscreen', 'mdi-fullscreen-exit'],
  ])('fullscreen row, %s', async (_name, values, label, icon) => {
    for (const [k, v] of Object.entries(values)) store.set(k, v);
    const found = await rowOf(sub(burgerMenu, 'mapExtra'), 'toggleFullscreen');
    expect([menuTextOf(found?.label), lazyValue(found?.icon)]).toEqual([label, icon]);
  });

  it('route toggle reads "Show Route" while hidden, and "Hide Route" at the next opening once shown', async () => {
    store.set('showPath', 'PATH_HIDE');
    const hidden = await rowOf(routeMenu, 'toggleShowPath');
    expect([menuTextOf(hidden?.label), lazyValue(hidden?.icon)]).toEqual(['Show Route', 'mdi-eye-outline']);
    store.set('showPath', 'PATH_SHOW');
    const shown = await rowOf(routeMenu, 'toggleShowPath');
    expect([menuTextOf(shown?.label), lazyValue(shown?.icon)]).toEqual(['Hide Route', 'mdi-eye-off-outline']);
    // The shared record itself still reads as written.
    expect(menuTextOf(routeMenu.items.find((r) => r.id === 'toggleShowPath')?.label)).toBe('Show Route');
  });

  it('only the code-name rows carry markup, built by menuLabelHtml', () => {
    const marked = burgerMenu.items.filter((row) => isMenuMarkup(lazyValue(row.label))).map((row) => row.id);
    expect(marked).toEqual(['myQiv', 'dlgScanQr']);
    expect(menuTextOf(burgerMenu.items[0].label)).toMatch(/^My .*<\/span>$/s);
  });

  it('rows of the same id read alike in every centre menu', () => {
    const seen = new Map<string, string>();
    const walk = (menu: MenuDef): void => {
      for (const row of menu.items) {
        if (row.subMenu) walk(row.subMenu);
        if (row.id.startsWith('-')) continue;
        const look = `${menuTextOf(row.label)}|${String(lazyValue(row.icon))}`;
        expect(seen.get(row.id) ?? look, row.id).toBe(look);
        seen.set(row.id, look);
      }
    };
    Object.values(centerMenus).forEach(walk);
  });
});

describe('navigation links', () => {
  function link(): HTMLAnchorElement {
    const a = document.createElement('a');
    a.id = 'id_77';
    document.body.append(a);
    return a;
  }

  it('in Safari a row becomes a link to the chosen app, with the label encoded', async () => {
    platform.safari = true;
    const nav = (await expandMenuItems(centerMenus.location, {})).find((row) => row.id === 'navigateTo');
    expect(nav?.clickFn).toBe(safariBrowserNavigationClickFn);
    const a = link();
    const point = { lat: 48.85, lon: 2.35, label: 'Café (Nord)' };
    nav?.clickFn?.('id_77', point);
    expect(a.getAttribute('href')).toMatch(/\/\?q=Caf%C3%A9%20%28Nord%29&ll=48\.85,2\.35$/);
  });

  it('labels an unlabelled point "Location" in the link and leaves the point as it was', () => {
    const a = link();
    const point = { lat: 1, lon: 2, label: '' };
    safariBrowserNavigationClickFn('id_77', point);
    expect(a.getAttribute('href')).toMatch(/\?q=Location&ll=1,2$/);
    expect(point.label).toBe('');
  });

  it('in an Android browser the link is the intent address', async () => {
    platform.androidBrowser = true;
    const nav = (await expandMenuItems(routeMenu, {})).find((row) => row.id === 'navigateTo');
    const a = link();
    nav?.clickFn?.('id_77', { lat: 1.5, lon: 2.5, label: '' });
    expect(a.getAttribute('href')).toBe('intent:1.5,2.5?q=1.5,2.5#Intent;scheme=geo;end');
  });
});
