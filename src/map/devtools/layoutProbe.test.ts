// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FONT_STATUS_NOT_RUN, PROBE_OVERLAY_ID, PROBE_REFRESH_MS, buildLayoutProbeReport, showLayoutProbeOverlay } from './layoutProbe';

/**
 * Only the horizontal edges matter to the verdicts; the width is derived from them, and a box
 * without a height gets 40, which is the H40.0 in the expected lines.
 */
interface BoxSpec {
  left: number;
  right: number;
  height?: number;
}

/**
 * happy-dom does no layout, so every element would measure zero. Overriding the method on the
 * element itself gives the probe real numbers: left 360 and right 414 read as a width of 54.
 */
function place(el: Element, box: BoxSpec): void {
  const height = box.height ?? 40;
  el.getBoundingClientRect = () =>
    ({ left: box.left, right: box.right, width: box.right - box.left, height, top: 0, bottom: height, x: box.left, y: 0 }) as DOMRect;
}

/** The chrome's top row and right column, with the boxes given (a missing box leaves its element out). */
function chrome(boxes: { map?: BoxSpec; help?: BoxSpec; field?: BoxSpec; burger?: BoxSpec; column?: BoxSpec[] }): void {
  // The whole body is replaced, so a second call within one test drops the elements and boxes of
  // the first.
  document.body.innerHTML = `
    <div id="q-app">
      <div id="map-control">
        <div class="top-row">
          ${boxes.help ? '<button id="mapHelp"></button>' : ''}
          ${boxes.field ? '<form id="qivField"><input value="(12345)678-901-234 "></form>' : ''}
          ${boxes.burger ? '<button id="btnGlobal"></button>' : ''}
        </div>
        ${boxes.column ? `<div class="body-row__right">${boxes.column.map((_, i) => (i === 0 ? '<button id="mapSearch"></button>' : '<div class="qv-btn-map"></div>')).join('')}</div>` : ''}
      </div>
    </div>`;
  const at = (id: string, box: BoxSpec | undefined): void => {
    const el = document.getElementById(id);
    if (el && box) place(el, box);
  };
  at('map-control', boxes.map);
  at('mapHelp', boxes.help);
  at('qivField', boxes.field);
  at('btnGlobal', boxes.burger);
  const column = document.querySelector('.body-row__right');
  if (column && boxes.column) {
    // The column spans its buttons: with right edges at 414 and 415 its own right edge is 415.
    place(column, { left: Math.min(...boxes.column.map((b) => b.left)), right: Math.max(...boxes.column.map((b) => b.right)) });
    // The markup holds one child per box in the same order, which is why the index lookup cannot
    // miss.
    Array.from(column.children).forEach((child, i) => place(child, boxes.column![i]));
  }
}

/**
 * Puts the hooks on the window before building the report. Without an argument the action table is
 * empty, so the handover and solver sections take their "missing" branch. Store keys not listed
 * here read as undefined.
 */
function report(hooks: Record<string, unknown> = {}, fontLoadStatus = FONT_STATUS_NOT_RUN): string[] {
  (window as unknown as { _QuoVar?: unknown })._QuoVar = hooks;
  const store: Record<string, unknown> = { aboutQuovar: { fullVersion: '4.2.1-77', buildType: 'web' }, mapQvSearchWidth: 212, prfBtnMapScale: 1.1 };
  return buildLayoutProbeReport({ doc: document, win: window, readStore: (key) => store[key], fontLoadStatus });
}

/**
 * With the right edge at 412 and a slack of 2 px, 414 is the last position that still fits.
 */
const MAP = { left: 0, right: 412 };

// Emptying the body takes a panel off the page but does not stop its interval or clear the probe
// module's record of it, so the overlay tests also close their panels themselves.
afterEach(() => {
  document.body.innerHTML = '';
  delete (window as unknown as { _QuoVar?: unknown })._QuoVar;
  vi.useRealTimers();
});

describe('buildLayoutProbeReport', () => {
  // The limit is exclusive: 415 - 412 = 3 overflows, while 414 - 412 = 2 still passes and is
  // printed as a margin of -2.0.
  it.each([
    ['3 px past the map edge', 415, '!!! OVERFLOW 3.0px past right edge — values below !!!'],
    ['2 px past the map edge', 414, "OK: no overflow (margin -2.0px) — compare each section vs friend's device"],
    ['inside the map', 400, "OK: no overflow (margin 12.0px) — compare each section vs friend's device"],
  ])('a main menu button %s starts the report with its verdict', (_case, burgerRight, verdict) => {
    chrome({ map: MAP, help: { left: 4, right: 56 }, field: { left: 60, right: 340 }, burger: { left: burgerRight - 52, right: burgerRight } });
    const lines = report();
    expect(lines[0]).toBe(verdict);
    expect(lines[1]).toBe('== VERSION ==');
    expect(lines).toContain(`btnGlobal: L${(burgerRight - 52).toFixed(1)} R${burgerRight.toFixed(1)} W52.0 H40.0 inTopRow:true`);
  });

  it('gives no verdict and no line for a top-row element that is missing', () => {
    chrome({ map: MAP, help: { left: 4, right: 56 }, field: { left: 60, right: 340 } });
    const lines = report();
    // One missing box is enough to drop the verdict, so the report then starts with its first
    // heading.
    expect(lines[0]).toBe('== VERSION ==');
    expect(lines.some((l) => l.startsWith('btnGlobal:'))).toBe(false);
    expect(lines).toContain('mapHelp:  L4.0 R56.0 W52.0');
  });

  it('reads the version, the stored width and the scale preferences', () => {
    chrome({ map: MAP });
    const lines = report();
    expect(lines).toContain('app: 4.2.1-77 (web)');
    expect(lines).toContain('stored mapQvSearchWidth: 212');
    // Only the stored preference is checked; what the CSS variable resolves to is left open.
    expect(lines.find((l) => l.startsWith('--btn-map-scale:'))).toMatch(/prf: 1\.1$/);
    expect(lines).toContain('qv input not found');
  });

  it('says when the solver has not completed a pass, and shows its last decision once it has', () => {
    chrome({ map: MAP });
    expect(report()).toContain('solver: NO SNAPSHOT — resolveTopRowLayout never completed a pass');
    // Built from local time parts and printed from local hours, so the expected 09:05:07 does not
    // depend on the machine's time zone.
    const at = new Date(2024, 4, 6, 9, 5, 7).getTime();
    // The map, help and burger widths are left out on purpose and must show as "?". The value
    // 300.25 is an exact tie, which toFixed(1) rounds up to 300.3.
    const snapshot = { reason: 'resize', pass: 3, at, textPx: 20, labelW: 10, crossW: 24, needPx: 300.25, wasNarrow: false, nextNarrow: true, appliedInlinePx: 280 };
    const lines = report({ getTopRowSolverSnapshot: () => snapshot });
    expect(lines).toContain('solver: resize pass:3 at:09:05:07');
    expect(lines).toContain('  textPx:20 labelW:10.0 crossW:24.0 needPx:300.3');
    expect(lines).toContain('  mapW:? helpW:? burgerW:? availWide:? availNarrow:?');
    expect(lines).toContain('  wasNarrow:false → nextNarrow:true appliedInlinePx:280');
  });

  it('lists the last 14 handover events with their opacity and duration where they carry them', () => {
    chrome({ map: MAP });
    expect(report()).toContain('handover: NO TRACE — getHandoverTrace missing (old build?)');
    // The times run from 0 to 190. The last 14 of 20 events start at index 6, hence t=60.0 in the
    // first line shown.
    const events = Array.from({ length: 20 }, (_, i) => ({ t: i * 10, session: 2, direction: 'to-globe', phase: 'fading', event: `e${i}` }));
    events[19] = { ...events[19], globeOpacity: 0.5, durationMs: 320 } as (typeof events)[number];
    const lines = report({ getHandoverTrace: () => ({ events }) });
    const shown = lines.filter((l) => l.startsWith('  t='));
    expect(lines).toContain('handover events (20):');
    expect(shown).toHaveLength(14);
    expect(shown[0]).toBe('  t=60.0 s2 to-globe/fading e6');
    expect(shown[13]).toBe('  t=190.0 s2 to-globe/fading e19 globeOp:0.5 dur:320');
  });

  it('marks the right column and each of its buttons that pass the map edge by more than 2 px', () => {
    // The first button is exactly 2 px past the edge and stays unmarked, the second is 3 px past.
    // The first is named by its id, the second by its class because it has no id.
    chrome({ map: MAP, column: [{ left: 360, right: 414 }, { left: 360, right: 415 }] });
    const lines = report();
    expect(lines).toContain('column.R - map.R: 3.0px ← COLUMN OVERFLOWS');
    expect(lines).toContain('  mapSearch: R414.0 W54.0');
    expect(lines).toContain('  qv-btn-map: R415.0 W55.0 OVERFLOW');
    chrome({ map: MAP });
    expect(report()).toContain('column not found');
  });

  it('reports the code field input and its value', () => {
    chrome({ map: MAP, field: { left: 60, right: 340 } });
    const lines = report();
    // The 19 characters include the closing blank and stay under the cut at 24, so the value shows
    // whole.
    expect(lines).toContain('input value: "(12345)678-901-234 " (len 19)');
    expect(lines.some((l) => l.startsWith('input font: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('qivField scrollW '))).toBe(true);
  });
});

describe('showLayoutProbeOverlay', () => {
  function fakeFonts(load: () => Promise<unknown[]>): void {
    // Defined as a configurable property of the document itself, so that the cleanup can delete it
    // again.
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { status: 'loaded', size: 0, check: () => true, forEach: () => undefined, load },
    });
  }

  afterEach(() => {
    delete (document as unknown as { fonts?: unknown }).fonts;
  });

  it('shows the font-load result from the second report on, refreshing every 500 ms', async () => {
    // Fake timers must be on before the panel opens, because opening it starts the interval.
    vi.useFakeTimers();
    chrome({ map: MAP });
    fakeFonts(() => Promise.resolve([{}, {}]));
    const overlay = showLayoutProbeOverlay({ readStore: () => undefined });
    const text = (): string => overlay.element.textContent ?? '';
    expect(overlay.element.parentElement?.id).toBe('q-app');
    // The first fill happens while the panel is being opened, before the load promise can settle.
    expect(text()).toContain(`load(600 Roboto): ${FONT_STATUS_NOT_RUN}`);
    // The async variant also lets promises settle, so the font result is stored before the tick at
    // 500 ms fills the panel again.
    await vi.advanceTimersByTimeAsync(PROBE_REFRESH_MS);
    expect(text()).toContain('load(600 Roboto): 2 face(s) OK');
    overlay.remove();
  });

  // The message is cut to 50 characters: "bad font " takes 9 and leaves room for 41 of the 80 x's.
  // The line break in the expected text proves that nothing follows.
  it.each([
    ['no face', () => Promise.resolve([]), 'EMPTY (no face resolved)'],
    ['a refusal', () => Promise.reject(new Error(`bad font ${'x'.repeat(80)}`)), `REJECTED bad font ${'x'.repeat(41)}`],
  ])('tells %s in the font-load status', async (_case, load, status) => {
    vi.useFakeTimers();
    chrome({ map: MAP });
    fakeFonts(load);
    const overlay = showLayoutProbeOverlay({ readStore: () => undefined });
    await vi.advanceTimersByTimeAsync(PROBE_REFRESH_MS);
    expect(overlay.element.textContent).toContain(`load(600 Roboto): ${status}\n`);
    overlay.remove();
  });

  it('replaces an earlier panel, and a tap takes it off and stops its refreshes', () => {
    chrome({ map: MAP });
    const stopped: unknown[] = [];
    const onClose = vi.fn();
    // These timers never fire; they hand out a fixed handle and record each one given back, so the
    // test can count the stops.
    const timers = { setInterval: () => 'tick', clearInterval: (handle: unknown) => void stopped.push(handle) };
    showLayoutProbeOverlay({ readStore: () => undefined, ...timers });
    const overlay = showLayoutProbeOverlay({ readStore: () => undefined, onClose, ...timers });
    expect(document.querySelectorAll(`#${PROBE_OVERLAY_ID}`)).toHaveLength(1);
    // Opening the second panel has already stopped the first one's timer; the tap below adds the
    // second stop.
    expect(stopped).toEqual(['tick']);
    overlay.element.click();
    expect(document.getElementById(PROBE_OVERLAY_ID)).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(stopped).toEqual(['tick', 'tick']);
  });

  it('shows a probe error in place of the report', () => {
    chrome({ map: MAP });
    // The report's first store read throws, so no section survives and the error text, followed by
    // stack lines, fills the panel.
    const overlay = showLayoutProbeOverlay({
      readStore: () => {
        throw new Error('store gone');
      },
    });
    expect(overlay.element.textContent).toMatch(/^PROBE ERROR: store gone\n/);
    // This panel runs on real timers, so its interval has to be stopped here.
    overlay.remove();
  });
});
