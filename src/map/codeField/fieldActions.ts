// What the code field does: the paste pipeline (text, an image holding a QR code, the clipboard),
// the field popup's Edit and Paste, the flight to a typed MGRS or latitude/longitude text, the
// crosshair's centre menu, the received-code editor the decoder calls for a wrong Quostamp, and
// the hidden input's key, focus and blur handling. Everything outside the field comes in through
// the options, so the same pipeline runs in the page and in the tests.
import type { Ref, ShallowRef } from 'vue';
import type { DycoCtx } from '../../dialogs/dyco';
import { $T } from '../../i18n/translate';
import { endsWithStampedCode, readLatLon, type FieldFormat } from './readout';
import type { CodePoint } from './displaySync';

/** What the field needs of a point. */
export interface FieldPoint {
  /**
   * Only `label` can be written: it is filled in later by geocoding, and `arriveAt` skips that
   * step for a point that already has one.
   */
  readonly qv: string;
  readonly dqv: string;
  readonly lon: number;
  readonly lat: number;
  label?: string;
}

/**
 * Both members are optional. `handlePaste` prefers the point, then a search string that is not
 * empty, and otherwise searches for the pasted text.
 */
export interface SearchReading<P> {
  readonly qPoi?: P;
  readonly searchString?: string;
}

export interface FieldClipboard {
  /** The native app's clipboard plugin; null where there is none (the web). */
  readonly nativeRead: (() => Promise<unknown>) | null;
  /** State of the "clipboard-read" permission ("granted", "prompt", "denied"); may reject. */
  readonly permissionState: () => Promise<string | null>;
  /** The clipboard's text; rejects where the browser refuses it. */
  readonly readText: () => Promise<string>;
}

export interface FieldNotify {
  readonly info: (text: string) => void;
  readonly ok: (text: string) => void;
  readonly error: (text: string) => void;
}

export interface FieldContexts {
  readonly main: DycoCtx;
  readonly fieldShare: DycoCtx;
  readonly fieldPad: DycoCtx;
  readonly fieldText: DycoCtx;
}

/** The field's own state, shared with the component that draws it. */
export interface FieldState<P> {
  readonly fieldText: Ref<string>;
  readonly codePoint: ShallowRef<CodePoint<P> | null>;
  readonly popupOpen: Ref<boolean>;
  /**
   * This text and the title have to be set before 'DlgQvPad' opens, as `padThenPaste` and
   * `handleReceivedQv` both do.
   */
  readonly padInitialText: Ref<string>;
  readonly padTitle: Ref<string>;
}

export interface FieldActionOptions<P extends FieldPoint> {
  readonly state: FieldState<P>;
  readonly contexts: FieldContexts;
  /** The `prfFieldFormat` value. */
  readonly format: () => string;
  readonly readoutText: () => string;
  readonly stampText: () => string;
  /** The `prfQuostamp` preference is on. */
  readonly stampOn: () => boolean;
  readonly decodeQv: (text: string) => Promise<unknown>;
  readonly decodeSearchInput: (text: string) => Promise<SearchReading<P> | null | undefined>;
  readonly addReverseGeolocationInfo: (point: P) => Promise<P>;
  readonly isPoint: (value: unknown) => value is P;
  readonly makePoint: (source: string | readonly [number, number]) => P;
  readonly isValidQv: (value: unknown) => boolean;
  readonly digitsToDqv: (text: string) => string;
  /**
   * May answer directly or through a promise; `fieldTextFly` awaits it, which covers both.
   */
  readonly mgrsToLonLat: (text: string) => [number, number] | null | Promise<[number, number] | null>;
  readonly flyTo: (target: P, options?: { readonly zoom?: number; readonly fullPrecision?: boolean }) => Promise<unknown>;
  /** Opens the point's popup with the location centre menu, open or closed. */
  readonly openPopup: (point: P | null, showMenu: boolean) => void;
  readonly runDyco: (name: string, ctx: DycoCtx, args?: Record<string, unknown>) => Promise<unknown>;
  readonly downgradeGps: (source: string) => void;
  readonly notify: FieldNotify;
  readonly showLoading: () => void;
  readonly hideLoading: () => void;
  readonly nextTick: () => Promise<unknown>;
  readonly focusOnMap: () => void;
  readonly clipboard: FieldClipboard;
  readonly decodeQrFromBlob: (blob: Blob) => Promise<string | null>;
  readonly getAuthoritativeCenter: () => [number, number];
  readonly getDisplayZoom: () => number;
  readonly prfSet: (key: string, value: unknown) => Promise<unknown>;
  readonly scheduleQvDirectionEnforcement: () => void;
}

export interface FieldActions {
  /**
   * Resolves to false only when the user was asked to correct a Quostamp and no point came of it.
   * Opening the search dialog counts as true.
   */
  handlePaste(text: string): Promise<boolean>;
  handleQvPaste(event: ClipboardEvent): Promise<void>;
  fieldPopupPaste(): Promise<void>;
  fieldPopupEdit(): Promise<void>;
  fieldTextFly(text: string): Promise<void>;
  handleCrosshairClick(): Promise<void>;
  handleReceivedQv(text: string, title?: string): Promise<string | null>;
  fieldPopupHelp(): void;
  fieldPopupShare(): void;
  toggleQuostamp(): void;
  setFormat(format: FieldFormat): void;
  handleQvKeydown(event: KeyboardEvent): void;
  handleQvFocus(): void;
  handleQvBlur(event: FocusEvent): Promise<void>;
}


/**
 * Also used on dialog results that are not errors, so it has to take anything: undefined becomes
 * "undefined".
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/**
 * Dialogs answer unknown values, so a missing field, a wrong type and an empty text all become
 * null, which callers treat as cancelled: { qv: '' } gives null.
 */
function resultField(result: unknown, field: 'qv' | 'text'): string | null {
  if (typeof result !== 'object' || result === null) return null;
  const value = (result as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

function pointText(point: FieldPoint): string {
  return `${point.dqv}${point.label ? ` ${point.label}` : ''}`;
}

/**
 * The two flags below belong to one set of actions and carry news between calls that do not call
 * each other: from the decoder's editor back to the waiting paste, and from a paste to the blur it
 * causes.
 */
export function createFieldActions<P extends FieldPoint>(o: FieldActionOptions<P>): FieldActions {
  const { state } = o;
  /** Set while a paste's decoding has asked the user to correct a Quostamp. */
  let receivedCodeAsked = false;
  /** Set by a paste into the input, so that the blur that follows does not fly a second time. */
  let pasteGuard = false;

  /** Labels the point, shows its code, flies there and opens its popup. */
  async function arriveAt(point: P, source: string): Promise<void> {
    o.downgradeGps(source);
    // A point that brings its own label keeps it and saves the lookup. A failed lookup is only
    // logged, since the flight does not depend on it.
    if (!point.label) {
      try {
        await o.addReverseGeolocationInfo(point);
      } catch (err) {
        console.warn(`[${source}] reverse geocoding failed: ${errorText(err)}`);
      }
    }
    // Set before the flight, so the field names the target while the map is still moving. The
    // popup waits for the flight, and a rejected flight goes to the caller without opening it.
    state.fieldText.value = point.dqv;
    await o.flyTo(point);
    o.openPopup(point, false);
  }

  async function handlePaste(text: string): Promise<boolean> {
    // Clears what an earlier `handleReceivedQv` left behind; otherwise an ordinary search text
    // would end below with false instead of being searched.
    receivedCodeAsked = false;
    console.log(`[MainMap.handlePaste] type:${typeof text} paste:${text}`);
    o.showLoading();
    let loadingShown = true;
    // Hides the spinner at most once per paste. Without the flag, the `finally` block would call
    // `hideLoading` again after the flight and could close a spinner that other work has shown
    // since.
    const hide = (): void => {
      if (!loadingShown) return;
      loadingShown = false;
      o.hideLoading();
    };
    try {
      await o.nextTick();
      // During this wait the decoder may call `handleReceivedQv`, which sets `receivedCodeAsked`.
      // The flag therefore has meaning only after this line.
      const decoded = await o.decodeQv(text);
      if (o.isPoint(decoded)) {
        console.log(`[MainMap.handlePaste] qPoi:${pointText(decoded)}`);
        hide();
        // After a correction the code comes from the keypad and not from `text`, so the ending of
        // `text` says nothing about it and the plain message is shown.
        const stamped = !receivedCodeAsked && endsWithStampedCode(text);
        o.notify.ok(stamped ? $T('QV: pasted from clipboard. Quostamp valid.') : $T('QV: pasted from clipboard'));
        // The flag may have been set by the editor: the notification above has read it.
        await arriveAt(decoded, 'MainMap.handlePaste');
        return true;
      }
      if (receivedCodeAsked) {
        // The user was asked to correct a Quostamp and gave nothing: nothing flies, no search.
        hide();
        return false;
      }
      const reading = await o.decodeSearchInput(text);
      hide();
      if (reading && o.isPoint(reading.qPoi)) {
        await arriveAt(reading.qPoi, 'MainMap.handlePaste');
        return true;
      }
      const search = typeof reading?.searchString === 'string' && reading.searchString !== '' ? reading.searchString : text;
      // Not awaited: the paste is finished once the dialog has been asked for, however long it
      // stays open. Its rejection has to be caught here, because the `try` around it no longer
      // sees it.
      o.runDyco('DlgSearch', o.contexts.main, { search }).catch((err: unknown) => {
        console.warn(`[MainMap.handlePaste] search dialog: ${errorText(err)}`);
      });
      return true;
    } finally {
      // Covers a decoder or search reading that throws; the error itself still reaches the caller.
      hide();
    }
  }

  async function handleQvPaste(event: ClipboardEvent): Promise<void> {
    // Has to run before the first `await`: the browser inserts the raw text as soon as the event
    // is over. The clipboard items and the image are taken out before any wait for the same
    // reason, since the event's data cannot be read later.
    event.preventDefault();
    const data = event.clipboardData;
    const items = data ? Array.from(data.items ?? []) : [];
    const imageItem = items.find((item) => typeof item.type === 'string' && item.type.startsWith('image/'));
    const image = imageItem?.getAsFile() ?? null;
    if (image) {
      console.log(`[MainMap.handleQvPaste] image blob:${image.type} size:${image.size}`);
      // Set before `focusOnMap`, because moving the focus blurs the input and `handleQvBlur` would
      // otherwise start a flight of its own.
      pasteGuard = true;
      o.focusOnMap();
      const found = await o.decodeQrFromBlob(image);
      // An image takes precedence over text in the same paste: if it holds no QR code, the paste
      // ends with the notice and the text is not tried.
      if (found) {
        console.log(`[MainMap.handleQvPaste] QR decoded:${found}`);
        await handlePaste(found);
      } else {
        o.notify.info($T('No [](action=qv) found in this image.'));
      }
      return;
    }
    let text = data?.getData('text/plain') ?? '';
    // The event carried no plain text, so the clipboard is asked directly; a refusal is then
    // reported like an empty clipboard.
    if (text === '') {
      try {
        text = await o.clipboard.readText();
      } catch (err) {
        console.warn(`[MainMap.handleQvPaste] clipboard read Error:${errorText(err)}`);
        text = '';
      }
    }
    if (text === '') {
      o.notify.info($T('Clipboard is empty.'));
      return;
    }
    console.log(`[MainMap.handleQvPaste] paste:${text}`);
    // Set only after the check for empty text, so a paste that brought nothing leaves the next
    // blur to work as usual.
    pasteGuard = true;
    o.focusOnMap();
    await handlePaste(text);
  }

  /** Opens the keypad on a text; a code keyed there goes to the paste pipeline. */
  async function padThenPaste(initial: string, title: string, tag: string): Promise<void> {
    state.padInitialText.value = initial;
    state.padTitle.value = title;
    try {
      const result = await o.runDyco('DlgQvPad', o.contexts.fieldPad, { qv: initial });
      const qv = resultField(result, 'qv');
      // The keyed code takes the same way as a pasted one, so a wrong Quostamp typed here can open
      // the keypad again through `handleReceivedQv`.
      if (qv) await handlePaste(qv);
      else console.log(`[MainMap.${tag}] cancelled:${errorText(result)}`);
    } catch (err) {
      console.log(`[MainMap.${tag}] cancelled:${errorText(err)}`);
    }
  }

  function fieldDigits(): string {
    // Drops everything but digits and keeps the first 14: "(7)(46)" becomes "746", and a text with
    // 16 digits loses its last two.
    return state.fieldText.value.replace(/\D/g, '').slice(0, 14);
  }

  async function fieldPopupPaste(): Promise<void> {
    state.popupOpen.value = false;
    // An empty native clipboard ends the action with a notice. Only a native read or paste that
    // throws falls through to the browser's clipboard below.
    if (o.clipboard.nativeRead) {
      try {
        const value = await o.clipboard.nativeRead();
        const text = typeof value === 'string' ? value : '';
        if (text === '') {
          o.notify.error($T('Clipboard is empty.'));
          return;
        }
        await handlePaste(text);
        return;
      } catch (err) {
        console.warn(`[MainMap.fieldPopupPaste] native read Error:${errorText(err)}`);
      }
    }
    try {
      // Only "denied" stops here. "prompt" and null go on to the read, where the browser can still
      // ask the user.
      if ((await o.clipboard.permissionState()) === 'denied') {
        o.notify.error($T('Clipboard read is blocked for this site — allow it in the browser site settings, then use Edit → paste.'));
        return;
      }
    } catch {
      // A browser without the permission query still reads the clipboard below.
    }
    let text: string;
    try {
      // This `try` holds the read alone, so that an error in `handlePaste` further down is not
      // mistaken for a refused clipboard and does not open the keypad.
      text = await o.clipboard.readText();
    } catch (err) {
      console.warn(`[MainMap.fieldPopupPaste] clipboard read refused: ${errorText(err)}`);
      await padThenPaste(fieldDigits(), $T('Center QV:'), 'fieldPopupPaste');
      return;
    }
    if (typeof text !== 'string' || text === '') {
      o.notify.error($T('Clipboard is empty.'));
      return;
    }
    await handlePaste(text);
  }

  async function fieldPopupEdit(): Promise<void> {
    state.popupOpen.value = false;
    const digits = fieldDigits();
    const format = o.format();
    // Any other format, including one this code does not know, is edited as digits on the keypad.
    if (format !== 'mgrs' && format !== 'latlon') {
      // The current stamp text follows the digits here, while `fieldPopupPaste` hands the keypad
      // the digits alone.
      await padThenPaste(`${digits}${o.stampText()}`, $T('Center QV:'), 'fieldPopupEdit');
      return;
    }
    try {
      const result = await o.runDyco('DlgFieldText', o.contexts.fieldText, {
        text: o.readoutText(),
        title: format === 'mgrs' ? 'MGRS' : 'LatLon',
      });
      const text = resultField(result, 'text');
      if (text) await fieldTextFly(text);
      else console.log(`[MainMap.fieldPopupEdit] cancelled:${errorText(result)}`);
    } catch (err) {
      console.log(`[MainMap.fieldPopupEdit] cancelled:${errorText(err)}`);
    }
  }

  async function fieldTextFly(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const reading = readLatLon(trimmed);
    let lonLat: [number, number] | null = null;
    // "pair" already holds the coordinates, and only "none" is tried as MGRS. Any other kind
    // leaves `lonLat` null and ends in the notice below.
    if (reading.kind === 'pair') lonLat = reading.lonLat;
    else if (reading.kind === 'none') lonLat = await o.mgrsToLonLat(trimmed);
    if (!lonLat) {
      o.notify.error($T('Not recognized as coordinates.'));
      return;
    }
    await arriveAt(o.makePoint(lonLat), 'MainMap.fieldTextFly');
  }

  async function handleCrosshairClick(): Promise<void> {
    let point = o.makePoint(o.getAuthoritativeCenter());
    try {
      // On failure `point` stays the bare centre made above, so the flight and the menu come up
      // without a label.
      point = await o.addReverseGeolocationInfo(point);
    } catch (err) {
      console.warn(`[MainMap.handleCrosshairClick] reverse geocoding failed: ${errorText(err)}`);
    }
    const zoom = o.getDisplayZoom();
    // The zoom is read after the lookup, so it is the one shown when the flight starts. A value
    // that is not finite is left out altogether instead of being passed as NaN.
    await o.flyTo(point, { ...(Number.isFinite(zoom) ? { zoom } : {}), fullPrecision: true });
    o.openPopup(point, true);
  }

  // Called by the decoder in the middle of a `decodeQv` that `handlePaste` is waiting for. Setting
  // `receivedCodeAsked` tells that paste not to start a search if the user cancels, and null
  // stands for a cancelled or empty keypad.
  async function handleReceivedQv(text: string, title: string = $T('Received QV:')): Promise<string | null> {
    state.padInitialText.value = text;
    state.padTitle.value = title;
    receivedCodeAsked = true;
    // The paste's spinner would otherwise lie over the keypad the user has to work with.
    o.hideLoading();
    try {
      const result = await o.runDyco('DlgQvPad', o.contexts.fieldPad, { qv: text });
      return resultField(result, 'qv');
    } catch (err) {
      console.log(`[MainMap.handleReceivedQv] cancelled:${errorText(err)}`);
      return null;
    }
  }

  function fieldPopupHelp(): void {
    state.popupOpen.value = false;
    o.runDyco('DlgHelp', o.contexts.main, { helpMdFile: 'menuField.md' }).catch(() => undefined);
  }

  function fieldPopupShare(): void {
    state.popupOpen.value = false;
    const current = state.codePoint.value;
    // Before the first point is set there is nothing to share, so only the field popup closes.
    if (!current) return;
    o.openPopup(null, false);
    o.runDyco('DlgShare', o.contexts.fieldShare, { qPoi: current.qPoi }).catch((err: unknown) => {
      console.warn(`[MainMap.fieldPopupShare] share dialog: ${errorText(err)}`);
    });
  }

  function toggleQuostamp(): void {
    state.popupOpen.value = false;
    // Not awaited: the stamp changes when the stored preference does, so nothing in the field has
    // to be updated here.
    void o.prfSet('prfQuostamp', !o.stampOn());
  }

  function setFormat(format: FieldFormat): void {
    state.popupOpen.value = false;
    void o.prfSet('prfFieldFormat', format);
  }

  function handleQvKeydown(event: KeyboardEvent): void {
    console.log(`[Mainmap.handleQvKeydown] key:${event.key}`);
    // Their default actions would move the caret or carry the focus away from the input.
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown' || event.key === 'Tab') event.preventDefault();
    // Enter starts no flight itself: it blurs the active element, and `handleQvBlur` then reads
    // the text and flies.
    if (event.key === 'Enter') {
      const active = typeof document === 'object' ? document.activeElement : null;
      (active as HTMLElement | null)?.blur?.();
    }
  }

  function handleQvFocus(): void {
    o.scheduleQvDirectionEnforcement();
  }

  async function handleQvBlur(event: FocusEvent): Promise<void> {
    o.scheduleQvDirectionEnforcement();
    // Used up by one blur: the paste has already taken over the flight, and the next blur is
    // handled normally again.
    if (pasteGuard) {
      pasteGuard = false;
      return;
    }
    const target = event.target as { value?: unknown } | null;
    // The input's own text comes first, since it may be ahead of the state; the state serves
    // events whose target has no text value.
    const value = typeof target?.value === 'string' ? target.value : state.fieldText.value;
    try {
      if (o.isValidQv(value.trim())) {
        await o.flyTo(o.makePoint(value.trim()));
      } else {
        const dqv = o.digitsToDqv(value);
        // Emptying the field and waiting a tick forces a redraw. If `dqv` equalled the text
        // already in the state, setting it alone would change nothing for Vue, and the input would
        // keep what the user typed.
        state.fieldText.value = '';
        await o.nextTick();
        state.fieldText.value = dqv;
        // Not awaited, unlike the flight for a valid code above, so the focus goes back to the map
        // without waiting for it. That is why it catches its own rejection.
        o.flyTo(o.makePoint(dqv)).catch((err: unknown) => console.warn(`[MainMap.handleQvBlur] flight: ${errorText(err)}`));
      }
    } catch (err) {
      console.warn(`[MainMap.handleQvBlur] ${errorText(err)}`);
    }
    // Runs after a failure too. The timeout lets the current event handling finish before the
    // focus moves.
    setTimeout(() => o.focusOnMap(), 0);
  }

  return {
    handlePaste,
    handleQvPaste,
    fieldPopupPaste,
    fieldPopupEdit,
    fieldTextFly,
    handleCrosshairClick,
    handleReceivedQv,
    fieldPopupHelp,
    fieldPopupShare,
    toggleQuostamp,
    setFormat,
    handleQvKeydown,
    handleQvFocus,
    handleQvBlur,
  };
}
