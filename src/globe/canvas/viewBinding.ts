// The canvas's hold on the map engine's view: the resolution listener for as long as the view is
// bound, the centre and rotation listeners only while the render loop is wanted.

/** The parts of the map engine's view the binding uses. */
export interface BindableView {
  on(type: string, listener: () => void): unknown;
  un(type: string, listener: () => void): unknown;
  getZoom(): number | undefined;
  getAnimating?(): boolean;
  getInteracting?(): boolean;
}

export function isBindableView(value: unknown): value is BindableView {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.on === 'function' && typeof v.un === 'function' && typeof v.getZoom === 'function';
}

export interface ViewBindingCallbacks {
  /** A newly bound view: its zoom becomes the observed zoom, the frame cache goes. */
  readonly onBound: (zoom: number | undefined) => void;
  readonly onResolution: (zoom: number | undefined) => void;
  readonly onCenterOrRotation: () => void;
}

export class ViewBinding {
  private view: BindableView | null = null;
  private motionListeners = false;

  constructor(private readonly callbacks: ViewBindingCallbacks) {}

  private readonly resolutionListener = (): void => {
    this.callbacks.onResolution(this.view?.getZoom());
  };

  private readonly motionListener = (): void => {
    this.callbacks.onCenterOrRotation();
  };

  /** Binds to a view (the same one again changes nothing); anything that takes no listeners unbinds. */
  bind(view: unknown, loopWanted: boolean): void {
    if (this.view !== null && view === this.view) return;
    this.unbind();
    if (!isBindableView(view)) return;
    this.view = view;
    this.callbacks.onBound(view.getZoom());
    view.on('change:resolution', this.resolutionListener);
    this.syncMotionListeners(loopWanted);
  }

  /** Centre and rotation listeners exactly while the loop is wanted. */
  syncMotionListeners(loopWanted: boolean): void {
    const view = this.view;
    if (!view) return;
    if (loopWanted && !this.motionListeners) {
      view.on('change:center', this.motionListener);
      view.on('change:rotation', this.motionListener);
      this.motionListeners = true;
    } else if (!loopWanted && this.motionListeners) {
      view.un('change:center', this.motionListener);
      view.un('change:rotation', this.motionListener);
      this.motionListeners = false;
    }
  }

  unbind(): void {
    const view = this.view;
    if (view) {
      view.un('change:resolution', this.resolutionListener);
      if (this.motionListeners) {
        view.un('change:center', this.motionListener);
        view.un('change:rotation', this.motionListener);
      }
    }
    this.view = null;
    this.motionListeners = false;
  }

  activity(): { animating: boolean; interacting: boolean } {
    const view = this.view;
    return { animating: view?.getAnimating?.() === true, interacting: view?.getInteracting?.() === true };
  }

  hasMotionListeners(): boolean {
    return this.motionListeners;
  }

  bound(): BindableView | null {
    return this.view;
  }
}
