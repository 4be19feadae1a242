// The map's undo/redo history of views as a pure state: entries (a view, and the popup open
// there), the draft the map's moves and popups build up between commits, and the restore in
// progress. Every function returns a new state and leaves its input alone; entries are copied
// whenever they move, so no two lists share an entry object.
import { CENTER_MENU_TITLES, menuTitleText, type CenterMenuName } from '../markers/menuKinds';
import { samePlace } from './viewportDistance';

export interface MapHistoryViewport {
  /** The display code of the map centre. */
  readonly dqv: string | null;
  /** The display zoom. */
  readonly zoom: number | null;
}

export type PopupMenuKey = 'marker' | 'home' | 'saved' | 'origin' | 'destination' | 'gps' | 'tile';
export type PopupSnapshotType = 'poi' | 'special' | 'tile';
export type PopupSnapshotKind = 'poi-marker' | 'posHome' | 'posSaved' | 'posFrom' | 'posTo' | 'posGps' | 'tile';

/** What the history keeps of an open popup. */
export interface PopupSnapshot {
  readonly type: PopupSnapshotType;
  readonly kind: PopupSnapshotKind;
  readonly id: string | null;
  readonly qv: string | null;
  readonly lonLat: readonly [number, number] | null;
  readonly menuKey: PopupMenuKey;
  readonly label: string;
  readonly category: string;
  readonly phone: string;
  readonly website: string;
  readonly comment: string;
  readonly fillColor: string | null;
  readonly strokeColor: string | null;
}

export interface MapHistoryEntry {
  readonly viewport: MapHistoryViewport;
  readonly popup: PopupSnapshot | null;
}

export interface MapHistoryDraft {
  /** The latest recorded view not committed yet. */
  readonly viewport: MapHistoryViewport | null;
  /** The popup open now. */
  readonly currentPopup: PopupSnapshot | null;
  /** The last popup seen since the last commit. */
  readonly popupCandidate: PopupSnapshot | null;
}

export type RestoreDirection = 'undo' | 'redo';

export interface MapHistoryApplying {
  readonly state: 'idle' | 'restoring-viewport';
  readonly direction: RestoreDirection | null;
}

export interface MapHistoryState {
  readonly version: 1;
  readonly maxCount: number;
  readonly past: readonly MapHistoryEntry[];
  readonly present: MapHistoryEntry | null;
  readonly future: readonly MapHistoryEntry[];
  readonly draft: MapHistoryDraft;
  readonly applying: MapHistoryApplying;
}

export type MapHistorySituation = 'none' | 'single' | 'youngest' | 'oldest' | 'middle';

export interface MapHistoryDump {
  readonly version: number;
  readonly maxCount: number;
  readonly situation: MapHistorySituation;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly forceYoungest: boolean;
  readonly past: MapHistoryEntry[];
  readonly present: MapHistoryEntry | null;
  readonly future: MapHistoryEntry[];
  readonly draft: MapHistoryDraft;
  readonly applying: MapHistoryApplying;
}

export const DEFAULT_MAX_COUNT = 50;
/** The most entries a history may hold, whatever a stored text asks for. */
export const MAX_MAX_COUNT = 500;
/** Zooms of a stored view lie in this range. */
const MIN_STORED_ZOOM = 1;
const MAX_STORED_ZOOM = 20;
/** Longest stored text of a popup (its label, comment...); a longer one drops the popup. */
export const MAX_POPUP_TEXT = 4096;
/** Longest stored id or colour. */
const MAX_SHORT_TEXT = 256;
const ZOOM_SAME = 0.01;

/** The centre menu of each key and the type and kind a snapshot of it has. */
export const POPUP_MENU_KEYS: Readonly<Record<PopupMenuKey, { readonly type: PopupSnapshotType; readonly kind: PopupSnapshotKind }>> = Object.freeze({
  marker: { type: 'poi', kind: 'poi-marker' },
  home: { type: 'special', kind: 'posHome' },
  saved: { type: 'special', kind: 'posSaved' },
  origin: { type: 'special', kind: 'posFrom' },
  destination: { type: 'special', kind: 'posTo' },
  gps: { type: 'special', kind: 'posGps' },
  tile: { type: 'tile', kind: 'tile' },
});

export function isPopupMenuKey(value: unknown): value is PopupMenuKey {
  return typeof value === 'string' && Object.hasOwn(POPUP_MENU_KEYS, value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function validMaxCount(value: unknown): number | null {
  return finite(value) && Number.isInteger(value) && value > 0 ? Math.min(value, MAX_MAX_COUNT) : null;
}

/** A view the history can use: a non-empty code and a finite zoom. */
export function isUsableViewport(viewport: unknown): viewport is { readonly dqv: string; readonly zoom: number } {
  if (typeof viewport !== 'object' || viewport === null) return false;
  const v = viewport as { dqv?: unknown; zoom?: unknown };
  return typeof v.dqv === 'string' && v.dqv !== '' && finite(v.zoom);
}

// --- copies ----------------------------------------------------------------------------------

function copyViewport(viewport: MapHistoryViewport | null | undefined): MapHistoryViewport {
  return { dqv: typeof viewport?.dqv === 'string' ? viewport.dqv : null, zoom: finite(viewport?.zoom) ? viewport.zoom : null };
}

function copyPopup(popup: PopupSnapshot | null | undefined): PopupSnapshot | null {
  if (!popup) return null;
  return { ...popup, lonLat: popup.lonLat ? [popup.lonLat[0], popup.lonLat[1]] : null };
}

export function copyEntry(entry: MapHistoryEntry): MapHistoryEntry {
  return { viewport: copyViewport(entry.viewport), popup: copyPopup(entry.popup) };
}

function copyEntryOrNull(entry: MapHistoryEntry | null | undefined): MapHistoryEntry | null {
  return entry ? copyEntry(entry) : null;
}

function copyDraft(draft: MapHistoryDraft): MapHistoryDraft {
  return {
    viewport: draft.viewport ? copyViewport(draft.viewport) : null,
    currentPopup: copyPopup(draft.currentPopup),
    popupCandidate: copyPopup(draft.popupCandidate),
  };
}

const IDLE: MapHistoryApplying = Object.freeze({ state: 'idle', direction: null });

function draftFrom(entry: MapHistoryEntry | null): MapHistoryDraft {
  return { viewport: null, currentPopup: copyPopup(entry?.popup), popupCandidate: null };
}

// --- sameness --------------------------------------------------------------------------------

function sameZoom(a: number | null, b: number | null): boolean {
  // A missing zoom matches only another missing one.
  if (!finite(a) || !finite(b)) return !finite(a) && !finite(b);
  return Math.abs(a - b) <= ZOOM_SAME;
}

export function sameViewport(a: MapHistoryViewport, b: MapHistoryViewport): boolean {
  let place: boolean;
  if (a.dqv === null || b.dqv === null) place = a.dqv === b.dqv;
  else place = samePlace(a.dqv, b.dqv);
  return place && sameZoom(a.zoom ?? null, b.zoom ?? null);
}

const TEXTS = ['label', 'category', 'phone', 'website', 'comment'] as const;

export function samePopup(a: PopupSnapshot | null, b: PopupSnapshot | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.type !== b.type || a.kind !== b.kind || a.id !== b.id || a.qv !== b.qv || a.menuKey !== b.menuKey) return false;
  for (const key of TEXTS) if ((a[key] ?? '') !== (b[key] ?? '')) return false;
  if ((a.fillColor ?? null) !== (b.fillColor ?? null) || (a.strokeColor ?? null) !== (b.strokeColor ?? null)) return false;
  if (a.lonLat === null || b.lonLat === null) return a.lonLat === b.lonLat;
  return a.lonLat[0] === b.lonLat[0] && a.lonLat[1] === b.lonLat[1];
}

export function sameEntry(a: MapHistoryEntry | null, b: MapHistoryEntry | null): boolean {
  if (a === null || b === null) return a === b;
  return sameViewport(a.viewport, b.viewport) && samePopup(a.popup, b.popup);
}

// --- derived values --------------------------------------------------------------------------

/** The draft view (else the present's), with the popup seen last (else the one open now). */
export function draftEntry(state: MapHistoryState): MapHistoryEntry | null {
  const viewport = state.draft.viewport ?? state.present?.viewport ?? null;
  if (viewport === null) return null;
  return { viewport: copyViewport(viewport), popup: copyPopup(state.draft.popupCandidate ?? state.draft.currentPopup) };
}

/** The draft entry when it would make a new entry; else null. */
export function pendingEntry(state: MapHistoryState): MapHistoryEntry | null {
  const entry = draftEntry(state);
  if (entry === null) return null;
  return state.present === null || !sameEntry(entry, state.present) ? entry : null;
}

export function hasPendingMoves(state: MapHistoryState): boolean {
  return pendingEntry(state) !== null;
}

export function getSituation(state: MapHistoryState): MapHistorySituation {
  if (state.present === null) return 'none';
  const count = state.past.length + 1 + state.future.length;
  if (count === 1) return 'single';
  if (state.future.length === 0) return 'youngest';
  if (state.past.length === 0) return 'oldest';
  return 'middle';
}

export function canUndo(state: MapHistoryState): boolean {
  return state.present !== null && (state.past.length > 0 || hasPendingMoves(state));
}

export function canRedo(state: MapHistoryState): boolean {
  return !hasPendingMoves(state) && state.future.length > 0;
}

export function dumpMapHistory(state: MapHistoryState): MapHistoryDump {
  return {
    version: state.version,
    maxCount: state.maxCount,
    situation: getSituation(state),
    canUndo: canUndo(state),
    canRedo: canRedo(state),
    forceYoungest: hasPendingMoves(state),
    past: state.past.map(copyEntry),
    present: copyEntryOrNull(state.present),
    future: state.future.map(copyEntry),
    draft: copyDraft(state.draft),
    applying: { state: state.applying.state ?? 'idle', direction: state.applying.direction ?? null },
  };
}

// --- transitions -----------------------------------------------------------------------------

export function createMapHistoryState(options: { readonly maxCount?: unknown } = {}): MapHistoryState {
  return {
    version: 1,
    maxCount: validMaxCount(options.maxCount) ?? DEFAULT_MAX_COUNT,
    past: [],
    present: null,
    future: [],
    draft: { viewport: null, currentPopup: null, popupCandidate: null },
    applying: IDLE,
  };
}

/** The state with the draft view set; an unusable view leaves it as it is. */
export function draftViewport(state: MapHistoryState, viewport: unknown): MapHistoryState {
  if (!isUsableViewport(viewport)) return state;
  return { ...state, draft: { ...state.draft, viewport: { dqv: viewport.dqv, zoom: viewport.zoom } } };
}

/** The state with the popup open now and, when one is open, the candidate set to it. */
export function draftPopup(state: MapHistoryState, detail: unknown): MapHistoryState {
  const snapshot = snapshotPopupState(detail);
  return {
    ...state,
    draft: { ...state.draft, currentPopup: snapshot, popupCandidate: snapshot ?? state.draft.popupCandidate },
  };
}

export function commitDraft(state: MapHistoryState): MapHistoryState {
  const pending = pendingEntry(state);
  const entry = draftEntry(state);
  if (pending === null && entry === null) return { ...state, draft: draftFrom(state.present), applying: IDLE };
  if (state.present === null) {
    const present = entry ?? pending;
    return { ...state, present, future: [], draft: draftFrom(present), applying: IDLE };
  }
  if (pending === null) {
    const present = copyEntry(state.present);
    return { ...state, present, future: state.future.map(copyEntry), draft: draftFrom(present), applying: IDLE };
  }
  const past = [...state.past.map(copyEntry), copyEntry(state.present)];
  while (past.length >= state.maxCount && past.length > 0) past.shift();
  return { ...state, past, present: pending, future: [], draft: draftFrom(pending), applying: IDLE };
}

/**
 * Commits pending moves, then names the entry to restore: the last past entry for undo, the first
 * future one for redo. With a target the state is marked as restoring in that direction.
 */
export function beginRestore(state: MapHistoryState, direction: RestoreDirection): { state: MapHistoryState; target: MapHistoryEntry | null } {
  const committed = commitDraft(state);
  const target = direction === 'undo' ? committed.past[committed.past.length - 1] : committed.future[0];
  if (!target) return { state: committed, target: null };
  return { state: { ...committed, applying: { state: 'restoring-viewport', direction } }, target: copyEntry(target) };
}

/** Ends a restore: on success the present moves one step in its direction. */
export function finishRestore(state: MapHistoryState, success: unknown): MapHistoryState {
  const direction = state.applying.direction;
  if (success !== true || direction === null || state.present === null) return { ...state, applying: IDLE };
  if (direction === 'undo') {
    const target = state.past[state.past.length - 1];
    if (!target) return { ...state, applying: IDLE };
    const present = copyEntry(target);
    return {
      ...state,
      past: state.past.slice(0, -1).map(copyEntry),
      present,
      future: [copyEntry(state.present), ...state.future.map(copyEntry)],
      draft: draftFrom(present),
      applying: IDLE,
    };
  }
  const target = state.future[0];
  if (!target) return { ...state, applying: IDLE };
  const present = copyEntry(target);
  return {
    ...state,
    past: [...state.past.map(copyEntry), copyEntry(state.present)],
    present,
    future: state.future.slice(1).map(copyEntry),
    draft: draftFrom(present),
    applying: IDLE,
  };
}

// --- popup snapshots -------------------------------------------------------------------------

/** The history's menu key of each centre menu, by the menu's name. */
const MENU_KEY_OF: Readonly<Record<CenterMenuName, PopupMenuKey>> = Object.freeze({
  marker: 'marker',
  posHome: 'home',
  posSaved: 'saved',
  posFrom: 'origin',
  posTo: 'destination',
  posGps: 'gps',
  location: 'tile',
});

/** The centre menu of each history menu key. */
export const CENTER_MENU_OF_KEY: Readonly<Record<PopupMenuKey, CenterMenuName>> = Object.freeze({
  marker: 'marker',
  home: 'posHome',
  saved: 'posSaved',
  origin: 'posFrom',
  destination: 'posTo',
  gps: 'posGps',
  tile: 'location',
});

/** The key of a centre menu record: by its own name, else by its title (menus made elsewhere). */
function readMenuKey(menu: unknown): PopupMenuKey | null {
  if (typeof menu !== 'object' || menu === null) return null;
  const name = (menu as { key?: unknown }).key;
  if (typeof name === 'string' && Object.hasOwn(MENU_KEY_OF, name)) return MENU_KEY_OF[name as CenterMenuName];
  const title = menuTitleText(menu);
  if (title === null) return null;
  for (const [menuName, titleOf] of Object.entries(CENTER_MENU_TITLES) as [CenterMenuName, () => string][]) {
    if (titleOf() === title) return MENU_KEY_OF[menuName];
  }
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function pairOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lon, lat] = value as unknown[];
  return finite(lon) && finite(lat) ? [lon, lat] : null;
}

function readField(point: object, key: string): unknown {
  try {
    return (point as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function pointLonLat(point: object): [number, number] | null {
  const overlay = pairOf(readField(point, 'overlayLonLat'));
  if (overlay) return overlay;
  const getLonLat = readField(point, 'getLonLat');
  if (typeof getLonLat === 'function') {
    try {
      return pairOf((getLonLat as () => unknown).call(point));
    } catch {
      return null;
    }
  }
  return pairOf(readField(point, 'lonLat'));
}

/** What the history keeps of a `mapPopupState` detail: null unless a popup with a point is shown. */
export function snapshotPopupState(detail: unknown): PopupSnapshot | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const d = detail as { isVisible?: unknown; qPoi?: unknown; menuKey?: unknown; menu?: unknown };
  if (d.isVisible !== true || typeof d.qPoi !== 'object' || d.qPoi === null) return null;
  const key = typeof d.menuKey === 'string' ? d.menuKey : readMenuKey(d.menu);
  if (!isPopupMenuKey(key)) return null;
  const point = d.qPoi;
  const { type, kind } = POPUP_MENU_KEYS[key];
  return {
    type,
    kind,
    id: textOrNull(readField(point, 'id')),
    qv: textOrNull(readField(point, 'qv')),
    lonLat: pointLonLat(point),
    menuKey: key,
    label: text(readField(point, 'label')),
    category: text(readField(point, 'category')),
    phone: text(readField(point, 'phone')),
    website: text(readField(point, 'website')),
    comment: text(readField(point, 'comment')),
    fillColor: textOrNull(readField(point, 'fillColor')),
    strokeColor: textOrNull(readField(point, 'strokeColor')),
  };
}

// --- stored form -----------------------------------------------------------------------------

function storedViewport(viewport: MapHistoryViewport): { dqv: string | null; zoom: number | null } {
  return { dqv: viewport.dqv ?? null, zoom: finite(viewport.zoom) ? viewport.zoom : null };
}

function storedPopup(p: PopupSnapshot | null): Record<string, unknown> | null {
  if (p === null) return null;
  return {
    type: p.type,
    kind: p.kind,
    id: p.id,
    qv: p.qv,
    lonLat: p.lonLat ? [p.lonLat[0], p.lonLat[1]] : null,
    menuKey: p.menuKey,
    label: p.label,
    category: p.category,
    phone: p.phone,
    website: p.website,
    comment: p.comment,
    fillColor: p.fillColor,
    strokeColor: p.strokeColor,
  };
}

function storedEntry(entry: MapHistoryEntry): Record<string, unknown> {
  return { viewport: storedViewport(entry.viewport), popup: storedPopup(entry.popup) };
}

/**
 * The longest stored text: the store refuses a longer `mapHistory` when it loads, and the history
 * would start empty and be written over.
 */
export const MAX_STORED_HISTORY_TEXT = 1024 * 1024;

/**
 * The stored JSON text: version, maxCount, past, present, future (draft and restore left out).
 * A text that would pass the stored length loses the entries farthest from the present first
 * (the oldest past, then the farthest future), then the present's popup.
 */
export function serialiseMapHistory(state: MapHistoryState): string {
  const past = state.past.map(storedEntry);
  const future = state.future.map(storedEntry);
  let present = state.present ? storedEntry(state.present) : null;
  const text = (): string => JSON.stringify({ version: 1, maxCount: state.maxCount, past, present, future });
  let out = text();
  while (out.length > MAX_STORED_HISTORY_TEXT) {
    if (past.length > 0) past.shift();
    else if (future.length > 0) future.pop();
    else if (present?.popup) present = { ...present, popup: null };
    else break;
    out = text();
  }
  return out;
}

const CODE_RE = /^(?:[0-9]{14}|\([0-9]{5}\)[0-9]{3}-[0-9]{3}-[0-9]{3})$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function boundedTextOrNull(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/** A stored view, or null when it is not one the map can go to. */
function readStoredViewport(value: unknown): MapHistoryViewport | null {
  if (!isRecord(value)) return null;
  const { dqv, zoom } = value;
  if (typeof dqv !== 'string' || !CODE_RE.test(dqv)) return null;
  if (!finite(zoom) || zoom < MIN_STORED_ZOOM || zoom > MAX_STORED_ZOOM) return null;
  return { dqv, zoom };
}

/** A stored popup snapshot; null when absent; undefined when it is not a valid one. */
function readStoredPopup(value: unknown): PopupSnapshot | null | undefined {
  if (value === null || value === undefined) return null;
  if (!isRecord(value) || !isPopupMenuKey(value.menuKey)) return undefined;
  const menuKey = value.menuKey;
  const { type, kind } = POPUP_MENU_KEYS[menuKey];
  if (value.type !== type || value.kind !== kind) return undefined;
  const id = boundedTextOrNull(value.id, MAX_SHORT_TEXT);
  const qv = value.qv === null || value.qv === undefined ? null : typeof value.qv === 'string' && CODE_RE.test(value.qv) ? value.qv : undefined;
  let lonLat: [number, number] | null = null;
  if (value.lonLat !== null && value.lonLat !== undefined) {
    const pair = pairOf(value.lonLat);
    if (pair === null || Math.abs(pair[0]) > 540 || Math.abs(pair[1]) > 90) return undefined;
    lonLat = pair;
  }
  const texts = TEXTS.map((key) => boundedText(value[key], MAX_POPUP_TEXT));
  const fillColor = boundedTextOrNull(value.fillColor, MAX_SHORT_TEXT);
  const strokeColor = boundedTextOrNull(value.strokeColor, MAX_SHORT_TEXT);
  if (id === undefined || qv === undefined || fillColor === undefined || strokeColor === undefined) return undefined;
  if (texts.some((t) => t === undefined || t === null)) return undefined;
  const [label, category, phone, website, comment] = texts as string[];
  return { type, kind, id, qv, lonLat, menuKey, label, category, phone, website, comment, fillColor, strokeColor };
}

/**
 * A stored entry, or null when its view is unusable. A popup that is not a valid snapshot is
 * dropped and the view kept: the place is still worth going back to.
 */
function readStoredEntry(value: unknown): MapHistoryEntry | null {
  if (!isRecord(value)) return null;
  const viewport = readStoredViewport(value.viewport);
  if (viewport === null) return null;
  const popup = readStoredPopup(value.popup);
  return { viewport, popup: popup ?? null };
}

function readStoredList(value: unknown): MapHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: MapHistoryEntry[] = [];
  for (const item of value as unknown[]) {
    const entry = readStoredEntry(item);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/**
 * The history a stored text holds. A text that is not a version-1 record starts an empty history;
 * otherwise every entry is checked (a code of 14 digits or its display form, a zoom of 1 to 20,
 * a popup of a known menu with bounded texts), invalid ones are dropped, `maxCount` is held to
 * 1..500 and the lists are cut to it: the oldest past and the farthest future entries go first.
 */
export function parseMapHistory(textValue: unknown, options: { readonly maxCount?: unknown } = {}): MapHistoryState {
  const empty = createMapHistoryState(options);
  if (typeof textValue !== 'string' || !textValue.trimStart().startsWith('{')) return empty;
  let stored: unknown;
  try {
    stored = JSON.parse(textValue);
  } catch {
    return empty;
  }
  if (!isRecord(stored) || stored.version !== 1) return empty;
  const base = createMapHistoryState({ maxCount: stored.maxCount });
  const past = readStoredList(stored.past);
  const future = readStoredList(stored.future);
  let present = readStoredEntry(stored.present);
  // An unreadable present is replaced by its nearest neighbour, so that the other entries stay.
  if (present === null) present = past.pop() ?? future.shift() ?? null;
  if (present === null) return base;
  const max = base.maxCount;
  while (past.length > max - 1) past.shift();
  while (past.length + 1 + future.length > max) future.pop();
  return { ...base, past, present, future, draft: draftFrom(present) };
}
