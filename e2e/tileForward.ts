// Tiles for a page of the served app in either kind of build. A build for the local server
// (VITE_SAME_ORIGIN_SERVICES=1) opens its tile socket on the page's own origin; the test build for
// the maker's servers opens it on the maker's address, which this machine cannot reach, and its
// map would stay blank. The socket towards another host is handed, inside the browser, to the
// local server's socket with the build's credentials, so both builds draw the same tiles from the
// same real server. Nothing leaves the machine.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

export interface TileCredentials {
  readonly login: string;
  readonly passwd: string;
}

/**
 * Hands a tile socket (path /ws) the page opens towards another host than `pageOrigin`'s to the local
 * server's socket at `serverOrigin`. The page's socket opens only once the server's has: while
 * nothing listens there, it fails without ever opening, as a socket to an unreachable server does.
 */
export async function forwardTileSockets(page: Page, pageOrigin: string, serverOrigin: string, credentials: TileCredentials): Promise<void> {
  const own = new URL(pageOrigin).host;
  const upstreamUrl = `${serverOrigin.replace(/^http/, 'ws')}/ws?v=2`;
  const auth = Buffer.from(`${credentials.login}:${credentials.passwd}`).toString('base64');
  await page.routeWebSocket(
    (url) => url.host !== own && url.pathname === '/ws',
    async (route) => {
      const upstream = new WebSocket(upstreamUrl, 'quovar', { headers: { Authorization: `Basic ${auth}` } });
      upstream.binaryType = 'nodebuffer';
      const opened = await new Promise<boolean>((done) => {
        upstream.once('open', () => done(true));
        upstream.once('error', () => done(false));
      });
      if (!opened) {
        await route.close({ code: 1006 }).catch(() => undefined);
        return;
      }
      upstream.on('message', (data: Buffer, isBinary: boolean) => route.send(isBinary ? data : data.toString()));
      upstream.on('close', () => void route.close().catch(() => undefined));
      upstream.on('error', () => void route.close().catch(() => undefined));
      route.onMessage((message) => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      });
      route.onClose(() => upstream.close());
    },
  );
}
