// Starts the loopback forecast server by hand with its fixture and prints its address; Ctrl-C
// stops it.
import { METEO_PATH, startMeteoServer } from './meteoServer';

const peer = await startMeteoServer();
console.log(`[meteoServerMain] listening on ${peer.baseUrl} (GET ${METEO_PATH})`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
