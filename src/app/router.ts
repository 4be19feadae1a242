import { createRouter, type RouteLocationNormalizedLoaded, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import MainPage from '../map/MainPage.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The page starts the main map (the start-up guard watches only such pages). */
    startsMap?: boolean;
  }
}

/**
 * One page, at "/", at a share link's path and at the web app's inbound routes; every other path
 * shows the not-found page, loaded when first needed.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'main', component: MainPage, meta: { startsMap: true } },
  // A share link of the app: a location code in the path (display form or 14 digits) opens the
  // main page, which starts on that point. (\x28 and \x29 are the display form's parentheses.)
  { path: '/:sharedCode(\\x28\\d{5}\\x29\\d{3}-\\d{3}-\\d{3}|\\d{14})', name: 'sharedCode', component: MainPage, meta: { startsMap: true } },
  // What the share target, the file handler and the protocol handler open: the map, which reads
  // the address's data (or tells what could not be read) and then resets it to "/".
  {
    path: '/:inbound(receive-share|open|open-file|open-protocol|share-target)',
    name: 'inbound',
    component: MainPage,
    meta: { startsMap: true },
  },
  { path: '/:pathMatch(.*)*', name: 'notFound', component: () => import('../shell/ErrorNotFound.vue') },
];

/** Builds the app's router on the given history (web history in the app, memory history in tests). */
export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes });
}

/** Whether the route's page starts the main map; a route not yet resolved counts as one that does. */
export function routeStartsMap(route: Pick<RouteLocationNormalizedLoaded, 'matched'>): boolean {
  return route.matched.length === 0 || route.matched.some((record) => record.meta.startsMap === true);
}
