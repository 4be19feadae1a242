// The layer check of `npm run lint`, run on a small tree that breaks each of its rules once, and
// on the app's own tree, which breaks none.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { cruise, type IViolation } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const config = require('../../.dependency-cruiser.cjs') as { forbidden: unknown[]; options: Record<string, unknown> };
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TREE = fileURLToPath(new URL('./__fixtures__/tree', import.meta.url));

async function violations(baseDir: string): Promise<Array<Pick<IViolation, 'from' | 'to'> & { rule: string }>> {
  const { tsConfig: _tsConfig, ...options } = config.options;
  const result = await cruise(['src'], {
    ...options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: config.forbidden } as never,
  });
  if (typeof result.output === 'string') throw new Error(result.output);
  return result.output.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
}

describe('layer check', () => {
  it('refuses a back-import, a sibling import, an unlisted folder, a cycle and a fixture in app code, naming both files', async () => {
    const found = await violations(TREE);
    expect(found).toEqual(
      expect.arrayContaining([
        { rule: 'layer-base', from: 'src/base/constants.ts', to: 'src/prefs/table.ts' },
        { rule: 'layer-tiles', from: 'src/tiles/cache.ts', to: 'src/globe/atlas.ts' },
        { rule: 'unlisted-folder', from: 'src/misc/extra.ts', to: 'src/globe/atlas.ts' },
        { rule: 'production-imports-test-code', from: 'src/code/point.ts', to: 'src/code/__fixtures__/sample.ts' },
        expect.objectContaining({ rule: 'no-folder-cycle', from: 'src/i18n/plural.ts', to: 'src/i18n/texts.ts' }),
      ]),
    );
    // A test may use a fixture of a lower layer, and a higher layer may import a lower one.
    expect(found.filter((v) => v.from === 'src/prefs/table.test.ts')).toEqual([]);
    expect(found.filter((v) => v.from === 'src/prefs/table.ts')).toEqual([]);
    expect(found.filter((v) => v.from === 'src/code/point.ts' && v.to === 'src/i18n/texts.ts')).toEqual([]);
  });

  it('finds nothing to refuse in the app itself', async () => {
    expect(await violations(ROOT)).toEqual([]);
  }, 60_000);
});
