// The tile prefetch ahead of a button zoom: the zoom ladder of the tile prefetch, bound by the
// piece that owns the speculative prefetch; until it is bound a zoom loads its tiles as it goes.
export interface ZoomLadderKeys {
  readonly runKey: string;
  readonly tilesKey: string;
}

/** Loads the tiles around a centre [lon, lat] at the internal zooms from `from` to `to`, `spread` apart. */
export type ZoomLadderPrefetch = (centre: readonly number[], from: number, to: number, spread: number, keys: ZoomLadderKeys) => void;

const none: ZoomLadderPrefetch = () => undefined;
let bound: ZoomLadderPrefetch = none;

export function zoomLadderPrefetch(): ZoomLadderPrefetch {
  return bound;
}

/** Binds the zoom ladder prefetch; returns the function that unbinds it again. */
export function bindZoomLadderPrefetch(prefetch: ZoomLadderPrefetch): () => void {
  bound = prefetch;
  return () => {
    if (bound === prefetch) bound = none;
  };
}
