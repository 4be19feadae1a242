// The marker icon: a map pin drawn from two colours, and the conversion of SVG markup into an
// image source that the map's icon styles and the marker lists can load.
import { PALETTE_DARK, PALETTE_LIGHT } from '../base/constants';
import { ST } from '../prefs/store';
import { markerColorOr } from '../code/markerColor';

/**
 * A 20 by 20 pin whose tip is the bottom centre (10, 20); its head is a circle of radius 7
 * around (10, 7). First the body, just inside the outline, in the fill colour; then the rim
 * (one unit wide) and the dot in the head, in the stroke colour, cut out of one even-odd path.
 */
export const markerSvgTemplate =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">' +
  '<path fill="{fillColor}" d="M9.9 18.7L4.849 10.077A6 6 0 1 1 15.151 10.077L10.1 18.7Z"/>' +
  '<path fill="{strokeColor}" fill-rule="evenodd" d="' +
  'M10 20L4.101 10.769A7 7 0 1 1 15.899 10.769Z' +
  'M9.9 18.7L4.849 10.077A6 6 0 1 1 15.151 10.077L10.1 18.7Z' +
  'M12.5 7A2.5 2.5 0 1 1 7.5 7A2.5 2.5 0 1 1 12.5 7Z"/>' +
  '</svg>';

const SVG_DATA_PREFIX = 'data:image/svg+xml;charset=utf-8,';

/** What the icon needs of a point. */
export interface MarkerColors {
  readonly strokeColor?: string | null;
  readonly fillColor?: string | null;
}

function settingColor(key: string, fallback: string): string {
  const cell = Object.hasOwn(ST, key) ? ST[key] : undefined;
  return markerColorOr(cell?.value, fallback);
}

/** Colours of a new marker: the settings `poiStrokeColor` and `poiFillColor`. */
export function defaultMarkerColors(): { strokeColor: string; fillColor: string } {
  return {
    strokeColor: settingColor('poiStrokeColor', PALETTE_DARK[0]),
    fillColor: settingColor('poiFillColor', PALETTE_LIGHT[0]),
  };
}

const XML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** The text made safe for an XML attribute value or element content. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/**
 * An image source from SVG markup or a URL: the markup (after trimming) becomes a UTF-8 data
 * URL, any other text is taken as a URL, and an empty text stays empty.
 */
export function svgToIconSrc(svg: string | null | undefined): string {
  const text = (svg ?? '').trim();
  if (text === '') return '';
  if (text.startsWith('<svg')) return SVG_DATA_PREFIX + encodeURIComponent(text);
  return text;
}

/**
 * The pin in the point's colours, as an image source. A colour that is not one a marker may
 * carry (empty included) is drawn in the default colour, so the markup never takes outside text.
 */
export function markerSvgUrl(point: MarkerColors): string {
  const defaults = defaultMarkerColors();
  const fill = escapeXml(markerColorOr(point.fillColor, defaults.fillColor));
  const stroke = escapeXml(markerColorOr(point.strokeColor, defaults.strokeColor));
  const svg = markerSvgTemplate.replace(/\{(fillColor|strokeColor)\}/g, (_m, name: string) =>
    name === 'fillColor' ? fill : stroke,
  );
  return svgToIconSrc(svg);
}
