// Which browser the page runs in, as far as web-app install cares: read from the user agent and
// from the UI kit's own description. All user-agent tests ignore case except the one for iPhone
// Safari, whose device names are matched as written.

/** What the UI kit reports of the browser. */
export interface KitReport {
  readonly mobile: boolean;
  readonly desktop: boolean;
  readonly safari: boolean;
  readonly firefox: boolean;
}

/** Where the page runs: a browser, a phone app or the desktop shell. */
export type RunContext = 'web' | 'phone-app' | 'desktop-shell';

export interface BrowserFacts {
  readonly userAgent: string;
  readonly kit: KitReport;
  readonly context: RunContext;
}

const has = (ua: string, pattern: RegExp): boolean => pattern.test(ua);

export function isMobileUserAgent(f: BrowserFacts): boolean {
  return f.kit.mobile || has(f.userAgent, /android|iphone|ipad|ipod|mobile/i);
}

export function isDesktopUserAgent(f: BrowserFacts): boolean {
  return f.kit.desktop || !isMobileUserAgent(f);
}

export function isSafariUserAgent(f: BrowserFacts): boolean {
  return f.kit.safari || (has(f.userAgent, /safari/i) && !has(f.userAgent, /chrome|chromium|crios|edg|opr|vivaldi|brave|fxios|firefox/i));
}

export function isFirefoxUserAgent(f: BrowserFacts): boolean {
  return f.kit.firefox || has(f.userAgent, /firefox|fxios/i);
}

export function isChromiumLike(f: BrowserFacts): boolean {
  return has(f.userAgent, /chrome|chromium|crios|edg|opr|vivaldi|brave/i);
}

export function isAndroidChromiumLike(f: BrowserFacts): boolean {
  return has(f.userAgent, /android/i) && !isSafariUserAgent(f) && !isFirefoxUserAgent(f) && isChromiumLike(f);
}

export function isIosSafari(f: BrowserFacts): boolean {
  return has(f.userAgent, /iPad|iPhone|iPod/) && has(f.userAgent, /Safari/) && !has(f.userAgent, /CriOS|FxiOS|EdgiOS|OPiOS/);
}

export function isAndroidWithManualInstall(f: BrowserFacts): boolean {
  return f.context === 'web' && isMobileUserAgent(f) && !isSafariUserAgent(f) && has(f.userAgent, /android/i);
}

export function isDesktopChromiumWithManualInstall(f: BrowserFacts): boolean {
  return (
    f.context === 'web' &&
    isDesktopUserAgent(f) &&
    !isSafariUserAgent(f) &&
    !isFirefoxUserAgent(f) &&
    has(f.userAgent, /chrome|chromium|edg|opr|vivaldi|brave/i)
  );
}

export function isMacSafariWithManualInstall(f: BrowserFacts): boolean {
  return f.context === 'web' && isDesktopUserAgent(f) && isSafariUserAgent(f);
}

/** Whether the browser has a known way to install by hand from its own menus. */
export function hasManualInstall(f: BrowserFacts): boolean {
  return isIosSafari(f) || isAndroidWithManualInstall(f) || isDesktopChromiumWithManualInstall(f) || isMacSafariWithManualInstall(f);
}
