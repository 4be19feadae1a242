// The browser's launch queue of the installed web app: a `.quovar` file opened with the app is
// imported; any other launch is routed by its target address.
import { sendQuovarFileUri } from '../inbound/decodeIntent';
import { errorText } from '../inbound/received';
import { isAppFile } from './incomingShare';
import { deliveredStartupAddress, handleInboundUrl } from './inboundUrl';

const TAG = 'PWA.inbound';

interface LaunchFileHandle {
  getFile(): Promise<File>;
}

export interface LaunchParams {
  readonly files?: readonly LaunchFileHandle[];
  readonly targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

let installed = false;
let launches = 0;

/** For tests: as before the first install. */
export function resetLaunchQueueConsumer(): void {
  installed = false;
  launches = 0;
}

function launchQueue(): LaunchQueue | undefined {
  const queue = (globalThis as { launchQueue?: Partial<LaunchQueue> }).launchQueue;
  return queue && typeof queue.setConsumer === 'function' ? (queue as LaunchQueue) : undefined;
}

/** The first launched file that is the app's own, or nothing. */
async function firstAppFile(handles: readonly LaunchFileHandle[]): Promise<File | undefined> {
  for (const handle of handles) {
    let file: File;
    try {
      file = await handle.getFile();
    } catch (err) {
      console.warn(`[${TAG}] launchQueue file unreadable: ${errorText(err)}`);
      continue;
    }
    if (isAppFile(file.name, file.type)) return file;
  }
  return undefined;
}

/** Handles one launch; resolves true when it delivered something. */
export async function consumeLaunch(params: LaunchParams): Promise<boolean> {
  launches += 1;
  const first = launches === 1;
  const handles = Array.isArray(params.files) ? params.files : [];
  const file = await firstAppFile(handles);
  if (file) {
    console.log(`[${TAG}] launchQueue file name=${file.name} type=${file.type} size=${file.size}`);
    const sent = await sendQuovarFileUri(URL.createObjectURL(file), { channel: 'open', source: 'pwa-launch-queue' });
    return sent.handled;
  }
  const target = typeof params.targetURL === 'string' ? params.targetURL : '';
  if (target === '') return false;
  // A window opened for the launch has already read its own address at start; the queue hands it
  // the same launch once more.
  if (first && target === deliveredStartupAddress()) {
    console.log(`[${TAG}] launchQueue target already handled at start url=${target}`);
    return false;
  }
  return handleInboundUrl(target, { source: 'pwa-launch-queue', clearAfterHandle: true });
}

/** Registers the launch-queue consumer, once per page (a browser without a launch queue is retried on the next call). */
export function installLaunchQueueConsumer(): void {
  if (installed) return;
  const queue = launchQueue();
  if (!queue) {
    console.warn(`[${TAG}] launchQueue unsupported`);
    return;
  }
  installed = true;
  queue.setConsumer((params) => {
    consumeLaunch(params ?? {}).catch((err: unknown) => console.warn(`[${TAG}] launch failed: ${errorText(err)}`));
  });
}
