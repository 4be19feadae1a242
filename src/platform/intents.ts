// Ports of the phone apps' inbound facilities: the Android intent plugin (the intent that started
// or resumed the activity, new intents, activity starts and queries, the real path of a content
// address, the GPS position the system reads from a photo file) and the iOS share-intent facility
// (a share received through the app's share extension). A browser has neither, so the web build
// has the absent ports unless the phone shell registers its own. Everything a port answers comes
// from outside the app and is checked by its callers.

/** Android's view and send actions. */
export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_SEND = 'android.intent.action.SEND';
/** Android's text extra of a send activity. */
export const EXTRA_TEXT = 'android.intent.extra.TEXT';

/** An activity to start: a view of an address, or a send of a text. */
export interface IntentActivityRequest {
  readonly action: string;
  readonly url?: string;
  readonly type?: string;
  readonly extras?: Readonly<Record<string, string>>;
  /** The one activity to address (package name and activity class), or any that handles it. */
  readonly component?: { readonly package: string; readonly class: string };
}

export interface AndroidIntentPort {
  /** Which implementation answers: "absent", "fake" or a shell's own name. */
  readonly kind: string;
  /** False for the absent port. */
  readonly available: boolean;
  /** The intent that started or last resumed the activity, as the plugin gives it. */
  getReceivedIntent(): Promise<unknown>;
  /**
   * Calls `listener` with each new intent until the returned function is called. Missing where
   * the plugin has no new-intent callback.
   */
  onIntent?(listener: (intent: unknown) => void): () => void;
  /** Starts an activity; resolves with the plugin's answer. */
  startActivity(request: IntentActivityRequest): Promise<unknown>;
  /**
   * The activities that handle the request: a list of records with `packageName` and `name`.
   * Missing where the plugin cannot query activities.
   */
  queryIntentActivities?(request: IntentActivityRequest): Promise<unknown>;
  /** The file-system path of a "content://" address. */
  realPathFromUri(uri: string): Promise<unknown>;
  /** The position the system reads from a photo file: a record whose `gps` has `latitude` and `longitude`. */
  extractGpsFromFile(path: string): Promise<unknown>;
}

/** The answer of the iOS share-intent facility when nothing was shared. */
export const NO_SHARE_RECEIVED = 'No processing needed.';

export interface IosShareIntentPort {
  readonly kind: string;
  readonly available: boolean;
  /**
   * The share received by the app's share extension: a record with `url`, `title` and possibly
   * `dataBase64`. Rejects with an error whose text is "No processing needed." when there is none.
   */
  checkSendIntentReceived(): Promise<unknown>;
}

function missing(op: string): Promise<never> {
  return Promise.reject(new Error(`[intents.${op}] no intent plugin`));
}

/** Where there is no intent plugin. */
export const absentAndroidIntent: AndroidIntentPort = Object.freeze({
  kind: 'absent',
  available: false,
  getReceivedIntent: () => missing('getReceivedIntent'),
  startActivity: () => missing('startActivity'),
  realPathFromUri: () => missing('realPathFromUri'),
  extractGpsFromFile: () => missing('extractGpsFromFile'),
});

/** Where there is no share-intent facility. */
export const absentIosShareIntent: IosShareIntentPort = Object.freeze({
  kind: 'absent',
  available: false,
  checkSendIntentReceived: () => Promise.reject(new Error('[intents.checkSendIntentReceived] no share-intent facility')),
});

let androidPort: AndroidIntentPort | null = null;
let iosPort: IosShareIntentPort | null = null;

/** The registered intent plugin port, else the absent one. */
export function androidIntents(): AndroidIntentPort {
  return androidPort ?? absentAndroidIntent;
}

/** The registered share-intent port, else the absent one. */
export function iosShareIntents(): IosShareIntentPort {
  return iosPort ?? absentIosShareIntent;
}

/** Registers an intent plugin port (null restores the absent one); returns the undo. */
export function registerAndroidIntents(next: AndroidIntentPort | null): () => void {
  const previous = androidPort;
  androidPort = next;
  return () => {
    androidPort = previous;
  };
}

/** Registers a share-intent port (null restores the absent one); returns the undo. */
export function registerIosShareIntents(next: IosShareIntentPort | null): () => void {
  const previous = iosPort;
  iosPort = next;
  return () => {
    iosPort = previous;
  };
}
