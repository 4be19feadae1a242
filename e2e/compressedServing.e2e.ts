// The built app served by the local server reaches the browser compressed: the page, its index
// chunk and the ASTC atlas come with a content coding the browser asked for, far fewer bytes
// over the wire than the files hold, and the app still starts on them.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

describe('the local server', () => {
  it('sends the page, the index chunk and the atlas compressed, and the app starts on them', async () => {
    const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
    server = await startServer({
      port: 0,
      distDir: inject('qvDistDir'),
      credentials: { login: config.tileLogin, passwd: config.tilePasswd },
      cacheDir: null,
      routes: [],
    });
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
