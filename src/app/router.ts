import { createRouter, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import MainPage from '../map/MainPage.vue';

/** One page at "/"; every other path shows the not-found page, loaded when first needed. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'main', component: MainPage },
  { path: '/:pathMatch(.*)*', name: 'notFound', component: () => import('../shell/ErrorNotFound.vue') },
];

/** Builds the app's router on the given history (web history in the app, memory history in tests). */
export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes });
}
