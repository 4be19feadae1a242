// The scan worker's script: one reply per `scanFrame` message, its buffers handed back.
import { readQrSymbols } from './qrReader';
import { createScanWorkerState, handleScanMessage } from './scanWorkerCore';

interface WorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const state = createScanWorkerState(() => performance.now(), readQrSymbols);

scope.onmessage = (ev: MessageEvent) => {
  const out = handleScanMessage(state, ev.data);
  if (out) scope.postMessage(out.reply, out.transfer);
};
