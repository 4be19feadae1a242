// Diagnostics of web-app install for developers: what the page's manifest declares, a snapshot
// of the install state and the browser, whether the share target can work here, and the service
// worker's registrations. None of it ever fails: whatever cannot be read is recorded as such.
import { isBrowser, isDesktopShell, isMobile, isMobileNativeApp, isSafari } from '../../platform/detection';
import { errorText } from '../inbound/received';
import {
  isAndroidChromiumLike,
  isAndroidWithManualInstall,
  isChromiumLike,
  isDesktopChromiumWithManualInstall,
  isIosSafari,
} from './browserClass';
import {
  browserFacts,
  canManual,
  canPrompt,
  getManualInstallInstructions,
  installCounters,
  installState,
  navigatorStandalone,
  refreshInstalled,
  type InstallCounters,
} from './installState';

const TAG = 'PWA.install';

/**
 * The share target with its gaps filled in: a missing method or enctype appears here as its
 * default, so those two fields can't tell a declared value from an absent one, while a missing
 * action stays null.
 */
export interface ShareTargetDiagnostics {
  readonly action: string | null;
  readonly method: string;
  readonly enctype: string;
  readonly hasTitleParam: boolean;
  readonly hasTextParam: boolean;
  readonly hasUrlParam: boolean;
  readonly fileFieldCount: number;
}

/**
 * Fields are writable because the record is filled step by step during the fetch. The optional
 * ones stay absent until the manifest has been parsed; after that, null means the manifest held no
 * string there. An empty error means no failure was recorded.
 */
export interface ManifestDiagnostics {
  linkHref: string | null;
  fetchOk: boolean;
  httpStatus: number | null;
  error: string;
  id?: string | null;
  startUrl?: string | null;
  scope?: string | null;
  display?: string | null;
  shareTargetDeclared: boolean;
  shareTarget: ShareTargetDiagnostics | null;
  launchHandlerDeclared: boolean;
  fileHandlersDeclared: boolean;
  fileHandlerCount: number;
  protocolHandlersDeclared: boolean;
  protocolHandlerCount: number;
}

export type BlockingReason = 'already-installed' | 'not-secure-context' | 'manifest-link-missing' | 'no-install-entrypoint-detected';

export interface InstallSnapshot {
  readonly timestamp: string;
  readonly location: { href: string; protocol: string; origin: string; hostname: string };
  readonly isSecureContext: boolean;
  readonly manifestLinkHref: string | null;
  readonly standalone: { standalone: boolean; fullscreen: boolean; navigatorStandalone: boolean | null };
  readonly appInstalled: boolean;
  readonly hasDeferredInstallPrompt: boolean;
  readonly installPromptAvailable: boolean;
  readonly canPrompt: boolean;
  readonly canManual: boolean;
  readonly canInstall: boolean;
  readonly manualInstallMessage: string;
  readonly blockingReasons: BlockingReason[];
  readonly platform: { isBrowser: boolean; isMobile: boolean; isSafari: boolean; isMobileNativeApp: boolean; isDesktopShell: boolean };
  readonly navigator: {
    userAgent: string;
    language: string;
    languages: string[];
    onLine: boolean | null;
    vendor: string;
    userAgentData: { brands: unknown[]; mobile: boolean; platform: string } | null;
  };
  readonly installEvents: InstallCounters;
}

export type ShareTargetReason =
  | 'not-secure-context'
  | 'not-android-chromium-browser'
  | 'manifest-fetch-failed'
  | 'manifest-share-target-missing'
  | 'not-running-installed-app';

export interface ShareTargetAssessment {
  readonly likelySupported: boolean;
  readonly reasons: ShareTargetReason[];
  readonly notes: string[];
}

/**
 * Registrations hold either one entry per registration or, when the list could not be read, a
 * single entry with the error text; an empty list means none were found or the API is absent.
 */
export interface ServiceWorkerDiagnostics {
  readonly supported: boolean;
  readonly controllerScriptUrl: string | null;
  readonly controllerState: string | null;
  readonly registrations: ({ scope: string; active: string | null; waiting: string | null; installing: string | null } | { error: string })[];
}

/**
 * The index signature lets a caller's own members sit beside the known ones. They are typed
 * unknown, so readers must narrow them before use.
 */
export type InstallDiagnostics = InstallSnapshot & {
  readonly browser: {
    isBrave: boolean;
    isIosSafariBrowser: boolean;
    isAndroidBrowserWithManualInstall: boolean;
    isDesktopChromiumBrowserWithManualInstall: boolean;
    isProbablyAndroidChromiumBrowser: boolean;
    isProbablyChromiumBrowser: boolean;
  };
  readonly manifest: ManifestDiagnostics;
  readonly shareTargetAssessment: ShareTargetAssessment;
  readonly serviceWorker: ServiceWorkerDiagnostics;
  readonly [extra: string]: unknown;
};

export const SHARE_TARGET_NOTES: readonly string[] = Object.freeze([
  'Android share-target registration is install-time, not runtime.',
  'If the manifest changed after install, uninstall and reinstall the PWA.',
  'If Android never offers the app in SEND for text/plain, the app code never received control.',
]);

/**
 * The ~= selector matches "manifest" as one word of a space-separated rel, and the first such link
 * wins. Without a document, as in a worker, the result is null.
 */
function manifestLink(): HTMLLinkElement | null {
  return globalThis.document?.querySelector<HTMLLinkElement>('link[rel~="manifest"]') ?? null;
}

/**
 * Nothing is converted: a number or an object becomes null, while an empty string is kept as it
 * is.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Builds a new object on each call, since the caller goes on to write into it. Its values describe
 * a manifest that has not been read, so an early return needs no further clean-up.
 */
function emptyManifestDiagnostics(linkHref: string | null): ManifestDiagnostics {
  return {
    linkHref,
    fetchOk: false,
    httpStatus: null,
    error: '',
    shareTargetDeclared: false,
    shareTarget: null,
    launchHandlerDeclared: false,
    fileHandlersDeclared: false,
    fileHandlerCount: 0,
    protocolHandlersDeclared: false,
    protocolHandlerCount: 0,
  };
}

function shareTargetOf(value: unknown): ShareTargetDiagnostics | null {
  if (typeof value !== 'object' || value === null) return null;
  const st = value as { action?: unknown; method?: unknown; enctype?: unknown; params?: unknown };
  const params = (typeof st.params === 'object' && st.params !== null ? st.params : {}) as Record<string, unknown>;
  const files = params.files;
  // GET and URL-encoding are what a manifest gets when it names neither. The method is
  // upper-cased, so "post" and "POST" compare equal. Files may be a list or a single object: a
  // list of two counts 2, a lone object 1, anything else 0.
  return {
    action: textOrNull(st.action),
    method: typeof st.method === 'string' ? st.method.toUpperCase() : 'GET',
    enctype: typeof st.enctype === 'string' ? st.enctype : 'application/x-www-form-urlencoded',
    hasTitleParam: typeof params.title === 'string',
    hasTextParam: typeof params.text === 'string',
    hasUrlParam: typeof params.url === 'string',
    fileFieldCount: Array.isArray(files) ? files.length : typeof files === 'object' && files !== null ? 1 : 0,
  };
}

/** What the page's manifest declares, fetched afresh. */
export async function getPwaManifestDiagnostics(): Promise<ManifestDiagnostics> {
  const link = manifestLink();
  if (!link) return { ...emptyManifestDiagnostics(null), error: 'manifest-link-missing' };
  const record = emptyManifestDiagnostics(link.href);
  try {
    // The no-store mode bypasses the HTTP cache, so a manifest changed on the server is not hidden
    // by an older copy there. Credentials are included so that a manifest behind a cookie login
    // can be read.
    const response = await globalThis.fetch(link.href, { cache: 'no-store', credentials: 'include' });
    // Stored before any check, so that failures keep their status: a 404 returns with httpStatus
    // 404, fetchOk false and error "manifest-http-404".
    record.httpStatus = response.status;
    if (!response.ok) {
      record.error = `manifest-http-${response.status}`;
      return record;
    }
    const manifest = (await response.json()) as Record<string, unknown> | null;
    // Valid JSON that is not an object, such as null or a bare string, is treated as an empty
    // manifest: the fetch counts as good and nothing is declared.
    const m = typeof manifest === 'object' && manifest !== null ? manifest : {};
    // Set only once the body has parsed. A 200 response with broken JSON therefore keeps fetchOk
    // false beside httpStatus 200, with the parser's message in error.
    record.fetchOk = true;
    record.id = textOrNull(m.id);
    record.startUrl = textOrNull(m.start_url);
    record.scope = textOrNull(m.scope);
    record.display = textOrNull(m.display);
    record.shareTarget = shareTargetOf(m.share_target);
    record.shareTargetDeclared = record.shareTarget !== null;
    record.launchHandlerDeclared = typeof m.launch_handler === 'object' && m.launch_handler !== null;
    // An empty list still counts as declared, with a count of 0, which sets it apart from a
    // manifest that lacks the member.
    record.fileHandlersDeclared = Array.isArray(m.file_handlers);
    record.fileHandlerCount = Array.isArray(m.file_handlers) ? m.file_handlers.length : 0;
    record.protocolHandlersDeclared = Array.isArray(m.protocol_handlers);
    record.protocolHandlerCount = Array.isArray(m.protocol_handlers) ? m.protocol_handlers.length : 0;
  } catch (err) {
    // Reached when the request itself fails, leaving httpStatus null, or when the body cannot be
    // parsed, leaving the status in place.
    record.error = errorText(err);
  }
  return record;
}

/**
 * A missing matchMedia gives undefined, which the comparison turns into false, and a throwing one
 * is caught, so an unknown display mode reads as not matching.
 */
function matches(query: string): boolean {
  try {
    return globalThis.matchMedia?.(query).matches === true;
  } catch {
    return false;
  }
}

/**
 * Lists are copied so that the record is detached from the live navigator. Unknown text becomes an
 * empty string, but an unknown onLine stays null, because false would claim that the browser is
 * offline.
 */
function navigatorRecord(): InstallSnapshot['navigator'] {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { brands?: unknown; mobile?: unknown; platform?: unknown } }) | undefined;
  const data = nav?.userAgentData;
  return {
    userAgent: nav?.userAgent ?? '',
    language: nav?.language ?? '',
    languages: nav?.languages ? [...nav.languages] : [],
    onLine: typeof nav?.onLine === 'boolean' ? nav.onLine : null,
    vendor: nav?.vendor ?? '',
    userAgentData: data
      ? {
          brands: Array.isArray(data.brands) ? [...(data.brands as unknown[])] : [],
          mobile: data.mobile === true,
          platform: typeof data.platform === 'string' ? data.platform : '',
        }
      : null,
  };
}

/** The install state, the page and the browser as they are now. */
export function getPwaInstallSnapshot(): InstallSnapshot {
  // Runs before the state is read. It also changes that state: when the app is installed, a held
  // install prompt is dropped, so the snapshot then reports no deferred prompt.
  refreshInstalled();
  const loc = globalThis.location;
  const secure = globalThis.isSecureContext === true;
  const link = manifestLink();
  const prompt = canPrompt();
  const manual = canManual();
  // Reasons add up in this fixed order, and the summary line prints them in the same order.
  const blockingReasons: BlockingReason[] = [];
  if (installState.appInstalled) blockingReasons.push('already-installed');
  if (!secure) blockingReasons.push('not-secure-context');
  if (!link) blockingReasons.push('manifest-link-missing');
  // Both ways to install are false whenever the app is installed, so the first test keeps an
  // installed app from also being reported as lacking an entry point.
  if (!installState.appInstalled && !prompt && !manual) blockingReasons.push('no-install-entrypoint-detected');
  // The prompt and manual results from above are reused so that canInstall and the instructions
  // agree with them. The counters are copied, and their platform list separately, because a spread
  // alone would share that list and later events could alter the snapshot.
  return {
    timestamp: new Date().toISOString(),
    location: { href: loc?.href ?? '', protocol: loc?.protocol ?? '', origin: loc?.origin ?? '', hostname: loc?.hostname ?? '' },
    isSecureContext: secure,
    manifestLinkHref: link?.href ?? null,
    standalone: {
      standalone: matches('(display-mode: standalone)'),
      fullscreen: matches('(display-mode: fullscreen)'),
      navigatorStandalone: navigatorStandalone() ?? null,
    },
    appInstalled: installState.appInstalled,
    hasDeferredInstallPrompt: installState.deferredPrompt !== null,
    installPromptAvailable: installState.promptAvailable,
    canPrompt: prompt,
    canManual: manual,
    canInstall: prompt || manual,
    manualInstallMessage: manual ? getManualInstallInstructions() : '',
    blockingReasons,
    platform: {
      isBrowser: isBrowser(),
      isMobile: isMobile(),
      isSafari: isSafari(),
      isMobileNativeApp: isMobileNativeApp(),
      isDesktopShell: isDesktopShell(),
    },
    navigator: navigatorRecord(),
    installEvents: { ...installCounters, lastBeforeInstallPromptPlatforms: [...installCounters.lastBeforeInstallPromptPlatforms] },
  };
}

/** Whether a share from another app can reach this page through the manifest's share target. */
export function assessPwaShareTarget(snapshot: InstallSnapshot, manifest: ManifestDiagnostics): ShareTargetAssessment {
  // Every failed condition is listed, not just the first. A manifest that could not be fetched
  // gives two reasons, since its share target then stays undeclared. The browser class is read at
  // the time of the call, not from the snapshot.
  const reasons: ShareTargetReason[] = [];
  if (!snapshot.isSecureContext) reasons.push('not-secure-context');
  if (!isAndroidChromiumLike(browserFacts())) reasons.push('not-android-chromium-browser');
  if (!manifest.fetchOk) reasons.push('manifest-fetch-failed');
  if (!manifest.shareTargetDeclared) reasons.push('manifest-share-target-missing');
  if (!snapshot.appInstalled) reasons.push('not-running-installed-app');
  // The notes are copied because the shared list is frozen, while the result's type lets callers
  // add to theirs.
  return { likelySupported: reasons.length === 0, reasons, notes: [...SHARE_TARGET_NOTES] };
}

function scriptOf(worker: { scriptURL?: string } | null | undefined): string | null {
  return worker?.scriptURL ?? null;
}

async function serviceWorkerDiagnostics(): Promise<ServiceWorkerDiagnostics> {
  const container = (globalThis.navigator as { serviceWorker?: ServiceWorkerContainer } | undefined)?.serviceWorker;
  if (!container) return { supported: false, controllerScriptUrl: null, controllerState: null, registrations: [] };
  let registrations: ServiceWorkerDiagnostics['registrations'];
  try {
    // One registration can fill several slots at once: during an update the old worker is active
    // while the new one is installing or waiting. Empty slots become null.
    registrations = (await container.getRegistrations()).map((r) => ({
      scope: r.scope,
      active: scriptOf(r.active),
      waiting: scriptOf(r.waiting),
      installing: scriptOf(r.installing),
    }));
  } catch (err) {
    registrations = [{ error: errorText(err) }];
  }
  // The controller is read after the list has arrived. It can be null although registrations
  // exist, for instance on a page loaded before its worker took control.
  return {
    supported: true,
    controllerScriptUrl: scriptOf(container.controller),
    controllerState: container.controller?.state ?? null,
    registrations,
  };
}

/** The snapshot with the browser classes, the manifest, the share-target assessment, the service worker and the caller's members. */
export async function getPwaInstallDiagnostics(extra: Record<string, unknown> = {}): Promise<InstallDiagnostics> {
  // Taken before anything is awaited, so its timestamp and install state describe the moment of
  // the call, not the end of the fetch.
  const snapshot = getPwaInstallSnapshot();
  const facts = browserFacts();
  // The two run side by side. Each turns its own failed request into a record, so a manifest that
  // cannot be fetched does not cost the caller the service worker's part.
  const [manifest, serviceWorker] = await Promise.all([getPwaManifestDiagnostics(), serviceWorkerDiagnostics()]);
  const nav = globalThis.navigator as { brave?: unknown } | undefined;
  // The caller's members are spread last, so one named like a built-in member replaces it in the
  // result; the assessment is still computed from the manifest gathered here.
  return {
    ...snapshot,
    browser: {
      isBrave: (typeof nav?.brave === 'object' && nav.brave !== null) || /brave/i.test(facts.userAgent),
      isIosSafariBrowser: isIosSafari(facts),
      isAndroidBrowserWithManualInstall: isAndroidWithManualInstall(facts),
      isDesktopChromiumBrowserWithManualInstall: isDesktopChromiumWithManualInstall(facts),
      isProbablyAndroidChromiumBrowser: isAndroidChromiumLike(facts),
      isProbablyChromiumBrowser: isChromiumLike(facts),
    },
    manifest,
    shareTargetAssessment: assessPwaShareTarget(snapshot, manifest),
    serviceWorker,
    ...extra,
  };
}

/**
 * Order decides, as several flags can hold at once: Brave is tested first and Safari before the
 * general browser case, so the more specific name wins.
 */
function browserName(d: InstallDiagnostics): string {
  if (d.browser.isBrave) return 'brave';
  if (d.platform.isSafari) return 'safari';
  if (d.platform.isBrowser) return 'browser';
  if (d.platform.isDesktopShell) return 'desktop';
  if (d.platform.isMobileNativeApp) return 'native';
  return 'unknown';
}

/** One line: installable, mode, installed, blocked, browser, sw and shareTarget, each as name=value. */
export function summarisePwaInstallDiagnostics(d: InstallDiagnostics): string {
  // A held prompt outranks manual install in the mode. For sw, "ready" says only that the API
  // exists and no worker controls the page. For shareTarget, "declared" means the manifest has one
  // but some condition of the assessment failed.
  const fields: [string, string][] = [
    ['installable', d.canInstall ? 'yes' : 'no'],
    ['mode', d.canPrompt ? 'prompt' : d.canManual ? 'manual' : 'none'],
    ['installed', d.appInstalled ? 'yes' : 'no'],
    ['blocked', d.blockingReasons.length > 0 ? d.blockingReasons.join(',') : 'none'],
    ['browser', browserName(d)],
    ['sw', d.serviceWorker.controllerScriptUrl !== null ? 'controlled' : d.serviceWorker.supported ? 'ready' : 'unsupported'],
    [
      'shareTarget',
      d.manifest.shareTargetDeclared ? (d.shareTargetAssessment.likelySupported ? 'eligible' : 'declared') : 'missing',
    ],
  ];
  // Spaces separate the fields and commas the reasons within one. An installed desktop Chromium
  // app might give: installable=no mode=none installed=yes blocked=already-installed
  // browser=browser sw=controlled shareTarget=declared.
  return fields.map(([name, value]) => `${name}=${value}`).join(' ');
}

/** Gathers the diagnostics, logs their summary line with the reason and returns them. */
export async function logPwaInstallDiagnostics(reason: unknown, extra: Record<string, unknown> = {}): Promise<InstallDiagnostics> {
  // Accepts any value, so a handler may pass its event straight in; whatever is not a non-empty
  // string is logged as "manual".
  const why = typeof reason === 'string' && reason !== '' ? reason : 'manual';
  // A reason among the caller's extras overrides this one in the returned object, while the logged
  // line keeps the value worked out above.
  const diagnostics = await getPwaInstallDiagnostics({ reason: why, ...extra });
  console.log(`[${TAG}] reason=${why} ${summarisePwaInstallDiagnostics(diagnostics)}`);
  return diagnostics;
}
