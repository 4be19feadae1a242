import { afterEach, describe, expect, it, vi } from 'vitest';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore } from '../base/storeAccess.fake';
import { init, resetPlatform, type PlatformFlags } from '../platform/detection';
import { iconMapFn, installIconMapFn } from './iconMap';
import * as icons from './icons';
import { iconPathFor } from './iconPaths';

// The registry holds only svg entries today; a picture entry is played by a stand-in lookup.
vi.mock('./icons', async (importOriginal) => {
  const real = await importOriginal<typeof import('./icons')>();
  return { ...real, uiKitIconFor: vi.fn(real.uiKitIconFor) };
});

afterEach(() => {
  resetPlatform();
  unbindStore();
});

function on(flags: PlatformFlags): void {
  init({ is: flags });
}

describe('iconMapFn', () => {
  it.each([
    ['chevron_left', 'mdi-menu-left'],
    ['chevron_right', 'mdi-menu-right'],
    ['chevron_up', 'mdi-menu-up'],
    ['keyboard_arrow_up', 'mdi-menu-up'],
    ['chevron_down', 'mdi-menu-down'],
    ['keyboard_arrow_down', 'mdi-menu-down'],
    ['arrow_drop_down', 'mdi-menu-down'],
  ])('gives the kit %s as the path of %s', (name, icon) => {
    on({ desktop: true, chrome: true });
    expect(iconMapFn(name)).toEqual({ icon: iconPathFor(icon) });
  });

  it('hands font names over as "path|viewBox", the form the kit draws as inline SVG', () => {
    on({ desktop: true });
    expect(iconMapFn('mdi-help')?.icon).toMatch(/^M[-\d., A-Za-z]+\|0 0 24 24$/);
  });

  it.each([
    ['Chrome on Linux', { desktop: true, chrome: true, platform: 'linux' }, null],
    ['an Android phone', { mobile: true, android: true, chrome: true }, null],
    ['an iPhone', { mobile: true, ios: true }, 'mdi-export-variant'],
    ['Safari', { desktop: true, name: 'safari' }, 'mdi-export-variant'],
    ['a Mac', { desktop: true, chrome: true, platform: 'mac' }, 'mdi-export-variant'],
  ])('draws the share icons on %s as the system does', (_where, flags, instead) => {
    on(flags);
    for (const name of ['mdi-share-variant', 'mdi-share-variant-outline']) {
      expect(iconMapFn(name)).toEqual({ icon: iconPathFor(instead ?? name) });
    }
  });

  it('leaves registry svg icons, unknown names and inherited names to the kit', () => {
    createFakeStore({ publicDir: '.' });
    on({ desktop: true });
    for (const name of ['qv-chrome-burger', 'mdi-not-an-icon', 'constructor', '__proto__', '']) {
      expect(iconMapFn(name)).toBeUndefined();
    }
  });

  it("gives the kit the registry's own icon, from the app's public folder", () => {
    createFakeStore({ publicDir: './app' });
    vi.mocked(icons.uiKitIconFor).mockImplementationOnce((name, dir) => (name === 'qv-photo' ? `img:${String(dir)}/icons/photo.png` : undefined));
    expect(iconMapFn('qv-photo')).toEqual({ icon: 'img:./app/icons/photo.png' });
  });

  it('is set on the kit instance, and its undo restores what was there', () => {
    const kit: { iconMapFn: unknown } = { iconMapFn: null };
    const undo = installIconMapFn(kit);
    expect(kit.iconMapFn).toBe(iconMapFn);
    undo();
    expect(kit.iconMapFn).toBeNull();
  });
});
