import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Browser lane: tests run in Node and drive headless Chromium (playwright-core) against the
// test build (dist-e2e/, made by `npm run build:e2e`) served on 127.0.0.1 by the global setup. When QV_REPORT_DIR is set, the lane
// also writes a JSON report there (browser.json).
const reportDir = process.env.QV_REPORT_DIR;

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own Chromium; a few at a time keep software rendering responsive.
    maxWorkers: 2,
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: resolve(reportDir, 'browser.json') } : undefined,
  },
});
