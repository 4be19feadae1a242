// @vitest-environment happy-dom
// The icons the notifications name are drawn from a font that the app's entry loads: each name
// has its glyph in one of the stylesheets the entry imports, and the font file is there.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOTIFY_STYLES } from '../log/notify';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The stylesheets the entry imports from packages, each with its path and text. */
function entryStylesheets(): { path: string; css: string }[] {
  const entry = readFileSync(resolve(here, 'main.ts'), 'utf8');
  const specifiers = [...entry.matchAll(/^import\s+'([^'.][^']*\.css)';/gm)].map((m) => m[1]);
  return specifiers.map((specifier) => {
    const path = require.resolve(specifier);
    return { path, css: readFileSync(path, 'utf8') };
  });
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the icon font of the notifications', () => {
  const sheets = entryStylesheets();

  it.each(Object.entries(NOTIFY_STYLES).map(([kind, style]) => [kind, style.icon]))(
    'the %s notification icon %s has a glyph in a font the entry loads',
    (_kind, icon) => {
      // The kit draws an "mdi-<name>" icon as the classes "mdi mdi-<name>".
      const [set] = icon.split('-');
      const glyph = new RegExp(`\\.${escapeRe(icon)}::?before\\s*\\{\\s*content:\\s*"\\\\[0-9A-F]+"`);
      const sheet = sheets.find(({ css }) => glyph.test(css));
      expect(sheet, `no stylesheet of the entry draws ${icon}`).toBeDefined();
      const { css, path } = sheet as { path: string; css: string };
      expect(css).toMatch(new RegExp(`\\.${escapeRe(set)}:before[^{]*\\{[^}]*font:[^}]*"([^"]+)"`));
      const fontFile = /@font-face\s*\{[^}]*src:\s*url\("([^"]+)"\)/.exec(css)?.[1];
      expect(fontFile).toBeDefined();
      expect(existsSync(resolve(dirname(path), fontFile as string))).toBe(true);
    },
  );
});
