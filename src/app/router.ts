import { createRouter, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import MainPage from '../map/MainPage.vue';

/** One page, at "/" and at a share link's path; every other path shows the not-found page, loaded when first needed. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'main', component: MainPage },
  // A share link of the app: a location code in the path (display form or 14 digits) opens the
  // main page, which starts on that point. (\x28 and \x29 are the display form's parentheses.)
  { path: '/:sharedCode(\\x28\\d{5}\\x29\\d{3}-\\d{3}-\\d{3}|\\d{14})', name: 'sharedCode', component: MainPage },
  { path: '/:pathMatch(.*)*', name: 'notFound', component: () => import('../shell/ErrorNotFound.vue') },
];

/** Builds the app's router on the given history (web history in the app, memory history in tests). */
export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes });
}
