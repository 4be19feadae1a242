// Starts the loopback Nominatim-style geocoder by hand with its sample places and prints its
// address; point VITE_NOMINATIM_ORIGIN (or another Nominatim-style provider's setting) at it.
// Ctrl-C stops it.
import { startNominatimServer } from './nominatimServer';

const peer = await startNominatimServer();
console.log(`[nominatimServerMain] listening on ${peer.baseUrl}`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
