// An angle that follows a wanted angle like a damped spring (mass, spring constant, damping),
// stepped by explicit Euler steps. Angles are degrees in -180..180; the difference to the wanted
// angle is always taken the shorter way round, so the angle never swings the long way past 180.
// The map's heading smoothing and the distance dialog's needles use it.
import { normalise180 } from '../../base/helpers';

export interface Ode2Options {
  /** Name used in logs. */
  readonly label?: string;
  readonly position?: number;
  readonly wantedPosition?: number;
  /** Degrees per second. */
  readonly velocity?: number;
  /** Spring constant (1 when missing or 0). */
  readonly k?: number;
  /** Damping (0 when missing). */
  readonly b?: number;
  /** Mass: a positive number, required. */
  readonly m: number;
  /** Step in seconds when a step gives none (10 when missing or 0). */
  readonly deltaT?: number;
}

function orDefault(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export class Ode2 {
  readonly label: string;
  private position: number;
  private wantedPosition: number;
  private velocity: number;
  private readonly k: number;
  private readonly b: number;
  private readonly m: number;
  private readonly deltaT: number;

  constructor(options: Ode2Options) {
    if (!(typeof options.m === 'number' && Number.isFinite(options.m) && options.m > 0)) {
      throw new Error(`[Ode2] the mass must be a positive number, not ${String(options.m)}`);
    }
    this.label = options.label ?? '';
    this.position = orDefault(options.position, 0);
    this.wantedPosition = orDefault(options.wantedPosition, 0);
    this.velocity = orDefault(options.velocity, 0);
    this.k = orDefault(options.k, 1);
    this.b = orDefault(options.b, 0);
    this.m = options.m;
    this.deltaT = orDefault(options.deltaT, 10);
  }

  setPosition(position: number): void {
    this.position = position;
  }

  getPosition(): number {
    return this.position;
  }

  getVelocity(): number {
    return this.velocity;
  }

  setVelocity(velocity: number): void {
    this.velocity = velocity;
  }

  getWantedPosition(): number {
    return this.wantedPosition;
  }

  /** Stored as given; the step takes the difference the shorter way round. */
  setWanted(wanted: number): void {
    this.wantedPosition = wanted;
  }

  /** The normalised angle becomes both position and wanted angle, at rest; returns it. */
  reset(angle: number): number {
    const a = normalise180(angle);
    this.position = a;
    this.wantedPosition = a;
    this.velocity = 0;
    return a;
  }

  /** Stops where it was aiming: at rest on the wanted angle. */
  sync(): void {
    this.velocity = 0;
    this.position = this.wantedPosition;
  }

  /** One step of dt seconds (the default step when none is given) toward wanted (or the stored one). */
  nextPosition(wanted?: number, dt?: number): number {
    if (wanted !== undefined) this.wantedPosition = normalise180(wanted);
    const h = dt ?? this.deltaT;
    const newPosition = this.position + h * this.velocity;
    const spring = this.k * normalise180(this.wantedPosition - this.position);
    const damping = this.b * this.velocity;
    this.velocity += (h * (spring - damping)) / this.m;
    this.position = normalise180(newPosition);
    if (Number.isNaN(this.position)) {
      console.error(
        `[Ode2.nextPosition]wanted:NaN!! ${this.label} wanted:${String(wanted)} actual:${this.wantedPosition} new:${newPosition} ` +
          `velocity:${this.velocity} spring:${spring} damping:${damping}`,
      );
    }
    return this.position;
  }
}
