// Handing a place or a text out of the app: the `geo:` URI to a navigation app, a link or a text
// to the share sheet. On the Android app the intent plugin starts the activity; elsewhere the
// system share facility (the browser's Web Share) shows the sheet. Every failure reaches the
// caller as a rejection with the operation's tag, and the user is told when sharing is not
// possible; a browser without any share facility switches sharing off (`prfNoSharing`).
import { storeValue } from '../../base/storeAccess';
import { $T } from '../../i18n/translate';
import { notifyError, notifyWarning } from '../../log/notify';
import { isAndroidApp, isIosApp } from '../../platform/detection';
import { shareSheet, navigationLauncher, SHARE_API_UNAVAILABLE, type ShareRequest } from '../../platform/handOff';
import { ACTION_SEND, ACTION_VIEW, androidIntents, EXTRA_TEXT } from '../../platform/intents';
import { utilsSeams } from '../../prefs/utilsSeams';
import { supplant } from '../runtime/supplant';
import { geoUri, type GeoPoint } from './geoUri';

let supportCache: boolean | null = null;

/** Forgets the cached answer of the support check, as at page load. */
export function resetSharingSupport(): void {
  supportCache = null;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : JSON.stringify(err) ?? String(err);
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function fail(tag: string, detail: string, cause?: unknown): Error {
  return new Error(`[shareTo.${tag}] ${detail}`, cause === undefined ? undefined : { cause });
}

/** The Android app with its intent plugin. */
function androidPlugin(): boolean {
  return isAndroidApp() && androidIntents().available;
}

/** The facility's own answer where the browser has no Web Share. */
function isUnavailableError(err: unknown): boolean {
  return errorText(err).includes(SHARE_API_UNAVAILABLE);
}

/** The user closed the share sheet without sharing: a rejection, but nothing to tell. */
function isCancel(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** The failure of a share that the user has not been told about yet. */
function untold(err: unknown): boolean {
  const cause = err instanceof Error && err.cause !== undefined ? err.cause : err;
  return !isCancel(cause) && !isUnavailableError(cause);
}

/** Tells that the browser cannot share, and switches sharing off for good. */
function sharingUnavailable(tag: string): void {
  notifyError($T('Sorry, Sharing is not available on this browser.'));
  void Promise.resolve(utilsSeams().prfSet('prfNoSharing', true)).catch((err: unknown) => {
    console.warn(`[shareTo.${tag}] prfNoSharing not stored: ${errorText(err)}`);
  });
}

function notSupportedOnDevice(tag: string): Error {
  const text = $T('Sharing is not supported on your device');
  notifyError(text);
  return fail(tag, text);
}

/** Whether sharing is possible here; false whenever `prfNoSharing` is on. Never rejects. */
export async function isSharingSupported(): Promise<boolean> {
  if (storeValue('prfNoSharing') === true) return false;
  if (supportCache !== null) return supportCache;
  const sheet = shareSheet();
  let answer: boolean;
  try {
    answer = androidPlugin() || sheet.hasCapabilityCheck() || (await sheet.canShare());
  } catch (err) {
    // A check that failed is asked again next time rather than remembered.
    console.warn(`[shareTo.isSharingSupported] check failed: ${errorText(err)}`);
    return false;
  }
  console.warn(`[shareTo.isSharingSupported] res:${answer}`);
  supportCache = answer;
  return answer;
}

/** Starts an Android activity; resolves "<tag> OK val:<answer>", rejects "<tag> Error:<error>". */
async function startActivity(tag: string, request: Parameters<ReturnType<typeof androidIntents>['startActivity']>[0], notify: boolean): Promise<string> {
  try {
    const answer = await androidIntents().startActivity(request);
    return `[shareTo.${tag}] OK val:${json(answer)}`;
  } catch (err) {
    if (notify) notifyError(supplant($T('Sharing error:{err}'), { err: errorText(err) }));
    throw fail(tag, `Error:${json(err instanceof Error ? err.message : err)}`, err);
  }
}

/** Shares through the facility; the browser's lack of one is told once and switches sharing off. */
async function shareThroughFacility(tag: string, request: ShareRequest): Promise<void> {
  try {
    await shareSheet().share(request);
  } catch (err) {
    console.warn(`[shareTo.${tag}] Error:${errorText(err)}`);
    if (isUnavailableError(err)) sharingUnavailable(tag);
    throw fail(tag, errorText(err), err);
  }
}

/** Hands a point's `geo:` URI to a navigation app. */
export async function navigateTo(point: GeoPoint): Promise<unknown> {
  const tag = 'navigateTo';
  const uri = geoUri(point);
  const failureText = $T("Sorry, sharing 'geo:' URLs is not supported by your browser. Use Copy/Paste instead.");
  if (isAndroidApp()) {
    if (androidIntents().available) return startActivity(tag, { action: ACTION_VIEW, url: uri }, true);
    if (shareSheet().hasWebShare()) {
      try {
        await shareSheet().share({ url: uri });
        return undefined;
      } catch (err) {
        if (untold(err)) notifyWarning(failureText);
        throw fail(tag, errorText(err), err);
      }
    }
    notifyError(failureText);
    throw fail(tag, failureText);
  }
  if (isIosApp()) {
    try {
      return await navigationLauncher().navigate(point.lat, point.lon);
    } catch (err) {
      notifyError(failureText);
      throw fail(tag, errorText(err), err);
    }
  }
  if (await isSharingSupported()) {
    try {
      await shareURL(uri);
      return undefined;
    } catch (err) {
      if (untold(err)) notifyError(failureText);
      throw fail(tag, errorText(err), err);
    }
  }
  notifyError(failureText);
  throw fail(tag, failureText);
}

/** Hands a link to the share sheet (on the Android app, to a view activity). */
export async function shareURL(link: string): Promise<string | undefined> {
  const tag = 'shareURL';
  if (isAndroidApp()) {
    if (androidIntents().available) return startActivity(tag, { action: ACTION_VIEW, url: link, type: 'text/plain' }, true);
    if (shareSheet().hasWebShare()) {
      await shareThroughFacility(tag, { url: link });
      return undefined;
    }
    throw notSupportedOnDevice(tag);
  }
  if (!(await isSharingSupported())) throw notSupportedOnDevice(tag);
  await shareThroughFacility(tag, { url: link });
  return undefined;
}

/** Hands a text to the share sheet (on the Android app, to a send activity). */
export async function shareText(text: string): Promise<string | undefined> {
  const tag = 'shareText';
  if (isAndroidApp()) {
    if (androidIntents().available) {
      return startActivity(tag, { action: ACTION_SEND, type: 'text/plain', extras: { [EXTRA_TEXT]: text } }, false);
    }
    if (shareSheet().hasWebShare()) {
      await shareThroughFacility(tag, { text });
      return undefined;
    }
    throw notSupportedOnDevice(tag);
  }
  if (!(await isSharingSupported())) throw notSupportedOnDevice(tag);
  await shareThroughFacility(tag, { text });
  return undefined;
}
