// Starts the loopback news server by hand with the local server's news file and prints its
// address; Ctrl-C stops it.
import { fileURLToPath } from 'node:url';
import { readNewsFile } from '../../server/services/news';
import { startNewsServer } from './newsServer';

const lists = await readNewsFile(fileURLToPath(new URL('../../server/services/news.json', import.meta.url)));
const peer = await startNewsServer({ lists: Object.fromEntries(Object.entries(lists).map(([lang, list]) => [lang, [...list]])) });
console.log(`[newsServerMain] listening on ${peer.baseUrl} (GET /news/?lang=en)`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
