// The built app served by the local server reaches the browser compressed: the page, its index
// chunk and the ASTC atlas come with a content coding the browser asked for, far fewer bytes
// over the wire than the files hold, and the app still starts on them; and every file the build
// also wrote compressed is answered in a coding the request takes.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { readBuildConfig } from '../src/base/buildConfig';
import { startServer, type RunningServer } from '../server/main';
import { builtModuleUrl, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOT_DIR = join(root, 'test-results', 'compress');
const ATLAS = '/tiles-astc/atlas_z4.astc';

interface Sizes {
  coding: string | null;
  /** Body bytes over the wire, and once decoded. */
  encoded: number;
  decoded: number;
}

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(): Promise<RunningServer> {
  const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
    cacheDir: null,
    routes: [],
  });
  return server;
}

/** The paths (from "/") of the built files that have a ".br" or ".gz" copy beside them. */
function filesWithCompressedCopies(dir: string): string[] {
  const found = new Set<string>();
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(br|gz)$/.test(entry.name) && existsSync(path.slice(0, -3))) found.add(`/${relative(dir, path.slice(0, -3)).split(sep).join('/')}`);
    }
  };
  walk(dir);
  return [...found].sort();
}

/** The content coding of the answer to a HEAD request that takes br or gzip. */
function codingOf(origin: string, path: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method: 'HEAD', headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
      res.resume();
      resolve(res.headers['content-encoding']);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the local server', () => {
  it('answers every file the build also wrote compressed in a coding the request takes', async () => {
    const { origin } = await serve();
    const paths = filesWithCompressedCopies(inject('qvDistDir'));
    expect(paths).toContain(new URL(builtModuleUrl('index.html')).pathname);
    const plain: string[] = [];
    for (const path of paths) {
      if (!['br', 'gzip'].includes((await codingOf(origin, path)) ?? '')) plain.push(path);
    }
    expect(plain).toEqual([]);
  });

  it('sends the page, the index chunk and the atlas compressed, and the app starts on them', async () => {
    server = await serve();
    const page = await lane.newPage();
    await page.setViewportSize({ width: 900, height: 700 });
    const codings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      codings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
    });
    await watchMainMapStart(page);
    await page.goto(`${server.origin}/`);
    await waitForMainMap(page);
    await page.locator('#splashIcon').waitFor({ state: 'detached', timeout: 20_000 });

    const indexChunk = new URL(builtModuleUrl('index.html')).pathname;
    const accepted = ['br', 'gzip'];
    expect(accepted).toContain(codings.get('/'));
    expect(accepted).toContain(codings.get(indexChunk));

    // The atlas as the globe fetches it, and the sizes the browser notes for it and for the chunk.
    const sizes = await page.evaluate<{ atlas: Sizes & { length: number }; chunk: Omit<Sizes, 'coding'> }>(`(async () => {
      const response = await fetch(${JSON.stringify(ATLAS)});
      const length = (await response.arrayBuffer()).byteLength;
      const of = (path) => {
        const entry = performance.getEntriesByName(new URL(path, location.href).href)[0];
        return entry && { encoded: entry.encodedBodySize, decoded: entry.decodedBodySize };
      };
      return { atlas: { coding: response.headers.get('content-encoding'), length, ...of(${JSON.stringify(ATLAS)}) }, chunk: of(${JSON.stringify(indexChunk)}) };
    })()`);
    const atlasBytes = statSync(join(inject('qvDistDir'), ATLAS)).size;
    expect(accepted).toContain(sizes.atlas.coding);
    expect([sizes.atlas.length, sizes.atlas.decoded]).toEqual([atlasBytes, atlasBytes]);
    expect(sizes.atlas.encoded).toBeLessThan(atlasBytes / 10);
    expect(sizes.chunk.encoded).toBeLessThan(sizes.chunk.decoded / 2);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'served-compressed.png') });
  });
});
