import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the built app served for this run, ending in "/". */
    qvBaseUrl: string;
    /** Absolute path of the served dist/ folder. */
    qvDistDir: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
// QV_DIST_DIR serves another build folder (relative to the project root), so that two builds made
// side by side do not disturb each other's browser runs.
const distDir = fileURLToPath(new URL(`../${(process.env.QV_DIST_DIR ?? 'dist').replace(/\/*$/, '/')}`, import.meta.url));

/** Serves the built dist/ on 127.0.0.1 on a free port for the whole browser lane. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(`${distDir}.vite/manifest.json`)) {
    throw new Error('[e2e.globalSetup] dist/ is not built: run `npm run build` first');
  }
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: distDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address || typeof address.port !== 'number' || address.port === 0) {
    await server.close();
    throw new Error('[e2e.globalSetup] preview server has no port');
  }
  project.provide('qvBaseUrl', `http://127.0.0.1:${address.port}/`);
  project.provide('qvDistDir', distDir);
  return async () => {
    await server.close();
  };
}
