import { resolve } from 'node:path';
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Unit lane: Node by default; a file that needs a DOM starts with
// `// @vitest-environment happy-dom`. A long proof test sets its own timeout
// (third argument of `it`/`test`, or `vi.setConfig({ testTimeout })` at the top of its file).
// When QV_REPORT_DIR is set, the lane also writes a JSON report there (unit.json).
const reportDir = process.env.QV_REPORT_DIR;

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts'],
      // Fixture trees may hold files named like tests (the layer check's sample tree does).
      exclude: [...configDefaults.exclude, '**/__fixtures__/**'],
      environment: 'node',
      testTimeout: 20_000,
      hookTimeout: 60_000,
      reporters: reportDir ? ['default', 'json'] : ['default'],
      outputFile: reportDir ? { json: resolve(reportDir, 'unit.json') } : undefined,
    },
  }),
);
