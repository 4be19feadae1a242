// The canvas's measured CSS size and its backing store in device pixels. The backing store is
// resized only when the CSS size or the device pixel ratio changes (or when forced); a zero CSS
// size still gets 1 × 1 device pixels.

export interface SizedCanvas {
  readonly clientWidth: number;
  readonly clientHeight: number;
  width: number;
  height: number;
}

export interface ViewportSetter {
  viewport(x: number, y: number, width: number, height: number): void;
}

export class BackingStore {
  /** Measured CSS size. */
  width = 0;
  height = 0;
  stale = true;
  private lastRatio: number | null = null;

  /** `onChange` runs when the measured size changes (the frame cache goes with it). */
  constructor(private readonly onChange: () => void = () => undefined) {}

  /** Reads the element's CSS size; without an element the size is 0 × 0 and stale. */
  measure(element: SizedCanvas | null | undefined): void {
    const width = element ? element.clientWidth : 0;
    const height = element ? element.clientHeight : 0;
    if (!element) this.stale = true;
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.stale = true;
      this.onChange();
    }
  }

  /** Forgets the ratio and marks the size stale, so the next sizing measures and sizes afresh. */
  invalidate(): void {
    this.stale = true;
    this.lastRatio = null;
  }

  /** Gives the canvas W × H device pixels for its CSS size; whether the canvas size changed. */
  size(canvas: SizedCanvas | null | undefined, gl: ViewportSetter | null | undefined, devicePixelRatio: number, force = false): boolean {
    if (!canvas || !gl) return false;
    if (this.width === 0 || this.height === 0) this.measure(canvas);
    const ratio = Math.max(1, Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1);
    if (!force && !this.stale && ratio === this.lastRatio) return false;
    const width = Math.max(1, Math.round(this.width * ratio));
    const height = Math.max(1, Math.round(this.height * ratio));
    this.lastRatio = ratio;
    this.stale = false;
    if (canvas.width === width && canvas.height === height) return false;
    canvas.width = width;
    canvas.height = height;
    gl.viewport(0, 0, width, height);
    this.onChange();
    return true;
  }
}
