// The layout probe: a developer's live text report of what decides whether the top row (help
// button, code field, main menu button) fits on a device, and whether the code is drawn in the
// Roboto face or in a fallback of another width. It reads boxes, fonts and the hooks the map puts
// on the window's action table; it measures with hidden elements that it removes at once, and
// writes nothing to the store, the preferences or the map.

/** The sample code text the top row is sized for (19 characters, a blank at the end). */
export const QV_SEARCH_VISUAL = '(00000)000-000-000 ';
/**
 * Also the least time before a font-load result shows, since a result waits for the next fill.
 */
export const PROBE_REFRESH_MS = 500;
export const FONT_STATUS_NOT_RUN = '(not run yet)';
export const PROBE_OVERLAY_ID = 'qv-layout-probe';
/** Pixels an element may pass the map's right edge before it counts as overflowing. */
export const OVERFLOW_SLACK_PX = 2;

/**
 * CSS font shorthands; the size is required, because a value that does not parse makes check()
 * throw and the line read "err".
 */
const CHECK_FONTS = ['600 20px Roboto', '400 20px Roboto', '700 20px Roboto', '16px fixed'] as const;
/**
 * check() looks only at faces whose unicode range covers these characters.
 */
const CHECK_TEXT = 'QV: (0) 1';
/**
 * Asking for this face can itself start its download, so a later report may show check() turning
 * true because of the probe.
 */
const LOAD_FONT = '600 20px Roboto';
const MAX_FACES = 12;
const HANDOVER_EVENTS_SHOWN = 14;
/** A face without a narrower range covers the whole of Unicode. */
const FULL_RANGE = /^u\+0+-10ffff$/i;

/** What the report reads from the page. */
export interface LayoutProbeEnv {
  readonly doc: Document;
  readonly win: Window;
  /**
   * May throw; the error then replaces the whole report text.
   */
  readonly readStore: (key: string) => unknown;
  /** The last font-load probe's result. */
  readonly fontLoadStatus: string;
}

interface Box {
  readonly left: number;
  readonly right: number;
  readonly width: number;
  readonly height: number;
}

/** A value with `decimals` decimals, "?" when it is not a finite number. */
export function probeNumber(value: unknown, decimals = 1): string {
  // Numeric strings are not converted: 12.34 gives "12.3", but "12.34" gives "?".
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '?';
}

/** A value as the report shows it: texts and numbers as they are, anything else as JSON. */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === undefined || value === null) return String(value);
  // JSON.stringify throws on cyclic objects and bigints; one such value must not cost the whole
  // report.
  try {
    return JSON.stringify(value);
  } catch {
    return '?';
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Null means that the element is not on the page. One that is present but not displayed still
 * gives a box, made of zeros.
 */
function boxOf(el: Element | null): Box | null {
  if (el === null) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, width: r.width, height: r.height };
}

function lrw(box: Box): string {
  return `L${probeNumber(box.left)} R${probeNumber(box.right)} W${probeNumber(box.width)}`;
}

function lrwh(box: Box): string {
  return `${lrw(box)} H${probeNumber(box.height)}`;
}

/**
 * A missing or non-object table becomes an empty one, so callers need only test whether their hook
 * is a function.
 */
function actionTable(win: Window): Record<string, unknown> {
  const table = (win as unknown as { _QuoVar?: unknown })._QuoVar;
  return typeof table === 'object' && table !== null ? (table as Record<string, unknown>) : {};
}

/** Width of a text in a hidden span of the given font; the span is removed at once. */
function mirrorWidth(doc: Document, text: string, font: { weight: string; size: string; family: string; style?: string }): number {
  // The span must take part in layout to have a width, so it is moved off the screen and made
  // invisible rather than given display none. Properties not set here, such as letter spacing, are
  // inherited from the body.
  const span = doc.createElement('span');
  span.textContent = text;
  const s = span.style;
  s.position = 'absolute';
  s.left = '-10000px';
  s.top = '-10000px';
  s.visibility = 'hidden';
  // Keeps blanks as they are; otherwise the blank at the end of the sample code would add no
  // width.
  s.whiteSpace = 'pre';
  s.fontStyle = font.style ?? 'normal';
  s.fontWeight = font.weight;
  s.fontSize = font.size;
  s.fontFamily = font.family;
  (doc.body ?? doc.documentElement).appendChild(span);
  // The finally block takes the span off the page even when measuring throws.
  try {
    return span.getBoundingClientRect().width;
  } finally {
    span.remove();
  }
}

/**
 * Each probe has its own try, so one failure costs one line and the rest still run. Without a font
 * set the status and size read "?" and the checks "err", while the digit comparison is still made.
 */
function fontLines(env: LayoutProbeEnv): string[] {
  const { doc } = env;
  const lines: string[] = [];
  try {
    // The cast admits undefined, for environments without the font loading API.
    const fonts = doc.fonts as FontFaceSet | undefined;
    lines.push(`fonts.status: ${fonts?.status ?? '?'}  size: ${fonts?.size ?? '?'}`);
    for (const font of CHECK_FONTS) {
      let result: string;
      try {
        result = fonts ? String(fonts.check(font, CHECK_TEXT)) : 'err';
      } catch {
        result = 'err';
      }
      lines.push(`check(${font}): ${result}`);
    }
    const faces: string[] = [];
    fonts?.forEach((face) => {
      // Marks a face that covers only part of Unicode: "U+0-10FFFF" gets no mark, "U+0-FF" does.
      const ranged = face.unicodeRange !== '' && !FULL_RANGE.test(face.unicodeRange) ? ' ranged' : '';
      faces.push(`${face.family} w${face.weight} ${face.status}${ranged}`);
    });
    const shown = faces.slice(0, MAX_FACES).join(' | ') + (faces.length > MAX_FACES ? ' | …' : '');
    lines.push(`faces: ${faces.length === 0 ? '(none enumerated)' : shown}`);
    lines.push(`load(600 Roboto): ${env.fontLoadStatus}`);
    try {
      const input = doc.querySelector('#qivField input');
      const chain = input ? env.win.getComputedStyle(input).fontFamily || 'Roboto, sans-serif' : 'Roboto, sans-serif';
      // Draws the same ten digits with Roboto alone and with the field's own font list. If Roboto
      // is usable both spans use it and the widths agree. If not, the first falls back to the
      // browser's default font and the second to the next family in the list, which usually differ
      // in width. The verdict therefore rests on widths, not on the face's name: a difference of
      // 0.2 px reads as Roboto, 0.5 px as a fallback.
      const alone = mirrorWidth(doc, '0000000000', { weight: '600', size: '20px', family: 'Roboto' });
      const inChain = mirrorWidth(doc, '0000000000', { weight: '600', size: '20px', family: chain });
      const verdict = Math.abs(alone - inChain) < 0.5 ? 'ROBOTO' : 'FALLBACK(sf-pro?)';
      lines.push(`digits10 @Roboto-only: ${probeNumber(alone)}px  @chain: ${probeNumber(inChain)}px  → chain uses ${verdict}`);
    } catch (err) {
      lines.push(`digit probe failed: ${messageOf(err)}`);
    }
  } catch (err) {
    lines.push(`fonts probe failed: ${messageOf(err)}`);
  }
  // Outside the try, so the blank line before the next section is there even after a failure.
  lines.push('');
  return lines;
}

function viewportLines(env: LayoutProbeEnv): string[] {
  const { win, doc } = env;
  const vv = win.visualViewport;
  const root = doc.documentElement;
  const adjust = win.getComputedStyle(root).getPropertyValue('text-size-adjust').trim();
  // Not a standard property of Screen, hence the cast; where it is absent the line ends in "@?".
  const screenScale = (win.screen as Screen & { scale?: number } | undefined)?.scale;
  return [
    `innerW/H: ${win.innerWidth}x${win.innerHeight}`,
    vv
      ? `visualViewport: ${probeNumber(vv.width)}x${probeNumber(vv.height)} scale:${probeNumber(vv.scale, 3)} offL:${probeNumber(vv.offsetLeft)} offT:${probeNumber(vv.offsetTop)}`
      : 'visualViewport: ?',
    `dPR: ${probeNumber(win.devicePixelRatio, 3)}  screen: ${win.screen?.width ?? '?'}x${win.screen?.height ?? '?'} @${screenScale ?? '?'}`,
    `layout viewport: ${root.clientWidth}x${root.clientHeight}  dir:${doc.dir || root.dir || 'ltr'}`,
    `text-size-adjust: ${adjust || '?'}`,
    `UA: ${win.navigator.userAgent.slice(0, 90)}`,
    '',
  ];
}

/**
 * Puts the CSS variable in force beside the stored preference, so a preference that never reached
 * the page shows as a mismatch.
 */
function scaleLines(env: LayoutProbeEnv): string[] {
  const style = env.win.getComputedStyle(env.doc.documentElement);
  return (
    [
      ['--btn-map-scale', 'prfBtnMapScale'],
      ['--smallchars-scale', 'prfSmallcharsScale'],
      ['--menus-scale', 'prfMenusScale'],
    ] as const
  ).map(([variable, key]) => `${variable}: ${style.getPropertyValue(variable).trim() || '?'}  prf: ${plain(env.readStore(key) ?? '?')}`);
}

interface TopRowBoxes {
  readonly map: Box | null;
  readonly help: Box | null;
  readonly field: Box | null;
  readonly burger: Box | null;
}

function elementLines(doc: Document, boxes: TopRowBoxes): string[] {
  const lines = ['', '== ELEMENTS (live bBoxes) =='];
  if (boxes.map) lines.push(`map-control: ${lrwh(boxes.map)}`);
  if (boxes.help) lines.push(`mapHelp:  ${lrw(boxes.help)}`);
  if (boxes.field) lines.push(`qivField: ${lrwh(boxes.field)}`);
  if (boxes.burger) {
    // The button is known to exist in this branch. Without that guard the optional chain would
    // give undefined, which is not null and would read as true.
    const inTopRow = doc.getElementById('btnGlobal')?.closest('.top-row') !== null;
    lines.push(`btnGlobal: ${lrwh(boxes.burger)} inTopRow:${inTopRow}`);
  }
  return lines;
}

function childName(el: Element): string {
  if (el.id) return el.id;
  const first = el.classList.item(0);
  return first ?? el.tagName.toLowerCase();
}

function columnLines(doc: Document, map: Box | null): string[] {
  const lines = ['', '== RIGHT COLUMN =='];
  const column = doc.querySelector('.body-row__right');
  const box = boxOf(column);
  if (column === null || box === null) {
    lines.push('column not found');
    return lines;
  }
  lines.push(`column: ${lrwh(box)}`);
  // Without a map box this is NaN: the difference prints as "?", and since comparisons with NaN
  // are false, nothing gets marked as overflowing.
  const mapRight = map?.right ?? Number.NaN;
  const past = box.right - mapRight;
  // The slack is exclusive: with the map's edge at 412, a column ending at 414 fits and one ending
  // at 415 overflows.
  lines.push(`column.R - map.R: ${probeNumber(past)}px ${past > OVERFLOW_SLACK_PX ? '← COLUMN OVERFLOWS' : '(fits)'}`);
  for (const child of Array.from(column.children)) {
    const r = child.getBoundingClientRect();
    const over = r.right - mapRight > OVERFLOW_SLACK_PX ? ' OVERFLOW' : '';
    lines.push(`  ${childName(child)}: R${probeNumber(r.right)} W${probeNumber(r.width)}${over}`);
  }
  return lines;
}

/**
 * Accepts either a bare array or an object with an events array; any other answer counts as no
 * events. Entries that are not objects are dropped here, so the count in the heading covers only
 * usable ones.
 */
function traceEvents(answer: unknown): Record<string, unknown>[] {
  const events = Array.isArray(answer) ? answer : (answer as { events?: unknown } | null)?.events;
  return Array.isArray(events) ? events.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null) : [];
}

function handoverLines(win: Window): string[] {
  const hook = actionTable(win).getHandoverTrace;
  if (typeof hook !== 'function') return ['handover: NO TRACE — getHandoverTrace missing (old build?)'];
  const events = traceEvents((hook as () => unknown)());
  const lines = [`handover events (${events.length}):`];
  // Takes the newest events but keeps their order, oldest first; a shorter trace is shown whole.
  for (const e of events.slice(-HANDOVER_EVENTS_SHOWN)) {
    let line = `  t=${probeNumber(e.t)} s${plain(e.session)} ${plain(e.direction)}/${plain(e.phase)} ${plain(e.event)}`;
    // Tested against undefined rather than for truth, so an opacity of 0 is still printed.
    if (e.globeOpacity !== undefined) line += ` globeOp:${plain(e.globeOpacity)}`;
    if (e.durationMs !== undefined) line += ` dur:${plain(e.durationMs)}`;
    lines.push(line);
  }
  return lines;
}

/**
 * Takes epoch milliseconds and prints the device's local time, each part padded to two digits.
 */
function clockTime(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '?';
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function solverLines(win: Window): string[] {
  const hook = actionTable(win).getTopRowSolverSnapshot;
  // A missing hook and a hook without a snapshot end in the same line, so that line alone does not
  // tell which it was.
  const snap = typeof hook === 'function' ? ((hook as () => unknown)() as Record<string, unknown> | null | undefined) : null;
  if (typeof snap !== 'object' || snap === null) return ['solver: NO SNAPSHOT — resolveTopRowLayout never completed a pass'];
  // The two readers treat gaps differently: this one prints one decimal and "?" for a missing
  // number, while raw prints the value as it stands, so a missing one reads "undefined".
  const n = (key: string): string => probeNumber(snap[key]);
  const raw = (key: string): string => plain(snap[key]);
  return [
    `solver: ${raw('reason')} pass:${raw('pass')} at:${clockTime(snap.at)}`,
    `  textPx:${raw('textPx')} labelW:${n('labelW')} crossW:${n('crossW')} needPx:${n('needPx')}`,
    `  mapW:${n('mapW')} helpW:${n('helpW')} burgerW:${n('burgerW')} availWide:${n('availWide')} availNarrow:${n('availNarrow')}`,
    `  edgeOverflow:${n('edgeOverflow')} scrollMinusClient:${n('scrollMinusClient')} (healthy≈5)`,
    `  wasNarrow:${raw('wasNarrow')} → nextNarrow:${raw('nextNarrow')} appliedInlinePx:${raw('appliedInlinePx')}`,
  ];
}

function inputLines(env: LayoutProbeEnv): string[] {
  const { doc, win } = env;
  const input = doc.querySelector<HTMLInputElement>('#qivField input');
  if (input === null) return ['qv input not found'];
  const cs = win.getComputedStyle(input);
  const font = { style: cs.fontStyle, weight: cs.fontWeight, size: cs.fontSize, family: cs.fontFamily };
  // The computed shorthand can be an empty string. The substitute is put together from weight,
  // size and family and leaves out the font style.
  const shorthand = cs.font || `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  const lines = [`input font: ${shorthand}`, `input width (computed): ${cs.width}`];
  try {
    const ctx = doc.createElement('canvas').getContext('2d');
    // Thrown only to reach the catch below, so a missing context is reported like any other canvas
    // failure.
    if (!ctx) throw new Error('no 2D context');
    ctx.font = shorthand;
    // Measures the same sample as the mirror span below, so the two lines can be compared for a
    // difference between canvas and DOM text.
    lines.push(`canvas measureText(QV_SEARCH_VISUAL): ${probeNumber(ctx.measureText(QV_SEARCH_VISUAL).width)}px`);
  } catch (err) {
    lines.push(`canvas measure failed: ${messageOf(err)}`);
  }
  try {
    const w = mirrorWidth(doc, QV_SEARCH_VISUAL, font);
    lines.push(`DOM-rendered width (mirror span): ${probeNumber(w)}px`);
    const applied = Number.parseFloat(cs.width);
    // A width such as "auto" parses to NaN and gives no comparison line. A positive difference
    // means that the input is wider than the sample text.
    if (Number.isFinite(applied) && Number.isFinite(w)) {
      lines.push(`applied input width ${cs.width} vs DOM-rendered ${probeNumber(w)} → diff ${probeNumber(applied - w)}px`);
    }
  } catch (err) {
    lines.push(`span measure failed: ${messageOf(err)}`);
  }
  const value = input.value;
  // The quotes make a blank at the end visible. The text is cut at 24 characters, but the length
  // given is that of the full value.
  lines.push(`input value: "${value.slice(0, 24)}" (len ${value.length})`);
  lines.push(`input scrollW ${input.scrollWidth} vs clientW ${input.clientWidth} (caret allowance; healthy≈+3-5px)`);
  // Stays NaN if measuring throws, which leaves out the clipping line instead of printing a false
  // one.
  let rendered = Number.NaN;
  try {
    rendered = mirrorWidth(doc, value, font);
  } catch {
    // the width of the value stays unknown
  }
  if (Number.isFinite(rendered)) {
    // clientWidth is a whole number while the text width is not, so one pixel is allowed: for a
    // box of 212, a text of 212.6 fits and one of 213.4 is clipped.
    const clipped = rendered > input.clientWidth + 1 ? '← TEXT CLIPPED' : '(fits)';
    lines.push(`rendered ${probeNumber(rendered)} vs box ${input.clientWidth} ${clipped}`);
  }
  const field = doc.getElementById('qivField');
  if (field !== null) lines.push(`qivField scrollW ${field.scrollWidth} vs clientW ${field.clientWidth}`);
  return lines;
}

/** The verdict on the top row, or null while one of its four boxes is missing. */
function verdictLine(boxes: TopRowBoxes): string | null {
  const { map, help, field, burger } = boxes;
  if (!map || !help || !field || !burger) return null;
  // Signed distance of the furthest right edge among the three elements from the map's edge. With
  // edges at 56, 340 and 400 and the map ending at 412 it is -12, which is printed as a margin of
  // 12.0.
  const overflow = Math.max(help.right, field.right, burger.right) - map.right;
  return overflow > OVERFLOW_SLACK_PX
    ? `!!! OVERFLOW ${probeNumber(overflow)}px past right edge — values below !!!`
    : `OK: no overflow (margin ${probeNumber(-overflow)}px) — compare each section vs friend's device`;
}

/** The report's lines, in the order a developer compares them between devices. */
export function buildLayoutProbeReport(env: LayoutProbeEnv): string[] {
  // The boxes are read once, before the font section adds its measuring spans, and shared by the
  // verdict, the element lines and the column check, so these agree with each other. The sections
  // do not catch every error: a throwing hook or store read leaves this function, and
  // layoutProbeText turns it into text.
  const { doc, win } = env;
  const about = env.readStore('aboutQuovar') as { fullVersion?: unknown; buildType?: unknown } | null | undefined;
  // The serviceWorker property is absent outside secure contexts; that reads as "no-controller"
  // too.
  const controlled = win.navigator.serviceWorker?.controller ? 'controlled' : 'no-controller';
  const boxes: TopRowBoxes = {
    map: boxOf(doc.getElementById('map-control') ?? doc.getElementById('main-map')),
    help: boxOf(doc.getElementById('mapHelp')),
    field: boxOf(doc.getElementById('qivField')),
    burger: boxOf(doc.getElementById('btnGlobal')),
  };
  const lines = [
    '== VERSION ==',
    `app: ${plain(about?.fullVersion ?? '?')} (${plain(about?.buildType ?? '?')})`,
    `swReg: ${controlled}`,
    '',
    '== FONTS ==',
    ...fontLines(env),
    '== VIEWPORT ==',
    ...viewportLines(env),
    '== SCALES/PREFS ==',
    ...scaleLines(env),
    ...elementLines(doc, boxes),
    ...columnLines(doc, boxes.map),
    '',
    '== QV FIELD ==',
    `stored mapQvSearchWidth: ${plain(env.readStore('mapQvSearchWidth'))}`,
    ...handoverLines(win),
    ...solverLines(win),
    ...inputLines(env),
  ];
  // Worked out from the same boxes, but placed first so that it is visible without scrolling.
  const verdict = verdictLine(boxes);
  return verdict === null ? lines : [verdict, ...lines];
}

/** The report's text, or the error with up to three lines of its stack when building it fails. */
export function layoutProbeText(env: LayoutProbeEnv): string {
  try {
    return buildLayoutProbeReport(env).join('\n');
  } catch (err) {
    // Skips the first stack line, which in V8 repeats the message already shown, and keeps up to
    // three lines after it.
    const stack = err instanceof Error && typeof err.stack === 'string' ? err.stack.split('\n').slice(1, 4) : [];
    return [`PROBE ERROR: ${messageOf(err)}`, ...stack].join('\n');
  }
}

/** Asks the font set for the code field's face; the answer in the report's words. */
export async function probeFontLoad(doc: Document): Promise<string> {
  // This function does not reject: a missing font set throws inside the try and also comes out as
  // a "REJECTED" text. The refresh relies on that and attaches no catch. A request that matches no
  // face in the set resolves with an empty list, which is reported apart from a refusal.
  try {
    const faces = await doc.fonts.load(LOAD_FONT, 'QV');
    return faces.length > 0 ? `${faces.length} face(s) OK` : 'EMPTY (no face resolved)';
  } catch (err) {
    return `REJECTED ${messageOf(err).slice(0, 50)}`;
  }
}

export interface LayoutProbeOverlay {
  readonly element: HTMLElement;
  /** Fills the report now (the font probe's answer shows in the next fill). */
  refresh(): void;
  /** Takes the panel off the page and stops its refreshes. */
  remove(): void;
}

export interface LayoutProbeOverlayOptions {
  readonly doc?: Document;
  readonly win?: Window;
  readonly readStore: (key: string) => unknown;
  /** The panel was tapped: it is gone. */
  readonly onClose?: () => void;
  /**
   * The handle is opaque: whatever this returns is passed to clearInterval unchanged. Replace both
   * together, or the stop gets a handle it does not know.
   */
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

/**
 * The panel now on the page, shared by all calls so that opening a new one can stop the old one's
 * timer. It is set on opening and cleared by the panel's own remove().
 */
let current: LayoutProbeOverlay | null = null;

/**
 * Lays the live probe panel over the top of the screen (removing any earlier one) and refreshes
 * it every 500 ms. A tap on the panel closes it.
 */
export function showLayoutProbeOverlay(options: LayoutProbeOverlayOptions): LayoutProbeOverlay {
  const doc = options.doc ?? document;
  const win = options.win ?? window;
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stop = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  // Removing through the record also stops the old timer, which taking the element off the page
  // would not do. The lookup by id then catches a panel that this record does not know. The
  // earlier panel's onClose is not called.
  current?.remove();
  doc.getElementById(PROBE_OVERLAY_ID)?.remove();

  const panel = doc.createElement('div');
  panel.id = PROBE_OVERLAY_ID;
  Object.assign(panel.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    right: '0',
    maxHeight: '85vh',
    overflowY: 'auto',
    zIndex: '99999',
    background: 'rgba(255, 255, 255, 0.96)',
    color: '#000',
    font: '11px monospace',
    textAlign: 'left',
    padding: '8px',
    pointerEvents: 'auto',
  });
  const block = doc.createElement('pre');
  block.style.whiteSpace = 'pre-wrap';
  block.style.margin = '0';
  panel.appendChild(block);
  (doc.getElementById('q-app') ?? doc.body).appendChild(panel);

  // Shared by the panel's refreshes: each fill prints the value left by an earlier font probe,
  // then starts a new one.
  let fontLoadStatus = FONT_STATUS_NOT_RUN;
  let handle: unknown = null;
  let removed = false;
  const overlay: LayoutProbeOverlay = {
    element: panel,
    refresh() {
      // Keeps a refresh called after removal from measuring the page and filling a detached panel.
      if (removed) return;
      // Set as text, so page values such as the input's content are not parsed as markup.
      block.textContent = layoutProbeText({ doc, win, readStore: options.readStore, fontLoadStatus });
      // Not awaited, so the fill stays synchronous and the answer shows one refresh later. An
      // answer that arrives after removal only changes this variable.
      void probeFontLoad(doc).then((status) => {
        fontLoadStatus = status;
      });
    },
    remove() {
      // Makes a second call harmless: the timer is stopped once, even if a tap follows a removal
      // by code.
      if (removed) return;
      removed = true;
      if (handle !== null) stop(handle);
      panel.remove();
      // Clears the record only if it still points at this panel, so that a newer one is not
      // forgotten.
      if (current === overlay) current = null;
    },
  };
  // The panel is gone before onClose runs, so the callback may open a new one at once. Calling
  // remove() directly does not run onClose.
  panel.addEventListener('click', () => {
    overlay.remove();
    options.onClose?.();
  });
  current = overlay;
  // Fills the panel at once; the interval alone would leave it empty for the first 500 ms.
  overlay.refresh();
  handle = every(() => overlay.refresh(), PROBE_REFRESH_MS);
  return overlay;
}
