// Map features that draw one point with one icon: `MarkerFeature` for any point (the special
// points use it directly) and `QPoiFeature` for a marker of the marker store.
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import type { QPoi } from '../code/QPoi';
import { markerSvgUrl, svgToIconSrc } from './icon';

/** Icon anchor of a plain marker feature, in fractions of the icon's width and height. */
export const MARKER_ANCHOR: readonly [number, number] = [31.5 / 64, 1];
export const MARKER_SCALE = 2.38;
/** Icon anchor and scale of a marker of the store: the pin's tip on the position. */
export const POI_ANCHOR: readonly [number, number] = [31.8 / 64, 1];
export const POI_SCALE = 2.4;

type Pair = readonly [number, number];

/** What an icon is drawn with. */
export interface MarkerIconOptions {
  readonly anchor?: Pair;
  readonly scale?: number;
  readonly rotation?: number;
  readonly displacement?: Pair;
  readonly opacity?: number;
  readonly color?: string;
  readonly rotateWithView?: boolean;
}

export interface MarkerFeatureOptions extends MarkerIconOptions {
  /** SVG markup or an image URL. */
  readonly svg?: string;
  /** [longitude, latitude] in degrees. */
  readonly lonLat: readonly number[];
}

/** The current icon: its source and every option it was made with. */
export interface IconState {
  readonly src: string;
  readonly anchor: Pair;
  readonly scale: number;
  readonly rotation: number | undefined;
  readonly displacement: Pair | undefined;
  readonly opacity: number | undefined;
  readonly color: string | undefined;
  readonly rotateWithView: boolean | undefined;
}

function samePair(a: Pair | undefined, b: Pair | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a[0] === b[0] && a[1] === b[1];
}

function sameIcon(a: IconState, b: IconState): boolean {
  return (
    a.src === b.src &&
    samePair(a.anchor, b.anchor) &&
    a.rotation === b.rotation &&
    samePair(a.displacement, b.displacement) &&
    a.opacity === b.opacity &&
    a.scale === b.scale &&
    a.color === b.color &&
    a.rotateWithView === b.rotateWithView
  );
}

function makeStyle(state: IconState): Style | null {
  // An empty source draws nothing: the map engine refuses an icon without an image.
  if (state.src === '') return null;
  return new Style({
    image: new Icon({
      src: state.src,
      anchor: [state.anchor[0], state.anchor[1]],
      anchorXUnits: 'fraction',
      anchorYUnits: 'fraction',
      crossOrigin: 'anonymous',
      scale: state.scale,
      rotation: state.rotation,
      displacement: state.displacement ? [state.displacement[0], state.displacement[1]] : undefined,
      opacity: state.opacity,
      color: state.color,
      rotateWithView: state.rotateWithView,
    }),
  });
}

/** The [lon, lat] of a point when it has a finite one. */
function lonLatOf(point: QPoi): [number, number] | null {
  const pair = point.getLonLat();
  return Number.isFinite(pair[0]) && Number.isFinite(pair[1]) ? [pair[0], pair[1]] : null;
}

export class MarkerFeature extends Feature<Point> {
  /** The icon style drawn now (null while the source is empty). */
  _myStyle: Style | null = null;
  /** The point the feature shows, set by its owner. */
  qPoi: QPoi | null = null;
  /** Kind of feature, set by its owner. */
  ilType?: string;
  private icon_: IconState;
  private renderVisible_ = true;

  constructor(options: MarkerFeatureOptions) {
    super({ geometry: new Point([Number(options.lonLat[0]), Number(options.lonLat[1])]) });
    this.icon_ = {
      src: svgToIconSrc(options.svg),
      anchor: options.anchor ?? MARKER_ANCHOR,
      scale: options.scale ?? MARKER_SCALE,
      rotation: options.rotation,
      displacement: options.displacement,
      opacity: options.opacity,
      color: options.color,
      rotateWithView: options.rotateWithView,
    };
    this._myStyle = makeStyle(this.icon_);
    this.setStyle(this._myStyle);
  }

  /** The image source of the current icon. */
  getIconSrc(): string {
    return this.icon_.src;
  }

  /** The source and options of the current icon. */
  getIconState(): IconState {
    return { ...this.icon_ };
  }

  /**
   * Replaces the icon when the source or any option differs from the current icon; options not
   * given keep the current icon's values.
   */
  setSvg(svg: string, options: MarkerIconOptions = {}): void {
    const current = this.icon_;
    const next: IconState = {
      src: svgToIconSrc(svg),
      anchor: options.anchor ?? current.anchor,
      scale: options.scale ?? current.scale,
      rotation: options.rotation ?? current.rotation,
      displacement: options.displacement ?? current.displacement,
      opacity: options.opacity ?? current.opacity,
      color: options.color ?? current.color,
      rotateWithView: options.rotateWithView ?? current.rotateWithView,
    };
    if (sameIcon(current, next)) return;
    this.icon_ = next;
    // The old style is dropped, not blanked: the map engine shares icon images between every
    // feature of the same source, so its image cache frees the image once nobody uses it.
    this.setStyle(null);
    this._myStyle = makeStyle(next);
    this.setStyle(this._myStyle);
  }

  /** Whether the marker layers and the globe should draw the feature. */
  getRenderVisible(): boolean {
    return this.renderVisible_;
  }

  /**
   * Records the render visibility and sets the same style again, so that the map redraws the
   * feature; hiding is left to the readers of `getRenderVisible`.
   */
  setVisibility(flag: unknown): void {
    this.renderVisible_ = flag !== false;
    this.setStyle(this._myStyle);
  }

  setLonLat(lonLat: readonly number[]): void {
    const geometry = this.getGeometry();
    const at = [Number(lonLat[0]), Number(lonLat[1])];
    if (geometry) geometry.setCoordinates(at);
    else this.setGeometry(new Point(at));
  }

  override dispose(): void {
    this.setStyle(null);
    this._myStyle = null;
    this.qPoi = null;
    super.dispose();
  }
}

/** The feature of one marker of the store, drawn with the marker icon in its colours. */
export class QPoiFeature extends MarkerFeature {
  constructor(point: QPoi) {
    super({
      svg: markerSvgUrl(point),
      lonLat: lonLatOf(point) ?? [Number.NaN, Number.NaN],
      anchor: POI_ANCHOR,
      scale: POI_SCALE,
    });
    this.qPoi = point;
  }

  /** Moves the feature to the point, redraws the icon when its colours changed, keeps the point. */
  updateFromQPoi(point: QPoi): void {
    const at = lonLatOf(point);
    if (at) this.setLonLat(at);
    const src = markerSvgUrl(point);
    if (src !== this.getIconSrc()) this.setSvg(src, { anchor: POI_ANCHOR, scale: POI_SCALE });
    this.qPoi = point;
  }
}
