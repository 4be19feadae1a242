import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconPathFor } from './iconPaths';

const SRC = join(import.meta.dirname, '..');
/** An icon-font name as code and templates write it: in quotes, back ticks or a class list. */
const FONT_NAME_RE = /(?<=['"` ])mdi-[a-z0-9]+(?:-[a-z0-9]+)*(?=['"` ])/g;

/** The app's source files: code and templates, not tests or their fixtures. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__fixtures__' ? [] : sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.(test|fake|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('iconPathFor', () => {
  it('draws every icon-font name the app writes in its code and templates', () => {
    const names = new Set(sourceFiles(SRC).flatMap((file) => readFileSync(file, 'utf8').match(FONT_NAME_RE) ?? []));
    expect(names.size).toBeGreaterThan(0);
    expect([...names].filter((name) => iconPathFor(name) === undefined)).toEqual([]);
  });

  it.each([['mdi-not-an-icon'], ['constructor'], ['__proto__'], [''], [42]])('has no path for %o', (name) => {
    expect(iconPathFor(name)).toBeUndefined();
  });
});
