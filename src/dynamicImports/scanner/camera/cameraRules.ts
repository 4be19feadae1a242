// The scanner's camera rules that need no camera: the list of camera choices and the order in
// which "Flip camera" tries them, whether the preview is mirrored, the digital zoom steps, and
// the plain-words message for each way opening a camera can fail.
import { $T } from '../../../i18n/translate';
import type { CameraDeviceInfo } from '../../../platform/camera';

export type Facing = 'front' | 'rear' | 'unknown';

export interface CameraCombo {
  readonly deviceId: string;
  facing: Facing;
  readonly label: string;
}

/** The facing a label tells, or unknown. */
export function facingFromLabel(label: string | undefined): Facing {
  const text = (label ?? '').toLowerCase();
  if (text === '') return 'unknown';
  if (/front|face|selfie|\buser\b/.test(text)) return 'front';
  if (/rear|back|environment/.test(text)) return 'rear';
  return 'unknown';
}

/** The facing of a track's facing mode ("user", "environment"), or unknown. */
export function facingFromMode(mode: string | undefined): Facing {
  if (mode === 'user') return 'front';
  if (mode === 'environment') return 'rear';
  return 'unknown';
}

/**
 * The camera choices: the video inputs with a device id, each id once, in list order, with the
 * open camera's entry moved to the front. A choice's facing is what its label tells; the open
 * camera's facing mode, when it has one, wins for its own entry.
 */
export function buildComboList(
  devices: readonly CameraDeviceInfo[],
  current: { deviceId?: string; facingMode?: string } | null,
): CameraCombo[] {
  const seen = new Set<string>();
  const combos: CameraCombo[] = [];
  for (const d of devices) {
    if (d.kind !== 'videoinput' || d.deviceId === '' || seen.has(d.deviceId)) continue;
    seen.add(d.deviceId);
    combos.push({ deviceId: d.deviceId, facing: facingFromLabel(d.label), label: d.label });
  }
  const at = current?.deviceId ? combos.findIndex((c) => c.deviceId === current.deviceId) : -1;
  if (at > 0) combos.unshift(...combos.splice(at, 1));
  if (at >= 0) {
    const fromMode = facingFromMode(current?.facingMode);
    if (fromMode !== 'unknown') combos[0].facing = fromMode;
  }
  return combos;
}

/** At least two different known facings among the choices. */
export function isFlipPossible(combos: readonly CameraCombo[]): boolean {
  return new Set(combos.map((c) => c.facing).filter((f) => f !== 'unknown')).size >= 2;
}

/**
 * The choices "Flip camera" tries from the current one, in order: every other choice, skipping
 * those of the same known facing; none when the current facing is known and no choice has
 * another known facing.
 */
export function cycleOrder(combos: readonly CameraCombo[], current: number): number[] {
  const n = combos.length;
  if (n === 0 || current < 0 || current >= n) return [];
  const f = combos[current].facing;
  if (f !== 'unknown' && !combos.some((c) => c.facing !== 'unknown' && c.facing !== f)) return [];
  const order: number[] = [];
  for (let k = 1; k < n; k++) {
    const r = (current + k) % n;
    if (f !== 'unknown' && combos[r].facing === f) continue;
    order.push(r);
  }
  return order;
}

export type MirrorSetting = 'on' | 'off' | 'auto';

export function readMirrorSetting(value: unknown): MirrorSetting {
  return value === 'on' || value === 'off' ? value : 'auto';
}

/**
 * Whether the preview is mirrored: as the setting says when it is "on" or "off"; otherwise front
 * cameras are, rear ones are not, and a camera that tells neither is mirrored on a desktop.
 */
export function decideMirror(
  setting: MirrorSetting,
  track: { facingMode?: string; label?: string } | null,
  combo: CameraCombo | null,
  desktop: boolean,
): boolean {
  if (setting === 'on') return true;
  if (setting === 'off') return false;
  const mode = track?.facingMode || (combo?.facing === 'front' ? 'user' : combo?.facing === 'rear' ? 'environment' : '');
  if (mode === 'user') return true;
  if (mode === 'environment') return false;
  const fromLabel = facingFromLabel(track?.label || combo?.label);
  if (fromLabel !== 'unknown') return fromLabel === 'front';
  return desktop;
}

export const SCAN_ZOOM_MIN = 1;
export const SCAN_ZOOM_MAX = 4;

function clampZoom(z: number): number {
  return Math.min(SCAN_ZOOM_MAX, Math.max(SCAN_ZOOM_MIN, z));
}

/** The stored scan zoom as a zoom: 0 and anything that is not a number give 1. */
export function readScanZoom(value: unknown): number {
  const z = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(z) && z > 0 ? clampZoom(z) : SCAN_ZOOM_MIN;
}

/** One "Zoom in" (+1) or "Zoom out" (-1) step. */
export function stepScanZoom(z: number, direction: 1 | -1): number {
  const next = z * (direction > 0 ? 1.25 : 0.8);
  return clampZoom(Math.round(next * 100) / 100);
}

export type CameraErrorKind = 'policy' | 'permission' | 'nocamera' | 'busy' | 'other';

/** The kind of a camera failure, from the error's name and message. */
export function classifyCameraError(err: unknown): CameraErrorKind {
  const name = (typeof err === 'object' && err !== null && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '').toLowerCase();
  const message = (err instanceof Error ? err.message : typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : String(err)).toLowerCase();
  if (/permissions? policy/.test(message) || message.includes('not allowed in this document')) return 'policy';
  if (name === 'notallowederror' || name === 'permissiondeniederror' || message.includes('permission')) return 'permission';
  if (name === 'notfounderror' || name === 'devicesnotfounderror' || message.includes('not found') || message.includes('no camera')) return 'nocamera';
  if (name === 'notreadableerror' || name === 'trackstarterror' || /in use|busy|not readable/.test(message)) return 'busy';
  return 'other';
}

/** The message shown for a camera failure (translated). */
export function cameraErrorMessage(kind: CameraErrorKind, androidApp: boolean): string {
  switch (kind) {
    case 'policy':
      return $T('Camera use is blocked by the site policy (server configuration). Please report it: it must be fixed on the server.');
    case 'permission':
      return androidApp
        ? $T('Camera access was denied. Please allow camera access in Settings, then tap Retry.')
        : $T('Camera access was denied. Tap the camera icon in your browser address bar and allow access, then tap Retry.');
    case 'nocamera':
      return $T('No camera found on this device.');
    case 'busy':
      return $T('The camera is in use by another app. Close it and tap Retry.');
    default:
      return $T('Camera error. Tap Retry to try again.');
  }
}
