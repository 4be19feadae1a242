// A flat map view for the rotation controller: its rotation animations land at once, and are
// recorded; turning rotation off snaps it to north, as the map engine's view does.
const DEG = Math.PI / 180;

export interface RecordedAnimation {
  readonly rotation: number;
  readonly duration: number;
  readonly easing: (t: number) => number;
  readonly callback?: (completed: boolean) => void;
}

export function fakeRotationView(rotationDeg = 0) {
  const options: Record<string, unknown> = { enableRotation: true, constrainRotation: false };
  const view = {
    rotation: rotationDeg * DEG,
    animations: [] as RecordedAnimation[],
    optionUpdates: [] as boolean[],
    interacting: false,
    getRotation: () => view.rotation,
    getAnimating: () => false,
    getInteracting: () => view.interacting,
    animate(o: Omit<RecordedAnimation, 'callback'>, callback?: (completed: boolean) => void) {
      view.animations.push({ ...o, callback });
      view.rotation = options.enableRotation === false ? 0 : o.rotation;
    },
    setUpdatedOptions(o: { enableRotation: boolean; constrainRotation: boolean }) {
      Object.assign(options, o);
      view.optionUpdates.push(o.enableRotation);
      if (!o.enableRotation) view.rotation = 0;
    },
    get: (key: string) => options[key],
  };
  return view;
}

