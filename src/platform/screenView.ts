// Screen and viewport port: the screen's orientation type, the legacy orientation angle, the
// window's inner size and the visual viewport's height. The web implementation reads the
// window at each call; without a window everything is unknown.

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreenViewPort {
  /** Which implementation answers: "web", "absent", "fake". */
  readonly kind: string;
  /** The screen's orientation type ("portrait-primary", ...), or undefined when not reported. */
  orientationType(): string | undefined;
  /** The legacy window orientation angle in degrees, or undefined when not reported. */
  orientationAngle(): number | undefined;
  /** The window's inner size in CSS px. */
  viewportSize(): ViewportSize;
  /** The visual viewport's height in CSS px, or undefined without a visual viewport. */
  visualViewportHeight(): number | undefined;
}

interface WindowLike {
  readonly innerWidth?: number;
  readonly innerHeight?: number;
  readonly orientation?: unknown;
  readonly screen?: { readonly orientation?: { readonly type?: unknown } | null } | null;
  readonly visualViewport?: { readonly height?: unknown } | null;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The window's facilities (the page's own window by default). */
export function createWebScreenView(win: WindowLike = globalThis): ScreenViewPort {
  return {
    kind: 'web',
    orientationType() {
      const type = win.screen?.orientation?.type;
      return typeof type === 'string' && type !== '' ? type : undefined;
    },
    orientationAngle: () => finite(win.orientation),
    viewportSize: () => ({ width: finite(win.innerWidth) ?? 0, height: finite(win.innerHeight) ?? 0 }),
    visualViewportHeight: () => finite(win.visualViewport?.height),
  };
}

export const absentScreenView: ScreenViewPort = Object.freeze({
  kind: 'absent',
  orientationType: () => undefined,
  orientationAngle: () => undefined,
  viewportSize: () => ({ width: 0, height: 0 }),
  visualViewportHeight: () => undefined,
});

let registered: ScreenViewPort | null = null;

/** The registered port, else the window's, else the absent one. */
export function screenView(): ScreenViewPort {
  if (registered) return registered;
  return typeof window === 'object' && window !== null ? createWebScreenView() : absentScreenView;
}

/** Registers a port (null restores the default); returns a function that undoes it. */
export function registerScreenView(port: ScreenViewPort | null): () => void {
  const previous = registered;
  registered = port;
  return () => {
    registered = previous;
  };
}
