// Camera ports. The web implementation opens cameras with the browser's media devices, plays a
// stream in a video element and, where the browser has one, reads raw frames of a video track
// with a track processor. A test's fake (camera.fake.ts) stands in for all of it.

/** One entry of the device list, as the scanner reads it. */
export interface CameraDeviceInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

/** What the scanner reads and sets on a video track. */
export interface CameraTrack {
  readonly kind: string;
  readonly label: string;
  readonly readyState: string;
  getSettings(): { deviceId?: string; facingMode?: string; width?: number; height?: number; frameRate?: number; zoom?: number };
  getCapabilities?(): { torch?: boolean; zoom?: { min?: number; max?: number } } & Record<string, unknown>;
  applyConstraints(constraints: { advanced?: Record<string, unknown>[] } & Record<string, unknown>): Promise<void>;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

/** An open camera stream. */
export interface CameraStream {
  getTracks(): CameraTrack[];
  getVideoTracks(): CameraTrack[];
}

/** One raw frame of a track: its size, layout and bytes. */
export interface CameraFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<unknown>;
  close(): void;
}

/** Reads the frames of one track in turn; `done` once the track has ended. */
export interface CameraFrameReader {
  read(): Promise<{ done: boolean; value?: CameraFrame }>;
  cancel(): Promise<void>;
}

/** The platform's camera facility. */
export interface CameraPort {
  /** "web", "fake" or a shell's own name. */
  readonly kind: string;
  /** Whether the device list can be read. */
  canListDevices(): boolean;
  listDevices(): Promise<CameraDeviceInfo[]>;
  /** Opens a stream; rejects with the platform's error (its name tells the kind). */
  open(constraints: MediaStreamConstraints): Promise<CameraStream>;
  /** Plays the stream, muted and inline, in the picture element. */
  attach(video: HTMLVideoElement, stream: CameraStream): Promise<void>;
  /** A reader of raw frames for the track, or null where the platform has none. */
  frameReader(track: CameraTrack): CameraFrameReader | null;
  /** Whether worker threads can run. */
  canRunWorkers(): boolean;
}

interface TrackProcessorCtor {
  new (init: { track: unknown }): { readable: ReadableStream<CameraFrame> };
}

function mediaDevices(): MediaDevices | undefined {
  return (globalThis.navigator as { mediaDevices?: MediaDevices } | undefined)?.mediaDevices;
}

/** The browser's media devices as a camera facility. */
export function createWebCamera(): CameraPort {
  return {
    kind: 'web',
    canListDevices: () => typeof mediaDevices()?.enumerateDevices === 'function',
    async listDevices() {
      const devices = await mediaDevices()!.enumerateDevices();
      return devices.map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label }));
    },
    async open(constraints) {
      const devices = mediaDevices();
      if (typeof devices?.getUserMedia !== 'function') {
        const err = new Error('no camera access on this page');
        err.name = 'NotFoundError';
        throw err;
      }
      return (await devices.getUserMedia(constraints)) as unknown as CameraStream;
    },
    async attach(video, stream) {
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.srcObject = stream as unknown as MediaStream;
      await video.play();
    },
    frameReader(track) {
      const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
      if (typeof Processor !== 'function') return null;
      return new Processor({ track }).readable.getReader();
    },
    canRunWorkers: () => typeof globalThis.Worker === 'function',
  };
}
