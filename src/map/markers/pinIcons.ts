// The drawings of the six special points: 20 x 20 pins of one style, a cyan body with a blue
// outline whose tip (the anchor) is the bottom centre, each with its own sign in the head (a house
// for home, a star for the saved position, a flag for the origin, a ring for the destination, a
// cross-hair for the GPS position); the landmark is a push pin. Static markup: no outside text
// ever reaches it.
import { svgToIconSrc } from '../../markers/icon';

const BODY = '#26e0f0';
const OUTLINE = '#1a4fb8';

function pin(sign: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">' +
    `<path fill="${BODY}" stroke="${OUTLINE}" stroke-width="1.2" stroke-linejoin="round" ` +
    'd="M9.84 19.3L4.55 10.6A6.4 6.4 0 1 1 15.13 10.6Z"/>' +
    sign +
    '</svg>'
  );
}

const HOUSE = `<path fill="${OUTLINE}" d="M9.84 3.6L6.3 6.9H7.5V10.2H9.1V8.3H10.6V10.2H12.2V6.9H13.4Z"/>`;
const STAR = `<path fill="${OUTLINE}" d="M9.84 3.7L10.69 6.03L13.17 6.12L11.22 7.65L11.9 10.03L9.84 8.65L7.78 10.03L8.46 7.65L6.51 6.12L8.99 6.03Z"/>`;
const FLAG =
  `<path fill="none" stroke="${OUTLINE}" stroke-width="1.1" stroke-linecap="round" d="M7.6 3.7V10.6"/>` +
  `<path fill="${OUTLINE}" d="M8.1 3.8H12.9L11.7 5.35L12.9 6.9H8.1Z"/>`;
const RING =
  `<circle cx="9.84" cy="7.2" r="3.1" fill="none" stroke="${OUTLINE}" stroke-width="1.1"/>` +
  `<circle cx="9.84" cy="7.2" r="1.2" fill="${OUTLINE}"/>`;
const CROSSHAIR =
  `<circle cx="9.84" cy="7.2" r="2.5" fill="none" stroke="${OUTLINE}" stroke-width="1"/>` +
  `<path fill="none" stroke="${OUTLINE}" stroke-width="1" stroke-linecap="round" d="M9.84 3.4V5M9.84 9.4V11M6.04 7.2H7.64M12.04 7.2H13.64"/>` +
  `<circle cx="9.84" cy="7.2" r="0.9" fill="${OUTLINE}"/>`;

/** A push pin: a round head, and a needle whose point is at (10, 19.6). */
const PUSH_PIN =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">' +
  `<path fill="none" stroke="${OUTLINE}" stroke-width="1.4" stroke-linecap="round" d="M10 11.5V19.4"/>` +
  `<circle cx="10" cy="6.6" r="5.4" fill="${BODY}" stroke="${OUTLINE}" stroke-width="1.2"/>` +
  '<circle cx="8.3" cy="4.9" r="1.5" fill="#ffffff" fill-opacity="0.7"/>' +
  '</svg>';

/** Anchor (fractions of the icon) of the pins: the tip. */
export const PIN_ANCHOR: readonly [number, number] = [0.4921875, 1];
/** Anchor of the push pin: the needle's point. */
export const PUSH_PIN_ANCHOR: readonly [number, number] = [0.5, 0.98];

export const SPECIAL_POINT_SVGS = Object.freeze({
  home: pin(HOUSE),
  saved: pin(STAR),
  origin: pin(FLAG),
  destination: pin(RING),
  gps: pin(CROSSHAIR),
  landmark: PUSH_PIN,
});

export type SpecialPointIconName = keyof typeof SPECIAL_POINT_SVGS;

/** The image source of a special point's icon. */
export function specialPointIconSrc(name: SpecialPointIconName): string {
  return svgToIconSrc(SPECIAL_POINT_SVGS[name]);
}
