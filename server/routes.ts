// Route table of the local server. The main server (server/main.ts) hands every HTTP request to
// these routes in order before it falls back to serving the built app; the first route that
// returns true has answered the request. Service modules add their routes to this list.
import type { Route } from './route';
import { localServiceRoutes, localServiceSettings } from './services/localServices';

export type { Route };

/** The routes the main server consults, in order. */
export const routes: Route[] = [...localServiceRoutes(localServiceSettings(process.env))];
