import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the built app served for this run, ending in "/". */
    qvBaseUrl: string;
    /** Absolute path of the served build folder (a copy of it). */
    qvDistDir: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
// The lane serves the test build (`npm run build:e2e`: the app's pages and the entries the tests
// import), not the app's own dist/. QV_DIST_DIR serves another build folder (relative to the
// project root, or absolute), so that two builds made side by side do not disturb each other's
// browser runs. Unset or blank: dist-e2e/.
const TEST_BUILD_DIR = 'dist-e2e';
const builtDir = resolve(root, process.env.QV_DIST_DIR?.trim() || TEST_BUILD_DIR);

/**
 * Serves the build on 127.0.0.1 on a free port for the whole browser lane. The lane serves a copy
 * of the build folder taken at its start: a build made meanwhile (it empties the folder first)
 * cannot take the files away from under the running tests.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(builtDir, '.vite', 'manifest.json'))) {
    throw new Error(`[e2e.globalSetup] ${builtDir} is not built: run \`npm run build:e2e\` first`);
  }
  const copyDir = mkdtempSync(join(tmpdir(), 'qv-e2e-dist-'));
  const removeCopy = (): void => rmSync(copyDir, { recursive: true, force: true });
  let server: Awaited<ReturnType<typeof preview>>;
  try {
    // The files keep their times: the server sends a compressed copy only when it is not older
    // than its file, and a copy made in directory order would leave many copies older.
    cpSync(builtDir, copyDir, { recursive: true, preserveTimestamps: true });
    server = await preview({
      root,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: copyDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
    });
  } catch (err) {
    removeCopy();
    throw err;
  }
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address || typeof address.port !== 'number' || address.port === 0) {
    await server.close();
    removeCopy();
    throw new Error('[e2e.globalSetup] preview server has no port');
  }
  project.provide('qvBaseUrl', `http://127.0.0.1:${address.port}/`);
  project.provide('qvDistDir', `${copyDir}${sep}`);
  return async () => {
    await server.close();
    removeCopy();
  };
}
