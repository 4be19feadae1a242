// Whether the web app runs installed, whether the browser has offered its install prompt, and
// whether the app can be installed here at all (by that prompt, or by hand from the browser's
// menus). The state is reactive, so the burger menu's install entry follows it.
import { markRaw, shallowReactive } from 'vue';
import { isDesktopShell, isDesktop, isFirefox, isMobile, isMobileNativeApp, isSafari } from '../../platform/detection';
import { $T } from '../../i18n/translate';
import {
  hasManualInstall,
  isAndroidWithManualInstall,
  isDesktopChromiumWithManualInstall,
  isIosSafari,
  isMacSafariWithManualInstall,
  type BrowserFacts,
  type RunContext,
} from './browserClass';

/** The browser's install-prompt event, held back until the user asks to install. */
export interface InstallPromptEvent extends Event {
  readonly platforms?: readonly string[];
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: string; readonly platform?: string }>;
}

export interface InstallState {
  deferredPrompt: InstallPromptEvent | null;
  promptAvailable: boolean;
  appInstalled: boolean;
}

export type InstallOutcome = 'prompted' | 'dismissed' | 'instructions' | 'unavailable';

export interface InstallCounters {
  initCount: number;
  beforeInstallPromptCount: number;
  lastBeforeInstallPromptAt: string | null;
  lastBeforeInstallPromptPlatforms: string[];
  appInstalledEventCount: number;
  lastAppInstalledAt: string | null;
  lastRequestOutcome: InstallOutcome | null;
  lastRequestAt: string | null;
}

export const installState: InstallState = shallowReactive({ deferredPrompt: null, promptAvailable: false, appInstalled: false });

function freshCounters(): InstallCounters {
  return {
    initCount: 0,
    beforeInstallPromptCount: 0,
    lastBeforeInstallPromptAt: null,
    lastBeforeInstallPromptPlatforms: [],
    appInstalledEventCount: 0,
    lastAppInstalledAt: null,
    lastRequestOutcome: null,
    lastRequestAt: null,
  };
}

export const installCounters: InstallCounters = freshCounters();

/** The browser told this page that the app got installed; the tab it was installed from stays a tab. */
let installedHere = false;

/** Notes the browser's word that the app is installed now. */
export function noteAppInstalled(): void {
  installedHere = true;
  installState.appInstalled = true;
  holdPrompt(null);
  installState.promptAvailable = false;
}

/** For tests: the state and the counters as at page load. */
export function resetInstallState(): void {
  installState.deferredPrompt = null;
  installState.promptAvailable = false;
  installState.appInstalled = false;
  Object.assign(installCounters, freshCounters());
  installedHere = false;
}

/** Keeps the browser's prompt event as it is: a proxy around it could not call its methods. */
export function holdPrompt(event: InstallPromptEvent | null): void {
  installState.deferredPrompt = event === null ? null : markRaw(event);
}

function matches(query: string): boolean {
  try {
    return globalThis.matchMedia?.(query).matches === true;
  } catch {
    return false;
  }
}

/** The navigator's own stand-alone flag (iPhone Safari), or undefined where it has none. */
export function navigatorStandalone(): boolean | undefined {
  const flag = (globalThis.navigator as { standalone?: unknown } | undefined)?.standalone;
  return typeof flag === 'boolean' ? flag : undefined;
}

/** Whether the page runs as an installed app (stand-alone or full-screen display). */
export function isStandaloneDisplay(): boolean {
  return matches('(display-mode: standalone)') || matches('(display-mode: fullscreen)') || navigatorStandalone() === true;
}

/**
 * The installed flag from the display mode, or from the browser's word in this page: the tab the
 * app was installed from keeps its browser display, and must not offer the install again.
 * An installed app forgets any held prompt.
 */
export function refreshInstalled(): void {
  installState.appInstalled = installedHere || isStandaloneDisplay();
  if (installState.appInstalled) {
    holdPrompt(null);
    installState.promptAvailable = false;
  }
}

export function runContext(): RunContext {
  if (isMobileNativeApp()) return 'phone-app';
  if (isDesktopShell()) return 'desktop-shell';
  return 'web';
}

export function browserFacts(): BrowserFacts {
  const ua = globalThis.navigator?.userAgent;
  return {
    userAgent: typeof ua === 'string' ? ua : '',
    kit: { mobile: isMobile(), desktop: isDesktop(), safari: isSafari(), firefox: isFirefox() },
    context: runContext(),
  };
}

export function canPrompt(): boolean {
  refreshInstalled();
  return !installState.appInstalled && installState.deferredPrompt !== null && installState.promptAvailable;
}

export function canManual(): boolean {
  refreshInstalled();
  return !installState.appInstalled && hasManualInstall(browserFacts());
}

/** Whether the burger menu offers its install entry. */
export function isPwaInstallPossible(): boolean {
  return canPrompt() || canManual();
}

/** How to install by hand in this browser, translated. */
export function getManualInstallInstructions(facts: BrowserFacts = browserFacts()): string {
  if (isIosSafari(facts)) {
    return $T("On iPhone Safari, tap the Share icon, then choose 'Add to Home Screen' or a similar option if available.");
  }
  if (isAndroidWithManualInstall(facts)) {
    return $T("On Android, open the browser menu and choose 'Install app', 'Add to Home screen', or a similar option if available.");
  }
  if (isDesktopChromiumWithManualInstall(facts)) {
    return $T("In Chromium-based browsers, open 'Save and share', then choose 'Install app' if available.");
  }
  if (isMacSafariWithManualInstall(facts)) return $T("In macOS Safari, open the Share menu, then choose 'Add to Dock'.");
  return $T(
    "Open your browser menu or Share menu, then choose 'Install app', 'Add to Dock', 'Add to Home Screen', or a similar option if available.",
  );
}
