// Navigation apps the browser can hand a destination to: the choices of `navAppsUrl`, each with
// the link template (`uri`) that the navigation menu fills with {lat}, {lon} and {labelEncoded}.
import { $T } from '../i18n/translate';
import type { BuildConfig } from '../base/buildConfig';
import type { PrfChoice } from './types';

export interface NavAppChoice extends PrfChoice {
  /** Link template with {lat}, {lon} and {labelEncoded}. */
  readonly uri: string;
}

export function makeNavAppChoices(cfg: BuildConfig): readonly NavAppChoice[] {
  return Object.freeze(
    [
      { id: 'APPLEMAPS', label: () => $T('Apple Maps'), uri: `${cfg.appleMapsOrigin}/?q={labelEncoded}&ll={lat},{lon}` },
      {
        id: 'GOOGLEMAPS',
        label: () => $T('Google Maps'),
        uri: `${cfg.googleMapsOrigin}/maps/dir/?api=1&destination={lat},{lon}`,
      },
      { id: 'WAZE', label: () => $T('Waze'), uri: `${cfg.wazeOrigin}/ul?ll={lat}%2C{lon}` },
    ].map((choice) => Object.freeze(choice)),
  );
}

/**
 * A label as it goes into a link: URI-component encoded, with ' ( ) and * percent-encoded too,
 * so that no character of it can end or change the address.
 */
export function encodeNavLabel(label: string): string {
  return encodeURIComponent(label).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export interface NavTarget {
  readonly lat: number;
  readonly lon: number;
  readonly label: string;
}

/**
 * The link of a template for a destination: {lat}, {lon} and {labelEncoded} filled in, every other
 * placeholder left as it is. The template is scanned once, so a label holding braces cannot
 * bring in placeholders of its own.
 */
export function fillNavTemplate(template: string, target: NavTarget): string {
  const values: Readonly<Record<string, string>> = {
    lat: String(target.lat),
    lon: String(target.lon),
    labelEncoded: encodeNavLabel(target.label),
  };
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}
