/*
 * Steps the spring angle at fixed time steps and checks the path it takes as well as where it
 * ends. One nearly critically damped profile serves most cases, and a helper records the position
 * after each step. The later cases cover reset, sync, the default step and input that is refused
 * or logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Ode2 } from './ode2';

const ROT = { label: 'Rot', k: 0.8, b: 0.3, m: 0.03, deltaT: 0.1 } as const;

function run(ode: Ode2, wanted: number, steps: number, dt: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < steps; i++) out.push(ode.nextPosition(wanted, dt));
  return out;
}

describe('Ode2', () => {
  afterEach(() => vi.restoreAllMocks());

  it('follows a 90 degree jump without swinging past it and comes to rest on it', () => {
    const ode = new Ode2(ROT);
    const out = run(ode, 90, 240, 1 / 60);
    // Nearly critically damped: at most a trace of overshoot, and the approach is steady.
    expect(Math.max(...out)).toBeLessThan(90.5);
    // Only the part before 89.9 must rise strictly: damping is just under critical (0.3² = 0.09
    // against 4 · 0.8 · 0.03 = 0.096), so the angle may pass 90 slightly and turn back.
    const approach = out.slice(0, out.findIndex((p) => p > 89.9));
    for (let i = 1; i < approach.length; i++) expect(approach[i]).toBeGreaterThan(approach[i - 1]);
    expect(out[30]).toBeGreaterThan(45);
    expect(Math.abs(out.at(-1)! - 90)).toBeLessThan(0.1);
    expect(Math.abs(ode.getVelocity())).toBeLessThan(0.1);
  });

  it.each([
    ['170 to -170 crosses 180', 170, -170, (p: number) => Math.abs(p) > 160],
    ['-170 to 170 crosses 180', -170, 170, (p: number) => Math.abs(p) > 160],
    ['10 to -10 crosses 0', 10, -10, (p: number) => Math.abs(p) < 20],
  ])('takes the shorter way round: %s', (_name, from, to, onPath) => {
    const ode = new Ode2({ ...ROT, position: from, wantedPosition: from });
    const out = run(ode, to, 200, 1 / 60);
    expect(out.every(onPath)).toBe(true);
    // Measures the error on the circle. Adding 540 keeps the dividend positive, so 169.9 against
    // 170 gives 539.9 % 360 - 180 = -0.1.
    expect(Math.abs(((out.at(-1)! - to + 540) % 360) - 180)).toBeLessThan(0.5);
  });

  it('resets to a normalised angle at rest and syncs onto the wanted angle', () => {
    const ode = new Ode2(ROT);
    // The position moves by the old velocity, so it stays at 0 here, but the speed becomes 0.1 ·
    // 0.8 · 40 / 0.03, about 107, which reset has to clear.
    ode.nextPosition(40, 0.1);
    expect(ode.reset(270)).toBe(-90);
    expect([ode.getPosition(), ode.getWantedPosition(), ode.getVelocity()]).toEqual([-90, -90, 0]);
    ode.setWanted(30);
    ode.nextPosition(undefined, 0.05);
    ode.sync();
    expect([ode.getPosition(), ode.getVelocity()]).toEqual([30, 0]);
  });

  it('uses its default step when a step gives none, and 0 as a step of nothing', () => {
    const ode = new Ode2({ ...ROT, velocity: 10 });
    expect(ode.nextPosition(undefined, 0)).toBe(0);
    // A default step of 0.1 s at 10 degrees per second gives 1; the step of 0 before it left the
    // velocity unchanged.
    expect(ode.nextPosition()).toBeCloseTo(1, 10);
  });

  it('refuses a mass that would divide by zero, and logs a position that became NaN', () => {
    expect(() => new Ode2({ m: 0 })).toThrow('[Ode2] the mass must be a positive number');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ode = new Ode2(ROT);
    ode.setVelocity(Number.NaN);
    expect(Number.isNaN(ode.nextPosition(10, 0.1))).toBe(true);
    expect(error.mock.calls[0][0]).toMatch(/^\[Ode2\.nextPosition\]wanted:NaN!! /);
  });
});
