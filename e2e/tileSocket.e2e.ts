// Chromium against the local server's tile socket, with the credentials in the socket URL's
// user-info as the app writes them. Chromium sends no credentials with its first handshake; it
// repeats the handshake with an `Authorization: Basic` header (the user-info, percent-decoded)
// once the server answers 401 with a Basic challenge, and gives up after a second 401.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main';
import { useBrowser } from './harness';

const lane = useBrowser();
const LOGIN = 'qv user';
const PASSWD = 'p@ss:wörd/%41';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    distDir: inject('qvDistDir'),
    credentials: { login: LOGIN, passwd: PASSWD },
    cacheDir: null,
    routes: [],
  });
});

afterAll(async () => {
  await server.close();
});

/** Opens the socket from the page, asks for tile 1/0/0 as request 7 and reports what came back. */
function askForTile(login: string, passwd: string): string {
  const host = `127.0.0.1:${server.port}`;
  const url = `ws://${encodeURIComponent(login)}:${encodeURIComponent(passwd)}@${host}/ws?v=2`;
  return `new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(url)}, 'quovar');
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      const req = new Uint8Array(12);
      const view = new DataView(req.buffer);
      view.setUint16(1, 7); view.setUint8(3, 1); view.setUint32(4, 0); view.setUint32(8, 0);
      ws.send(req);
    };
    ws.onmessage = (e) => {
      const v = new Uint8Array(e.data);
      resolve({ opened: true, protocol: ws.protocol, type: v[0], reqId: (v[1] << 8) | v[2],
        image: String.fromCharCode(...v.slice(15, 19)) });
      ws.close();
    };
    ws.onclose = (e) => resolve({ opened: false, code: e.code });
  })`;
}

describe('tile socket in Chromium', () => {
  it('connects with the user-info credentials and gets a WebP tile', async () => {
    const page = await lane.newPage();
    await page.goto(`${server.origin}/`);
    expect(await page.evaluate(askForTile(LOGIN, PASSWD))).toEqual({
      opened: true,
      protocol: 'quovar',
      type: 1,
      reqId: 7,
      image: 'WEBP',
    });
  });

  it('is refused with a wrong password', async () => {
    const page = await lane.newPage();
    await page.goto(`${server.origin}/`);
    expect(await page.evaluate(askForTile(LOGIN, 'tiplek'))).toEqual({ opened: false, code: 1006 });
  });
});
