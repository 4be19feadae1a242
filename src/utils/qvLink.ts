// The app's share link of a point: the web app's address, "/", the display code, then the
// chosen detail fields as query members in a fixed order.
import { QPoi, type QPoiSource } from '../code/QPoi';
import { buildConfig } from '../base/buildConfig';
import { globeServices } from '../services/globeServices';

/** The base address of this build's share links (a build setting, VITE_WEB_APP_ORIGIN). */
export const WEB_APP_ORIGIN: string = buildConfig.webAppOrigin;

/** Every field of a share link, by its letter in the selection. */
export const QV_LINK_ALL_FIELDS = 'LZCPWM';

/** The query fields in link order, with their selection letters. */
const LINK_FIELDS = [
  { letter: 'Z', name: 'zoom' },
  { letter: 'L', name: 'label' },
  { letter: 'C', name: 'category' },
  { letter: 'P', name: 'phone' },
  { letter: 'W', name: 'website' },
  { letter: 'M', name: 'comment' },
] as const;

type LinkField = (typeof LINK_FIELDS)[number]['name'];

function fieldValue(point: QPoi, field: LinkField): unknown {
  switch (field) {
    case 'zoom':
      return point.zoom;
    case 'label':
      return point.label;
    case 'category':
      return point.category;
    case 'phone':
      return point.phone;
    case 'website':
      return point.website;
    case 'comment':
      return point.comment;
  }
}

/** Empty values stay out of the link: nothing, the empty text, zero and not-a-number. */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || (typeof value === 'number' && Number.isNaN(value));
}

/**
 * The share link of a point (anything the point class accepts). The point's zoom becomes the
 * map's current display zoom, rounded; the selection's letters pick the query fields, whose
 * order in the link is fixed (zoom, label, category, phone, website, comment).
 */
export function makeQvLink(source: QPoiSource, selection: string = QV_LINK_ALL_FIELDS): string {
  const point = new QPoi(source);
  const displayZoom = globeServices.current().getAuthoritativeMapDisplayZoom();
  // Without a known map zoom the point keeps its own.
  if (Number.isFinite(displayZoom)) point.zoom = Math.round(displayZoom);
  const chosen = String(selection ?? '').toUpperCase();
  let link = `${WEB_APP_ORIGIN}/${encodeURI(point.dqv)}`;
  let separator = '?';
  for (const { letter, name } of LINK_FIELDS) {
    if (!chosen.includes(letter)) continue;
    const value = fieldValue(point, name);
    if (isEmptyValue(value)) continue;
    link += `${separator}${name}=${encodeURIComponent(String(value))}`;
    separator = '&';
  }
  return link;
}
