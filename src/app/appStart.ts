// The app itself, fetched by the page's small first script beside the globe's early frame.
import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import { Dialog, Loading, Notify, Platform, Quasar } from 'quasar';
// The kit's own icons (its components' arrows, checks and closes) as vector paths; the app's
// icon names are drawn as paths too (shell/iconMap), so the page loads no icon font.
import iconSet from 'quasar/icon-set/svg-mdi-v7';
import 'quasar/src/css/index.sass';
import '../shell/fontGlyphs.css';
import '../shell/colours.css';
import App from './App.vue';
import { createAppRouter } from './router';
import { runStartupHooks } from './startupHooks';
import { registerWebAppParts } from './rootEnvironment';
import { installWebApp } from '../shell/webApp/webApp';
import { startFirstVisitAtlas } from '../globe/atlas/firstVisitAtlas';
import { registerAstronomyServices } from '../astronomy/astronomyServices';
import { registerNewsServices } from '../dynamicImports/news/newsServices';
import { registerHelpPageServices } from '../dynamicImports/help/helpPageServices';

/** Starts the app: its plugins, start-up hooks and services, then the root with the router's page. */
export function startApp(): void {
  // A first visit's globe atlas downloads beside the app's own start-up, not after it (the early
  // frame may have started it already; then this does nothing).
  void startFirstVisitAtlas(Platform);
  const router = createAppRouter(createWebHistory(import.meta.env.BASE_URL));
  const app = createApp(App);
  app.use(Quasar, { plugins: { Notify, Dialog, Loading }, iconSet });
  app.use(router);
  runStartupHooks(router, Platform);
  // The subsolar point, which the globe's night side asks for through the help contract (its
  // astronomy code is fetched when the globe's first frame first asks, not with this script).
  registerAstronomyServices();
  // The news client, fetched when the start-up or the network watcher first calls it.
  registerNewsServices();
  // The help parser and page loader (the loader fetched with the first page asked for).
  registerHelpPageServices();
  // The web app's inbound routes, install and launch queue, run by the root in its start-up order.
  registerWebAppParts(installWebApp({ router }));
  // The root shows the splash until its start-up sequence has run, then the router's page.
  app.mount('#app');
}
