// The scanner's camera control: starts the camera (with a plain-words message for each way that
// can fail), keeps the camera choices and the camera saved from an earlier scan, switches
// cameras, decides the mirroring, drives the lamp and the scanner's digital zoom. It owns the
// open stream: every open is numbered, and an open that ends after a later one has started (or
// after the camera was released) stops its own stream, so at most one stream is ever attached.
import type { CameraPort, CameraStream, CameraTrack } from '../../../platform/camera';
import {
  buildComboList,
  cameraErrorMessage,
  classifyCameraError,
  cycleOrder,
  decideMirror,
  facingFromMode,
  isFlipPossible,
  readMirrorSetting,
  readScanZoom,
  stepScanZoom,
  type CameraCombo,
} from './cameraRules';
import type { PinchTarget } from './feedPointers';

/**
 * The control itself sets only 'live' and 'error'; 'closed' comes from the dialog, and is looked
 * for again after waits because it can arrive during any of them.
 */
export type ScanState = 'init' | 'live' | 'error' | 'closed';
export type StatusClass = 'status-scanning' | 'status-found' | 'status-amber' | 'status-error';

/** The flags the dialog's buttons show; the dialog hands in a reactive record. */
export interface CameraView {
  flipPossible: boolean;
  mirrored: boolean;
  lampAvailable: boolean;
  lampOn: boolean;
  scanZoom: number;
}

export function createCameraView(): CameraView {
  return { flipPossible: false, mirrored: false, lampAvailable: false, lampOn: false, scanZoom: 1 };
}

export interface CameraControlOptions {
  readonly port: CameraPort;
  readonly view: CameraView;
  /**
   * A function, since the element may not be rendered yet when the control is created; null at the
   * moment of attaching ends the open with an error.
   */
  readonly video: () => HTMLVideoElement | null;
  readonly getState: () => ScanState;
  readonly setState: (state: ScanState) => void;
  readonly setStatus: (text: string, cls: StatusClass) => void;
  /** Starts the frame loop on the stream now open (or on none). */
  readonly startScanLoop: (stream: CameraStream | null) => void;
  readonly fitFeed: () => void;
  /**
   * prewarm runs as soon as the camera is live; prefetch runs just before the scan loop starts,
   * and only if active() is true then.
   */
  readonly ocr: { readonly active: () => boolean; readonly prefetch: () => void; readonly prewarm: () => void };
  /**
   * Stored values are unknown and are checked on use: a saved camera counts only if it is a
   * non-empty string.
   */
  readonly pref: (key: string) => unknown;
  readonly prfSet: (key: string, value: unknown) => void;
  readonly desktop: boolean;
  readonly androidApp: boolean;
  /** The web app's public address, for the unsupported-platform message. */
  readonly webAppAddress: string;
  readonly $T: (text: string) => string;
  readonly sleep: (ms: number) => Promise<void>;
  readonly nextRender: () => Promise<void>;
}

export interface CameraControl {
  startCamera(): Promise<void>;
  startWebCamera(): Promise<CameraStream>;
  buildCombos(): Promise<void>;
  /**
   * Does nothing when no camera is chosen. Otherwise it rejects on failure, and since the old
   * stream is stopped first, a failed open leaves no camera running.
   */
  openCurrentCombo(): Promise<void>;
  cycleCamera(): Promise<void>;
  probeLampAndZoom(): void;
  toggleLamp(): Promise<void>;
  toggleMirror(): void;
  zoomStep(direction: 1 | -1): void;
  /** The camera zoom range for pinching, or null. */
  pinch(): PinchTarget | null;
  /** The lamp is off and unavailable (close, abort, teardown). */
  lampGone(): void;
  /** The open stream, or null. */
  stream(): CameraStream | null;
  /** Forgets the stream and stops every track; a pending open stops its own when it ends. */
  stopAll(): CameraStream | null;
  readonly combos: () => readonly CameraCombo[];
  /**
   * Index into combos(), or -1 while the list is empty.
   */
  readonly current: () => number;
}

export const COMBO_REOPEN_TIMEOUT_MS = 5000;
/**
 * All values are ideal, not exact, so a camera without a square 1080 mode still opens with the
 * nearest it has. Callers spread this into a new object, which keeps facingMode and deviceId out
 * of the shared constant.
 */
const IDEAL = { width: { ideal: 1080 }, height: { ideal: 1080 }, aspectRatio: { ideal: 1 } };

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function firstVideo(stream: CameraStream | null): CameraTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

/**
 * Each stop is guarded by itself, so one track that throws does not leave the following ones
 * running. A null stream is simply nothing to stop.
 */
function stopTracks(stream: CameraStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // a track that cannot stop is gone already
    }
  }
}

export function createCameraControl(o: CameraControlOptions): CameraControl {
  const { view } = o;
  // Set only once an open has passed its checks; until then the opening function holds the stream
  // and must stop it on any early exit.
  let stream: CameraStream | null = null;
  let combos: CameraCombo[] = [];
  let current = -1;
  // True while a switch runs, so a second press cannot start another walk through the list.
  let cycling = false;
  let pinchTarget: PinchTarget | null = null;
  /** Raised by every open and by every release: an open that finds another number is stale. */
  let openSerial = 0;

  view.scanZoom = readScanZoom(o.pref('prfQrScanZoom'));

  function logTrack(tag: string, track: CameraTrack | null): void {
    const s = track?.getSettings() ?? {};
    console.log(`[DlgScanQr.${tag}] track ${s.width ?? '?'}x${s.height ?? '?'} @${s.frameRate ?? '?'}fps`);
  }

  // Reads the open stream and the current entry, so both must be up to date before the call.
  // Without a stream the track's facing and label are undefined.
  function decideMirroring(): void {
    const track = firstVideo(stream);
    const s = track?.getSettings() ?? {};
    view.mirrored = decideMirror(readMirrorSetting(o.pref('prfQrMirrorPreview')), { facingMode: s.facingMode, label: track?.label }, combos[current] ?? null, o.desktop);
  }

  // Fits the feed again once its size is known or first changes. Each listener fires once, and
  // both are added before attaching so that an early event is not missed.
  function attachFits(video: HTMLVideoElement): void {
    video.addEventListener('loadedmetadata', () => o.fitFeed(), { once: true });
    video.addEventListener('resize', () => o.fitFeed(), { once: true });
  }

  /** Opens a stream and keeps it only when no other open or release came meanwhile. */
  async function openStream(constraints: MediaStreamConstraints): Promise<{ got: CameraStream; stale: boolean }> {
    // Example of a saved camera that is too slow: the default open takes 1, the reopen 2, the
    // fallback raises the number to 3 and its own open takes 4. When the reopen ends it holds 2,
    // finds 4, and stops its stream.
    const serial = ++openSerial;
    const got = await o.port.open(constraints);
    // The closed state is tested too, because a dialog may close without the number having been
    // raised.
    const stale = serial !== openSerial || o.getState() === 'closed';
    if (stale) {
      console.warn('[DlgScanQr] a camera opened too late; its stream is stopped');
      stopTracks(got);
    }
    // Staleness is returned, not thrown, so each caller can reject with its own message; the
    // stream is already stopped by then.
    return { got, stale };
  }

  // Opens the default camera and attaches it. It rejects when the open fails, is overtaken, or
  // finds no video element, and the caller turns that into a status message.
  async function startWebCamera(): Promise<CameraStream> {
    const video: MediaTrackConstraints = { ...IDEAL };
    // Phones are asked for the rear camera; on a desktop the browser's own choice stands.
    if (!o.desktop) video.facingMode = 'environment';
    let opened: { got: CameraStream; stale: boolean };
    try {
      opened = await openStream({ video, audio: false });
    } catch (err) {
      const e = err as { name?: string; message?: string };
      console.error(`[DlgScanQr.startWebCamera] getUserMedia FAILED: ${e?.name ?? ''} ${e?.message ?? String(err)}`);
      throw err;
    }
    if (opened.stale) throw new Error('dialog closed during camera start');
    const got = opened.got;
    logTrack('startWebCamera', firstVideo(got));
    // Gives the dialog a render in which the video element can appear. The dialog may also close
    // meanwhile, hence the second check of the state below.
    await o.nextRender();
    const el = o.video();
    if (el === null || o.getState() === 'closed') {
      stopTracks(got);
      throw new Error(el === null ? 'video element not available' : 'dialog closed during camera start');
    }
    // Recorded before the wait for attaching, so that stopAll can already find and stop it.
    stream = got;
    attachFits(el);
    await o.port.attach(el, got);
    o.fitFeed();
    return got;
  }

  // Expects the default camera to be open, since its device id and facing are passed to the list
  // builder. A failure here is not fatal: the open camera keeps running and only switching is
  // lost.
  async function buildCombos(): Promise<void> {
    if (!o.port.canListDevices()) return;
    try {
      const s = firstVideo(stream)?.getSettings() ?? {};
      combos = buildComboList(await o.port.listDevices(), { deviceId: s.deviceId, facingMode: s.facingMode });
      // Entry 0 is taken to be the camera already open, which is why startCamera does not reopen a
      // saved camera found there.
      current = combos.length > 0 ? 0 : -1;
      decideMirroring();
      view.flipPossible = isFlipPossible(combos);
    } catch (err) {
      console.error('[DlgScanQr.buildCombos] error:', err);
      combos = [];
      current = -1;
      view.flipPossible = false;
    }
  }

  async function openCurrentCombo(): Promise<void> {
    const combo = combos[current];
    if (combo === undefined) return;
    console.log(`[DlgScanQr.openCurrentCombo] combo ${current} deviceId:${combo.deviceId}`);
    // The old camera is let go before the new one is asked for, as many devices cannot run two at
    // once.
    stopTracks(stream);
    stream = null;
    // With exact the browser must open this very device or fail; an ideal id would let it quietly
    // choose another.
    const { got, stale } = await openStream({ video: { ...IDEAL, deviceId: { exact: combo.deviceId } }, audio: false });
    if (stale) throw new Error('camera switch overtaken');
    // Stricter than the closed check in openStream: a switch is also dropped when scanning has
    // ended in an error.
    if (o.getState() !== 'live') {
      stopTracks(got);
      throw new Error('dialog closed during camera switch');
    }
    const el = o.video();
    if (el === null) {
      stopTracks(got);
      throw new Error('video element not available');
    }
    stream = got;
    await o.port.attach(el, got);
    const track = firstVideo(got);
    logTrack('openCurrentCombo', track);
    // The opened track knows its facing better than the device list does, so the entry is
    // corrected in place. That can change whether flipping is possible, and it must happen before
    // the mirroring is decided.
    const fromMode = facingFromMode(track?.getSettings().facingMode);
    if (fromMode !== 'unknown') {
      combo.facing = fromMode;
      view.flipPossible = isFlipPossible(combos);
    }
    o.fitFeed();
    decideMirroring();
    o.setStatus(o.$T('Scanning...'), 'status-scanning');
  }

  // Losing the race does not cancel the open; it runs on, and fallBackToDefault makes it stale. A
  // late rejection is already handled by the race, and the timer is cleared whichever side wins.
  function raceReopen(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('combo-reopen-timeout')), COMBO_REOPEN_TIMEOUT_MS);
    });
    return Promise.race([openCurrentCombo(), timeout]).finally(() => clearTimeout(timer));
  }

  /** Back to the default camera after the saved one failed to reopen. */
  async function fallBackToDefault(err: unknown): Promise<void> {
    console.warn(`[DlgScanQr.startCamera] saved camera failed to reopen: ${errText(err)}; using the default camera`);
    // Cleared first, so a camera that hangs does not cost the full timeout at the next start too.
    o.prfSet('prfQrCameraDeviceId', '');
    current = combos.length > 0 ? 0 : -1;
    // A reopen still running is stale from here on and stops its stream when it ends.
    openSerial++;
    stopTracks(stream);
    stream = null;
    // Returns quietly if the dialog closed meanwhile; startCamera checks the state again after
    // this call.
    if (o.getState() !== 'live') return;
    await startWebCamera();
    await buildCombos();
  }

  function unsupportedMessage(): string {
    const lead = o.androidApp ? o.$T('System is too old. Use the PWA app at') : o.$T('Update your browser. Or use the PWA app at');
    return `${lead} ${o.webAppAddress}`;
  }

  // Runs in a fixed order: support check, default camera, camera list, saved camera, scan loop.
  // Errors from these steps end in the catch below, which sets the error state and message.
  async function startCamera(): Promise<void> {
    // "Retry" after the scanning stopped: the stream still open goes first.
    if (stream !== null) stopAll();
    o.setStatus(o.$T('Requesting camera...'), 'status-scanning');
    if (!o.port.canRunWorkers()) {
      console.error('[DlgScanQr.startCamera] error: no worker threads');
      o.setState('error');
      o.setStatus(unsupportedMessage(), 'status-error');
      return;
    }
    try {
      await o.sleep(100);
      if (o.getState() === 'closed') return;
      await startWebCamera();
      // Must come before the saved camera is reopened, because openCurrentCombo rejects in any
      // state but live.
      o.setState('live');
      o.ocr.prewarm();
      await buildCombos();
      const saved = o.pref('prfQrCameraDeviceId');
      if (typeof saved === 'string' && saved !== '') {
        const at = combos.findIndex((c) => c.deviceId === saved);
        // With back and front listed, a saved front is at 1 and gets reopened; a saved back is at
        // 0 and already runs; an id not in the list gives -1 and is cleared.
        if (at > 0) {
          current = at;
          try {
            await raceReopen();
          } catch (err) {
            await fallBackToDefault(err);
          }
        } else if (at < 0) {
          o.prfSet('prfQrCameraDeviceId', '');
        }
      }
      if (o.getState() !== 'live') return;
      o.setStatus(o.$T('Scanning...'), 'status-scanning');
      await o.sleep(300);
      if (o.getState() !== 'live') return;
      if (o.ocr.active()) o.ocr.prefetch();
      // Passed only now, after a possible reopen or fallback, so the loop gets the stream that
      // stayed.
      o.startScanLoop(stream);
      probeLampAndZoom();
    } catch (err) {
      console.error('[DlgScanQr.startCamera] error:', err);
      // A start cut short by closing also lands here, and it must not turn closed into error.
      if (o.getState() === 'closed') return;
      o.setState('error');
      o.setStatus(cameraErrorMessage(classifyCameraError(err), o.androidApp), 'status-error');
    }
  }

  // Tries the other cameras in the given order and stays on the first that opens. If none does, it
  // returns to entry 0, and if that fails too the scan ends in an error.
  async function cycleCamera(): Promise<void> {
    if (cycling || o.getState() !== 'live' || combos.length === 0) return;
    const order = cycleOrder(combos, current);
    const f = combos[current]?.facing ?? 'unknown';
    // An empty order with a known facing means there is nothing to switch to. With an unknown
    // facing it goes on, skips the loop and reopens entry 0.
    if (order.length === 0 && f !== 'unknown') return;
    cycling = true;
    try {
      for (const r of order) {
        current = r;
        o.setStatus(o.$T('Scanning...'), 'status-scanning');
        try {
          await openCurrentCombo();
          // Saved only after the open succeeded, so a camera that fails here never becomes the
          // saved one.
          o.prfSet('prfQrCameraDeviceId', combos[r].deviceId);
          restartOn(stream);
          return;
        } catch (err) {
          console.warn(`[DlgScanQr.cycleCamera] combo ${r} failed:`, err);
          // A failure caused by closing ends the walk; otherwise the next camera is tried.
          if (o.getState() !== 'live') return;
        }
      }
      // The first attempt has already stopped the previous stream, so the picture must be opened
      // anew.
      current = 0;
      try {
        await openCurrentCombo();
        restartOn(stream);
      } catch (err) {
        console.error('[DlgScanQr.cycleCamera] restore failed:', err);
        if (o.getState() === 'live') {
          o.setState('error');
          o.setStatus(cameraErrorMessage('other', o.androidApp), 'status-error');
        }
      }
    } finally {
      // In finally, because the early returns above would otherwise leave switching blocked for
      // good.
      cycling = false;
    }
  }

  /** The frame loop takes its frames from the new stream. */
  function restartOn(next: CameraStream | null): void {
    // The lamp and zoom range belong to a track, so they are read again for each new stream.
    o.startScanLoop(next);
    probeLampAndZoom();
  }

  function probeLampAndZoom(): void {
    const track = firstVideo(stream);
    let caps: ReturnType<NonNullable<CameraTrack['getCapabilities']>> | undefined;
    try {
      // Not every browser offers getCapabilities; without it the lamp is unavailable and pinching
      // is off.
      caps = track?.getCapabilities?.();
    } catch (err) {
      console.warn('[DlgScanQr] capabilities not readable:', err);
    }
    view.lampAvailable = caps?.torch === true;
    if (!view.lampAvailable) view.lampOn = false;
    const zoom = caps?.zoom;
    // A range needs a finite maximum. A missing or non-finite minimum becomes 1, so a zoom of only
    // max 5 gives 1 to 5.
    pinchTarget =
      track && zoom && typeof zoom.max === 'number' && Number.isFinite(zoom.max)
        ? { track, min: typeof zoom.min === 'number' && Number.isFinite(zoom.min) ? zoom.min : 1, max: zoom.max }
        : null;
    console.log(`[DlgScanQr] torch available: ${view.lampAvailable} pinch: ${pinchTarget !== null}`);
  }

  async function toggleLamp(): Promise<void> {
    const track = firstVideo(stream);
    if (!view.lampAvailable || track === null) return;
    const next = !view.lampOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next }] });
      // Changed only after the track accepted the constraint, so the button shows the lamp's real
      // state. A refusal takes the button away until the next probe.
      view.lampOn = next;
      console.log(`[DlgScanQr] torch -> ${next ? 'on' : 'off'}`);
    } catch (err) {
      console.warn('[DlgScanQr] torch failed:', err);
      view.lampOn = false;
      view.lampAvailable = false;
    }
  }

  function toggleMirror(): void {
    view.mirrored = !view.mirrored;
    o.prfSet('prfQrMirrorPreview', view.mirrored ? 'on' : 'off');
  }

  function zoomStep(direction: 1 | -1): void {
    view.scanZoom = stepScanZoom(view.scanZoom, direction);
    o.prfSet('prfQrScanZoom', view.scanZoom);
  }

  function lampGone(): void {
    view.lampOn = false;
    view.lampAvailable = false;
  }

  function stopAll(): CameraStream | null {
    const was = stream;
    // Raised even when no stream is open, since an open may be pending and has to find itself
    // stale when it ends.
    openSerial++;
    stream = null;
    pinchTarget = null;
    stopTracks(was);
    return was;
  }

  return {
    startCamera,
    startWebCamera,
    buildCombos,
    openCurrentCombo,
    cycleCamera,
    probeLampAndZoom,
    toggleLamp,
    toggleMirror,
    zoomStep,
    // Checked at the moment of the call, so a range left over from an earlier scan is not used
    // after an error or close.
    pinch: () => (o.getState() === 'live' ? pinchTarget : null),
    lampGone,
    // These are functions because the variables are reassigned; a plain property would keep the
    // value from creation.
    stream: () => stream,
    stopAll,
    combos: () => combos,
    current: () => current,
  };
}
