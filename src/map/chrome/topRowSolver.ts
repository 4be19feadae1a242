// The top row's layout: the help button, the code field and the main menu button share one row
// while the code fits; when it does not, the layout turns narrow and the menu button heads the
// right-hand column instead. The decision has a hysteresis so that a row at the edge does not
// flip back and forth. The solver also keeps the width of the code sample for the next start and
// makes the field read left to right in any page direction. Every pass runs in an animation frame
// after a render tick, and styles are written only when they change.
import type { TopRowSolverSeam } from '../mapSeams';

/** A right edge this far past the map's still counts as inside. */
export const EDGE_TOLERANCE_PX = 2;
/** A narrow row turns wide again only with this much more room. */
export const NARROW_HYSTERESIS_PX = 8;
/** Taken off the map's width. */
export const MAP_MARGIN_PX = 8;
/** Added to what the field needs. */
export const FIELD_PADDING_PX = 6;
/** The code sample whose width the input gets (19 characters, a blank at the end). */
export const FALLBACK_VISUAL = '(00000)000-000-000 ';
/** After the fonts settle, one more pass this much later. */
export const FONT_SETTLE_DELAY_MS = 250;
/** A flip schedules at most this many further passes. */
export const LAST_PASS = 2;

const ROBOTO_FACES = ['600 1rem Roboto', '700 1rem Roboto', '400 1rem Roboto', '500 1rem Roboto'];

export type SolverReason = 'noHide=false' | 'missing-elements' | 'not-measurable' | 'decided';

export interface TopRowSolverSnapshot {
  at: string | null;
  pass: number | null;
  reason: SolverReason | null;
  textPx: number | null;
  labelW: number | null;
  crossW: number | null;
  needPx: number | null;
  mapW: number | null;
  helpW: number | null;
  burgerW: number | null;
  availWidePx: number | null;
  availNarrowPx: number | null;
  edgeOverflow: boolean | null;
  scrollMinusClient: number | null;
  wasNarrow: boolean | null;
  nextNarrow: boolean | null;
  appliedInlinePx: number | null;
}

function emptySnapshot(): TopRowSolverSnapshot {
  return {
    at: null, pass: null, reason: null, textPx: null, labelW: null, crossW: null, needPx: null, mapW: null, helpW: null,
    burgerW: null, availWidePx: null, availNarrowPx: null, edgeOverflow: null, scrollMinusClient: null, wasNarrow: null,
    nextNarrow: null, appliedInlinePx: null,
  };
}

/**
 * The next layout: narrow when a box leaves the map; otherwise narrow when the field needs more
 * than the wide row offers, where a row already narrow needs 8 px more room before it turns wide.
 * Null when the widths are not known.
 */
export function decideNarrow(needPx: number | null, availWidePx: number | null, edgeOverflow: boolean | null, wasNarrow: boolean): boolean | null {
  if (edgeOverflow === true) return true;
  if (needPx === null || availWidePx === null || !Number.isFinite(needPx) || !Number.isFinite(availWidePx)) return null;
  const limit = availWidePx + EDGE_TOLERANCE_PX - (wasNarrow ? NARROW_HYSTERESIS_PX : 0);
  return needPx > limit;
}

interface Box {
  readonly width: number;
  readonly right: number;
}

/** True when a finite right edge passes the map's, false when none does, null when none is known. */
export function edgeOverflowOf(mapRight: number, rights: readonly number[]): boolean | null {
  if (!Number.isFinite(mapRight)) return null;
  const known = rights.filter((r) => Number.isFinite(r));
  if (known.length === 0) return null;
  return known.some((r) => r > mapRight + EDGE_TOLERANCE_PX);
}

interface FontFaceSetLike extends EventTarget {
  load(font: string, text?: string): Promise<unknown>;
  readonly ready?: Promise<unknown>;
}

export interface TopRowSolverDeps {
  readonly document: Document;
  readonly nextTick: () => Promise<unknown>;
  readonly requestFrame: (fn: () => void) => number;
  readonly cancelFrame: (id: number) => void;
  readonly setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimer: (id: ReturnType<typeof setTimeout>) => void;
  readonly makeObserver: (fn: () => void) => MutationObserver | null;
  /** Width in px of a text in the font of an element. */
  readonly getTextWidthInElem: (text: string, element: Element) => number;
  /** The map chrome is shown. */
  readonly getNoHide: () => boolean;
  readonly getMapViewportElement: () => Element | null;
  readonly getStoredQvSearchWidth: () => unknown;
  readonly setStoredQvSearchWidth: (px: number) => void;
  readonly setNarrowScreen: (narrow: boolean) => void;
  readonly getIsNarrowScreen: () => boolean;
  /** Where the snapshot hook goes (`_QuoVar` of the window), if anywhere. */
  readonly hookHost?: () => Record<string, unknown> | null;
}

export interface TopRowSolver extends TopRowSolverSeam {
  resolveTopRowLayout(pass?: number): void;
  scheduleTopRowLayoutRefresh(pass?: number): void;
  scheduleQvDirectionEnforcement(): void;
  getSnapshot(): TopRowSolverSnapshot;
}

function boxOf(element: Element | null): Box | null {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { width: r.width, right: r.right };
}

function roundUp(n: number): number {
  return Math.ceil(n);
}

function fmt(n: number | null): string {
  return n === null || !Number.isFinite(n) ? '?' : n.toFixed(1);
}

/** Writes an inline style only when its value or priority differs. */
function ensureStyle(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value || el.style.getPropertyPriority(name) !== 'important') {
    el.style.setProperty(name, value, 'important');
  }
}

function setInputWidth(input: HTMLElement, css: string): void {
  if (input.style.width !== css) input.style.width = css;
}

export function createTopRowSolver(deps: TopRowSolverDeps): TopRowSolver {
  const doc = deps.document;
  let snapshot = emptySnapshot();
  let observer: MutationObserver | null = null;
  let layoutFrame: number | null = null;
  let directionFrame: number | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let fontsReadyWatched = false;
  let loadingDoneListener: ((event: Event) => void) | null = null;
  let disposed = false;

  function record(fields: Partial<TopRowSolverSnapshot>): void {
    snapshot = { ...snapshot, ...fields, at: new Date().toISOString() };
    const host = deps.hookHost?.();
    if (host) host.getTopRowSolverSnapshot = () => ({ ...snapshot });
  }

  function field(): HTMLElement | null {
    return doc.getElementById('qivField');
  }

  function nativeInput(): HTMLElement | null {
    return field()?.querySelector<HTMLElement>('input') ?? doc.querySelector<HTMLElement>('.map-qv-search');
  }

  function fonts(): FontFaceSetLike | null {
    const set = (doc as Document & { fonts?: FontFaceSetLike }).fonts;
    return set && typeof set.load === 'function' ? set : null;
  }

  function resolveTopRowLayout(pass = 0): void {
    if (disposed) return;
    if (deps.getNoHide() !== true) {
      record({ pass, reason: 'noHide=false' });
      return;
    }
    const mapEl = deps.getMapViewportElement();
    const help = doc.getElementById('mapHelp');
    const qiv = field();
    const burger = doc.getElementById('btnGlobal');
    const input = nativeInput();
    if (!mapEl || !help || !qiv || !burger || !input) {
      record({ pass, reason: 'missing-elements' });
      return;
    }
    const label = qiv.querySelector('.map-qv-label');
    const cross = doc.getElementById('mapCrosshair');
    const mapQv = doc.getElementById('mapQv');
    const row = mapQv?.classList.contains('qv-readout-row') ? mapQv : (mapQv?.querySelector('.qv-readout-row') ?? null);
    const stamp = mapQv?.querySelector('.qv-readout-qs') ?? null;

    const mapBox = boxOf(mapEl) ?? { width: 0, right: Number.NaN };
    const helpBox = boxOf(help) ?? { width: 0, right: Number.NaN };
    const fieldBox = boxOf(qiv) ?? { width: 0, right: Number.NaN };
    const burgerBox = boxOf(burger) ?? { width: 0, right: Number.NaN };
    const labelW = boxOf(label)?.width ?? 0;
    const crossW = boxOf(cross)?.width ?? 0;
    const rowBox = boxOf(row);
    const stampW = roundUp(boxOf(stamp)?.width ?? 0);

    const measured = roundUp(deps.getTextWidthInElem(FALLBACK_VISUAL, input));
    const textPx = Number.isFinite(measured) && measured > 0 ? measured : null;
    let needPx: number | null = null;
    if (rowBox && rowBox.width > 0) needPx = roundUp(rowBox.width) + FIELD_PADDING_PX;
    else if (textPx !== null) needPx = textPx + labelW + crossW + stampW + FIELD_PADDING_PX;
    const mapW = mapBox.width;
    const availWidePx = mapW > 0 ? mapW - MAP_MARGIN_PX - helpBox.width - burgerBox.width : null;
    const availNarrowPx = mapW > 0 ? mapW - MAP_MARGIN_PX - helpBox.width : null;
    const wasNarrow = deps.getIsNarrowScreen();
    const edgeOverflow = edgeOverflowOf(mapBox.right, [helpBox.right, (rowBox ?? fieldBox).right, burgerBox.right]);
    const nextNarrow = decideNarrow(needPx, availWidePx, edgeOverflow, wasNarrow);
    const scroll = input as HTMLElement & { scrollWidth?: number; clientWidth?: number };
    const inlinePx = Number.parseFloat(input.style.width);
    record({
      pass,
      reason: nextNarrow === null ? 'not-measurable' : 'decided',
      textPx,
      labelW,
      crossW,
      needPx,
      mapW,
      helpW: helpBox.width,
      burgerW: burgerBox.width,
      availWidePx,
      availNarrowPx,
      edgeOverflow,
      scrollMinusClient: Math.round(((scroll.scrollWidth ?? 0) - (scroll.clientWidth ?? 0)) * 10) / 10,
      wasNarrow,
      nextNarrow,
      appliedInlinePx: Number.isFinite(inlinePx) && input.style.width.endsWith('px') ? inlinePx : null,
    });
    if (textPx !== null) {
      setInputWidth(input, `${textPx}px`);
      if (deps.getStoredQvSearchWidth() !== textPx) deps.setStoredQvSearchWidth(textPx);
    }
    if (nextNarrow === null) return;
    if (nextNarrow !== wasNarrow) {
      const flip = nextNarrow ? 'wide→narrow' : 'narrow→wide';
      console.warn(
        `[MainMap.topRowSolver] pass:${pass} ${flip} (need:${fmt(needPx)} availWide:${fmt(availWidePx)} edge:${String(edgeOverflow)} map:${mapW.toFixed(0)})`,
      );
      deps.setNarrowScreen(nextNarrow);
      if (pass < LAST_PASS) scheduleTopRowLayoutRefresh(pass + 1);
    }
    scheduleQvDirectionEnforcement();
  }

  function scheduleTopRowLayoutRefresh(pass = 0): void {
    if (disposed) return;
    if (layoutFrame !== null) deps.cancelFrame(layoutFrame);
    layoutFrame = null;
    void Promise.resolve(deps.nextTick()).then(() => {
      if (disposed) return;
      if (layoutFrame !== null) deps.cancelFrame(layoutFrame);
      layoutFrame = deps.requestFrame(() => {
        layoutFrame = null;
        resolveTopRowLayout(pass);
      });
    });
  }

  function enforceDirection(): void {
    const qiv = field();
    if (!qiv) return;
    const mapQv = doc.getElementById('mapQv');
    const input = nativeInput();
    const group = qiv.querySelector<HTMLElement>('.qv-input-group');
    const wrappers = ['.q-field', '.q-field__inner', '.q-field__control', '.q-field__control-container'].map((sel) =>
      qiv.querySelector<HTMLElement>(sel),
    );
    const all = [group, qiv.querySelector<HTMLElement>('.map-qv-label'), mapQv, ...wrappers, input];
    for (const el of all) {
      if (!el) continue;
      if (el.getAttribute('dir') !== 'ltr') el.setAttribute('dir', 'ltr');
      ensureStyle(el, 'direction', 'ltr');
      ensureStyle(el, 'text-align', 'left');
    }
    for (const el of [group, mapQv]) if (el) ensureStyle(el, 'unicode-bidi', 'isolate');
    if (input) ensureStyle(input, 'unicode-bidi', 'bidi-override');
  }

  function scheduleQvDirectionEnforcement(): void {
    if (disposed) return;
    if (directionFrame !== null) deps.cancelFrame(directionFrame);
    directionFrame = deps.requestFrame(() => {
      directionFrame = null;
      enforceDirection();
    });
  }

  function setupQvDirectionWatcher(): void {
    observer?.disconnect();
    observer = null;
    const qiv = field();
    if (!qiv) return;
    enforceDirection();
    observer = deps.makeObserver(() => scheduleQvDirectionEnforcement());
    observer?.observe(qiv, { childList: true, subtree: true });
  }

  function scheduleLater(): void {
    if (refreshTimer !== null) deps.clearTimer(refreshTimer);
    refreshTimer = deps.setTimer(() => {
      refreshTimer = null;
      scheduleTopRowLayoutRefresh(0);
    }, FONT_SETTLE_DELAY_MS);
  }

  function initialiseQvSearchWidth(): void {
    if (disposed) return;
    const input = nativeInput();
    const stored = deps.getStoredQvSearchWidth();
    const css = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? `${stored}px` : `${FALLBACK_VISUAL.length}ch`;
    if (input) setInputWidth(input, css);
    const set = fonts();
    if (set) {
      for (const face of ROBOTO_FACES) set.load(face, FALLBACK_VISUAL).catch(() => undefined);
      if (loadingDoneListener === null) {
        loadingDoneListener = (event: Event) => {
          const faces = (event as Event & { fontfaces?: readonly { family?: string }[] }).fontfaces ?? [];
          if (faces.some((f) => String(f.family ?? '').replace(/["']/g, '') === 'Roboto')) scheduleTopRowLayoutRefresh(0);
        };
        set.addEventListener('loadingdone', loadingDoneListener);
      }
    }
    scheduleTopRowLayoutRefresh(0);
    if (!fontsReadyWatched && set?.ready) {
      fontsReadyWatched = true;
      const settle = (): void => scheduleLater();
      set.ready.then(settle, settle);
    }
    scheduleLater();
  }

  function dispose(): void {
    disposed = true;
    observer?.disconnect();
    observer = null;
    const set = fonts();
    if (set && loadingDoneListener) set.removeEventListener('loadingdone', loadingDoneListener);
    loadingDoneListener = null;
    if (layoutFrame !== null) deps.cancelFrame(layoutFrame);
    if (directionFrame !== null) deps.cancelFrame(directionFrame);
    if (refreshTimer !== null) deps.clearTimer(refreshTimer);
    layoutFrame = directionFrame = refreshTimer = null;
  }

  return {
    initialiseQvSearchWidth,
    setQvSearchWidth: () => scheduleTopRowLayoutRefresh(0),
    setupQvDirectionWatcher,
    scheduleTopRowLayoutRefresh,
    resolveTopRowLayout,
    scheduleQvDirectionEnforcement,
    dispose,
    getSnapshot: () => ({ ...snapshot }),
  };
}
