/*
 * Checks that the reported orientation follows the window's shape when the screen's type
 * contradicts it, and that the legacy angle counts only without a type. A fake screen view
 * supplies the state, and its undo runs after each test. The web view is tested apart from these,
 * on plain objects in place of a window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebScreenView, registerScreenView } from '../platform/screenView';
import { createFakeScreenView, type FakeScreenViewState } from '../platform/screenView.fake';
import { getScreenOrientation, isViewportLandscape } from './orientation';

let undo: (() => void) | null = null;

afterEach(() => {
  undo?.();
  undo = null;
});

const WIDE = { width: 900, height: 500 };
const TALL = { width: 500, height: 900 };

/**
 * Keeps a single undo, so a test may call this once; a second call would lose the first undo.
 */
function on(state: Partial<FakeScreenViewState>): void {
  undo = registerScreenView(createFakeScreenView(state));
}

describe('getScreenOrientation', () => {
  // The legacy angle is not checked against the shape: 0 gives portrait-primary even at 900 x 500.
  // An angle outside the table, such as 45, falls back to the shape.
  it.each([
    ['a type that agrees with a tall window', { ...TALL, orientationType: 'portrait-secondary' }, 'portrait-secondary'],
    ['a type that agrees with a wide window', { ...WIDE, orientationType: 'landscape-secondary' }, 'landscape-secondary'],
    ['a portrait type while the window is wide', { ...WIDE, orientationType: 'portrait-primary' }, 'landscape-primary'],
    ['a landscape type while the window is tall', { ...TALL, orientationType: 'landscape-secondary' }, 'portrait-primary'],
    ['a landscape type on a square window', { width: 600, height: 600, orientationType: 'landscape-primary' }, 'portrait-primary'],
    ['the legacy angle 0', { ...WIDE, orientationAngle: 0 }, 'portrait-primary'],
    ['the legacy angle 180', { ...WIDE, orientationAngle: 180 }, 'portrait-secondary'],
    ['the legacy angle -90', { ...TALL, orientationAngle: -90 }, 'landscape-primary'],
    ['the legacy angle 90', { ...TALL, orientationAngle: 90 }, 'landscape-secondary'],
    ['another legacy angle', { ...WIDE, orientationAngle: 45 }, 'landscape-primary'],
    ['nothing but a wide window', WIDE, 'landscape-primary'],
    ['nothing but a tall window', TALL, 'portrait-primary'],
  ])('with %s', (_title, state, expected) => {
    on(state);
    expect(getScreenOrientation()).toBe(expected);
  });
});

describe('isViewportLandscape', () => {
  // The comparison is strict, so 700 x 700 is not landscape.
  it.each([
    [WIDE, true],
    [TALL, false],
    [{ width: 700, height: 700 }, false],
  ])('%o gives %s', (size, expected) => {
    on(size);
    expect(isViewportLandscape()).toBe(expected);
  });
});

describe('web screen view', () => {
  it('reads the window and treats what it lacks as unknown', () => {
    const view = createWebScreenView({
      innerWidth: 390,
      innerHeight: 844,
      orientation: 90,
      screen: { orientation: { type: 'portrait-primary' } },
      visualViewport: { height: 800 },
    });
    expect([view.orientationType(), view.orientationAngle(), view.viewportSize(), view.visualViewportHeight()]).toEqual([
      'portrait-primary',
      90,
      { width: 390, height: 844 },
      800,
    ]);
    // A null orientation object and an angle that is not a number must both read as undefined, or
    // getScreenOrientation would not go on to its next source.
    const bare = createWebScreenView({ screen: { orientation: null }, orientation: 'x' });
    expect([bare.orientationType(), bare.orientationAngle(), bare.viewportSize(), bare.visualViewportHeight()]).toEqual([
      undefined,
      undefined,
      { width: 0, height: 0 },
      undefined,
    ]);
  });
});
