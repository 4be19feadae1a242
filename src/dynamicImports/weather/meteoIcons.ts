// The weather icons: 24 vector images on a 48 by 48 grid, a round badge with a sky gradient
// (light blue by day, dark navy by night) ringed by a thin translucent white line, and the
// weather glyphs clipped to it. Each is composed here from a few shared glyphs and handed out as
// an image data URL, so the dialog needs no image requests.

type Time = 'day' | 'night';

/**
 * Each pair is ordered top, then bottom: svg() puts the first colour at gradient offset 0 and the
 * second at offset 1.
 */
const SKY: Readonly<Record<Time, [string, string]>> = {
  day: ['#9bd7ff', '#3f98d8'],
  night: ['#27386b', '#0b1431'],
};

/**
 * Eight rays at 45° steps start 2 units outside the disc and end 5 units outside it. For sun(24,
 * 24, 9) the ray at k = 0 runs from x 35 to x 38 at y 24, so the drawing reaches about r + 6 with
 * its round caps.
 */
function sun(cx: number, cy: number, r: number): string {
  const rays = Array.from({ length: 8 }, (_, k) => {
    const a = (k * Math.PI) / 4;
    const x1 = cx + Math.cos(a) * (r + 2);
    const y1 = cy + Math.sin(a) * (r + 2);
    const x2 = cx + Math.cos(a) * (r + 5);
    const y2 = cy + Math.sin(a) * (r + 5);
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
  }).join('');
  return `<g stroke="#ffd23f" stroke-width="2" stroke-linecap="round">${rays}</g><circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffd23f"/>`;
}

/**
 * The crescent is two large arcs between the same two points: one of radius r, then one of 0.8 r
 * back along the same side, which leaves the sickle between them. The stars have fixed coordinates
 * and do not move with cx and cy.
 */
function moon(cx: number, cy: number, r: number): string {
  const stars = '<g fill="#fff8d0"><circle cx="34" cy="11" r="1"/><circle cx="39" cy="19" r="0.8"/><circle cx="12" cy="32" r="0.8"/></g>';
  return `${stars}<path d="M${cx + r * 0.3} ${cy - r} A${r} ${r} 0 1 0 ${cx + r} ${cy + r * 0.35} A${r * 0.8} ${r * 0.8} 0 1 1 ${cx + r * 0.3} ${cy - r}Z" fill="#f3e7a2"/>`;
}

/**
 * SVG applies the scale before the translation, so dx and dy stay in badge units at any scale.
 * With (-2, -2) and 0.9 the path's start (10, 30) lands on (7, 25).
 */
function cloud(dx: number, dy: number, fill: string, scale = 1): string {
  return `<g transform="translate(${dx} ${dy}) scale(${scale})"><path d="M10 30 a7 7 0 0 1 2-13.7 a9 9 0 0 1 17-2 a7 7 0 0 1 9 7.2 a5.5 5.5 0 0 1-1 11.5 H12 a5 5 0 0 1-2-3z" fill="${fill}" stroke="rgba(0,0,0,0.15)" stroke-width="0.6"/></g>`;
}

/**
 * The first three drops form the upper row; the fourth and fifth sit 4 units lower, in the gaps
 * between them. The order of xs therefore matters.
 */
function drops(count: number): string {
  const xs = [16, 22, 28, 19, 25].slice(0, count);
  return `<g stroke="#5ab4ff" stroke-width="2.2" stroke-linecap="round">${xs
    .map((x, i) => `<line x1="${x}" y1="${35 + (i >= 3 ? 4 : 0)}" x2="${x - 2}" y2="${40 + (i >= 3 ? 4 : 0)}"/>`)
    .join('')}</g>`;
}

/**
 * Each flake is four strokes crossing at its spot. The relative lengths 4.4 and 3.2 are twice the
 * offsets 2.2 and 1.6, so both must change together to stay centred.
 */
function flakes(count: number): string {
  const spots: [number, number][] = [
    [17, 37],
    [24, 40],
    [31, 37],
    [20, 43],
    [28, 44],
  ];
  return `<g stroke="#ffffff" stroke-width="1.3" stroke-linecap="round">${spots
    .slice(0, count)
    .map(([x, y]) => `<path d="M${x - 2.2} ${y}h4.4M${x} ${y - 2.2}v4.4M${x - 1.6} ${y - 1.6}l3.2 3.2M${x - 1.6} ${y + 1.6}l3.2-3.2"/>`)
    .join('')}</g>`;
}

/**
 * The bars shorten downwards (30, 24, 18) to stay inside the round badge.
 */
const FOG = '<g stroke="#e8eef5" stroke-width="2.4" stroke-linecap="round"><line x1="9" y1="34" x2="39" y2="34"/><line x1="12" y1="39" x2="36" y2="39"/><line x1="15" y1="44" x2="33" y2="44"/></g>';
const BOLT = '<path d="M25 31 L19 40 h5 l-3 7 l9-11 h-5 l3-5z" fill="#ffd23f" stroke="#b88a00" stroke-width="0.6"/>';
const HAIL = '<g fill="#ffffff" stroke="#9fb3c8" stroke-width="0.5"><circle cx="16" cy="38" r="1.8"/><circle cx="22" cy="43" r="1.8"/><circle cx="30" cy="39" r="1.8"/><circle cx="34" cy="44" r="1.5"/></g>';

function small(time: Time): string {
  return time === 'day' ? sun(16, 15, 6) : moon(15, 14, 7);
}

const WHITE = '#ffffff';
const GREY = '#c9d2dc';
const DARK = '#7d8896';

/**
 * Later strings paint over earlier ones, so the sun or moon comes first, then clouds, then
 * precipitation. The keys must match the icon names in the weather code table: they are plain
 * strings, so the compiler does not notice a mismatch and the lookup just finds no icon.
 */
const GLYPHS: Readonly<Record<string, (time: Time) => string>> = {
  clear: (t) => (t === 'day' ? sun(24, 24, 9) : moon(23, 23, 11)),
  'partly-cloudy': (t) => small(t) + cloud(4, 6, WHITE),
  cloudy: () => cloud(-2, -2, GREY, 0.9) + cloud(4, 6, WHITE),
  fog: () => cloud(2, -4, GREY) + FOG,
  'partly-rainy': (t) => small(t) + cloud(4, 0, WHITE) + drops(2),
  rainy: () => cloud(2, -2, GREY) + drops(3),
  pouring: () => cloud(2, -2, DARK) + drops(5),
  'partly-snowy': (t) => small(t) + cloud(4, 0, WHITE) + flakes(2),
  snowy: () => cloud(2, -2, GREY) + flakes(3),
  'snowy-heavy': () => cloud(2, -2, DARK) + flakes(5),
  thunder: () => cloud(2, -4, DARK) + BOLT,
  hail: () => cloud(2, -4, DARK) + HAIL,
};

/**
 * The base must be a key of GLYPHS, or the call throws. The ring is drawn last and outside the
 * clip group, which would otherwise cut off its outer half.
 */
function svg(base: string, time: Time): string {
  const [top, bottom] = SKY[time];
  const id = `${base}-${time}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">` +
    `<defs><linearGradient id="g-${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/>` +
    `<stop offset="1" stop-color="${bottom}"/></linearGradient><clipPath id="c-${id}"><circle cx="24" cy="24" r="23"/></clipPath></defs>` +
    `<circle cx="24" cy="24" r="23" fill="url(#g-${id})"/>` +
    `<g clip-path="url(#c-${id})">${GLYPHS[base](time)}</g>` +
    `<circle cx="24" cy="24" r="23" fill="none" stroke="rgba(255,255,255,0.55)" stroke-width="1"/></svg>`
  );
}

/**
 * Built once when the module loads, so SKY and GLYPHS must be initialised above it. Encoding is
 * required because a bare # in a colour or url(#…) would end the data URL as a fragment.
 */
const ICONS: ReadonlyMap<string, string> = new Map(
  Object.keys(GLYPHS).flatMap((base) =>
    (['day', 'night'] as const).map((time) => [
      `${base}-${time}`,
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg(base, time))}`,
    ]),
  ),
);

/** The image data URL of an icon key ("rainy-night"); undefined for an empty or unknown key. */
export function weatherIcon(key: string | undefined): string | undefined {
  return key ? ICONS.get(key) : undefined;
}

/** Every key of the icon set. */
export const WEATHER_ICON_KEYS: readonly string[] = [...ICONS.keys()];
