// The orientation widget's needles: what each image shows, and that the springs stay bounded and
// settle whatever the frame rate, and after a pause.
import { describe, expect, it } from 'vitest';
import { FixedStepClock, NeedleSet, type NeedleImage } from './needles';

interface Rig {
  needles: NeedleSet;
  draws: Record<NeedleImage, number[]>;
  state: { compass: boolean; bearing: number | null; arrived: boolean };
}

function rig(initial: Partial<Rig['state']> = {}): Rig {
  const state = { compass: true, bearing: null, arrived: false, ...initial };
  const draws: Record<NeedleImage, number[]> = { rose: [], arrow: [], flag: [] };
  const needles = new NeedleSet(
    { compassAvailable: () => state.compass, bearing: () => state.bearing, arrived: () => state.arrived },
    { draw: (image, angle) => draws[image].push(angle), show: () => undefined },
  );
  return { needles, draws, state };
}

/** Runs frames of a fixed interval for a time, recording one image's angle after each frame. */
function runFrames(r: Rig, image: NeedleImage, intervalMs: number, seconds: number, startMs = 0): { angles: number[]; endMs: number } {
  const angles: number[] = [];
  let t = startMs;
  const end = startMs + seconds * 1000;
  while (t < end) {
    r.needles.frameAt(t);
    angles.push(r.needles.angle(image));
    t += intervalMs;
  }
  return { angles, endMs: t };
}

function maxAbs(values: readonly number[]): number {
  return Math.max(...values.map((v) => Math.abs(v)));
}

describe('the needle springs', () => {
  it.each([16, 33, 100])('keep the arrival flag swinging within bounds and dying down at %s ms frames', (intervalMs) => {
    const r = rig({ arrived: true });
    r.needles.updateTargets(0);
    r.needles.kickArrival();
    const { angles } = runFrames(r, 'flag', intervalMs, 12);
    const perSecond = Math.round(1000 / intervalMs);
    // The kick swings the flag to about 45° either side of upright, never over.
    expect(maxAbs(angles)).toBeGreaterThan(30);
    expect(maxAbs(angles)).toBeLessThan(60);
    // It loses swing every second: the last second swings much less than the first.
    expect(maxAbs(angles.slice(-perSecond))).toBeLessThan(0.5 * maxAbs(angles.slice(0, perSecond)));
  });

  it.each([16, 33, 100])('turn the rose and the arrow onto a new target without overshoot at %s ms frames', (intervalMs) => {
    const r = rig({ bearing: 120 });
    r.needles.updateTargets(-90);
    const rose = runFrames(r, 'rose', intervalMs, 3);
    expect(r.needles.roseTarget).toBe(90);
    expect(Math.max(...rose.angles)).toBeLessThan(92);
    expect(Math.abs(rose.angles[rose.angles.length - 1] - 90)).toBeLessThan(1);
    // The arrow aims at the bearing as seen from the device's heading: 120 - (-90) = 210 → -150.
    expect(Math.abs(r.needles.angle('arrow') - -150)).toBeLessThan(1);
  });

  it('settle again after a long pause instead of spinning', () => {
    const r = rig({ arrived: true });
    r.needles.updateTargets(0);
    const before = runFrames(r, 'rose', 16, 1);
    expect(r.needles.angle('rose')).toBeCloseTo(0, 3);
    // The heading changes while the app is in the background; the next frame comes 30 s later.
    r.needles.updateTargets(-100);
    r.needles.kickArrival();
    const after = runFrames(r, 'rose', 16, 4, before.endMs + 30_000);
    expect(maxAbs(after.angles)).toBeLessThanOrEqual(180);
    expect(Math.abs(r.needles.angle('rose') - 100)).toBeLessThan(1);
    expect(Math.abs(r.needles.angle('flag'))).toBeLessThan(45);
    // The first frame back moved the rose by at most one frame's worth of time.
    expect(Math.abs(after.angles[0])).toBeLessThan(30);
  });
});

describe('FixedStepClock', () => {
  it.each([
    ['16 ms frames for a second', 16, 62, 49],
    ['33 ms frames for a second', 33, 30, 49],
    ['100 ms frames for a second', 100, 10, 50],
    ['one frame after a 30 s pause', 30_000, 1, 5],
    ['frames that go back in time', -16, 10, 0],
  ])('%s runs %s ms × %s frames as %s steps of 20 ms', (_name, intervalMs, frames, steps) => {
    const clock = new FixedStepClock();
    let total = 0;
    for (let i = 0; i < frames; i++) total += clock.advance(intervalMs / 1000);
    expect(total).toBe(steps);
  });
});

describe('the widget images', () => {
  it.each([
    ['no compass', { compass: false, bearing: 40, arrived: false }, []],
    ['a bearing to point at', { compass: true, bearing: 40, arrived: false }, ['rose', 'arrow']],
    ['arrived', { compass: true, bearing: null, arrived: true }, ['rose', 'flag']],
    ['neither a bearing nor arrived', { compass: true, bearing: null, arrived: false }, ['rose']],
  ] as const)('with %s, show %j', (_name, state, shown) => {
    const r = rig(state);
    r.needles.updateTargets(10);
    r.needles.kickArrival();
    r.needles.stepNeedles();
    expect((['rose', 'arrow', 'flag'] as const).filter((image) => r.needles.isVisible(image))).toEqual(shown);
  });

  it('shows nothing before the first compass reading, and a reading without a heading keeps the targets', () => {
    const r = rig({ bearing: 40 });
    r.needles.stepNeedles();
    expect(r.needles.isVisible('rose')).toBe(false);
    r.needles.updateTargets(10);
    r.needles.updateTargets(undefined);
    expect(r.needles.roseTarget).toBe(-10);
    expect(r.needles.arrowTarget).toBe(30);
  });

  it('draws an image again only when it moved more than 0.2°, and every image after forgetDrawn', () => {
    const r = rig();
    r.needles.updateTargets(-0.5);
    for (let i = 0; i < 50; i++) r.needles.stepNeedles();
    // The rose creeps 0.5° in many small steps; a draw happens at each step beyond 0.2° of the last.
    expect(r.draws.rose.length).toBeGreaterThan(1);
    expect(r.draws.rose.length).toBeLessThan(5);
    const drawn = r.draws.rose.length;
    r.needles.forgetDrawn();
    r.needles.stepNeedles();
    expect(r.draws.rose.length).toBe(drawn + 1);
  });
});
