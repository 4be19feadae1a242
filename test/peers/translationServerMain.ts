// Starts the loopback translation server by hand with its sample script and prints its address;
// Ctrl-C stops it.
import { sampleScript, startTranslationServer } from './translationServer';

const peer = await startTranslationServer(sampleScript());
console.log(`[translationServerMain] listening on ${peer.baseUrl}`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
