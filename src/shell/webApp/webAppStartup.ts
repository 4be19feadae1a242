// The web app's own start-up: the router through which inbound routes reset the address bar, and
// the service worker, registered once the main map has drawn (it must not compete with the first
// picture) and only in a browser, never in the phone apps or the desktop shell.
import { workScheduler } from '../../base/workScheduler';
import { errorText } from '../inbound/received';
import type { InvocationSource } from '../inbound/decodeIntent';
import { handleInboundUrl, useInboundRouter, type AddressRouter } from './inboundUrl';
import { runContext } from './installState';
import { installLaunchQueueConsumer } from './launchQueue';
import { initPwaInstall } from './pwaInstall';

const TAG = 'PWA.serviceWorker';
export const SERVICE_WORKER_PATH = 'sw.js';

export interface WebAppStartupOptions {
  readonly router?: AddressRouter | null;
  /** Whether this is a production build, which alone has a service worker (Vite's dev server has none). */
  readonly production?: boolean;
}

/** Registers the service worker; resolves to its registration, or null where there is none. */
export async function registerAppServiceWorker(base: string = import.meta.env.BASE_URL): Promise<ServiceWorkerRegistration | null> {
  const container = (globalThis.navigator as { serviceWorker?: ServiceWorkerContainer } | undefined)?.serviceWorker;
  if (!container || globalThis.isSecureContext !== true) {
    console.log(`[${TAG}] not registered: no service workers here`);
    return null;
  }
  if (runContext() !== 'web') return null;
  try {
    // The script is always checked against the server, so a new build is found on the next start.
    const registration = await container.register(`${base}${SERVICE_WORKER_PATH}`, { scope: base, updateViaCache: 'none' });
    console.log(`[${TAG}] registered scope=${registration.scope}`);
    return registration;
  } catch (err) {
    console.warn(`[${TAG}] registration failed: ${errorText(err)}`);
    return null;
  }
}

/** What the app root calls: the start-up address, and the install and launch-queue set-up once the map is initialised. */
export interface WebAppStartupParts {
  handleInboundUrl(url: string, source: InvocationSource, options: { clearAfterHandle: boolean }): Promise<boolean>;
  initPwaInstall(): () => void;
  installLaunchQueueConsumer(): void;
}

/**
 * Sets up the web app's start-up and answers the parts the app root runs in its start-up order.
 * The service worker waits for the main map's first picture.
 */
export function installWebApp(options: WebAppStartupOptions = {}): WebAppStartupParts {
  useInboundRouter(options.router ?? null);
  if (options.production ?? import.meta.env.PROD) {
    workScheduler.scheduleTask(() => registerAppServiceWorker(), { priority: 'comfort', phase: 'firstPaint' });
  }
  return {
    handleInboundUrl: (url, source, { clearAfterHandle }) => handleInboundUrl(url, { source, clearAfterHandle }),
    initPwaInstall,
    installLaunchQueueConsumer,
  };
}
