// The two zoom scales of the main screen. Display zoom (1 to 20) is what users see and what the
// store key `mapZoom` holds; internal zoom is the map engine's own view zoom. They agree from
// 4.92 up and differ below, so a number of one scale handed where the other is wanted puts the
// view in the wrong place without any error. Each scale is its own branded number type: the
// type-check refuses a mix-up, and a plain number has to say which scale it is on.

declare const displayZoomBrand: unique symbol;
declare const internalZoomBrand: unique symbol;

/** A zoom on the display scale (1 at the smallest globe, equal to the engine's zoom from 4.92 up). */
export type DisplayZoom = number & { readonly [displayZoomBrand]: 'display' };

/** A zoom on the map engine's scale (256-pixel tiles, Web Mercator). */
export type InternalZoom = number & { readonly [internalZoomBrand]: 'internal' };

/** Marks a number as a display zoom (not-a-number stays not-a-number). */
export function asDisplayZoom(value: number): DisplayZoom {
  return value as DisplayZoom;
}

/** Marks a number as an internal zoom (not-a-number stays not-a-number). */
export function asInternalZoom(value: number): InternalZoom {
  return value as InternalZoom;
}
