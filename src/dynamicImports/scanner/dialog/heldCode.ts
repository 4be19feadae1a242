// The scanner's held code: at most one code at a time with its validation. A QR text is decoded
// once (a cache of the last 32 texts keeps their outcome, so an invalid code in view does not
// notify on every frame) and held when it decodes to a point; a code keyed on the keypad is held
// in its display form. "Go there" closes the dialog and flies to the point.
import type { StatusClass } from '../camera/cameraControl';

export type Validation = 'none' | 'validated' | 'unvalidated';

/** The held code; the dialog hands in a reactive record. */
export interface HeldCode<P> {
  text: string;
  validation: Validation;
  /** The point decoded from the held QR text, or null. */
  point: P | null;
}

export function createHeldCode<P>(): HeldCode<P> {
  return { text: '', validation: 'none', point: null };
}

export const DECODE_CACHE_LIMIT = 32;

/** A map in insertion order that drops its oldest entry beyond `limit` entries. */
export class DecodeCache<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit = DECODE_CACHE_LIMIT) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  get size(): number {
    return this.map.size;
  }
}

export interface HeldCodeOptions<P> {
  readonly held: HeldCode<P>;
  readonly isLive: () => boolean;
  /** The decoder, quiet or not; resolves a point or anything else. */
  readonly decode: (text: string, quiet: boolean) => Promise<unknown>;
  readonly isPoint: (value: unknown) => value is P;
  readonly decorateQv: (qv14: string) => string;
  readonly setStatus: (text: string, cls: StatusClass) => void;
  readonly setStatusClass: (cls: StatusClass) => void;
  readonly vibrate: (ms: number) => void;
  /** The printed-code agreement is forgotten. */
  readonly forgetAgreement: () => void;
  /** A shrink-only fit of the feed, some ms later. */
  readonly fitLater: (ms: number) => void;
  readonly unfreeze: () => void;
  readonly $T: (text: string) => string;
}

export interface HeldCodeControl {
  /**
   * The QR text of one reply (null when the reply read none): a text after a reply without one
   * is newly seen, so a code that left the view and came back is held again.
   */
  qrReply(text: string | null): Promise<void>;
  acceptQrText(text: string, newlySeen: boolean): Promise<void>;
  /** A code keyed on the keypad. */
  holdKeyed(qv14: string): void;
  clear(): void;
  readonly cacheSize: () => number;
}

const FOURTEEN = /^\d{14}$/;

export function createHeldCodeControl<P>(o: HeldCodeOptions<P>): HeldCodeControl {
  const { held } = o;
  const cache = new DecodeCache<{ valid: boolean; point: P | null }>();
  let prevHadQr = false;

  async function lookUp(text: string): Promise<{ valid: boolean; point: P | null }> {
    const known = cache.get(text);
    if (known) return known;
    let point: P | null = null;
    try {
      const result = await o.decode(text, true);
      point = o.isPoint(result) ? result : null;
    } catch (err) {
      console.warn('[DlgScanQr.acceptQrText] decode failed:', err);
    }
    const entry = { valid: point !== null, point };
    cache.set(text, entry);
    return entry;
  }

  function holdCode(qv14: string, validation: Validation): void {
    held.text = `QV:${o.decorateQv(qv14)}`;
    held.point = null;
    held.validation = validation;
  }

  async function acceptQrText(text: string, newlySeen: boolean): Promise<void> {
    if (!o.isLive()) return;
    const entry = await lookUp(text);
    if (!o.isLive()) return;
    if (entry.valid) {
      if (text !== held.text || newlySeen) {
        held.text = text;
        held.point = entry.point;
        held.validation = 'validated';
        o.forgetAgreement();
        o.vibrate(80);
        o.fitLater(300);
      }
      o.setStatus(o.$T('Valid QV:'), 'status-found');
    } else if (held.validation === 'none') {
      o.setStatus(o.$T('Invalid QV:'), 'status-scanning');
    }
  }

  return {
    qrReply(text) {
      const has = text !== null && text !== '';
      const newlySeen = has && !prevHadQr;
      prevHadQr = has;
      return has ? acceptQrText(text, newlySeen) : Promise.resolve();
    },
    acceptQrText,
    holdKeyed(qv14) {
      if (!FOURTEEN.test(qv14)) return;
      holdCode(qv14, 'validated');
      o.setStatusClass('status-found');
    },
    clear() {
      o.unfreeze();
      held.text = '';
      held.point = null;
      held.validation = 'none';
      o.forgetAgreement();
      o.setStatus(o.$T('Scanning...'), 'status-scanning');
    },
    cacheSize: () => cache.size,
  };
}

export interface GoThereOptions<P> {
  readonly held: HeldCode<P>;
  readonly close: (reason: string) => Promise<void>;
  readonly decode: (text: string) => Promise<unknown>;
  readonly isPoint: (value: unknown) => value is P;
  readonly labelOf: (point: P) => string;
  readonly addReverseGeolocationInfo: (point: P) => Promise<P>;
  readonly flyTo: (point: P) => Promise<unknown>;
  readonly showPopup: (point: P) => void;
  readonly notifyOk: (text: string) => void;
  readonly notifyWarning: (text: string) => void;
  readonly $T: (text: string) => string;
}

/** "Go there": closes the scanner with the held text, then flies to its point. */
export async function goThere<P>(o: GoThereOptions<P>): Promise<void> {
  if (o.held.validation === 'none') return;
  const text = o.held.text;
  let point = o.held.point;
  await o.close(`scanned: ${text}`);
  if (point === null) {
    try {
      const result = await o.decode(text);
      point = o.isPoint(result) ? result : null;
    } catch (err) {
      console.error('[DlgScanQr.handleGo] decode error:', err);
      o.notifyWarning(o.$T('Invalid QR-Code'));
      return;
    }
  }
  if (point === null) {
    o.notifyWarning(o.$T('Invalid QR-Code'));
    return;
  }
  try {
    if (o.labelOf(point) === '') point = await o.addReverseGeolocationInfo(point);
    await o.flyTo(point);
    o.showPopup(point);
    o.notifyOk(o.$T('QV: scanned'));
  } catch (err) {
    console.error('[DlgScanQr.handleGo] fly error:', err);
    o.notifyWarning(o.$T('Invalid QR-Code'));
  }
}
