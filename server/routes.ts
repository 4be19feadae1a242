// Route table of the local server. The main server (server/main.ts) hands every HTTP request to
// these routes in order before it falls back to serving the built app; the first route that
// returns true has answered the request. Service modules add their routes to this list.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { localServiceRoutes, localServiceSettings } from './services/localServices';

/**
 * One route: looks at the request and the parsed URL and either answers it (returns true, the
 * response is then owned by the route) or leaves it to the next route (returns false without
 * touching the response).
 */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** The routes the main server consults, in order. */
export const routes: Route[] = [...localServiceRoutes(localServiceSettings(process.env))];
