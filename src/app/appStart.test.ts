// @vitest-environment happy-dom
// The entry loads no icon font: the notifications' icons (and every other icon name the app
// uses) reach the kit as vector paths through the icon map, and the kit's own icons come from
// its vector icon set.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOTIFY_STYLES } from '../log/notify';
import { iconMapFn } from '../shell/iconMap';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const entry = readFileSync(resolve(here, 'appStart.ts'), 'utf8');

/** The stylesheets the app's start imports, each with its specifier and text. */
function entryStylesheets(): { specifier: string; css: string }[] {
  const specifiers = [...entry.matchAll(/^import\s+'([^']*\.css)';/gm)].map((m) => m[1]);
  return specifiers.map((specifier) => {
    const path = specifier.startsWith('.') ? resolve(here, specifier) : require.resolve(specifier);
    return { specifier, css: readFileSync(path, 'utf8') };
  });
}

describe('the icons of the first screen', () => {
  it.each(Object.entries(NOTIFY_STYLES).map(([kind, style]) => [kind, style.icon]))(
    'the %s notification icon %s is drawn as a vector path',
    (_kind, icon) => {
      expect(iconMapFn(icon)?.icon).toMatch(/^M[^|]+\|0 0 24 24$/);
    },
  );

  it('imports no icon font style sheet', () => {
    const withFonts = entryStylesheets().filter(({ css }) => /@font-face[^}]*Material (Design )?Icons/.test(css));
    expect(withFonts.map((s) => s.specifier)).toEqual([]);
  });
});
