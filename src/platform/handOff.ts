// Ports through which places and texts leave the app: the system share facility (the browser's
// Web Share on the web), the clipboard, and the iOS app's navigation-app launcher. The web
// implementations read the navigator at each call; a phone shell registers its own.

/** What is handed to the share sheet. */
export interface ShareRequest {
  readonly url?: string;
  readonly text?: string;
  readonly title?: string;
  /** Files to share (an image); only where `canShareFiles` answers true. */
  readonly files?: readonly File[];
}

/** The text of the share facility's failure where the browser has no Web Share. */
export const SHARE_API_UNAVAILABLE = 'Share API not available in this browser';

export interface SharePort {
  /** Which implementation answers: "web", "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** The browser's Web Share is there (its share call). */
  hasWebShare(): boolean;
  /** The browser's Web Share capability check is there. */
  hasCapabilityCheck(): boolean;
  /** Whether the facility can share at all. */
  canShare(): Promise<boolean>;
  /** Whether the facility takes these files. */
  canShareFiles(files: readonly File[]): boolean;
  /** Shows the share sheet; rejects when the user cancels or the facility fails. */
  share(request: ShareRequest): Promise<void>;
}

/** What is written to the clipboard: a link, or a plain text. */
export type ClipboardContent = { readonly url: string } | { readonly string: string };

export interface ClipboardPort {
  readonly kind: string;
  write(content: ClipboardContent): Promise<void>;
}

export interface NavigationLauncherPort {
  readonly kind: string;
  readonly available: boolean;
  /** Hands a position to the navigation apps; resolves with the launcher's answer. */
  navigate(latitude: number, longitude: number): Promise<unknown>;
}

interface NavigatorLike {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data?: ShareData) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> } | null;
}

function pageNavigator(): NavigatorLike | undefined {
  const nav: NavigatorLike | undefined = globalThis.navigator;
  return nav;
}

/** The browser's Web Share (the page's navigator by default). */
export function createWebShare(nav: () => NavigatorLike | undefined = pageNavigator): SharePort {
  const shareFn = () => {
    const n = nav();
    return typeof n?.share === 'function' ? n.share.bind(n) : null;
  };
  return {
    kind: 'web',
    hasWebShare: () => shareFn() !== null,
    hasCapabilityCheck: () => typeof nav()?.canShare === 'function',
    canShare: () => Promise.resolve(shareFn() !== null),
    canShareFiles(files) {
      const n = nav();
      if (shareFn() === null || typeof n?.canShare !== 'function') return false;
      try {
        return n.canShare({ files: [...files] });
      } catch {
        return false;
      }
    },
    async share(request) {
      const share = shareFn();
      if (!share) throw new Error(SHARE_API_UNAVAILABLE);
      const data: ShareData = {};
      if (request.url !== undefined) data.url = request.url;
      if (request.text !== undefined) data.text = request.text;
      if (request.title !== undefined) data.title = request.title;
      if (request.files !== undefined) data.files = [...request.files];
      await share(data);
    },
  };
}

/** The browser's asynchronous clipboard (the page's navigator by default). */
export function createWebClipboard(nav: () => NavigatorLike | undefined = pageNavigator): ClipboardPort {
  return {
    kind: 'web',
    async write(content) {
      const writeText = nav()?.clipboard?.writeText;
      if (typeof writeText !== 'function') throw new Error('[handOff.clipboard] the browser has no clipboard access');
      await writeText.call(nav()?.clipboard, 'url' in content ? content.url : content.string);
    },
  };
}

export const absentNavigationLauncher: NavigationLauncherPort = Object.freeze({
  kind: 'absent',
  available: false,
  navigate: () => Promise.reject(new Error('[handOff.navigate] no navigation-app launcher')),
});

let sharePort: SharePort | null = null;
let clipboardPort: ClipboardPort | null = null;
let launcherPort: NavigationLauncherPort | null = null;

/** The registered share port, else the browser's. */
export function shareSheet(): SharePort {
  return sharePort ?? createWebShare();
}

/** The registered clipboard port, else the browser's. */
export function clipboard(): ClipboardPort {
  return clipboardPort ?? createWebClipboard();
}

/** The registered navigation-app launcher, else the absent one. */
export function navigationLauncher(): NavigationLauncherPort {
  return launcherPort ?? absentNavigationLauncher;
}

function registrar<T>(set: (value: T | null) => void, get: () => T | null) {
  return (next: T | null): (() => void) => {
    const previous = get();
    set(next);
    return () => set(previous);
  };
}

/** Registers a share port (null restores the browser's); returns the undo. */
export const registerShareSheet = registrar<SharePort>(
  (v) => (sharePort = v),
  () => sharePort,
);
/** Registers a clipboard port (null restores the browser's); returns the undo. */
export const registerClipboard = registrar<ClipboardPort>(
  (v) => (clipboardPort = v),
  () => clipboardPort,
);
/** Registers a navigation-app launcher (null restores the absent one); returns the undo. */
export const registerNavigationLauncher = registrar<NavigationLauncherPort>(
  (v) => (launcherPort = v),
  () => launcherPort,
);
