// What a route of the local server is. Kept apart from the route table, which imports the
// service modules that define routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * One route: looks at the request and the parsed URL and either answers it (returns true, the
 * response is then owned by the route) or leaves it to the next route (returns false without
 * touching the response).
 */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
