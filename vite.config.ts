import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { webAppWorkerPlugin } from './scripts/webAppWorker.ts';
import { markdownItOncePlugin } from './scripts/markdownItOnce.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { converterPreloadPlugin } from './scripts/converterPreload.ts';
import { appPreloadPlugin } from './scripts/appPreload.ts';
import { ocrAssetsPlugin } from './scripts/ocrAssets.ts';
import { qrAssetsPlugin } from './scripts/qrAssets.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// The converter wrapper is built as an entry of its own in the test build, so that its chunk keeps
// a stable manifest key and a browser test can import the very module instance the app uses. The
// app imports it as any other module and needs no entry for it.
export const CONVERTER_WRAPPER = 'src/code/emscripten2.ts';

/** The mode of the browser tests' build (`vite build --mode e2e`): the app's pages and the test entries. */
export const TEST_BUILD_MODE = 'e2e';

/**
 * Entries only the browser tests (and the benches) import, built beside the app's pages in the
 * test build alone: a test imports a built module by its manifest key in the app's page. The
 * app's own build (`npm run build`, into dist/) holds none of them.
 */
export const TEST_ENTRIES: Readonly<Record<string, string>> = {
  emscripten2: fileURLToPath(new URL(CONVERTER_WRAPPER, import.meta.url)),
  // The key-value storage and the incident log, for the browser tests' imports.
  storage: fileURLToPath(new URL('src/storage/storage.ts', import.meta.url)),
  prodLog: fileURLToPath(new URL('src/log/prodLog.ts', import.meta.url)),
  formattedDisplay: fileURLToPath(new URL('src/format/formattedDisplay.ts', import.meta.url)),
  poiCollection: fileURLToPath(new URL('src/markers/poiCollection.ts', import.meta.url)),
  utils: fileURLToPath(new URL('src/utils/utils.ts', import.meta.url)),
  // The view authority, for the browser tests that read the map's view.
  viewSync: fileURLToPath(new URL('src/view/viewSync.ts', import.meta.url)),
  // The store and the compass, for the browser test that follows a compass: it sets the
  // rotation mode and asks for the compass as the compass button does.
  prefStore: fileURLToPath(new URL('src/prefs/store.ts', import.meta.url)),
  compass: fileURLToPath(new URL('src/sensors/compass.ts', import.meta.url)),
  // The globe projection and the zoom motion, for the handover's browser test.
  mainMapProjection: fileURLToPath(new URL('src/map/projection/mainMapProjection.ts', import.meta.url)),
  motionRunner: fileURLToPath(new URL('src/map/motion/motionRunner.ts', import.meta.url)),
  // The flights, for the browser test of a flight across the antimeridian.
  flyTo: fileURLToPath(new URL('src/map/motion/flyTo.ts', import.meta.url)),
  // The popup's handle and the marker layers, for the popup's browser test.
  mapPopupHandle: fileURLToPath(new URL('src/map/popup/mapPopupHandle.ts', import.meta.url)),
  markerSeams: fileURLToPath(new URL('src/map/markers/markerSeams.ts', import.meta.url)),
  // The globe's frame store, for the gestures' browser test: the point under a pixel.
  frameStore: fileURLToPath(new URL('src/globe/geometry/frameStore.ts', import.meta.url)),
  // The globe's marker records, for the globe markers' browser test: where a marker is drawn.
  globeMarkerRegistry: fileURLToPath(new URL('src/globe/markers/globeMarkerRegistry.ts', import.meta.url)),
  // The notifications, recorded instead of shown by the map chrome's browser test.
  notify: fileURLToPath(new URL('src/log/notify.ts', import.meta.url)),
  // A dialog in the frame, mounted into the page by the dialog frame's browser test.
  dialogFrameDemo: fileURLToPath(new URL('e2e/__fixtures__/dialogFrameDemo.ts', import.meta.url)),
  // A dialog host that opens the marker editor as the centre menus do, for its browser test.
  markerEditorHost: fileURLToPath(new URL('e2e/__fixtures__/markerEditorHost.ts', import.meta.url)),
  // The globe canvas alone on a page, for the globe's browser test.
  globeDemo: fileURLToPath(new URL('e2e/__fixtures__/globeDemo.ts', import.meta.url)),
  // The marker store and the backup file's writer and reader, for the backup's browser test.
  backupHost: fileURLToPath(new URL('e2e/__fixtures__/backupHost.ts', import.meta.url)),
  // The scan worker and the printed-code reading, driven by their browser test.
  scanWorkerHost: fileURLToPath(new URL('e2e/__fixtures__/scanWorkerHost.ts', import.meta.url)),
  // The marker store and the settings, for the import's browser test.
  importHost: fileURLToPath(new URL('e2e/__fixtures__/importHost.ts', import.meta.url)),
};

/** Adds the test entries to the build's input in the test build's mode. */
function testEntriesPlugin(): Plugin {
  return {
    name: 'qv-test-entries',
    apply: 'build',
    config: (_config, { mode }) => (mode === TEST_BUILD_MODE ? { build: { rolldownOptions: { input: { ...TEST_ENTRIES } } } } : undefined),
  };
}

export default defineConfig({
  root,
  plugins: [
    vue({ template: { transformAssetUrls } }),
    // Quasar with its default Sass variables (available to .sass/.scss blocks).
    quasar({ sassVariables: true }),
    // The pages' content security policy, made from the build's server settings.
    contentSecurityPolicyPlugin(),
    // The web app's service worker, sw.js, with this build's files and stamp.
    webAppWorkerPlugin(root),
    // One copy of the markdown parser: its CommonJS plugins get the ES build the app imports.
    markdownItOncePlugin(root),
    // The text recogniser's worker, core and English data under assets/ocr/, served by the app itself.
    ocrAssetsPlugin(root),
    // The scan worker's QR reader (WebAssembly) under assets/qr/, served by the app itself.
    qrAssetsPlugin(root),
    // The converter module preloaded from the app page's head, beside the app's script.
    converterPreloadPlugin(),
    // The app's own code preloaded from the head, while the page's first script draws the globe's early frame.
    appPreloadPlugin(),
    // The .br and .gz variants of the built files, which the local server sends to browsers that take them.
    precompressPlugin(),
    // The browser tests' entries, in the test build only.
    testEntriesPlugin(),
  ],
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: false,
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    // The converter is always fetched as a file, never inlined as a data URL.
    assetsInlineLimit: (file: string) => (file.endsWith('.wasm') ? false : undefined),
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        // The page the app-shell refresh goes through: clears service workers and caches, then goes back.
        refreshRecovery: fileURLToPath(new URL('refresh-recovery.html', import.meta.url)),
      },
      // Keep the entries' exports (the test build's wrapper above all) so a test's import sees the
      // same surface as the app.
      preserveEntrySignatures: 'exports-only',
    },
  },
});
