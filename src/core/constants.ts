// Shared constants of the app. Everything here is fixed at start and frozen.
import { DEFAULT_HOME_POSITION, DEFAULT_HOME_QV } from './defaultHome';

/** Home point of a first start, and the position of a point made from an empty record. */
export interface HomePoint {
  /** The 14-digit code of the landmark's position. */
  readonly qv: string;
  /** The landmark's own position in degrees (not the centre of its code's cell). */
  readonly lon: number;
  readonly lat: number;
  readonly zoom: number;
  /** English name of the landmark; shown through the translate function. */
  readonly label: string;
}

/** Light colours, for marker fills; the first is the default fill. */
export const PALETTE_LIGHT: readonly string[] = Object.freeze([
  '#ff8170',
  '#ff7f05',
  '#ffff00',
  '#7fff00',
  '#00ff00',
  '#00ff7f',
  '#00ffff',
  '#79a4ff',
  '#b8a3ff',
]);

/** Dark colours, for marker strokes; the first is the default stroke. */
export const PALETTE_DARK: readonly string[] = Object.freeze([
  '#8e0101',
  '#733600',
  '#4c4c00',
  '#265600',
  '#1d6001',
  '#005a2f',
  '#005353',
  '#004692',
  '#5600b0',
]);

const DEFAULT_HOME: HomePoint = Object.freeze({
  qv: DEFAULT_HOME_QV,
  lon: DEFAULT_HOME_POSITION.lon,
  lat: DEFAULT_HOME_POSITION.lat,
  zoom: 3,
  label: 'Eiffel Tower',
});

export const AppConstants = Object.freeze({
  // Marker colours.
  /** Stroke colour of a point that has none. */
  STROKE_COLOR: '#cacaca',
  /** Fill colour of a point that has none; first colour of an empty colour picker. */
  FILL_COLOR: '#acacac',
  PALETTE_LIGHT,
  PALETTE_DARK,

  // Places.
  DEFAULT_HOME,
} as const);
