// A camera facility for tests: a list of cameras, each opened as a stream of one fake video
// track. A camera can refuse (with a named error) or take its time (a promise the test settles);
// every track remembers the constraints applied to it and whether it was stopped.
import type { CameraDeviceInfo, CameraFrame, CameraFrameReader, CameraPort, CameraStream, CameraTrack } from './camera';

export interface FakeCameraSpec {
  readonly deviceId: string;
  readonly label?: string;
  readonly facingMode?: string;
  readonly torch?: boolean;
  readonly zoom?: { min?: number; max: number };
  /** Opening fails with an error of this name (and message). */
  readonly fails?: { name: string; message?: string };
  /** Opening waits for the test: `release(id)` settles it. */
  readonly slow?: boolean;
}

export class FakeTrack implements CameraTrack {
  readonly kind = 'video';
  readyState = 'live';
  readonly applied: Record<string, unknown>[] = [];
  zoom: number | undefined;
  rejectConstraints = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly spec: FakeCameraSpec) {
    this.zoom = spec.zoom ? (spec.zoom.min ?? 1) : undefined;
  }

  get label(): string {
    return this.spec.label ?? '';
  }

  getSettings() {
    return { deviceId: this.spec.deviceId, facingMode: this.spec.facingMode, width: 1080, height: 1080, frameRate: 30, zoom: this.zoom };
  }

  getCapabilities() {
    return { torch: this.spec.torch === true ? true : undefined, zoom: this.spec.zoom };
  }

  applyConstraints(constraints: { advanced?: Record<string, unknown>[] }): Promise<void> {
    if (this.rejectConstraints) return Promise.reject(new Error('constraint not satisfied'));
    for (const c of constraints.advanced ?? []) {
      this.applied.push(c);
      if (typeof c.zoom === 'number') this.zoom = c.zoom;
    }
    return Promise.resolve();
  }

  stop(): void {
    if (this.readyState === 'ended') return;
    this.readyState = 'ended';
  }

  /** The track ends by itself (the camera went away). */
  end(): void {
    this.readyState = 'ended';
    for (const l of [...this.listeners]) l();
  }

  addEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export class FakeStream implements CameraStream {
  constructor(readonly track: FakeTrack) {}
  getTracks(): CameraTrack[] {
    return [this.track];
  }
  getVideoTracks(): CameraTrack[] {
    return [this.track];
  }
}

/** A raw frame of one grey value; `format` null or a packed layout takes the canvas path. */
export class FakeFrame implements CameraFrame {
  closed = false;
  constructor(
    readonly format: string | null,
    readonly codedWidth: number,
    readonly codedHeight: number,
    readonly value = 128,
  ) {}
  get displayWidth(): number {
    return this.codedWidth;
  }
  get displayHeight(): number {
    return this.codedHeight;
  }
  allocationSize(): number {
    const luma = this.codedWidth * this.codedHeight;
    return this.format === 'I420' || this.format === 'NV12' ? Math.ceil(luma * 1.5) : luma * 4;
  }
  copyTo(destination: Uint8Array): Promise<unknown> {
    if (destination.length < this.allocationSize()) return Promise.reject(new RangeError('destination too small'));
    destination.fill(this.value, 0, this.codedWidth * this.codedHeight);
    return Promise.resolve([]);
  }
  close(): void {
    this.closed = true;
  }
}

export interface FakeFrameSource {
  /** The next frame; null ends the track's reading. */
  next(): FakeFrame | null;
  /** Time between frames, in ms of the (usually fake) timers. */
  readonly intervalMs: number;
}

export interface FakeCamera extends CameraPort {
  /** Every stream opened so far, in order. */
  readonly opened: FakeStream[];
  /** The constraints of every open call, in order. */
  readonly asked: MediaStreamConstraints[];
  /** Streams attached to the picture element, in order. */
  readonly attached: CameraStream[];
  /** Settles a slow camera's pending open. */
  release(deviceId: string): void;
  /** The streams whose track is not stopped. */
  live(): FakeStream[];
}

/** A fake camera facility; the first camera is the default one. */
export function createFakeCamera(
  cameras: readonly FakeCameraSpec[],
  options: { workers?: boolean; listable?: boolean; frames?: FakeFrameSource } = {},
): FakeCamera {
  const opened: FakeStream[] = [];
  const asked: MediaStreamConstraints[] = [];
  const attached: CameraStream[] = [];
  const pending = new Map<string, () => void>();

  function pick(constraints: MediaStreamConstraints): FakeCameraSpec | undefined {
    const video = constraints.video;
    const wanted = typeof video === 'object' && video !== null ? (video.deviceId as { exact?: string } | undefined)?.exact : undefined;
    return wanted === undefined ? cameras[0] : cameras.find((c) => c.deviceId === wanted);
  }

  function openNow(spec: FakeCameraSpec): FakeStream {
    const stream = new FakeStream(new FakeTrack(spec));
    opened.push(stream);
    return stream;
  }

  return {
    kind: 'fake',
    opened,
    asked,
    attached,
    canListDevices: () => options.listable !== false,
    listDevices: (): Promise<CameraDeviceInfo[]> =>
      Promise.resolve(cameras.map((c) => ({ kind: 'videoinput', deviceId: c.deviceId, label: c.label ?? '' }))),
    open(constraints) {
      asked.push(constraints);
      const spec = pick(constraints);
      if (!spec) return Promise.reject(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }));
      if (spec.fails) return Promise.reject(Object.assign(new Error(spec.fails.message ?? ''), { name: spec.fails.name }));
      if (spec.slow) return new Promise((resolve) => pending.set(spec.deviceId, () => resolve(openNow(spec))));
      return Promise.resolve(openNow(spec));
    },
    attach(_video, stream) {
      attached.push(stream);
      return Promise.resolve();
    },
    frameReader: (track): CameraFrameReader | null => {
      const source = options.frames;
      if (!source) return null;
      let cancelled = false;
      return {
        read: () =>
          new Promise((resolve) =>
            setTimeout(() => {
              const frame = cancelled || track.readyState === 'ended' ? null : source.next();
              resolve(frame === null ? { done: true } : { done: false, value: frame });
            }, source.intervalMs),
          ),
        cancel: () => {
          cancelled = true;
          return Promise.resolve();
        },
      };
    },
    canRunWorkers: () => options.workers !== false,
    release(deviceId) {
      const go = pending.get(deviceId);
      pending.delete(deviceId);
      go?.();
    },
    live: () => opened.filter((s) => s.track.readyState !== 'ended'),
  };
}
