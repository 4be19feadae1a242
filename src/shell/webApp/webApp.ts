// The web app in a browser: its inbound routes, launch queue, install state and diagnostics, and
// its start-up. This module gathers their public names for the app root and the menu actions.
export { handleInboundUrl, useInboundRouter, type AddressRouter, type InboundUrlOptions } from './inboundUrl';
export { installLaunchQueueConsumer } from './launchQueue';
export { loadIncomingShareMeta } from './shareMeta';
export { initPwaInstall, requestPwaInstall } from './pwaInstall';
export { installState, isPwaInstallPossible, isStandaloneDisplay, getManualInstallInstructions, type InstallOutcome } from './installState';
export { installWebApp, registerAppServiceWorker } from './webAppStartup';
