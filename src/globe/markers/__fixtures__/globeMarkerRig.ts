// Marker features with icons of a known size (images do not load in tests), and globe marker
// sources whose display modes a test sets by record kind and point id.
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import { MarkerFeature } from '../../../markers/feature';
import type { QPoi } from '../../../code/QPoi';
import type { GlobeMarkerMode, GlobeMarkerPoint, GlobeMarkerSources } from '../globeMarkerRegistry';

export const PIN_ANCHOR: [number, number] = [0.4921875, 1];
const SRC = 'data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E';

/** A feature at the point whose icon is a 20 x 20 image (or `size`) drawn at `scale`. */
export function iconFeature(point: QPoi | null, options: { size?: [number, number] | null; scale?: number; ilType?: string } = {}): MarkerFeature {
  const feature = new MarkerFeature({ svg: SRC, lonLat: point ? point.getLonLat() : [0, 0], anchor: PIN_ANCHOR, scale: options.scale ?? 1 });
  const size = options.size === undefined ? [20, 20] : options.size;
  if (size) {
    feature.setStyle(
      new Style({
        image: new Icon({ src: SRC, size, anchor: PIN_ANCHOR, anchorXUnits: 'fraction', anchorYUnits: 'fraction', scale: options.scale ?? 1 }),
      }),
    );
  }
  feature.qPoi = point;
  if (options.ilType) feature.ilType = options.ilType;
  return feature;
}

export interface FakeGlobeSources extends GlobeMarkerSources {
  markers: MarkerFeature[];
  specials: MarkerFeature[];
  /** Modes by "kind:id" ("poi" for user markers); absent: no entry. */
  readonly modes: Map<string, GlobeMarkerMode>;
  scales: { globe: number; maxxed: number } | null;
  readonly clicks: unknown[];
  spriteReadyCalls: number;
}

export function fakeGlobeSources(): FakeGlobeSources {
  const sources: FakeGlobeSources = {
    markers: [],
    specials: [],
    modes: new Map(),
    scales: { globe: 0.75, maxxed: 3 },
    clicks: [],
    spriteReadyCalls: 0,
    markerFeatures: () => sources.markers,
    specialPoints: () => sources.specials,
    displayMode: (kind: string, qPoi: GlobeMarkerPoint | null) => sources.modes.get(`${kind}:${String(qPoi?.id)}`) ?? null,
    iconScales: () => sources.scales,
    handleMarkerFeatureClick: (input) => void sources.clicks.push(['marker', input]),
    handleIconLayerEvent: (input) => void sources.clicks.push(['icon', input]),
    flushDisplayModes: () => undefined,
    popupDecoration: () => null,
    spriteReady: () => void sources.spriteReadyCalls++,
  };
  return sources;
}
