import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import { Dialog, Loading, Notify, Quasar } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
// The Material Design Icons font: the kit's icon component draws "mdi-*" names (the
// notifications' icons among them) with it.
import '@quasar/extras/mdi-v7/mdi-v7.css';
import 'quasar/src/css/index.sass';
import App from './App.vue';
import { createAppRouter } from './router';
import { bindUiKit, openFirstPaintOnMapInitialised, startServices } from './startup';

openFirstPaintOnMapInitialised();
const app = createApp(App);
app.use(Quasar, { plugins: { Notify, Dialog, Loading } });
app.use(createAppRouter(createWebHistory(import.meta.env.BASE_URL)));
// The converter, the settings, the translations and the markers start at once; the page shows its
// splash meanwhile and mounts the app once the settings are loaded (or failed to).
void startServices().finally(() => {
  bindUiKit(app.config.globalProperties.$q);
  app.mount('#app');
});
