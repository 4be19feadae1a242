// Installing the web app: the browser's install prompt is held back when it is offered and shown
// when the user picks the burger menu's install entry; where the browser has no prompt the entry
// shows how to install by hand. The diagnostics hooks for developers go on the action table.
import { okCancel } from '../../dialogs/actions';
import { $T } from '../../i18n/translate';
import { errorText } from '../inbound/received';
import {
  getPwaInstallDiagnostics,
  getPwaInstallSnapshot,
  getPwaManifestDiagnostics,
  logPwaInstallDiagnostics,
} from './installDiagnostics';
import {
  canManual,
  canPrompt,
  getManualInstallInstructions,
  holdPrompt,
  installCounters,
  installState,
  noteAppInstalled,
  refreshInstalled,
  type InstallOutcome,
  type InstallPromptEvent,
} from './installState';

const TAG = 'PWA.install';

export interface InstructionsRequest {
  readonly title: string;
  readonly message: string;
  readonly helpPage: string;
}

export interface PwaInstallDeps {
  /** Shows the instructions with OK only; resolves when closed. */
  showInstructions(request: InstructionsRequest): Promise<unknown>;
  /** The window the browser's install events come to. */
  readonly target: () => Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
  /** The action table the diagnostics hooks go on. */
  readonly actionTable: () => Record<string, unknown> | undefined;
}

function defaultDeps(): PwaInstallDeps {
  return {
    showInstructions: ({ title, message, helpPage }) => okCancel({ title, message, allowCancel: false, helpPage }),
    target: () => (typeof window === 'undefined' ? undefined : window),
    actionTable: () => {
      const host = globalThis as { _QuoVar?: Record<string, unknown> };
      host._QuoVar ??= {};
      return host._QuoVar;
    },
  };
}

let deps: PwaInstallDeps = defaultDeps();

/** Replaces parts of what install uses; returns a function that puts the previous ones back. */
export function configurePwaInstall(overrides: Partial<PwaInstallDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

function logInBackground(reason: string, extra: Record<string, unknown> = {}): void {
  logPwaInstallDiagnostics(reason, extra).catch((err: unknown) => console.warn(`[${TAG}] diagnostics failed: ${errorText(err)}`));
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function installHooks(): void {
  const table = deps.actionTable();
  if (!table) return;
  table.getPwaInstallSnapshot = () => getPwaInstallSnapshot();
  table.getPwaInstallDiagnostics = (extra?: unknown) => getPwaInstallDiagnostics(record(extra));
  table.logPwaInstallDiagnostics = (reason?: unknown, extra?: unknown) => logPwaInstallDiagnostics(reason, record(extra));
  table.getPwaManifestDiagnostics = () => getPwaManifestDiagnostics();
}

function isPromptEvent(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === 'function';
}

let undoCurrent: (() => void) | null = null;

/** Starts tracking the install state and installs the diagnostics hooks; returns the undo of its listeners. */
export function initPwaInstall(): () => void {
  // A second start replaces the first one's listeners instead of doubling them.
  undoCurrent?.();
  refreshInstalled();
  installCounters.initCount += 1;
  installHooks();
  logInBackground('init');
  const target = deps.target();
  const standaloneQuery = (() => {
    try {
      return globalThis.matchMedia?.('(display-mode: standalone)') ?? null;
    } catch {
      return null;
    }
  })();

  const onBeforeInstallPrompt = (event: Event): void => {
    event.preventDefault();
    refreshInstalled();
    if (installState.appInstalled || !isPromptEvent(event)) return;
    installCounters.beforeInstallPromptCount += 1;
    installCounters.lastBeforeInstallPromptAt = new Date().toISOString();
    const platforms = Array.isArray(event.platforms) ? event.platforms.filter((p): p is string => typeof p === 'string') : [];
    installCounters.lastBeforeInstallPromptPlatforms = platforms;
    holdPrompt(event);
    installState.promptAvailable = true;
    logInBackground('beforeinstallprompt', { platforms });
  };
  const onAppInstalled = (): void => {
    installCounters.appInstalledEventCount += 1;
    installCounters.lastAppInstalledAt = new Date().toISOString();
    noteAppInstalled();
    logInBackground('appinstalled');
  };
  const onDisplayModeChange = (): void => refreshInstalled();

  target?.addEventListener('beforeinstallprompt', onBeforeInstallPrompt);
  target?.addEventListener('appinstalled', onAppInstalled);
  standaloneQuery?.addEventListener?.('change', onDisplayModeChange);

  const undo = (): void => {
    target?.removeEventListener('beforeinstallprompt', onBeforeInstallPrompt);
    target?.removeEventListener('appinstalled', onAppInstalled);
    standaloneQuery?.removeEventListener?.('change', onDisplayModeChange);
    if (undoCurrent === undo) undoCurrent = null;
  };
  undoCurrent = undo;
  return undo;
}

async function showPrompt(): Promise<InstallOutcome> {
  const prompt = installState.deferredPrompt;
  // A prompt can be shown once: it is given up before it is shown.
  holdPrompt(null);
  installState.promptAvailable = false;
  if (!prompt) return 'unavailable';
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    refreshInstalled();
    return choice.outcome === 'accepted' ? 'prompted' : 'dismissed';
  } catch (err) {
    console.warn(`[${TAG}] install prompt failed: ${errorText(err)}`);
    refreshInstalled();
    return 'dismissed';
  }
}

/** Offers the install: the browser's prompt, else the instructions, else nothing ("unavailable"). */
export async function requestPwaInstall(): Promise<InstallOutcome> {
  let outcome: InstallOutcome;
  if (canPrompt()) {
    outcome = await showPrompt();
  } else if (canManual()) {
    try {
      await deps.showInstructions({ title: $T('Install App'), message: getManualInstallInstructions(), helpPage: 'dlgInstallApp.md' });
    } catch (err) {
      console.warn(`[${TAG}] instructions not shown: ${errorText(err)}`);
    }
    outcome = 'instructions';
  } else {
    outcome = 'unavailable';
  }
  installCounters.lastRequestOutcome = outcome;
  installCounters.lastRequestAt = new Date().toISOString();
  logInBackground('request', { outcome });
  return outcome;
}
