// The size of a dialog frame: its width from the wanted width and the room the app has, and its
// height limits from the window height less the safe-area insets.

/** The window size assumed where there is no window. */
export const NO_WINDOW_SIZE = Object.freeze({ width: 1024, height: 768 });

export interface FrameInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface FrameSizeInput {
  /** The width the dialog asks for, in px. */
  readonly width: number;
  readonly maxWidth: number;
  /** Upper bound of the height when positive. */
  readonly maxHeight: number;
  /** Lower bound of the height when positive. */
  readonly minHeight: number;
  /** When not 1, the height is at most this share of the window height. */
  readonly heightRatio: number;
  /** Width of the app's root element; null when there is none (the window width counts then). */
  readonly rootWidth: number | null;
  readonly windowWidth: number;
  readonly windowHeight: number;
  /** The safe-area insets as the store holds them; missing or bad sides count 0. */
  readonly insets: unknown;
  readonly isIosApp: boolean;
}

export interface FrameSize {
  readonly width: number;
  readonly maxHeight: number;
  /** Null when no lower bound applies. */
  readonly minHeight: number | null;
  /** The insets the centring overlay takes as padding; null when every inset is 0. */
  readonly padding: FrameInsets | null;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The four insets in px; anything that is no finite number counts 0. */
export function readInsets(insets: unknown): FrameInsets {
  const record = typeof insets === 'object' && insets !== null ? (insets as Partial<Record<keyof FrameInsets, unknown>>) : {};
  return {
    top: finiteOr(record.top, 0),
    right: finiteOr(record.right, 0),
    bottom: finiteOr(record.bottom, 0),
    left: finiteOr(record.left, 0),
  };
}

/** The wanted width lowered to the room the app has, then to the upper bound. */
export function frameWidth(width: number, maxWidth: number, rootWidth: number | null, windowWidth: number): number {
  const room = rootWidth !== null && Number.isFinite(rootWidth) && rootWidth > 0 ? rootWidth : windowWidth;
  return Math.max(0, Math.min(finiteOr(width, room), room, finiteOr(maxWidth, room)));
}

export function frameSize(input: FrameSizeInput): FrameSize {
  const insets = readInsets(input.insets);
  const windowHeight = finiteOr(input.windowHeight, NO_WINDOW_SIZE.height);
  // The iOS app's web view reports its insets exactly; elsewhere the larger one is kept on both
  // sides, so that the dialog stays centred under a notch or a toolbar.
  const taken = input.isIosApp ? insets.top + insets.bottom : 2 * Math.max(insets.top, insets.bottom);
  let available = Math.max(0, windowHeight - taken);
  if (input.maxHeight > 0) available = Math.min(available, input.maxHeight);
  if (input.heightRatio !== 1 && Number.isFinite(input.heightRatio)) {
    available = Math.max(0, Math.min(available, windowHeight * input.heightRatio));
  }
  const anyInset = insets.top !== 0 || insets.right !== 0 || insets.bottom !== 0 || insets.left !== 0;
  return {
    width: frameWidth(input.width, input.maxWidth, input.rootWidth, finiteOr(input.windowWidth, NO_WINDOW_SIZE.width)),
    maxHeight: Math.round(available),
    minHeight: input.minHeight > 0 ? Math.round(Math.min(input.minHeight, available)) : null,
    padding: anyInset ? insets : null,
  };
}
