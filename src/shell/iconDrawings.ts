// The vector drawings of the icons the app draws itself: the round map-chrome buttons, the
// standard glyphs it redraws inline (paths of the Material Design Icons set) and its own compass,
// crosshair, centre-menu and logo icons. Each drawing is complete SVG markup without ids, so that
// it can appear any number of times in one page.
import {
  mdiCrosshairsGps,
  mdiLoupe,
  mdiMagnify,
  mdiMapMarker,
  mdiMapMarkerOutline,
  mdiMenu,
  mdiMenuDown,
  mdiMenuLeft,
  mdiMenuRight,
  mdiMenuUp,
  mdiMinus,
  mdiPlus,
} from '@quasar/extras/mdi-v7';

const SVG_NS = 'http://www.w3.org/2000/svg';

// --- chrome buttons --------------------------------------------------------------------------

/** The dark casing drawn under every chrome shape, so that the glyph reads on any map. */
const CASING = 'class="qv-chrome-casing" stroke="#0a101c" stroke-opacity="0.9" stroke-width="5.6"';
const RING_RADIUS = 20.7;
const RING_WIDTH = 2.6;
const ZOOM_RING_WIDTH = 2.4;
const GLYPH_WIDTH = 3;
const ZOOM_SIGN_WIDTH = 3.2;
const FINE_WIDTH = 2.6;

type ShapeTag = 'circle' | 'line' | 'path' | 'polygon' | 'rect';

/** One shape drawn twice: first the casing, then in the current text colour. */
function cased(tag: ShapeTag, geometry: string, width: number): string {
  return (
    `<${tag} ${geometry} fill="none" ${CASING}/>` +
    `<${tag} ${geometry} fill="none" stroke="currentColor" stroke-width="${width}"/>`
  );
}

function line(x1: number, y1: number, x2: number, y2: number, width: number): string {
  return cased('line', `x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"`, width);
}

function ring(width = RING_WIDTH): string {
  return cased('circle', `cx="24" cy="24" r="${RING_RADIUS}"`, width);
}

/** A plus sign centred at (cx, cy), `size` units wide. */
function plusSign(size: number, width: number, cx = 24, cy = 24): string {
  const h = size / 2;
  return line(cx - h, cy, cx + h, cy, width) + line(cx, cy - h, cx, cy + h, width);
}

/** A minus sign centred at (cx, cy), `size` units wide. */
function minusSign(size: number, width: number, cx = 24, cy = 24): string {
  const h = size / 2;
  return line(cx - h, cy, cx + h, cy, width);
}

function chromeSvg(body: string, viewBox = '0 0 48 48'): string {
  return (
    `<svg xmlns="${SVG_NS}" viewBox="${viewBox}" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

const COMPASS_NEEDLE_HALF_WIDTH = 4.4;

function compassNeedle(): string {
  const w = COMPASS_NEEDLE_HALF_WIDTH;
  const north = `points="24,11 ${24 + w},24 ${24 - w},24"`;
  const south = `points="24,37 ${24 + w},24 ${24 - w},24"`;
  return (
    `<polygon ${north} fill="none" ${CASING}/><polygon ${south} fill="none" ${CASING}/>` +
    `<polygon ${north} fill="#c96a5f" stroke="#0a101c" stroke-width="1.2"/>` +
    `<polygon ${south} fill="#ffffff" stroke="#0a101c" stroke-width="1.2"/>`
  );
}

function gpsGlyph(): string {
  const ticks =
    line(5, 24, 11, 24, FINE_WIDTH) +
    line(37, 24, 43, 24, FINE_WIDTH) +
    line(24, 5, 24, 11, FINE_WIDTH) +
    line(24, 37, 24, 43, FINE_WIDTH);
  const dot =
    `<circle cx="24" cy="24" r="3.4" fill="none" ${CASING}/>` +
    `<circle cx="24" cy="24" r="3.4" fill="currentColor" stroke="currentColor" stroke-width="1"/>`;
  return cased('circle', 'cx="24" cy="24" r="16"', GLYPH_WIDTH) + ticks + dot;
}

function markersGlyph(): string {
  // The pin of the icon set (24 units) scaled to 0.65 of the 48-unit button, centred.
  const place = 'transform="translate(24 24) scale(1.3) translate(-12 -12)"';
  return (
    `<path d="${mdiMapMarker}" ${place} fill="none" class="qv-chrome-casing" stroke="#0a101c" ` +
    `stroke-opacity="0.9" stroke-width="4.3"/>` +
    `<path d="${mdiMapMarker}" ${place} fill-rule="evenodd" style="fill:var(--qv-core, #eadfce)" ` +
    `stroke="#0a101c" stroke-width="0.9"/>`
  );
}

function zoomBarGlyph(): string {
  const capsule = cased('rect', 'x="2.4" y="1.9" width="43.2" height="100" rx="20" ry="20"', ZOOM_RING_WIDTH);
  return capsule + plusSign(14, FINE_WIDTH, 24, 27) + minusSign(14, FINE_WIDTH, 24, 76.8);
}

export const chromeDrawings = Object.freeze({
  'qv-chrome-burger': chromeSvg(
    ring() + line(15, 18, 33, 18, GLYPH_WIDTH) + line(15, 24, 33, 24, GLYPH_WIDTH) + line(15, 30, 33, 30, GLYPH_WIDTH),
  ),
  'qv-chrome-compass': chromeSvg(ring() + compassNeedle()),
  'qv-chrome-gps': chromeSvg(ring() + gpsGlyph()),
  'qv-chrome-loupe': chromeSvg(ring() + plusSign(13, GLYPH_WIDTH)),
  'qv-chrome-markers': chromeSvg(ring() + markersGlyph()),
  'qv-chrome-search': chromeSvg(
    ring() + cased('circle', 'cx="20" cy="20" r="7"', GLYPH_WIDTH) + line(25, 25, 32, 32, GLYPH_WIDTH),
  ),
  'qv-chrome-zoom-bar': chromeSvg(zoomBarGlyph(), '0 0 48 103.8'),
  'qv-chrome-zoom-minus': chromeSvg(ring(ZOOM_RING_WIDTH) + minusSign(14, ZOOM_SIGN_WIDTH)),
  'qv-chrome-zoom-plus': chromeSvg(ring(ZOOM_RING_WIDTH) + plusSign(14, ZOOM_SIGN_WIDTH)),
});

// --- standard glyphs redrawn inline ----------------------------------------------------------

function pathSvg(d: string): string {
  return `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="${d}"/></svg>`;
}

export const pathDrawings = Object.freeze({
  'mdi-crosshairs-gps': pathSvg(mdiCrosshairsGps),
  'mdi-loupe': pathSvg(mdiLoupe),
  'mdi-magnify': pathSvg(mdiMagnify),
  'mdi-map-marker-outline': pathSvg(mdiMapMarkerOutline),
  'mdi-menu': pathSvg(mdiMenu),
  'mdi-menu-down': pathSvg(mdiMenuDown),
  'mdi-menu-left': pathSvg(mdiMenuLeft),
  'mdi-menu-right': pathSvg(mdiMenuRight),
  'mdi-menu-up': pathSvg(mdiMenuUp),
  'mdi-minus': pathSvg(mdiMinus),
  'mdi-plus': pathSvg(mdiPlus),
});

// --- the app's own icons ---------------------------------------------------------------------

const DEEP_PURPLE = '#250052';
const CROSS_RED = '#ed5449';

function compassSvg(): string {
  // A slender needle about the centre of the square: the northern triangle filled, the
  // southern one outlined.
  const c = 91.04;
  const w = 9;
  return (
    `<svg xmlns="${SVG_NS}" viewBox="0 0 182.08 182.08" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `<polygon points="${c},8 ${c + w},${c} ${c - w},${c}" fill="${DEEP_PURPLE}" stroke="${DEEP_PURPLE}" stroke-width="3"/>` +
    `<polygon points="${c},174.08 ${c + w},${c} ${c - w},${c}" fill="none" stroke="${DEEP_PURPLE}" stroke-width="3"/>` +
    `</svg>`
  );
}

function crosshairSvg(ringColour: string, lineColour: string, width: number): string {
  return (
    `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
    `<circle cx="12" cy="12" r="6" fill="none" stroke="${ringColour}" stroke-width="${width}"/>` +
    `<line x1="12" y1="1" x2="12" y2="23" stroke="${lineColour}" stroke-width="${width}"/>` +
    `<line x1="1" y1="12" x2="23" y2="12" stroke="${lineColour}" stroke-width="${width}"/>` +
    `</svg>`
  );
}

function logoSvg(): string {
  const violet = '#9399f8';
  // Parallels 6 units above and below the equator of the globe of radius 12 centred at (20, 20).
  const half = Math.sqrt(12 * 12 - 6 * 6).toFixed(2);
  return (
    `<svg xmlns="${SVG_NS}" viewBox="0 0 40 50.1" aria-hidden="true" focusable="false">` +
    `<path d="M20,1.5C9.8,1.5 1.5,9.8 1.5,20C1.5,33 20,48.6 20,48.6C20,48.6 38.5,33 38.5,20C38.5,9.8 30.2,1.5 20,1.5Z" ` +
    `fill="none" stroke="#80ffff" stroke-width="2.2" stroke-linejoin="round"/>` +
    `<g fill="none" stroke="${violet}" stroke-width="1.1">` +
    `<circle cx="20" cy="20" r="12"/><ellipse cx="20" cy="20" rx="6" ry="12"/>` +
    `<line x1="20" y1="8" x2="20" y2="32"/><line x1="8" y1="20" x2="32" y2="20"/>` +
    `<line x1="${(20 - Number(half)).toFixed(2)}" y1="14" x2="${(20 + Number(half)).toFixed(2)}" y2="14"/>` +
    `<line x1="${(20 - Number(half)).toFixed(2)}" y1="26" x2="${(20 + Number(half)).toFixed(2)}" y2="26"/>` +
    `</g>` +
    `<text x="20" y="23.4" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="10" ` +
    `fill="${CROSS_RED}" stroke="#0a101c" stroke-width="0.4">QV</text>` +
    `</svg>`
  );
}

const COMPASS = compassSvg();

export const appDrawings = Object.freeze({
  'qv-compass': COMPASS,
  'qv-compass-brand': COMPASS,
  'qv-crosshair': crosshairSvg(DEEP_PURPLE, CROSS_RED, 0.8),
  'qv-center-menu': crosshairSvg('currentColor', 'currentColor', 1.4),
  'qv-quovar': logoSvg(),
});
