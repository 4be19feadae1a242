// Scriptable screen and viewport for tests: answers what the test sets.
import type { ScreenViewPort, ViewportSize } from './screenView';

export interface FakeScreenViewState {
  orientationType?: string;
  orientationAngle?: number;
  width: number;
  height: number;
  visualViewportHeight?: number;
}

export interface FakeScreenView extends ScreenViewPort {
  /** Replaces part of the state. */
  set(state: Partial<FakeScreenViewState>): void;
}

export function createFakeScreenView(initial: Partial<FakeScreenViewState> = {}): FakeScreenView {
  // Only the size has defaults (800 by 600); the orientation and the visual viewport's height stay
  // undefined until a test gives them, which is how the port says "not reported".
  const state: FakeScreenViewState = { width: 800, height: 600, ...initial };
  return {
    kind: 'fake',
    orientationType: () => state.orientationType,
    orientationAngle: () => state.orientationAngle,
    viewportSize: (): ViewportSize => ({ width: state.width, height: state.height }),
    visualViewportHeight: () => state.visualViewportHeight,
    set(next) {
      // Merges into the object the readers close over, so their next call answers with the new
      // values.
      Object.assign(state, next);
    },
  };
}
