// The my-position dialog's logic: which explanation it shows for the GPS state, the one GPS
// re-check it keeps while the GPS is not authorised, and the GPS lease it holds while open.

export type Explanation = 'none' | 'noGps' | 'notAuthorised' | 'noFix';

/** How long after seeing the GPS unauthorised the dialog asks the GPS to try again. */
export const RECHECK_DELAY_MS = 5000;
export const RECHECK_REASON = 'DynDlgMyQiv.retryUnauthorized';
export const LEASE_SOURCE = 'DlgMyQiv';

export interface MyPositionOptions<P, L> {
  readonly gpsStatus: () => unknown;
  readonly permission: () => unknown;
  readonly posGps: () => P | null | undefined;
  /** Asks the GPS to start again for the requested mode; its answer is not awaited. */
  readonly retryGps: (reason: string) => unknown;
  readonly flyTo: (point: P) => unknown;
  readonly requestPermission: () => Promise<boolean>;
  readonly acquireLease: (source: string) => L;
  readonly releaseLease: (lease: L) => void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly log?: (line: string) => void;
}

export interface MyPosition<L> {
  /** Chooses the explanation for the current state; flies to the GPS point while it runs. */
  readonly evaluate: () => Explanation;
  /** The frame opened: takes the lease unless the permission rules it out. */
  readonly opened: () => Promise<void>;
  /** The frame closed: gives the lease back and cancels a pending re-check. */
  readonly closed: () => void;
  /** The lease held, or null. */
  readonly lease: () => L | null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createMyPosition<P, L>(o: MyPositionOptions<P, L>): MyPosition<L> {
  const log = o.log ?? ((line: string) => console.log(line));
  let recheck: unknown = null;
  let held: L | null = null;
  let open = false;
  let gone = false;

  function scheduleRecheck(): void {
    // One re-check at a time: more evaluations while it waits do not stack more.
    if (recheck !== null || gone) return;
    recheck = o.setTimer(() => {
      recheck = null;
      if (gone) return;
      try {
        Promise.resolve(o.retryGps(RECHECK_REASON)).catch((err: unknown) => log(`[DlgMyQiv.recheck] ${errorText(err)}`));
      } catch (err) {
        log(`[DlgMyQiv.recheck] ${errorText(err)}`);
      }
    }, RECHECK_DELAY_MS);
  }

  function cancelRecheck(): void {
    if (recheck === null) return;
    o.clearTimer(recheck);
    recheck = null;
  }

  function evaluate(): Explanation {
    const status = o.gpsStatus();
    if (status === 'GPS_UNAUTHORIZED') scheduleRecheck();
    const permission = o.permission();
    if (permission === 'DENIED' || permission === 'BLOCKED_SYSTEM') return 'notAuthorised';
    if (status === 'GPS_UNAUTHORIZED') return 'notAuthorised';
    if (status === 'GPS_NOFIX') return 'noFix';
    if (status === 'GPS_RUNNING') {
      const point = o.posGps();
      if (point !== null && point !== undefined) {
        try {
          Promise.resolve(o.flyTo(point)).catch((err: unknown) => log(`[DlgMyQiv.flyTo] ${errorText(err)}`));
        } catch (err) {
          log(`[DlgMyQiv.flyTo] ${errorText(err)}`);
        }
      }
      return 'none';
    }
    return 'noGps';
  }

  async function opened(): Promise<void> {
    open = true;
    const permission = o.permission();
    if (permission === 'BLOCKED_SYSTEM' || permission === 'UNAVAILABLE') return;
    if (permission !== 'GRANTED') {
      let granted = false;
      try {
        granted = await o.requestPermission();
      } catch (err) {
        log(`[DlgMyQiv.opened] permission: ${errorText(err)}`);
      }
      if (!granted) return;
    }
    // The dialog may have closed while the question was open.
    if (!open || gone || held !== null) return;
    held = o.acquireLease(LEASE_SOURCE);
  }

  function closed(): void {
    open = false;
    gone = true;
    cancelRecheck();
    if (held === null) return;
    const lease = held;
    held = null;
    o.releaseLease(lease);
  }

  return { evaluate, opened, closed, lease: () => held };
}

export interface ExplanationContext {
  readonly mobile: boolean;
  readonly chrome: boolean;
  readonly t: (text: string) => string;
}

/** The explanation as markdown: each paragraph translated on its own. */
export function explanationText(kind: Explanation, c: ExplanationContext): string {
  const para = (text: string, blank = true): string => c.t(text) + (blank ? '\n\n' : '');
  switch (kind) {
    case 'noGps':
      return (
        para('Unfortunately, your device has no GPS or you have disconnected it.') +
        para('You can try to reconnect it or use another device with a GPS such as a mobile phone.') +
        para('Otherwise, please close this dialog and move the map manually so that the red cross is exactly at your location.') +
        para('You can then read your QV: in the blue field at the top of the screen.', false)
      );
    case 'notAuthorised':
      return (
        para('Quovar is not authorized to access your location.') +
        (c.mobile
          ? para('On a mobile device, you need BOTH to activate the location services of your device AND enable Quovar to access your location IN YOUR BROWSER.')
          : '') +
        (c.chrome
          ? para("On Chrome browser, please click on the upper right 3 dots button, then click on the 'i' button and enable Location Permission.")
          : '')
      );
    case 'noFix':
      return (
        para('The GPS is active but has not found your position yet.') +
        para('Please wait.') +
        para('You can accelerate things by going outdoors and be in direct view of the sky.')
      );
    default:
      return '';
  }
}
