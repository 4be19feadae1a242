import { describe, expect, it } from 'vitest';
import { FLOATS_PER_INSTANCE, MarkerInstances, type InstanceView } from './markerInstances';
import { markerRecord } from './__fixtures__/markerRig';

const RECT = { left: 0.25, top: 0, width: 0.5, height: 1 };
const RECTS = new Map([['pin', RECT]]);
/** Forward +x, right +y, up +z; a disc of 1000 CSS pixels radius centred at (400, 300) on 800 × 600. */
const VIEW: InstanceView = {
  devicePixelRatio: 1,
  bodyRadius: 1000,
  metersPerPixel: 1,
  centerX: 400,
  centerY: 300,
  right: [0, 1, 0],
  up: [0, 0, 1],
  forward: [1, 0, 0],
  width: 800,
  height: 600,
};

/** The unit vector whose right and up components are sx and sy, facing the viewer. */
function facing(sx: number, sy: number): [number, number, number] {
  return [Math.sqrt(Math.max(0, 1 - sx * sx - sy * sy)), sx, sy];
}

describe('marker instances', () => {
  it('writes the surface, the size and anchor in device pixels and the atlas rectangle of each sprite', () => {
    const instances = new MarkerInstances();
    const record = markerRecord({ surface: facing(0.1, 0.2) });
    const filled = instances.fill([record], RECTS, { ...VIEW, devicePixelRatio: 2, width: 1600, height: 1200 });
    expect(filled.count).toBe(1);
    expect(Array.from(filled.data)).toEqual(
      Array.from(new Float32Array([...record.surfaceUnitVector, 40, 40, 20, 40, RECT.left, RECT.top, RECT.width, RECT.height])),
    );
  });

  it.each([
    ['at the disc centre', { surface: facing(0, 0) }, 1],
    // Near the limb, 1000 px right of a centre at x 400: the canvas is made wide enough for it.
    ['just inside the tip visibility', { surface: [0.013, Math.sqrt(1 - 0.013 ** 2), 0] }, 1],
    ['at the tip visibility', { surface: [0.012, Math.sqrt(1 - 0.012 ** 2), 0] }, 0],
    ['on the far side', { surface: [-1, 0, 0] }, 0],
    // 400 px left of the centre is the canvas's left edge: the right half of the sprite shows.
    ['partly off the canvas', { surface: facing(-0.4, 0) }, 1],
    ['wholly left of the canvas', { surface: facing(-0.411, 0) }, 0],
    ['wholly below the canvas (its top under the bottom edge)', { surface: facing(0, -0.321) }, 0],
    ['above its anchor only, at the bottom edge', { surface: facing(0, -0.319) }, 1],
    ['with a sprite key the atlas lacks', { spriteKey: 'missing' }, 0],
    ['without render metrics', { metrics: null }, 0],
  ] as const)('a sprite %s is drawn %s time(s)', (name, options, count) => {
    const view = name.includes('tip visibility') ? { ...VIEW, width: 1600 } : VIEW;
    const filled = new MarkerInstances().fill([markerRecord(options as Parameters<typeof markerRecord>[0])], RECTS, view);
    expect(filled.count).toBe(count);
    expect(filled.data.length).toBe(count * FLOATS_PER_INSTANCE);
  });

  it('keeps the drawing order and reuses its array from frame to frame', () => {
    const instances = new MarkerInstances();
    const records = Array.from({ length: 10 }, (_, i) => markerRecord({ key: `poi-${i}`, surface: facing(i / 100, 0) }));
    const first = instances.fill(records, RECTS, VIEW);
    const array = instances.array;
    // 110 floats fit in the next power of two.
    expect(array.length).toBe(128);
    expect(Array.from({ length: 10 }, (_, i) => first.data[i * FLOATS_PER_INSTANCE + 1])).toEqual(records.map((r) => Math.fround(r.surfaceUnitVector[1])));
    instances.fill(records, RECTS, { ...VIEW, forward: [0.8, 0.6, 0], right: [-0.6, 0.8, 0] });
    instances.fill(records.slice(0, 3), RECTS, VIEW);
    expect(instances.array).toBe(array);
  });

  it('takes the metrics again when the record is drawn at another size', () => {
    const instances = new MarkerInstances();
    const record = markerRecord();
    expect(instances.fill([record], RECTS, VIEW).data[3]).toBe(20);
    record.renderMetrics = { width: 60, height: 60, anchorX: 30, anchorY: 60 };
    expect(instances.fill([record], RECTS, VIEW).data[3]).toBe(60);
  });
});
