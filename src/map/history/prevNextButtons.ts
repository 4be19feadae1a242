// The rules of the map's previous/next buttons that need no component: which arrow can act and
// how it is coloured, what a press on a direction does, when the buttons show, and where the
// dragged group may stand over the map.
import type { MapHistorySituation } from './historyModel';

export type HistoryDirection = 'previous' | 'next';

export const HISTORY_ON = 'qcolor-history-on';
export const HISTORY_OFF = 'qcolor-history-off';

/** Which arrows can act in a situation; pending moves allow going back only. */
export function arrowsOn(situation: unknown, forceYoungest: boolean): { readonly previous: boolean; readonly next: boolean } {
  if (forceYoungest) return { previous: true, next: false };
  switch (situation as MapHistorySituation) {
    case 'youngest':
      return { previous: true, next: false };
    case 'oldest':
      return { previous: false, next: true };
    case 'middle':
      return { previous: true, next: true };
    default:
      return { previous: false, next: false };
  }
}

export function arrowColour(on: boolean): string {
  return on ? HISTORY_ON : HISTORY_OFF;
}

/** What a press on a direction does: step, pulse (next with pending moves), or nothing. */
export function pressOutcome(direction: HistoryDirection, situation: unknown, forceYoungest: boolean): 'act' | 'pulse' | 'none' {
  if (forceYoungest && direction === 'next') return 'pulse';
  return arrowsOn(situation, forceYoungest)[direction] ? 'act' : 'none';
}

/** The buttons show unless the splash is up; the setting "HALF" shows them in fullscreen only. */
export function buttonsVisible(setting: unknown, splashShown: boolean, fullscreen: boolean): boolean {
  if (splashShown) return false;
  if (setting === 'OFF' || setting === false) return false;
  if (setting === 'ON' || setting === true) return true;
  return fullscreen;
}

export type PositionKey = 'prevnextLandscape' | 'prevnextPortrait';

/** The stored position used for a map of that size: landscape when wider than high. */
export function positionKeyFor(width: number, height: number): PositionKey {
  return width > height ? 'prevnextLandscape' : 'prevnextPortrait';
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Distance in px the group keeps from the map's edges, inside the safe area. */
const EDGE_PX = 4;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Insets from the store's record, each 0 when missing. */
export function readInsets(value: unknown): Insets {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { top: num(v.top), right: num(v.right), bottom: num(v.bottom), left: num(v.left) };
}

/**
 * [left, bottom] kept on the map: at least 4 px plus the inset from the left and bottom edges,
 * then pulled in from the right and top edges. Without the rendered group the position stays.
 */
export function clampPosition(position: readonly [number, number], group: Size | null, map: Size, insets: Insets): [number, number] {
  if (group === null) return [position[0], position[1]];
  let [left, bottom] = position;
  if (!Number.isFinite(left) || left < insets.left + EDGE_PX) left = insets.left + EDGE_PX;
  if (left > map.width - insets.right - EDGE_PX - group.width) left = map.width - insets.right - EDGE_PX - group.width;
  if (!Number.isFinite(bottom) || bottom < insets.bottom + EDGE_PX) bottom = insets.bottom + EDGE_PX;
  if (bottom > map.height - insets.top - EDGE_PX - group.height) bottom = map.height - insets.top - EDGE_PX - group.height;
  return [left, bottom];
}

/** A stored position whose first element is a number; else null (the default is put back). */
export function storedFractions(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || typeof value[0] !== 'number' || !Number.isFinite(value[0])) return null;
  const y: unknown = value[1];
  return [value[0], typeof y === 'number' && Number.isFinite(y) ? y : 0];
}

/** A place on the map as the fractions of its width and height that are stored, each within 0..1. */
export function positionFractions(position: readonly [number, number], map: Size): [number, number] {
  const fraction = (v: number, of: number): number => Math.min(1, Math.max(0, v / of));
  return [fraction(position[0], map.width), fraction(position[1], map.height)];
}

/**
 * True when the stored value is this place already: two fractions, each the same to well under a
 * pixel of any screen. A value of another form is not (writing the place mends it).
 */
export function sameFractions(place: readonly [number, number], stored: unknown): boolean {
  if (!Array.isArray(stored) || stored.length !== 2) return false;
  return place.every((v, i) => {
    const s: unknown = stored[i];
    return typeof s === 'number' && Math.abs(v - s) < 1e-6;
  });
}

/** The map's size from the store's [width, height], or null while unknown. */
export function readMapSize(value: unknown): Size | null {
  if (!Array.isArray(value)) return null;
  const [width, height] = value as unknown[];
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : null;
}
