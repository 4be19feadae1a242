// The installed web app in a browser test: the test serves the build itself (files only, no tile
// server) on a port it keeps, so that it can stop the server and start it again on the same
// origin (the service worker and its caches belong to that origin), and opens it in a Chromium
// with a profile on disk, since the browser judges an off-the-record profile neither installable
// nor a home for the share target's worker. Requests off this machine are refused as in every
// browser test.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { createRequestHandler } from '../server/main';
import { staticRoute } from '../server/staticFiles';
import { builtModuleUrl, CHROMIUM_ARGS, chromiumPath, isLoopbackUrl } from './harness';

export interface InstalledAppLane {
  /** Serves the build (again on the same port after a stop); resolves with the origin. */
  readonly startFiles: () => Promise<string>;
  readonly stopFiles: () => Promise<void>;
  /**
   * A page of a fresh Chromium with a profile on disk. With `httpCache`, the page has the
   * browser's HTTP cache (Playwright's request routes turn it off): requests off this machine are
   * then stopped by the browser's host rules alone.
   */
  readonly newPage: (options?: { httpCache?: boolean }) => Promise<Page>;
  /** The paths of the requests that reached the test's server in this test, in their order. */
  readonly servedPaths: () => readonly string[];
}

/** Sets up the lane for one test file; every test gets its own port, profile and browser. */
export function useInstalledApp(profilePrefix: string): InstalledAppLane {
  const distDir = inject('qvDistDir');
  let server: Server | null = null;
  let port = 0;
  let context: BrowserContext | null = null;
  let profileDir: string | null = null;
  let served: string[] = [];

  async function startFiles(): Promise<string> {
    let origin = `http://127.0.0.1:${port}`;
    const handle = createRequestHandler([staticRoute(distDir)], () => origin);
    const next = createServer((req, res) => {
      served.push(new URL(req.url ?? '/', origin).pathname);
      void handle(req, res);
    });
    await new Promise<void>((done, fail) => {
      next.once('error', fail);
      next.listen(port, '127.0.0.1', () => done());
    });
    server = next;
    port = (next.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    return origin;
  }

  async function stopFiles(): Promise<void> {
    const running = server;
    server = null;
    if (!running) return;
    running.closeAllConnections();
    await new Promise<void>((done) => running.close(() => done()));
  }

  async function newPage(options: { httpCache?: boolean } = {}): Promise<Page> {
    profileDir = mkdtempSync(join(tmpdir(), profilePrefix));
    context = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    if (!options.httpCache) {
      await context.route('**/*', (route) => (isLoopbackUrl(route.request().url()) ? route.fallback() : route.abort('blockedbyclient')));
    }
    return context.pages()[0] ?? (await context.newPage());
  }

  afterEach(async () => {
    await context?.close();
    context = null;
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    profileDir = null;
    await stopFiles();
    port = 0;
    served = [];
  });
  afterAll(stopFiles);

  return { startFiles, stopFiles, newPage, servedPaths: () => [...served] };
}

/** A built module's address on an origin (the test's own server rather than the lane's). */
export function moduleUrlOn(origin: string, sourcePath: string): string {
  return `${origin}${new URL(builtModuleUrl(sourcePath)).pathname}`;
}
