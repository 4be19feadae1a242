/*
 * Checks the path and measures that moonShape returns for the moon picture. A small parser reduces
 * a two-arc path to its sweep flags and inner radius, so the tables can state which side is lit
 * and how the terminator bends; the empty path and the full disc are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { moonShape } from './moonShape';

/** The x of the lit shape's outer arc: the sweep flag of "A r r 0 0 <flag> 0 r" picks the side. */
function arcs(path: string): { outerSweep: number; innerRx: number; innerSweep: number } | null {
  // The outer arc runs from top to bottom and the inner one back up. Sweep 1 is clockwise on
  // screen, so it passes on the right going down and on the left going up.
  const m = /^M 0 -[\d.]+ A [\d.]+ [\d.]+ 0 0 (\d) 0 [\d.]+ A ([\d.]+) [\d.]+ 0 0 (\d) 0 -[\d.]+ Z$/.exec(path);
  return m ? { outerSweep: Number(m[1]), innerRx: Number(m[2]), innerSweep: Number(m[3]) } : null;
}

describe('the moon picture', () => {
  it.each([
    ['no fraction', { fraction: 0 }],
    ['a fraction under the threshold', { fraction: 0.0004 }],
    ['a record without fields', {}],
    ['a fraction that is not a number', { fraction: Number.NaN }],
  ])('draws the dark disc alone for %s', (_name, moon) => {
    expect(moonShape(moon).litPath).toBe('');
  });

  it.each([
    ['a thin waxing sliver, on the right', { fraction: 0.0006, phase: 0.1 }, 1, 0],
    ['a thin waning sliver, on the left', { fraction: 0.0006, phase: 0.9 }, 0, 1],
    ['a waxing gibbous moon', { fraction: 0.8, phase: 0.4 }, 1, 1],
    ['a waning gibbous moon', { fraction: 0.8, phase: 0.6 }, 0, 0],
    ['a phase of 1.2, as 0.2', { fraction: 0.3, phase: 1.2 }, 1, 0],
    ['a phase of -0.1, as 0.9', { fraction: 0.3, phase: -0.1 }, 0, 1],
  ])('draws %s', (_name, moon, outer, inner) => {
    // Equal flags bulge to opposite sides, a gibbous moon; different flags leave a crescent. An
    // unparsed path gives undefined and fails.
    const shape = arcs(moonShape(moon).litPath);
    expect(shape?.outerSweep).toBe(outer);
    expect(shape?.innerSweep).toBe(inner);
  });

  it.each([
    [0.25, 1],
    [0.75, 0],
  ])('lights one half with a straight terminator at half illumination (phase %s)', (phase, outer) => {
    const shape = arcs(moonShape({ fraction: 0.5, phase }).litPath);
    expect(shape?.outerSweep).toBe(outer);
    // Against a radius of 76.86 this arc is practically a straight line.
    expect(shape?.innerRx).toBe(0.001);
  });

  it.each([0.9995, 1, 1.5])('lights the whole disc from a fraction of %s whatever the phase', (fraction) => {
    for (const phase of [0.1, 0.7]) {
      // Two clockwise half circles close the disc.
      expect(moonShape({ fraction, phase }).litPath).toMatch(/^M 0 -76\.86 A 76\.86 76\.86 0 0 1 0 76\.86 A 76\.86 76\.86 0 0 1 0 -76\.86 Z$/);
    }
  });

  it.each([
    [-90, 270],
    [450, 90],
    [undefined, 0],
  ])('turns by %s degrees as %s', (turn, expected) => {
    // Turns are brought into one circle: -90 + 360 = 270.
    expect(moonShape({ fraction: 0.5, inclinaisonDeg: turn }).rotation).toBe(expected);
  });

  it('sizes the disc and the texture from the picture size', () => {
    const shape = moonShape({}, 180);
    expect(shape.r).toBeCloseTo(76.86, 2);
    expect(shape.textureSide).toBeCloseTo(178.6, 1);
  });
});
