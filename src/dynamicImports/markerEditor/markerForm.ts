// The marker editor's load and save logic, kept apart from its screen: a marker becomes the form's
// texts, and the form's texts become a marker again. A save changes nothing stored until the code
// has been checked, works on a copy of the stored marker, and reports success only once the store
// has written that copy; anything that fails leaves the stored marker (and so the map) as it was
// and keeps the dialog open with the reason.
// Texts are translated by the translator the dialog hands over (i18n-translator: t, translate).
import { QPoi } from '../../code/QPoi';
import { qvToLonLat } from '../../code/emscripten2';
import { decorateQv, isValidQv, stripQv } from '../../code/qvUtils';
import { translateLater } from '../../i18n/translateLater';

/** The editor's texts, all of them plain text. */
export interface MarkerForm {
  strokeColor: string;
  fillColor: string;
  label: string;
  comment: string;
  /** The location code, display form "(#####)###-###-###". */
  quovar: string;
  category: string;
  phone: string;
  website: string;
  createdText: string;
  modifiedText: string;
}

/** What a save reads of the form: everything but the two dates shown. */
export type MarkerFormInput = Omit<MarkerForm, 'createdText' | 'modifiedText'>;

/** The app constants the form needs. */
export interface MarkerFormDefaults {
  readonly STROKE_COLOR: string;
  readonly FILL_COLOR: string;
}

export type DateTimeText = (value: Date) => string;
export type Translate = (text: string) => string;

/** The verdict on a code text: its display form, or why it cannot be a marker's code. */
export type CodeCheck = { readonly ok: true; readonly dqv: string } | { readonly ok: false; readonly message: string };

/** Turns 14 digits into a position; throws for a code that names none. */
export type CodeDecoder = (qv14: string) => readonly [number, number];

/** Settle texts of the dialog. */
export const MARKER_UPDATED = 'Marker updated';
export const CLOSED_BY_USER = 'Closed by user';
export const NULL_MARKER_ID = 'Marker NOT updated:null markerId';
export const UNKNOWN_MARKER_ID = 'Marker NOT updated: unknown markerId';
export const CANCELED_TEXT = translateLater('Operation canceled. Marker NOT updated.');
export const SAVE_FAILED_TEXT = 'The marker could not be saved. Nothing was changed; try again.';

export function unknownFavIdText(id: string): string {
  return `Marker NOT updated: Unknown favId:'${id}'`;
}

function dateText(value: Date | null, dateTime: DateTimeText): string {
  if (value === null) return '';
  try {
    return dateTime(value);
  } catch {
    return '';
  }
}

/** The form of a marker; empty colours show the defaults. */
export function markerToForm(marker: QPoi, defaults: MarkerFormDefaults, dateTime: DateTimeText): MarkerForm {
  return {
    strokeColor: marker.strokeColor === '' ? defaults.STROKE_COLOR : marker.strokeColor,
    fillColor: marker.fillColor === '' ? defaults.FILL_COLOR : marker.fillColor,
    label: marker.label,
    comment: marker.comment,
    quovar: marker.dqv,
    category: marker.category ?? '',
    phone: marker.phone ?? '',
    website: marker.website ?? '',
    createdText: dateText(marker.created, dateTime),
    modifiedText: dateText(marker.modified, dateTime),
  };
}

/**
 * Writes the form into the marker: colours as given, the texts trimmed, the modification date
 * from the clock, the code (which moves the point) trimmed. Returns the marker. The code setter
 * throws for a code the converter refuses; `checkMarkerCode` tells that beforehand.
 */
export function applyMarkerForm(marker: QPoi, form: MarkerFormInput, now: () => Date = () => new Date()): QPoi {
  marker.strokeColor = form.strokeColor;
  marker.fillColor = form.fillColor;
  marker.label = form.label.trim();
  marker.comment = form.comment.trim();
  marker.modified = now();
  marker.qv = form.quovar.trim();
  marker.category = form.category.trim();
  marker.phone = form.phone.trim();
  marker.website = form.website.trim();
  return marker;
}

function decodeWithConverter(qv14: string): readonly [number, number] {
  return qvToLonLat(qv14);
}

/**
 * Whether the text (trimmed) can be a marker's code: well formed (14 digits or the display form),
 * and naming a position the converter can decode.
 */
export function checkMarkerCode(text: string, translate: Translate, decode: CodeDecoder = decodeWithConverter): CodeCheck {
  const code = text.trim();
  if (!isValidQv(code)) {
    return { ok: false, message: translate('A location code has 14 digits, like (12345)678-901-234.') };
  }
  try {
    const [lon, lat] = decode(stripQv(code));
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new Error(`no position for ${code}`);
  } catch (err) {
    console.warn(`[DlgMarker.checkMarkerCode] '${code}' refused: ${err instanceof Error ? err.message : String(err)}`);
    return { ok: false, message: `${translate('This location code names no place:')} ${decorateQv(code)}` };
  }
  return { ok: true, dqv: decorateQv(code) };
}

/** What the controller needs; the dialog gives all of it. */
export interface MarkerFormOptions {
  readonly getMarkerById: (id: string) => QPoi | undefined;
  /** Stores the marker under its id; resolves once it is written, rejects when it is not. */
  readonly updateMarker: (marker: QPoi) => Promise<unknown>;
  readonly resolveDialog: (text: string) => unknown;
  readonly rejectDialog: (text: string) => unknown;
  readonly notifyOk: (text: string) => void;
  readonly notifyError: (text: string) => void;
  /** Shows why the save did not happen, in the dialog, which stays open. */
  readonly showError: (text: string) => void;
  readonly sendCloseAllDialogs: () => Promise<unknown>;
  readonly clearMenuCenter: () => void;
  readonly stopGpsTracking: (reason: string) => void;
  /** Opens the map popup on the point with the menu; without arguments it closes the popup. */
  readonly setMapPopup: (point?: QPoi, menu?: unknown, showMenu?: boolean) => void;
  readonly markerMenu: unknown;
  readonly defaults: MarkerFormDefaults;
  readonly dateTime: DateTimeText;
  readonly translate: Translate;
  readonly now?: () => Date;
  readonly decodeCode?: CodeDecoder;
}

export interface MarkerFormController {
  /** The form of the stored marker; nothing (and the dialog resolved) when there is none. */
  loadMarker(id: string | null | undefined): MarkerForm | undefined;
  /** True once the store has written the edited marker and the dialog closes. */
  saveMarker(id: string, form: MarkerFormInput): Promise<boolean>;
  syncPopup(id: string, showMenu?: boolean): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createMarkerFormController(o: MarkerFormOptions): MarkerFormController {
  const now = o.now ?? ((): Date => new Date());
  const t = o.translate;

  function loadMarker(id: string | null | undefined): MarkerForm | undefined {
    if (id === null || id === undefined || id === '') {
      o.resolveDialog(NULL_MARKER_ID);
      return undefined;
    }
    const marker = o.getMarkerById(id);
    if (!marker) {
      o.resolveDialog(UNKNOWN_MARKER_ID);
      return undefined;
    }
    return markerToForm(marker, o.defaults, o.dateTime);
  }

  function syncPopup(id: string, showMenu = false): void {
    const marker = o.getMarkerById(id);
    if (marker) o.setMapPopup(marker, o.markerMenu, showMenu);
    else o.setMapPopup();
  }

  function markerGone(id: string): false {
    const text = unknownFavIdText(id);
    o.notifyError(text);
    o.rejectDialog(text);
    return false;
  }

  async function saveMarker(id: string, form: MarkerFormInput): Promise<boolean> {
    const stored = o.getMarkerById(id);
    if (!stored) return markerGone(id);

    const check = checkMarkerCode(form.quovar, t, o.decodeCode);
    if (!check.ok) {
      o.showError(check.message);
      return false;
    }

    let edited: QPoi;
    try {
      edited = applyMarkerForm(new QPoi(stored), { ...form, quovar: check.dqv }, now);
    } catch (err) {
      console.error(`[DlgMarker.saveMarker] form not applied to ${id}: ${errorText(err)}`);
      o.showError(t(SAVE_FAILED_TEXT));
      return false;
    }

    try {
      await o.updateMarker(edited);
    } catch (err) {
      console.error(`[DlgMarker.saveMarker] store refused ${id}: ${errorText(err)}`);
      o.showError(t(SAVE_FAILED_TEXT));
      return false;
    }
    // A removal that overtook the write has the last word: the marker is gone.
    if (o.getMarkerById(id) !== edited) return markerGone(id);

    o.notifyOk(t(MARKER_UPDATED));
    syncPopup(id, false);
    // The dialog starts closing with its own result before every dialog is told to close, so
    // that the close-all does not become the result.
    o.resolveDialog(MARKER_UPDATED);
    await o.sendCloseAllDialogs();
    o.clearMenuCenter();
    o.stopGpsTracking('validate');
    return true;
  }

  return { loadMarker, saveMarker, syncPopup };
}
