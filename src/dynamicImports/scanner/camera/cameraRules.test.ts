/*
 * Checks the camera rules as plain functions, with hand-made device lists, tracks and errors, so
 * no browser camera is involved. The first cases follow the way from a device list to the ordered
 * choices, then to whether a flip is possible and which choices it tries. The others feed
 * mirroring, zoom and error inputs straight in and compare the returned value. Since the functions
 * hold no state between calls, the cases can run in any order; only the zoom steps feed each
 * result into the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  buildComboList,
  classifyCameraError,
  cycleOrder,
  decideMirror,
  isFlipPossible,
  readScanZoom,
  stepScanZoom,
  type CameraCombo,
  type Facing,
} from './cameraRules';

/**
 * The defaults make an unlabelled video input, so `dev('')` is a camera entry whose only flaw is
 * its empty id.
 */
const dev = (deviceId: string, label = '', kind = 'videoinput') => ({ kind, deviceId, label });
const combo = (deviceId: string, facing: Facing, label = ''): CameraCombo => ({ deviceId, facing, label });

describe('camera choices', () => {
  it('keeps each video input once, in list order, with the open camera first', () => {
    // Each entry dropped here fails a different test: "mic" by its kind, the unnamed one by its
    // empty id, the second "a" as a duplicate.
    const devices = [dev('mic', 'Mic', 'audioinput'), dev('a', 'Back Camera'), dev(''), dev('b', 'Front Camera'), dev('a', 'Back Camera'), dev('c')];
    // "b" is found at index 1 and moves to the front, while "a" and "c" keep their order. "c" has
    // no label, so its facing stays unknown.
    expect(buildComboList(devices, { deviceId: 'b' })).toEqual([combo('b', 'front', 'Front Camera'), combo('a', 'rear', 'Back Camera'), combo('c', 'unknown')]);
    // An open camera that is not in the list moves nothing and adds no entry.
    expect(buildComboList(devices, { deviceId: 'gone' }).map((c) => c.deviceId)).toEqual(['a', 'b', 'c']);
    // The open camera's facing mode tells more than its label.
    expect(buildComboList([dev('x', 'USB cam'), dev('y')], { deviceId: 'y', facingMode: 'environment' })[0]).toEqual(combo('y', 'rear'));
  });

  it.each([
    ['two facings', [combo('a', 'rear'), combo('b', 'front')], true],
    ['one facing twice', [combo('a', 'rear'), combo('b', 'rear'), combo('c', 'unknown')], false],
    ['nothing known', [combo('a', 'unknown'), combo('b', 'unknown')], false],
    ['no camera', [], false],
  ])('flip is possible with %s', (_name, combos, expected) => {
    // Unknown facings are left out of the count, so rear plus unknown is still one facing and
    // gives no flip.
    expect(isFlipPossible(combos)).toBe(expected);
  });

  it.each([
    ['from rear, skipping the other rear cameras', [combo('a', 'rear'), combo('b', 'rear'), combo('c', 'front'), combo('d', 'unknown')], 0, [2, 3]],
    ['from the last choice, wrapping round', [combo('a', 'front'), combo('b', 'unknown'), combo('c', 'rear')], 2, [0, 1]],
    ['from an unknown facing, every other choice', [combo('a', 'unknown'), combo('b', 'rear'), combo('c', 'rear')], 0, [1, 2]],
    ['a known facing with no other known facing: nothing', [combo('a', 'rear'), combo('b', 'unknown')], 0, []],
    ['a single camera', [combo('a', 'unknown')], 0, []],
  ])('cycles %s', (_name, combos, current, expected) => {
    // The result holds indexes into the list, not choices. From index 2 of three, the walk goes
    // (2+1)%3 = 0, then (2+2)%3 = 1, and the current index is not among them.
    expect(cycleOrder(combos, current)).toEqual(expected);
  });
});

describe('mirroring', () => {
  // The `as const` keeps "on", "off" and "auto" as literal types, which the `setting` parameter
  // needs.
  it.each([
    ['"on" mirrors a rear camera', 'on', { facingMode: 'environment' }, null, false, true],
    ['"off" never mirrors a front camera', 'off', { facingMode: 'user' }, null, true, false],
    ['facing mode user', 'auto', { facingMode: 'user', label: 'Back Camera' }, null, false, true],
    ['facing mode environment', 'auto', { facingMode: 'environment' }, null, true, false],
    ['"Front Camera"', 'auto', { label: 'Front Camera' }, null, false, true],
    ['"Back Camera"', 'auto', { label: 'Back Camera' }, null, true, false],
    ['the word user', 'auto', { label: 'camera2 1, facing USER' }, null, false, true],
    ['user inside a word is no word', 'auto', { label: 'superuser cam' }, null, false, false],
    ['an unlabelled camera in a desktop browser', 'auto', { label: '' }, null, true, true],
    ['an unlabelled camera on a phone', 'auto', { label: '' }, null, false, false],
    ['the choice tells when the track does not', 'auto', {}, combo('a', 'front', ''), false, true],
  ] as const)('%s', (_name, setting, track, current, desktop, expected) => {
    // The rows pin the precedence: the setting, then the track's facing mode, then the choice's
    // facing, then the label, and last the desktop flag. In many rows the desktop flag is the
    // opposite of the expected result, so a rule that fell through to it would fail.
    expect(decideMirror(setting, track, current, desktop)).toBe(expected);
  });
});

describe('scan zoom', () => {
  it('steps in by 1.25 and out by 0.8, two decimals, within 1 to 4', () => {
    const run = (from: number, dir: 1 | -1) => {
      const seen: number[] = [];
      let z = from;
      for (let i = 0; i < 8; i++) seen.push((z = stepScanZoom(z, dir)));
      return seen;
    };
    // Each step rounds before the next one starts: 1.25 × 1.25 = 1.5625 becomes 1.56, and 1.56 ×
    // 1.25 gives 1.95. The last two entries show the clamp, as 3.81 × 1.25 would pass 4.
    expect(run(1, 1)).toEqual([1.25, 1.56, 1.95, 2.44, 3.05, 3.81, 4, 4]);
    // Because of the rounding, stepping out does not retrace the values of stepping in: 2.56 × 0.8
    // = 2.048 becomes 2.05, not 1.95.
    expect(run(4, -1)).toEqual([3.2, 2.56, 2.05, 1.64, 1.31, 1.05, 1, 1]);
  });

  it.each([
    [0, 1],
    ['nonsense', 1],
    [null, 1],
    [-2, 1],
    [2.5, 2.5],
    ['3', 3],
    [9, 4],
    [0.5, 1],
  ])('reads the stored %j as %d', (stored, expected) => {
    // Two different paths lead to 1: zero, negatives and non-numbers fall back to it, while 0.5 is
    // a valid positive number that gets clamped up.
    expect(readScanZoom(stored)).toBe(expected);
  });
});

describe('classifyCameraError', () => {
  // An Error's `name` is normally inherited as "Error", so it is set on the object to imitate the
  // browser's named errors.
  const err = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    [err('NotAllowedError', 'Permission denied'), 'permission'],
    [err('SecurityError', 'camera is not allowed in this document.'), 'policy'],
    [err('NotAllowedError', 'Blocked by Permissions Policy'), 'policy'],
    [err('Error', 'Permission dismissed'), 'permission'],
    [err('NotFoundError', 'Requested device not found'), 'nocamera'],
    [err('OverconstrainedError', 'no camera matches'), 'nocamera'],
    [err('NotReadableError', 'Could not start video source'), 'busy'],
    [err('AbortError', 'Device in use'), 'busy'],
    [err('Error', 'combo-reopen-timeout'), 'other'],
    ['a plain text', 'other'],
    [{ name: 'NotFoundError' }, 'nocamera'],
  ])('%s is %s', (error, kind) => {
    // The order of the tests inside the function matters here: "Blocked by Permissions Policy"
    // carries the name NotAllowedError and also contains "permission", so it is a policy error
    // only because policy is tested first. "Device in use" is busy by its message, as AbortError
    // is no name the function knows.
    expect(classifyCameraError(error)).toBe(kind);
  });
});
