// The magnifier lens: a round lens in the middle of the map showing it twice as large. On the
// flat map the lens is drawn into the tile layer's canvas after every render; while the globe is
// shown the globe renderer draws its own lens, told by `mapMagnifyActive`. Motions and click
// flights pause the lens (which turns it off).
import { storeCell, storeValue } from '../../base/storeAccess';
import { getBlendAlpha, projectionModeFromLegacyMap } from '../../view/projection';
import { getAuthoritativeMapDisplayZoom } from '../../view/viewSync';
import { clipContextOutsideLens, drawMagnifierLens, restoreContextClip, type LensRenderEvent } from './lensDraw';

export type LensMode = 'ol' | 'globe';

/** The id of the map element the lens is measured on. */
export const LENS_ELEMENT_ID = 'main-map';
/** Radius in map pixels while the lens is off. */
export const IDLE_RADIUS = 50;

/** What the lens uses of the map engine's map. */
export interface LensMap {
  getEventPixel(event: { clientX: number; clientY: number }): number[] | null | undefined;
  render(): void;
}

/** What the lens uses of the tile layer. */
export interface LensLayer {
  on(type: 'postrender', listener: (event: unknown) => void): unknown;
  un(type: 'postrender', listener: (event: unknown) => void): void;
}

export interface MagnifierEnv {
  mapElement(): { getBoundingClientRect(): { left: number; top: number; width: number; height: number } } | null;
  map(): LensMap | null;
  tileLayer(): LensLayer | null;
  /** The globe's opacity at the display zoom now. */
  globeBlend(): number;
  setActive(active: boolean): void;
  /** The one-pixel correction of the lens's lower quadrants. */
  correction(): 0 | 1;
}

interface LensState {
  on: boolean;
  mode: LensMode | null;
  centre: [number, number] | null;
  radius: number;
}

const state: LensState = { on: false, mode: null, centre: null, radius: IDLE_RADIUS };
const pauses: boolean[] = [];
let attachedLayer: LensLayer | null = null;

function isLensMap(value: unknown): value is LensMap {
  const m = value as Partial<LensMap> | null;
  return typeof m === 'object' && m !== null && typeof m.getEventPixel === 'function' && typeof m.render === 'function';
}

function isLensLayer(value: unknown): value is LensLayer {
  const l = value as Partial<LensLayer> | null;
  return typeof l === 'object' && l !== null && typeof l.on === 'function' && typeof l.un === 'function';
}

function writeActive(active: boolean): void {
  const cell = storeCell('mapMagnifyActive') as { value: unknown } | undefined;
  if (cell && cell.value !== active) cell.value = active;
}

export const appMagnifierEnv: MagnifierEnv = Object.freeze({
  mapElement: () => (typeof document === 'object' ? document.getElementById(LENS_ELEMENT_ID) : null),
  map: () => {
    const map = storeValue('mapMap');
    return isLensMap(map) ? map : null;
  },
  tileLayer: () => {
    const layer = storeValue('mapTileLayer');
    return isLensLayer(layer) ? layer : null;
  },
  globeBlend: () => getBlendAlpha(projectionModeFromLegacyMap(storeValue('prfLegacyMap')), getAuthoritativeMapDisplayZoom()),
  setActive: writeActive,
  correction: () => (storeValue('bugAppleMagnify') === true ? 1 : 0),
});

let env: MagnifierEnv = appMagnifierEnv;

/** Uses other surroundings (tests); returns the function that restores the app's. */
export function setMagnifierEnv(next: MagnifierEnv): () => void {
  env = next;
  return () => {
    env = appMagnifierEnv;
  };
}

/** The lens's centre and radius in map pixels, measured on the map element; null when it cannot be. */
function measure(): { centre: [number, number]; radius: number } | null {
  const element = env.mapElement();
  const map = env.map();
  if (!element || !map) return null;
  const rect = element.getBoundingClientRect();
  const pixel = map.getEventPixel({ clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 });
  if (!pixel || !Number.isFinite(pixel[0]) || !Number.isFinite(pixel[1])) return null;
  const centre: [number, number] = [pixel[0], pixel[1]];
  return { centre, radius: Math.min(centre[0], centre[1]) / 2 };
}

function chooseMode(): LensMode {
  return env.globeBlend() >= 0.5 ? 'globe' : 'ol';
}

function onTilePostrender(event: unknown): void {
  if (!state.on || state.mode !== 'ol' || !state.centre) return;
  try {
    drawMagnifierLens(event as LensRenderEvent, state.centre, state.radius, env.correction());
  } catch (err) {
    console.warn(`[magnifier.drawMagnifierLens] ${String(err)}`);
  }
}

function detach(): void {
  attachedLayer?.un('postrender', onTilePostrender);
  attachedLayer = null;
}

function attach(): void {
  detach();
  const layer = env.tileLayer();
  if (!layer) return;
  layer.on('postrender', onTilePostrender);
  attachedLayer = layer;
  env.map()?.render();
}

export function isMagnifierOn(): boolean {
  return state.on;
}

export function magnifierMode(): LensMode | null {
  return state.mode;
}

/** Turns the lens on; nothing when the lens cannot be measured. */
export function magnifierOn(): void {
  const measured = measure();
  if (!measured) return;
  state.centre = measured.centre;
  state.radius = measured.radius;
  state.mode = chooseMode();
  if (state.mode === 'ol') attach();
  else env.map()?.render();
  state.on = true;
  env.setActive(true);
}

/** Turns the lens off and redraws. */
export function magnifierOff(): void {
  pauses.length = 0;
  detach();
  env.map()?.render();
  state.on = false;
  state.mode = null;
  state.centre = null;
  state.radius = IDLE_RADIUS;
  env.setActive(false);
}

/** Re-measures the lens and switches between the flat map's and the globe's lens. */
export function magnifierUpdateMode(): void {
  if (!state.on || storeValue('mapMagnifyActive') === false) return;
  const measured = measure();
  if (!measured) return;
  state.centre = measured.centre;
  state.radius = measured.radius;
  const next = chooseMode();
  if (next === state.mode) {
    if (next === 'ol') env.map()?.render();
    return;
  }
  if (state.mode === 'ol') detach();
  state.mode = next;
  if (next === 'ol') attach();
}

/** A motion or a click flight begins: a lens that is on goes off. */
export function pauseMagnifier(): void {
  const wasOn = state.on;
  pauses.push(wasOn);
  if (wasOn) magnifierOff();
}

/**
 * The motion ended. Turning the lens off emptied the stack, so a lens that a pause turned off
 * stays off: the map under it has moved.
 */
export function resumeMagnifier(): void {
  const wasOn = pauses.pop();
  if (wasOn === true) magnifierOn();
}

/** Before an overlay layer draws: its icons stay out of the lens. */
export function clipOverlayToLens(event: unknown): void {
  if (!state.on || state.mode !== 'ol' || !state.centre) return;
  clipContextOutsideLens(event as LensRenderEvent, state.centre, state.radius);
}

/** After an overlay layer has drawn. */
export function restoreOverlayClip(event: unknown): void {
  restoreContextClip(event as LensRenderEvent);
}
