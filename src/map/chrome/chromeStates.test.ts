/*
 * Pins the pure functions that turn store values into button states, badges and heart messages,
 * using tables of inputs and expected results. No store or component is involved, and the clock is
 * passed in as a number. The rows also fix which input wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import { compassButtonState, gpsButtonState, heartTapMessage, permissionBadge } from './chromeStates';

// The first three rows show that a missing permission outranks the mode. An inactive app turns
// even GPS_FOLLOW off, and an unknown mode such as GPS_ODD ends as off.
describe('gpsButtonState', () => {
  it.each([
    ['BLOCKED_SYSTEM', 'GPS_ON', true, 'error'],
    ['UNAVAILABLE', 'GPS_ON', true, 'dimmed'],
    ['DENIED', 'GPS_ON', true, 'off'],
    ['GRANTED', 'GPS_OFF', true, 'off'],
    ['GRANTED', 'GPS_ON', true, 'on'],
    ['GRANTED', 'GPS_FOLLOW', true, 'special'],
    ['GRANTED', 'GPS_FOLLOW', false, 'off'],
    ['GRANTED', 'GPS_ODD', true, 'off'],
  ])('%s, %s, active %s → %s', (permission, mode, active, expected) => {
    expect(gpsButtonState(permission, mode, active)).toBe(expected);
  });
});

// Here the rotation mode is decided first: ROTATION_OK is special even when denied, and the
// permission and magnetometer count only in ROTATION_FOLLOW.
describe('compassButtonState', () => {
  it.each([
    ['ROTATION_OK', 'DENIED', false, 'special'],
    ['ROTATION_FOLLOW', 'GRANTED', true, 'on'],
    ['ROTATION_FOLLOW', 'GRANTED', false, 'off'],
    ['ROTATION_FOLLOW', 'BLOCKED_SYSTEM', true, 'error'],
    ['ROTATION_FOLLOW', 'UNAVAILABLE', false, 'dimmed'],
    ['ROTATION_NONE', 'GRANTED', true, 'off'],
  ])('%s, %s, magnetometer %s → %s', (mode, permission, mag, expected) => {
    expect(compassButtonState(mode, permission, mag)).toBe(expected);
  });
});

describe('permissionBadge', () => {
  it.each([
    ['PROMPT', '?', 'warning'],
    ['DENIED', '?', 'warning'],
    ['BLOCKED_SYSTEM', '!', 'error'],
    ['GRANTED', '', 'warning'],
  ])('%s → "%s"', (permission, text, state) => {
    expect(permissionBadge(permission)).toEqual({ text, state });
  });
});

describe('heartTapMessage', () => {
  // A fixed clock makes the search times exact: 14,999 ms floors to 14 s, still below 15, while
  // 60,000 ms is exactly 60 s and already weak. A start of 0 means no known start and counts as 0
  // s.
  const NOW = 1_000_000;
  it.each([
    ['GPS_RUNNING', { accuracy: 12.4 }, 0, NOW, { kind: 'ok', key: 'active', acc: '12' }],
    ['GPS_RUNNING', {}, 0, NOW, { kind: 'ok', key: 'active', acc: '?' }],
    ['GPS_NOFIX', null, 0, NOW, { kind: 'ok', key: 'searching' }],
    ['GPS_NOFIX', null, NOW - 14_999, NOW, { kind: 'ok', key: 'searching' }],
    ['GPS_NOFIX', null, NOW - 20_000, NOW, { kind: 'ok', key: 'stillSearching' }],
    ['GPS_NOFIX', null, NOW - 60_000, NOW, { kind: 'warning', key: 'weakSignal' }],
    ['GPS_IDLE', null, 0, NOW, null],
  ])('%s with %j since %i', (status, pos, start, now, expected) => {
    expect(heartTapMessage(status, pos, start, now)).toEqual(expected);
  });
});
