// The scan worker's script: one reply per `scanFrame` message, its buffers handed back. The QR
// reader's WebAssembly file comes from the app's own asset folder; frames are read in the order
// they came, one at a time (the worker's state holds one frame's pictures).
import { qrWasmUrl } from './qrFiles';
import { createQrReader } from './qrReader';
import { createScanWorkerState, handleScanMessage } from './scanWorkerCore';

interface WorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;
const reader = createQrReader({ url: qrWasmUrl(import.meta.env.BASE_URL ?? '/', scope.location.href) });
const state = createScanWorkerState(() => performance.now(), reader.read);
void reader.ready.then((which) => console.info(`[qr-worker] QR reader: ${which === 'wasm' ? 'WebAssembly' : 'JavaScript fallback'}`));

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent) => {
  const data: unknown = ev.data;
  queue = queue.then(async () => {
    const out = await handleScanMessage(state, data);
    if (out) scope.postMessage(out.reply, out.transfer);
  });
};
