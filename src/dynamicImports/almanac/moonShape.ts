// The geometry of the moon picture: the disc, the lit shape for an illuminated fraction and a
// waxing or waning moon, and the turn of the lit shape. Coordinates are centred on the disc with
// y pointing down; the lit side is on the right when waxing, before the turn.

export const DISC_FACTOR = 0.427;
export const TEXTURE_SCALE = 1.162;
export const TEXTURE_OFFSET = 0.425;

export interface MoonInput {
  readonly fraction?: number;
  readonly phase?: number;
  readonly inclinaisonDeg?: number;
}

export interface MoonShape {
  /** Disc radius in pixels. */
  readonly r: number;
  /** The lit shape's path; empty when nothing is lit. */
  readonly litPath: string;
  /** Turn of the lit shape in degrees, in [0, 360). */
  readonly rotation: number;
  /** Side of the texture square. */
  readonly textureSide: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function wrap(value: number, period: number): number {
  const rest = value % period;
  return rest < 0 ? rest + period : rest;
}

function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export function moonShape(moon: MoonInput | null | undefined, size = 180): MoonShape {
  const r = size * DISC_FACTOR;
  const f = Math.min(1, Math.max(0, finiteOr(moon?.fraction, 0)));
  const p = wrap(finiteOr(moon?.phase, 0), 1);
  const rotation = wrap(finiteOr(moon?.inclinaisonDeg, 0), 360);
  const textureSide = TEXTURE_SCALE * 2 * r;
  let litPath = '';
  if (f >= 0.9995) {
    litPath = `M 0 ${n(-r)} A ${n(r)} ${n(r)} 0 0 1 0 ${n(r)} A ${n(r)} ${n(r)} 0 0 1 0 ${n(-r)} Z`;
  } else if (f > 0.0005) {
    const waxing = p < 0.5;
    const gibbous = f >= 0.5;
    const t = Math.max(Math.abs(1 - 2 * f) * r, 0.001);
    // SVG sweep flag 1 is clockwise on the screen (y down).
    const outerSweep = waxing ? 1 : 0;
    const innerSweep = waxing === gibbous ? 1 : 0;
    litPath = `M 0 ${n(-r)} A ${n(r)} ${n(r)} 0 0 ${outerSweep} 0 ${n(r)} A ${n(t)} ${n(r)} 0 0 ${innerSweep} 0 ${n(-r)} Z`;
  }
  return { r, litPath, rotation, textureSide };
}
