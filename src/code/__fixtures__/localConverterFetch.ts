// Serves the converter module from disk to a test running under happy-dom, where the module's
// address is a page address rather than a file; any other request fails, so nothing in the test
// can reach the network.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const CONVERTER_FILE = join(process.cwd(), 'wasm', 'build', 'qvwasmBrowser.wasm');

export function localConverterFetch(input: RequestInfo | URL): Promise<Response> {
  const url = String(input instanceof Request ? input.url : input);
  if (!url.endsWith('/qvwasmBrowser.wasm')) return Promise.reject(new TypeError(`no network in tests: ${url}`));
  return readFile(CONVERTER_FILE).then((bytes) => new Response(bytes, { status: 200 }));
}
