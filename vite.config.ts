import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { webAppWorkerPlugin } from './scripts/webAppWorker.ts';
import { markdownItOncePlugin } from './scripts/markdownItOnce.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// The converter wrapper is built as an entry of its own, so that its chunk keeps a stable
// manifest key and a browser test can import the very module instance the app uses.
export const CONVERTER_WRAPPER = 'src/code/emscripten2.ts';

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
        // A dialog in the frame, mounted into the page by the dialog frame's browser test.
        dialogFrameDemo: fileURLToPath(new URL('e2e/__fixtures__/dialogFrameDemo.ts', import.meta.url)),
        // The globe canvas alone on a page, for the globe's browser test.
        globeDemo: fileURLToPath(new URL('e2e/__fixtures__/globeDemo.ts', import.meta.url)),
      },
      // Keep the wrapper's exports so the test import sees the same surface as the app.
      preserveEntrySignatures: 'exports-only',
    },
  },
});
