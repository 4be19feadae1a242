/*
 * Runs the peer on a real loopback port and checks its routing, its request record and its error
 * answers. Each test stores its server in the shared peer variable, and afterEach closes it and
 * restores the console spy, even after a failed assertion.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHttpPeer, type HttpPeer } from './httpPeer';

let peer: HttpPeer | null = null;

afterEach(async () => {
  await peer?.close();
  peer = null;
  vi.restoreAllMocks();
});

/** Sends one request line as it stands (fetch would refuse or rewrite a malformed target). */
function rawGet(baseUrl: string, target: string): Promise<string> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      // Connection: close makes the server end the socket after answering; the promise resolves
      // only on that end.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: peer\r\nConnection: close\r\n\r\n`);
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('httpPeer', () => {
  it('routes by path, records the request and answers other paths with 404', async () => {
    peer = await startHttpPeer({ '/ok': (_req, res) => res.end('fine') });
    const ok = await fetch(`${peer.baseUrl}/ok?x=1`);
    expect(await ok.text()).toBe('fine');
    // Object literals inherit toString, so a plain lookup would find a function here; the 404
    // shows that only own keys count as routes.
    const missing = await fetch(`${peer.baseUrl}/toString`);
    expect(missing.status).toBe(404);
    expect(peer.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/ok?x=1'],
      ['GET', '/toString'],
    ]);
  });

  it.each([
    ['an address that does not parse', 'http://[bad', 'HTTP/1.1 400 Bad Request'],
    ['a route that throws', '/boom', 'HTTP/1.1 500 Internal Server Error'],
  ])('answers %s and keeps serving', async (_title, target, statusLine) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    peer = await startHttpPeer({
      '/boom': () => {
        throw new Error('route failed');
      },
      '/ok': (_req, res) => res.end('fine'),
    });
    expect((await rawGet(peer.baseUrl, target)).split('\r\n')[0]).toBe(statusLine);
    expect(await (await fetch(`${peer.baseUrl}/ok`)).text()).toBe('fine');
    // Only the throwing route is logged; the malformed address gets its 400 silently.
    expect(error.mock.calls.length).toBe(target === '/boom' ? 1 : 0);
  });
});
