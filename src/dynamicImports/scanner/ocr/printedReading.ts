// The scanner's reading of printed codes: the OCR switch, the availability test, the download of
// the recogniser's files from the app's own asset folder, the recogniser's life, and the rule that
// decides when a printed read is held: two reads in a row must agree, a read whose stamp does not
// check is refused (red mark), a read without a stamp is held as not proven (amber).
import { decorateQv } from '../../../code/qvUtils';
import { $T } from '../../../i18n/translate';
import { ocrQvText, type OcrReadRecord } from '../../codeText/ocrQvText';
import type { GreyPicture, ScanRegion } from '../worker/scanMessages';
import { OCR_FILES } from './ocrFiles';
import { regionImageFile, tidyText, type LineRecogniser } from './lineRecogniser';

export type VerdictColour = 'red' | 'green' | 'amber';

/** A text-region box in frame pixels with its colour, until its expiry time. */
export interface VerdictMark {
  x: number;
  y: number;
  w: number;
  h: number;
  colour: VerdictColour;
  until: number;
}

export type HeldValidation = 'validated' | 'unvalidated' | 'none';

/** What an accepted printed read asks the dialog to hold. */
export interface PrintedHold {
  text: string;
  validation: 'validated' | 'unvalidated';
  statusClass: 'status-found' | 'status-amber';
}

/** A band lower than this is not read. */
export const MIN_READ_HEIGHT = 28;
const REFUSED_MARK_MS = 600;
const ACCEPTED_MARK_MS = 2000;
const LOADING_OVERLAY_AFTER_MS = 300;

export const TEXT_DOWNLOAD_FAILED = 'The printed-code reader could not be downloaded. QR codes still work.';
export const TEXT_NOT_AVAILABLE = 'OCR is not available on this system: printed QV codes cannot be read. Type the code by hand (Edit).';
export const TEXT_DOWNLOADING = 'Downloading the reader module';

export interface PrintedReadingOptions {
  /** WebAssembly SIMD is supported (`hasWasmSimd`, tested once per dialog). */
  simd: boolean;
  /** The setting `prfScanOcr`: only an explicit off turns the switch off. */
  switchSetting: unknown;
  saveSwitch: (on: boolean) => void;
  /** The recogniser's files ship with the app (the phone app): no download is needed. */
  filesShipped: boolean;
  /** The asset folder's address, ending in "/". */
  assetBase: string;
  fetchFile: (url: string) => Promise<{ ok: boolean; status: number }>;
  createRecogniser: () => Promise<LineRecogniser>;
  /** Resolves after an animation frame. */
  nextFrame: () => Promise<void>;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Shows a warning notice; the text comes translated. */
  notifyWarning: (text: string) => void;
  /** The loading overlay: a text (translated) shows it, null hides it. */
  publishLoading: (text: string | null) => void;
  /** The "Loading OCR model..." pill. */
  onCreating: (creating: boolean) => void;
  heldValidation: () => HeldValidation;
  hold: (held: PrintedHold) => void;
  vibrate: (ms: number) => void;
  log?: Pick<Console, 'info' | 'warn'>;
}

export interface PrintedReading {
  /** The switch is on and the platform can run the recogniser. */
  active(): boolean;
  switchOn(): boolean;
  filesReady(): boolean;
  prefetchOcrFiles(): Promise<void>;
  prewarm(): void;
  recogniseLine(image: Uint8Array): Promise<string>;
  /** Reads the best band of a reply when it is worth reading; never waits for the read. */
  dispatchOcr(region: ScanRegion | null, frame: GreyPicture | null): Promise<void>;
  verdictMark(): VerdictMark | null;
  verdictMatches(region: Pick<ScanRegion, 'w' | 'h'> | null): boolean;
  forgetPrevious(): void;
  clickSwitch(): void;
  drop(): void;
}

export function createPrintedReading(o: PrintedReadingOptions): PrintedReading {
  const log = o.log ?? console;
  let on = o.switchSetting !== false;
  let filesReady = o.filesShipped;
  let downloading = false;
  let recogniser: LineRecogniser | null = null;
  let creation: Promise<LineRecogniser> | null = null;
  let previous: { qv: string | null; qs: string } | null = null;
  let mark: VerdictMark | null = null;
  let reading = false;
  let downloadNoticeShown = false;
  let unavailableNoticeShown = false;
  let dropped = false;

  const active = () => on && o.simd;

  function setMark(region: ScanRegion, colour: VerdictColour, ms: number): void {
    mark = { x: region.x, y: region.y, w: region.w, h: region.h, colour, until: o.now() + ms };
  }

  function verdictMatches(region: Pick<ScanRegion, 'w' | 'h'> | null): boolean {
    if (!mark || !region || o.now() >= mark.until) return false;
    return Math.abs(region.w - mark.w) <= 0.1 * mark.w && Math.abs(region.h - mark.h) <= 0.1 * mark.h;
  }

  async function prefetchOcrFiles(): Promise<void> {
    if (!o.simd || filesReady || downloading) return;
    downloading = true;
    const timer = o.setTimer(() => o.publishLoading($T(TEXT_DOWNLOADING)), LOADING_OVERLAY_AFTER_MS);
    try {
      const answers = await Promise.allSettled(OCR_FILES.map((name) => o.fetchFile(o.assetBase + name)));
      // Only answers in the 2xx range count: an error page is no recogniser file.
      const failed = answers.flatMap((a, i) => {
        if (a.status === 'rejected') return [`${OCR_FILES[i]}: ${a.reason instanceof Error ? a.reason.message : String(a.reason)}`];
        return a.value.ok && a.value.status >= 200 && a.value.status < 300 ? [] : [`${OCR_FILES[i]}: HTTP ${a.value.status}`];
      });
      if (failed.length) {
        log.warn(`[DlgScanQr.prefetchOcrFiles] reader files not fetched: ${failed.join(', ')}`);
        if (!downloadNoticeShown) {
          downloadNoticeShown = true;
          o.notifyWarning($T(TEXT_DOWNLOAD_FAILED));
        }
      } else {
        filesReady = true;
        if (active()) prewarm();
      }
    } finally {
      o.clearTimer(timer);
      o.publishLoading(null);
      downloading = false;
    }
  }

  function create(): Promise<LineRecogniser> {
    if (recogniser) return Promise.resolve(recogniser);
    if (creation) return creation;
    o.onCreating(true);
    const made = (async () => {
      // Two frames, so that the pill is painted before the heavy start.
      await o.nextFrame();
      await o.nextFrame();
      return o.createRecogniser();
    })();
    creation = made;
    made.then(
      (r) => {
        if (creation !== made || dropped) {
          // Forgotten at teardown while it was being made.
          r.terminate().catch(() => undefined);
          return;
        }
        recogniser = r;
        creation = null;
        o.onCreating(false);
      },
      () => {
        if (creation === made) creation = null;
        o.onCreating(false);
      },
    );
    return made;
  }

  function prewarm(): void {
    if (!o.simd || !filesReady || recogniser || creation || dropped) return;
    const t0 = o.now();
    create().then(
      () => log.info(`[DlgScanQr.prewarm] recogniser ready in ${Math.round(o.now() - t0)} ms`),
      (err: unknown) => log.warn(`[DlgScanQr.prewarm] recogniser not created: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  function notAvailable(reason: string): void {
    log.warn(`[DlgScanQr.recogniseLine] ${reason}`);
    if (unavailableNoticeShown) return;
    unavailableNoticeShown = true;
    o.notifyWarning($T(TEXT_NOT_AVAILABLE));
  }

  async function recogniseLine(image: Uint8Array): Promise<string> {
    if (!o.simd) {
      notAvailable('WebAssembly SIMD is not supported');
      return '';
    }
    if (!filesReady) return '';
    try {
      const r = await create();
      return tidyText(await r.read(image));
    } catch (err) {
      notAvailable(`recogniser failed: ${err instanceof Error ? err.message : String(err)}`);
      return '';
    }
  }

  function acceptOcrRead(r: OcrReadRecord, region: ScanRegion): void {
    const valid = r.qs === 'valid';
    setMark(region, valid ? 'green' : 'amber', ACCEPTED_MARK_MS);
    // An unproven printed read never replaces a proven code.
    if (o.heldValidation() === 'validated' && !valid) return;
    o.vibrate(200);
    o.hold({
      text: `QV:${decorateQv(r.qv ?? '')}`,
      validation: valid ? 'validated' : 'unvalidated',
      statusClass: valid ? 'status-found' : 'status-amber',
    });
  }

  async function dispatchOcr(region: ScanRegion | null, frame: GreyPicture | null): Promise<void> {
    // Only a band the finder judged a plausible code line is read: never the default region
    // of a view without text.
    if (!region || !frame || !region.ok || region.h < MIN_READ_HEIGHT) return;
    if (!active() || !filesReady || reading || verdictMatches(region)) return;
    reading = true;
    try {
      // Cut before the first wait: the picture's buffer goes back to the worker at once.
      const image = regionImageFile(frame, region);
      const text = await recogniseLine(image);
      if (dropped) return;
      const r = ocrQvText(text, { includeInvalid: true });
      if (!r) {
        previous = null;
      } else if (r.qs === 'invalid') {
        previous = null;
        setMark(region, 'red', REFUSED_MARK_MS);
      } else if (previous && previous.qv === r.qv && previous.qs === r.qs) {
        previous = null;
        acceptOcrRead(r, region);
      } else {
        previous = { qv: r.qv, qs: r.qs };
      }
    } catch (err) {
      log.warn(`[DlgScanQr.dispatchOcr] ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      reading = false;
    }
  }

  function clickSwitch(): void {
    if (!o.simd) {
      o.notifyWarning($T(TEXT_NOT_AVAILABLE));
      return;
    }
    on = !on;
    o.saveSwitch(on);
    if (on) void prefetchOcrFiles();
  }

  function drop(): void {
    dropped = true;
    creation = null;
    const r = recogniser;
    recogniser = null;
    if (r) r.terminate().catch(() => undefined);
  }

  return {
    active,
    switchOn: () => on,
    filesReady: () => filesReady,
    prefetchOcrFiles,
    prewarm,
    recogniseLine,
    dispatchOcr,
    verdictMark: () => (mark && o.now() < mark.until ? mark : null),
    verdictMatches,
    forgetPrevious: () => {
      previous = null;
    },
    clickSwitch,
    drop,
  };
}

/** Whether WebAssembly SIMD runs here: validates one function that builds a 128-bit vector
 *  (a constant spread over 16 lanes, then a per-lane bit count). */
export function hasWasmSimd(wasm: Pick<typeof WebAssembly, 'validate'> | null = globalThis.WebAssembly ?? null): boolean {
  try {
    if (!wasm) return false;
    return wasm.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

// (module (func (result v128) i32.const 0 i8x16.splat i8x16.popcnt))
const SIMD_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, 0x03, 0x02, 0x01, 0x00, 0x0a,
  0x0a, 0x01, 0x08, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0xfd, 0x62, 0x0b,
]);
