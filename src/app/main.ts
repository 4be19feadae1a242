import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import { Dialog, Loading, Notify, Quasar } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
// The Material Design Icons font: the kit's icon component draws "mdi-*" names (the
// notifications' icons among them) with it.
import '@quasar/extras/mdi-v7/mdi-v7.css';
import 'quasar/src/css/index.sass';
import { qvEmReady } from '../code/emscripten2';
import App from './App.vue';
import { createAppRouter } from './router';

// Start fetching the converter at once; the page does not wait for it to mount.
void qvEmReady().catch((err: unknown) => {
  console.error(`[main] converter not ready: ${String(err)}`);
});

const app = createApp(App);
app.use(Quasar, { plugins: { Notify, Dialog, Loading } });
app.use(createAppRouter(createWebHistory(import.meta.env.BASE_URL)));
app.mount('#app');
