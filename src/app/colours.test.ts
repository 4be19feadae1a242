// @vitest-environment happy-dom
// The app's named colours are defined by a stylesheet the entry loads, for every name the code
// hands to the page or to the UI kit: a name without its class falls back to the inherited text
// colour, which made the map chrome's strokes near-black on their dark casing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOTIFY_STYLES } from '../log/notify';
import { HISTORY_OFF, HISTORY_ON } from '../map/history/prevNextButtons';

const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, '..');
const entryPath = join(here, 'appStart.ts');
const require = createRequire(import.meta.url);

/** The text of every stylesheet the app's entry imports. */
function entryCss(): string {
  const entry = readFileSync(entryPath, 'utf8');
  return [...entry.matchAll(/^import\s+'([^']*\.css)';/gm)]
    .map((m) => (m[1].startsWith('.') ? resolve(here, m[1]) : require.resolve(m[1])))
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');
}

/** The declarations of the rule for exactly `.className` (null when there is none). */
function ruleOf(css: string, className: string): string | null {
  const escaped = className.replace(/[-]/g, '\\-');
  const m = new RegExp(`(?:^|[},])\\s*\\.${escaped}\\s*\\{([^}]*)\\}`, 'm').exec(css);
  return m ? m[1] : null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('the named colours', () => {
  const css = entryCss();

  it.each(Object.entries(NOTIFY_STYLES))('the %s notification has its background and text colour', (_kind, style) => {
    expect(ruleOf(css, `bg-${style.color}`)).toMatch(/background:/);
    if (style.textColor !== undefined) expect(ruleOf(css, `text-${style.textColor}`)).toMatch(/(^|[\s;])color:/);
  });

  it.each([
    ['the map chrome', 'text-qcolor'],
    ['history allowed', `text-${HISTORY_ON}`],
    ['history not allowed', `text-${HISTORY_OFF}`],
    ['the cancel button', 'text-qcolor-grey'],
    ['the confirm button', 'text-qcolor-inverse'],
    ['the waiting spinner', 'text-qcolor-soft'],
    ['the loading box', 'bg-qcolor-band'],
    ['the card surface', 'qcolor'],
    ['the card header band', 'qcolor-header'],
  ])('%s (%s) has a colour', (_what, className) => {
    expect(ruleOf(css, className)).toMatch(/(background|color):/);
  });

  it('every colour name in the code is defined', () => {
    const names = new Set<string>();
    for (const file of sourceFiles(src)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/(?<![\w-])(?:text-|bg-)?qcolor(?:-[a-z]+)*(?![\w-])/g)) names.add(m[0]);
    }
    expect(names.size).toBeGreaterThan(0);
    const undefinedNames = [...names].filter((name) =>
      /^(text|bg)-/.test(name) ? ruleOf(css, name) === null : [name, `text-${name}`, `bg-${name}`].every((c) => ruleOf(css, c) === null),
    );
    expect(undefinedNames).toEqual([]);
  });
});
