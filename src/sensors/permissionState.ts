// Location and orientation permission as far as the app knows it, shared by the GPS, the compass
// and their buttons.

export const PERMISSION_STATES = ['UNKNOWN', 'PROMPT', 'GRANTED', 'DENIED', 'BLOCKED_SYSTEM', 'UNAVAILABLE'] as const;

/**
 * "UNKNOWN": not asked yet; "PROMPT": asking would show the system's question; "GRANTED";
 * "DENIED": refused by the user; "BLOCKED_SYSTEM": granted, but the device's location services
 * are off (or the check failed); "UNAVAILABLE": there is no source at all.
 */
export type PermissionState = (typeof PERMISSION_STATES)[number];

/** The value as a permission state; anything else counts as "UNKNOWN". */
export function toPermissionState(value: unknown): PermissionState {
  return typeof value === 'string' && (PERMISSION_STATES as readonly string[]).includes(value)
    ? (value as PermissionState)
    : 'UNKNOWN';
}
