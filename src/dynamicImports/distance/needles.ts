// The moving parts of the orientation widget: a wind rose turned to north, an arrow towards the
// destination and a checkered flag that swings when the destination is reached. Each follows its
// target through a damped spring. The springs are built for a 20 ms step, and the explicit step
// they take grows unstable with much longer steps (the lightly damped flag already at 33 ms), so
// a frame's time is spent in fixed 20 ms sub-steps, the remainder carried to the next frame, and
// at most 100 ms of it: a slow display and a return after a pause both settle as at 50 steps a
// second instead of spinning.
import { normalise180 } from '../../base/helpers';
import { Ode2 } from '../../map/input/ode2';

/** The step the springs are built for, in seconds. */
export const NEEDLE_STEP_S = 0.02;
/** The most time one frame advances the springs by, in seconds. */
export const MAX_FRAME_S = 0.1;
/** An image is drawn again only when its angle moved more than this, in degrees. */
export const REDRAW_DEGREES = 0.2;
/** The arrival kick of the flag, in degrees per second. */
export const ARRIVAL_KICK = 300;
/** The last drawn angle before anything was drawn: far from every angle, so the first step draws. */
export const NOT_DRAWN = 10000;

export type NeedleImage = 'rose' | 'arrow' | 'flag';

export const NEEDLE_IMAGES: readonly NeedleImage[] = ['rose', 'arrow', 'flag'];

export interface NeedleView {
  /** Turns an image to an angle in degrees. */
  draw(image: NeedleImage, angle: number): void;
  show(image: NeedleImage, visible: boolean): void;
}

export interface NeedleInputs {
  /** `magIsAvailable` is true. */
  readonly compassAvailable: () => boolean;
  /** The bearing to point the arrow at; NaN, null or missing for none. */
  readonly bearing: () => number | null | undefined;
  readonly arrived: () => boolean;
}

/** Splits frame time into whole fixed steps, carrying what is left over. */
export class FixedStepClock {
  private carry = 0;

  constructor(
    private readonly step = NEEDLE_STEP_S,
    private readonly maxFrame = MAX_FRAME_S,
  ) {}

  /** The number of steps a frame of this many seconds runs. */
  advance(elapsedSeconds: number): number {
    const elapsed = Number.isFinite(elapsedSeconds) && elapsedSeconds > 0 ? Math.min(elapsedSeconds, this.maxFrame) : 0;
    const total = this.carry + elapsed;
    // The small allowance keeps 0.1 s from counting as 4.999... steps.
    const steps = Math.min(Math.floor(total / this.step + 1e-9), Math.round(this.maxFrame / this.step));
    this.carry = Math.max(0, total - steps * this.step);
    return steps;
  }

  reset(): void {
    this.carry = 0;
  }
}

interface ImageState {
  visible: boolean;
  angle: number;
  drawn: number;
}

export class NeedleSet {
  readonly rose = new Ode2({ label: 'Rose', k: 0.8, b: 0.2, m: 0.01, deltaT: NEEDLE_STEP_S });
  readonly heading = new Ode2({ label: 'Heading', k: 0.8, b: 0.2, m: 0.01, deltaT: NEEDLE_STEP_S });
  readonly arrival = new Ode2({ label: 'Arrived', k: 0.8, b: 0.02, m: 0.02, deltaT: NEEDLE_STEP_S });
  roseTarget = Number.NaN;
  arrowTarget = Number.NaN;
  offset = 0;
  private readonly images: Record<NeedleImage, ImageState> = {
    rose: { visible: false, angle: 0, drawn: NOT_DRAWN },
    arrow: { visible: false, angle: 0, drawn: NOT_DRAWN },
    flag: { visible: false, angle: 0, drawn: NOT_DRAWN },
  };
  private readonly clock = new FixedStepClock();
  private previousFrame: number | null = null;

  constructor(
    private readonly inputs: NeedleInputs,
    private readonly view: NeedleView,
  ) {}

  /** The screen-orientation offset; it counts from the next compass reading on. */
  setOffset(degrees: unknown): void {
    this.offset = typeof degrees === 'number' && Number.isFinite(degrees) ? degrees : 0;
  }

  /** New targets from a compass reading; a reading without a heading changes nothing. */
  updateTargets(correctedHeading: unknown): void {
    if (typeof correctedHeading !== 'number' || !Number.isFinite(correctedHeading)) return;
    this.roseTarget = normalise180(this.offset - correctedHeading);
    const bearing = this.inputs.bearing();
    this.arrowTarget =
      bearing === null || bearing === undefined ? Number.NaN : normalise180(bearing - correctedHeading + this.offset);
  }

  /** Starts the flag's swing. */
  kickArrival(): void {
    this.arrival.setPosition(0);
    this.arrival.setVelocity(ARRIVAL_KICK);
  }

  /** Makes the next step draw every image again. */
  forgetDrawn(): void {
    for (const image of NEEDLE_IMAGES) this.images[image].drawn = NOT_DRAWN;
  }

  hideAll(): void {
    for (const image of NEEDLE_IMAGES) this.setVisible(image, false);
  }

  isVisible(image: NeedleImage): boolean {
    return this.images[image].visible;
  }

  angle(image: NeedleImage): number {
    return this.images[image].angle;
  }

  private setVisible(image: NeedleImage, visible: boolean): void {
    if (this.images[image].visible === visible) return;
    this.images[image].visible = visible;
    this.view.show(image, visible);
  }

  private place(image: NeedleImage, angle: number): void {
    const state = this.images[image];
    state.angle = angle;
    if (Math.abs(angle - state.drawn) > REDRAW_DEGREES) {
      state.drawn = angle;
      this.view.draw(image, angle);
    }
    this.setVisible(image, true);
  }

  /** Advances the springs by one step of this many seconds. */
  stepNeedles(step = NEEDLE_STEP_S): void {
    if (!this.inputs.compassAvailable()) {
      this.hideAll();
      return;
    }
    if (Number.isNaN(this.roseTarget)) return;
    this.place('rose', this.rose.nextPosition(this.roseTarget, step));
    const bearing = this.inputs.bearing();
    if (typeof bearing === 'number' && !Number.isNaN(bearing) && !Number.isNaN(this.arrowTarget)) {
      this.setVisible('flag', false);
      this.place('arrow', this.heading.nextPosition(this.arrowTarget, step));
      return;
    }
    this.setVisible('arrow', false);
    if (this.inputs.arrived()) this.place('flag', this.arrival.nextPosition(0, step));
    else this.setVisible('flag', false);
  }

  /** One animation frame at a time stamp in ms; the first frame after a start only notes its time. */
  frameAt(timestampMs: number): void {
    const elapsed = this.previousFrame === null ? 0 : (timestampMs - this.previousFrame) / 1000;
    this.previousFrame = timestampMs;
    const steps = this.clock.advance(elapsed);
    for (let i = 0; i < steps; i++) this.stepNeedles(NEEDLE_STEP_S);
  }

  /** Forgets the previous frame's time, so the next frame starts afresh. */
  forgetFrameTime(): void {
    this.previousFrame = null;
    this.clock.reset();
  }
}
