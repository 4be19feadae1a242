// The picture of one marker: the app's pin drawn in the marker's fill and line colours, as an
// image source. A colour that is not one a marker may carry is drawn in the default, so the
// markup never takes outside text.
import { markerColorOr } from '../../code/markerColor';
import { escapeXml, markerSvgTemplate } from '../../markers/icon';

export const ICON_STROKE_COLOR = '#cacaca';
export const ICON_FILL_COLOR = '#acacac';
/** The pin's drawing is this much of the image's box. */
export const ICON_SCALE_FACTOR = 0.9;

export function iconMarker2Src(strokeColor: unknown, fillColor: unknown): string {
  const stroke = escapeXml(markerColorOr(strokeColor, ICON_STROKE_COLOR));
  const fill = escapeXml(markerColorOr(fillColor, ICON_FILL_COLOR));
  const svg = markerSvgTemplate.replace(/\{(fillColor|strokeColor)\}/g, (_m, name: string) => (name === 'fillColor' ? fill : stroke));
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
