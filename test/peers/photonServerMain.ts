// Starts the loopback Photon-style geocoder by hand with its sample places and prints its
// address; point VITE_QV_SEARCH_ORIGIN (or another Photon-style provider's setting) at it.
// Ctrl-C stops it.
import { startPhotonServer } from './photonServer';

const peer = await startPhotonServer();
console.log(`[photonServerMain] listening on ${peer.baseUrl}`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
