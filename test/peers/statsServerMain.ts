// Starts the loopback statistics server by hand; it accepts every record and prints each one it
// receives. Ctrl-C stops it.
import { startStatsServer } from './statsServer';

const peer = await startStatsServer({
  statuses: [],
  hold: (body) => {
    console.log(`[statsServerMain] record: ${JSON.stringify(body)}`);
    return undefined;
  },
});
console.log(`[statsServerMain] listening on ${peer.baseUrl} (POST /stats, /stats-week)`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
