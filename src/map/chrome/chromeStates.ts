// What the map chrome's buttons and the GPS heart show, from the store values they read: the
// colour state and badge of the GPS and compass buttons, the heart's look for a GPS status, and
// what a tap on the heart tells.
/** The colour states of a map button (those of `BtnMap`). */
export type BtnMapState = 'off' | 'on' | 'special' | 'error' | 'dimmed' | 'nostate';

export interface PermissionBadge {
  readonly text: string;
  readonly state: 'warning' | 'error';
}

/** "?" while the permission can still be asked for, "!" when the system blocks it. */
export function permissionBadge(permission: unknown): PermissionBadge {
  if (permission === 'PROMPT' || permission === 'DENIED') return { text: '?', state: 'warning' };
  if (permission === 'BLOCKED_SYSTEM') return { text: '!', state: 'error' };
  return { text: '', state: 'warning' };
}

/** A click first asks for the permission while it is neither granted nor beyond asking. */
export function gpsNeedsPermissionStep(permission: unknown): boolean {
  return permission !== 'GRANTED' && permission !== 'BLOCKED_SYSTEM' && permission !== 'UNAVAILABLE';
}

/** The mode the GPS button shows: the one asked for, else the map's, else off. */
export function currentGpsMode(requested: unknown, mapMode: unknown): string {
  if (typeof requested === 'string' && requested !== '') return requested;
  if (typeof mapMode === 'string' && mapMode !== '') return mapMode;
  return 'GPS_OFF';
}

const GPS_MODE_STATES: Readonly<Record<string, BtnMapState>> = Object.freeze({ GPS_OFF: 'off', GPS_ON: 'on', GPS_FOLLOW: 'special' });

export function gpsButtonState(permission: unknown, mode: string, appActive: boolean): BtnMapState {
  if (permission === 'BLOCKED_SYSTEM') return 'error';
  if (permission === 'UNAVAILABLE') return 'dimmed';
  if (permission !== 'GRANTED' || !appActive) return 'off';
  return Object.hasOwn(GPS_MODE_STATES, mode) ? GPS_MODE_STATES[mode] : 'off';
}

export function compassUsable(permission: unknown, magAvailable: unknown): boolean {
  return permission === 'GRANTED' && magAvailable === true;
}

export function compassNeedsPrompt(permission: unknown): boolean {
  return permission === 'PROMPT' || permission === 'DENIED';
}

export function compassButtonState(rotationMode: unknown, permission: unknown, magAvailable: unknown): BtnMapState {
  if (rotationMode === 'ROTATION_OK') return 'special';
  if (rotationMode !== 'ROTATION_FOLLOW') return 'off';
  if (compassUsable(permission, magAvailable)) return 'on';
  if (permission === 'BLOCKED_SYSTEM') return 'error';
  if (permission === 'UNAVAILABLE') return 'dimmed';
  return 'off';
}

export interface HeartLook {
  readonly boxOpacity: 0 | 1;
  readonly satelliteOpacity: 0 | 1;
  readonly crossOpacity: 0 | 0.8;
  readonly pulsing: boolean;
  readonly active: boolean;
}

/** Searching: satellite pulsing under a cross; running: the satellite alone; else nothing. */
export function heartLook(status: unknown): HeartLook {
  if (status === 'GPS_NOFIX') return { boxOpacity: 1, satelliteOpacity: 1, crossOpacity: 0.8, pulsing: true, active: true };
  if (status === 'GPS_RUNNING') return { boxOpacity: 1, satelliteOpacity: 1, crossOpacity: 0, pulsing: false, active: true };
  return { boxOpacity: 0, satelliteOpacity: 0, crossOpacity: 0, pulsing: false, active: false };
}

export type HeartMessageKey = 'active' | 'searching' | 'stillSearching' | 'weakSignal';

export interface HeartMessage {
  readonly kind: 'ok' | 'warning';
  readonly key: HeartMessageKey;
  /** The fix's accuracy in whole metres, "?" without one (only for "active"). */
  readonly acc?: string;
}

/** Searching for this long is still normal. */
export const HEART_SEARCH_SHORT_S = 15;
/** From this long on the signal counts as weak. */
export const HEART_SEARCH_WEAK_S = 60;

/** What a tap on the heart tells for the status, the last fix and the search's start. */
export function heartTapMessage(status: unknown, posGps: unknown, startTimeMs: unknown, nowMs: number): HeartMessage | null {
  if (status === 'GPS_RUNNING') {
    const accuracy = typeof posGps === 'object' && posGps !== null ? (posGps as { accuracy?: unknown }).accuracy : undefined;
    const acc = typeof accuracy === 'number' && Number.isFinite(accuracy) ? String(Math.round(accuracy)) : '?';
    return { kind: 'ok', key: 'active', acc };
  }
  if (status !== 'GPS_NOFIX') return null;
  const start = typeof startTimeMs === 'number' && startTimeMs > 0 ? startTimeMs : 0;
  const seconds = start > 0 ? Math.max(0, Math.floor((nowMs - start) / 1000)) : 0;
  if (seconds < HEART_SEARCH_SHORT_S) return { kind: 'ok', key: 'searching' };
  if (seconds < HEART_SEARCH_WEAK_S) return { kind: 'ok', key: 'stillSearching' };
  return { kind: 'warning', key: 'weakSignal' };
}
