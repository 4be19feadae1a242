// Command-line start of the local server (`npm start` builds the app first, `npm run serve` does
// not). Settings from the environment:
//   PORT                 port on 127.0.0.1 (default 4173; 0 takes a free one)
//   QV_TILE_CACHE_DIR    folder of the rendered-tile cache (default .cache/tiles)
//   QV_DIST_DIR          the app's build folder (default dist)
//   VITE_TILE_LOGIN, VITE_TILE_PASSWD
//                        the tile socket's credentials: the same variables (and .env files) the
//                        app's build reads, with the same defaults, so both always agree
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { readBuildConfig } from '../src/base/buildConfig';
import { DEFAULT_HOST, portFrom, startServer } from './main';

const root = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const port = portFrom(process.env.PORT);
  const config = readBuildConfig(loadEnv('production', root, 'VITE_'));
  const cacheDir = resolve(root, process.env.QV_TILE_CACHE_DIR?.trim() || '.cache/tiles');
  const running = await startServer({
    host: DEFAULT_HOST,
    port,
    distDir: resolve(root, process.env.QV_DIST_DIR?.trim() || 'dist'),
    cacheDir,
    credentials: { login: config.tileLogin, passwd: config.tilePasswd },
  });
  console.log(`[server.start] Quovar is served at ${running.origin}/ (tile socket ${running.origin.replace(/^http/, 'ws')}/ws)`);
  console.log(`[server.start] rendered tiles are cached in ${cacheDir}`);
  // Load the world data now rather than on the first tile request.
  setImmediate(() => {
    const t0 = performance.now();
    running.store.renderer.world.preload(22);
    console.log(`[server.start] world data loaded in ${Math.round(performance.now() - t0)} ms`);
  });
  const stop = (signal: string) => {
    console.log(`[server.start] ${signal}: closing`);
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
