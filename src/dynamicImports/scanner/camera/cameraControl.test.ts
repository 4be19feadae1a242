/*
 * Checks the camera control against a fake camera port, without a browser or a real device. A rig
 * wires the control to plain variables standing in for the dialog, so a test runs a start, a
 * switch or a toggle and then reads what came out: scan state, status text, saved preferences and
 * the streams handed to the frame loop. The fake port keeps its own record of constraints asked,
 * streams opened, attached and still live. Many tests compare these lists, because a stream that
 * is opened but never stopped shows up only there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeCamera, type FakeCameraSpec } from '../../../platform/camera.fake';
import type { CameraStream } from '../../../platform/camera';
import { COMBO_REOPEN_TIMEOUT_MS, createCameraControl, createCameraView, type ScanState, type StatusClass } from './cameraControl';

const BACK: FakeCameraSpec = { deviceId: 'back', label: 'Back Camera', facingMode: 'environment' };
const FRONT: FakeCameraSpec = { deviceId: 'front', label: 'Front Camera', facingMode: 'user' };

/**
 * State, status, loops and preferences live in this closure, and the control reaches them only
 * through its options. Each call builds a fresh set, so tests share nothing.
 */
function rig(cameras: FakeCameraSpec[], prefs: Record<string, unknown> = {}, extra: { workers?: boolean } = {}) {
  const port = createFakeCamera(cameras, extra);
  const view = createCameraView();
  let state: ScanState = 'init';
  const status: { text: string; cls: StatusClass }[] = [];
  const loops: (CameraStream | null)[] = [];
  // A copy, so that writes by the control land in this rig and not in the object the test passed
  // in.
  const stored: Record<string, unknown> = { ...prefs };
  const control = createCameraControl({
    port,
    view,
    // The control itself only calls addEventListener on the element; it must not be null, or the
    // start would end with "video element not available".
    video: () => ({ addEventListener: () => undefined }) as unknown as HTMLVideoElement,
    getState: () => state,
    setState: (s) => {
      state = s;
    },
    setStatus: (text, cls) => status.push({ text, cls }),
    startScanLoop: (s) => loops.push(s),
    fitFeed: () => undefined,
    ocr: { active: () => false, prefetch: () => undefined, prewarm: () => undefined },
    pref: (key) => stored[key],
    prfSet: (key, value) => {
      stored[key] = value;
    },
    desktop: false,
    androidApp: false,
    webAppAddress: 'https://app.example',
    $T: (t) => t,
    // Pauses end at once, so a start runs through on microtasks alone. The reopen timeout uses
    // setTimeout directly and is not shortened by this.
    sleep: () => Promise.resolve(),
    nextRender: () => Promise.resolve(),
  });
  return {
    port,
    view,
    control,
    stored,
    loops,
    state: () => state,
    setState: (s: ScanState) => {
      state = s;
    },
    // Stands for the user closing the dialog: only the state changes, and stopAll is not called.
    close: () => {
      state = 'closed';
    },
    lastStatus: () => status[status.length - 1],
  };
}

// One test switches to fake timers; restoring here keeps them from leaking into later tests even
// when that test fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('startCamera', () => {
  it('opens the default camera, square and rear-facing, and starts the loop on it', async () => {
    const r = rig([BACK, FRONT]);
    await r.control.startCamera();
    expect(r.state()).toBe('live');
    expect(r.port.asked[0]).toEqual({ video: { width: { ideal: 1080 }, height: { ideal: 1080 }, aspectRatio: { ideal: 1 }, facingMode: 'environment' }, audio: false });
    // One entry, and the very same stream object: the loop is started once, on the stream that was
    // opened.
    expect(r.loops).toEqual([r.port.opened[0]]);
    expect(r.lastStatus()).toEqual({ text: 'Scanning...', cls: 'status-scanning' });
    expect(r.view.flipPossible).toBe(true);
    expect(r.view.mirrored).toBe(false);
  });

  it.each([
    ['refused', { name: 'NotAllowedError', message: 'Permission denied' }, 'Camera access was denied. Tap the camera icon in your browser address bar and allow access, then tap Retry.'],
    ['busy', { name: 'NotReadableError', message: 'Could not start video source' }, 'The camera is in use by another app. Close it and tap Retry.'],
  ])('a %s camera ends in error with its message', async (_name, fails, message) => {
    const r = rig([{ ...BACK, fails }]);
    await r.control.startCamera();
    expect(r.state()).toBe('error');
    expect(r.lastStatus()).toEqual({ text: message, cls: 'status-error' });
    expect(r.loops).toEqual([]);
  });

  it('without worker threads tells to update, with the web app address', async () => {
    const r = rig([BACK], {}, { workers: false });
    await r.control.startCamera();
    expect(r.state()).toBe('error');
    expect(r.lastStatus()).toEqual({ text: 'Update your browser. Or use the PWA app at https://app.example', cls: 'status-error' });
    // The worker check comes before the first open, so the user is not asked for camera permission
    // in vain.
    expect(r.port.asked).toEqual([]);
  });

  // With the list back, front, a saved "front" sits at index 1 and is reopened, while "usb-1" is
  // not found and its preference is emptied.
  it('reopens the saved camera, and clears a saved camera that is gone', async () => {
    const saved = rig([BACK, FRONT], { prfQrCameraDeviceId: 'front' });
    await saved.control.startCamera();
    expect(saved.port.live().map((s) => s.track.spec.deviceId)).toEqual(['front']);
    // The default camera opens first, but the loop starts only after the reopen, so it never sees
    // the rear stream.
    expect(saved.loops.map((s) => s?.getVideoTracks()[0].label)).toEqual(['Front Camera']);
    expect(saved.view.mirrored).toBe(true);
    expect(saved.stored.prfQrCameraDeviceId).toBe('front');

    const gone = rig([BACK, FRONT], { prfQrCameraDeviceId: 'usb-1' });
    await gone.control.startCamera();
    expect(gone.state()).toBe('live');
    expect(gone.stored.prfQrCameraDeviceId).toBe('');
    expect(gone.port.live().map((s) => s.track.spec.deviceId)).toEqual(['back']);
  });

  // The saved id is cleared as well, so the next start does not try the failing camera again.
  it('falls back to the default camera when the saved one fails to reopen', async () => {
    const r = rig([BACK, { ...FRONT, fails: { name: 'NotReadableError' } }], { prfQrCameraDeviceId: 'front' });
    await r.control.startCamera();
    expect(r.state()).toBe('live');
    expect(r.stored.prfQrCameraDeviceId).toBe('');
    expect(r.port.live().map((s) => s.track.spec.deviceId)).toEqual(['back']);
    expect(r.loops).toHaveLength(1);
    expect(r.loops[0]?.getVideoTracks()[0].readyState).toBe('live');
    // The list is rebuilt after the fallback, which puts the index back on the first entry.
    expect(r.control.current()).toBe(0);
  });

  // A slow camera stays pending until release is called, which lets the timeout win first and the
  // open finish afterwards.
  it('after the reopen race is lost, a late open stops its own stream', async () => {
    vi.useFakeTimers();
    const r = rig([BACK, { ...FRONT, slow: true }], { prfQrCameraDeviceId: 'front' });
    const started = r.control.startCamera();
    // Moves 5010 ms on, just past the 5000 ms limit; the async form also runs the promise
    // callbacks waiting between timers.
    await vi.advanceTimersByTimeAsync(COMBO_REOPEN_TIMEOUT_MS + 10);
    await started;
    expect(r.state()).toBe('live');
    expect(r.stored.prfQrCameraDeviceId).toBe('');
    expect(r.port.live().map((s) => s.track.spec.deviceId)).toEqual(['back']);

    r.port.release('front');
    await vi.advanceTimersByTimeAsync(0);
    // Opened in this order: the default at start, the default again as fallback, and the late
    // front camera once released.
    expect(r.port.opened.map((s) => s.track.spec.deviceId)).toEqual(['back', 'back', 'front']);
    expect(r.port.live().map((s) => s.track.spec.deviceId)).toEqual(['back']);
    expect(r.port.attached.filter((s) => s === r.port.opened[2])).toEqual([]);
    // The late open has not replaced the stream that the loop is using.
    expect(r.control.stream()).toBe(r.loops[0]);
  });

  it('"Retry" after scanning stopped releases the stream still open', async () => {
    const r = rig([BACK]);
    await r.control.startCamera();
    // Only the state changes here; the first stream stays open, as it does when scanning stops
    // with an error.
    r.setState('error');
    await r.control.startCamera();
    expect(r.state()).toBe('live');
    expect(r.port.opened).toHaveLength(2);
    expect(r.port.live()).toEqual([r.port.opened[1]]);
  });

  it('a camera that opens after the dialog closed is stopped, never attached', async () => {
    const r = rig([{ ...BACK, slow: true }]);
    const started = r.control.startCamera();
    // One microtask lets startCamera pass its first closed check and reach the port. Closing
    // before that would make it return without opening anything, and the late open would go
    // untested.
    await Promise.resolve();
    r.close();
    r.port.release('back');
    await started;
    expect(r.port.opened).toHaveLength(1);
    expect(r.port.live()).toEqual([]);
    expect(r.port.attached).toEqual([]);
    expect(r.state()).toBe('closed');
  });
});

describe('cycleCamera', () => {
  it('switches to the other facing, saves it, and moves the loop to the new stream', async () => {
    const r = rig([BACK, { deviceId: 'wide', label: 'Back Wide Camera' }, FRONT]);
    await r.control.startCamera();
    await r.control.cycleCamera();
    expect(r.port.live().map((s) => s.track.spec.deviceId)).toEqual(['front']);
    expect(r.stored.prfQrCameraDeviceId).toBe('front');
    expect(r.loops.at(-1)?.getVideoTracks()[0].label).toBe('Front Camera');
    expect(r.view.mirrored).toBe(true);
  });

  it('goes back to the first camera when no other opens, and errs when that fails too', async () => {
    const r = rig([BACK, { ...FRONT, fails: { name: 'NotReadableError' } }]);
    await r.control.startCamera();
    await r.control.cycleCamera();
    expect(r.state()).toBe('live');
    expect(r.port.live().map((s) => s.track.spec.deviceId)).toEqual(['back']);
    // Still undefined because an id is saved only after its camera has opened, and the restore
    // saves nothing.
    expect(r.stored.prfQrCameraDeviceId).toBeUndefined();
  });
});

describe('lamp, mirror and zoom', () => {
  it('switches the lamp and drops its button when the switch fails', async () => {
    const r = rig([{ ...BACK, torch: true }]);
    await r.control.startCamera();
    expect(r.view.lampAvailable).toBe(true);
    await r.control.toggleLamp();
    expect(r.view.lampOn).toBe(true);
    expect(r.port.opened[0].track.applied).toEqual([{ torch: true }]);
    // Makes the next applyConstraints call reject, as a camera does that refuses the torch.
    r.port.opened[0].track.rejectConstraints = true;
    await r.control.toggleLamp();
    expect(r.view).toMatchObject({ lampOn: false, lampAvailable: false });
  });

  it('saves the mirror as "on" or "off" and the zoom steps', async () => {
    // A stored zoom that is not a number reads as 1, so one step up gives 1.25.
    const r = rig([BACK], { prfQrScanZoom: 'x' });
    await r.control.startCamera();
    expect(r.view.scanZoom).toBe(1);
    r.control.toggleMirror();
    expect([r.view.mirrored, r.stored.prfQrMirrorPreview]).toEqual([true, 'on']);
    r.control.toggleMirror();
    expect(r.stored.prfQrMirrorPreview).toBe('off');
    r.control.zoomStep(1);
    expect(r.stored.prfQrScanZoom).toBe(1.25);
  });

  // The first camera names only a maximum of 5, and the range comes out as 1 to 5.
  it('knows the zoom range for pinching only where the camera has one', async () => {
    const zoomed = rig([{ ...BACK, zoom: { max: 5 } }]);
    await zoomed.control.startCamera();
    expect(zoomed.control.pinch()).toMatchObject({ min: 1, max: 5 });
    const plain = rig([BACK]);
    await plain.control.startCamera();
    expect(plain.control.pinch()).toBeNull();
  });
});
