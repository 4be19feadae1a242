// Build step of the web app's service worker: bundles src/shell/webApp/serviceWorker.ts on its own
// (one classic script, no imports) into "sw.js" beside the page, with the list of the files this
// build made and the static files it copies, and a digest of every file listed. The worker names
// its cache after the app version and that digest, so that any change of the build names a new
// cache and the new worker replaces the old one.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const WORKER_ENTRY = 'src/shell/webApp/serviceWorker.ts';

/** Static folders left out of the app shell: the large ASTC atlases are stashed by the globe itself. */
const SKIPPED_PUBLIC_DIRS: readonly string[] = ['tiles-astc'];
/** Font formats the browser does not fetch when the style sheet offers WOFF2 first. */
const SKIPPED_FONT_ENDINGS: readonly string[] = ['.woff', '.ttf', '.eot'];

interface BundleItem {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly facadeModuleId?: string | null;
}

/** Whether a built file belongs to the app shell: not the build's own records, maps or test pages. */
export function isShellFile(item: BundleItem): boolean {
  const name = item.fileName;
  if (name.startsWith('.vite/') || name.endsWith('.map') || name === SERVICE_WORKER_FILE) return false;
  if (SKIPPED_FONT_ENDINGS.some((ending) => name.endsWith(ending))) return false;
  // The browser tests' own entries (their demo pages) are no part of the app.
  if (item.type === 'chunk' && item.facadeModuleId && item.facadeModuleId.split(sep).join('/').includes('/e2e/')) return false;
  return true;
}

/** The files of the public folder to store, as paths, with the digest of each file's bytes. */
function publicFiles(dir: string): { path: string; digest: string }[] {
  const found: { path: string; digest: string }[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder).sort()) {
      const full = join(folder, entry);
      const rel = relative(dir, full).split(sep).join('/');
      if (statSync(full).isDirectory()) {
        if (!SKIPPED_PUBLIC_DIRS.includes(rel)) walk(full);
      } else if (rel !== SERVICE_WORKER_FILE) {
        found.push({ path: `/${rel}`, digest: createHash('sha256').update(readFileSync(full)).digest('hex') });
      }
    }
  };
  walk(dir);
  return found;
}

/** The precache list (sorted) and the build's digest for the built files and the public files. */
export function appShellOf(builtFiles: readonly string[], statics: readonly { path: string; digest: string }[]): {
  precache: string[];
  digest: string;
} {
  const built = [...new Set(builtFiles)].map((name) => `/${name}`);
  const precache = [...new Set([...built, ...statics.map((s) => s.path)])].sort();
  // Built names carry their content hash; the static files' names do not, so their bytes count.
  const digest = createHash('sha256')
    .update(JSON.stringify({ built: [...built].sort(), statics: statics.map((s) => `${s.path}:${s.digest}`).sort() }))
    .digest('hex')
    .slice(0, 12);
  return { precache, digest };
}

export function webAppWorkerPlugin(root: string): Plugin {
  let publicDir = join(root, 'public');
  return {
    name: 'qv-web-app-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      if (typeof config.publicDir === 'string' && config.publicDir !== '') publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const items = Object.values(bundle) as unknown as BundleItem[];
      const built = items.filter(isShellFile).map((item) => item.fileName);
      const { precache, digest } = appShellOf([...new Set([...built, 'index.html'])], publicFiles(publicDir));
      const output = await build({
        root,
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __QV_SW_BUILD_DIGEST__: JSON.stringify(digest),
          __QV_SW_PRECACHE__: JSON.stringify(precache),
        },
        build: {
          write: false,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          // Freezing a table nobody reads has no effect: the worker keeps only what it uses.
          rolldownOptions: { treeshake: { manualPureFunctions: ['Object.freeze'] } },
          lib: { entry: join(root, WORKER_ENTRY), formats: ['iife'], name: 'qvServiceWorker', fileName: () => SERVICE_WORKER_FILE },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results
        .flatMap((result) => ('output' in result ? result.output : []))
        .find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('[webAppWorker.generateBundle] the service worker was not bundled');
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: chunk.code });
    },
  };
}
