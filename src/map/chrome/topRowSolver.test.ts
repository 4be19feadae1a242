// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTopRowSolver, decideNarrow, type TopRowSolver, type TopRowSolverDeps } from './topRowSolver';

// Edge overflow is held at false in this table, so the width comparison alone gives the answer,
// and both limits are exclusive: a need equal to the limit still counts as fitting.
describe('decideNarrow', () => {
  // availWidePx 299: a wide row turns narrow past 301; a narrow one turns wide again at 293.
  it.each([
    [300, false, false],
    [301, false, false],
    [302, false, true],
    [294, true, true],
    [293, true, false],
    [250, true, false],
  ])('need %i, narrow before %s → narrow %s', (needPx, wasNarrow, expected) => {
    expect(decideNarrow(needPx, 299, false, wasNarrow)).toBe(expected);
  });

  it('turns narrow on an overflowing edge whatever the widths, and knows nothing without widths', () => {
    // A need of 10 px fits easily, so only the overflow flag can produce this result.
    expect(decideNarrow(10, 299, true, false)).toBe(true);
    expect(decideNarrow(null, 299, false, false)).toBeNull();
    // An unknown overflow (null) is not treated as true, so the call reaches the width check and
    // the missing room gives null, even for a row that was narrow.
    expect(decideNarrow(300, null, null, true)).toBeNull();
  });
});

// --- the solver over a measured page ---------------------------------------------------------

interface Boxes {
  map: [number, number];
  help: [number, number];
  field: [number, number];
  burger: [number, number];
  /** The readout row's width; it sits right after the help button. */
  row: number;
}

/**
 * happy-dom does no layout, so a test has to supply every box itself. The solver reads only
 * `width` and `right` from it.
 */
function place(el: Element, left: number, width: number): void {
  el.getBoundingClientRect = () => ({ left, right: left + width, width, top: 0, bottom: 40, height: 40, x: left, y: 0, toJSON: () => ({}) });
}

/**
 * Replaces the whole body, so elements from an earlier call are detached. `mapQv` carries the row
 * class itself, which makes it the element whose width sets the need.
 */
function buildPage(b: Boxes): HTMLElement {
  document.body.innerHTML = `
    <div id="main-map"></div>
    <span id="mapHelp"></span>
    <form id="qivField"><div id="mapQv" class="qv-readout-row"></div><input></form>
    <span id="btnGlobal"></span>`;
  const byId = (id: string): HTMLElement => document.getElementById(id)!;
  place(byId('main-map'), b.map[0], b.map[1]);
  place(byId('mapHelp'), b.help[0], b.help[1]);
  place(byId('qivField'), b.field[0], b.field[1]);
  place(byId('btnGlobal'), b.burger[0], b.burger[1]);
  place(byId('mapQv'), b.help[0] + b.help[1], b.row);
  return byId('main-map');
}

/**
 * Shared by the stubs in `solverFor` and reset before each test. The stubs read the variables when
 * called, so reassigning `frames` or `narrow` takes effect in a solver that already exists.
 */
let frames: (() => void)[] = [];
let narrow = false;
const stored: number[] = [];
const warnings: string[] = [];

function solverFor(mapEl: Element | null, over: Partial<TopRowSolverDeps> = {}): TopRowSolver {
  return createTopRowSolver({
    document,
    nextTick: () => Promise.resolve(),
    // `push` returns the new length, so a frame's id is its index plus one.
    requestFrame: (fn) => frames.push(fn),
    cancelFrame: (id) => {
      // A cancelled frame is blanked rather than removed, because removal would shift the later
      // entries and their ids would point at the wrong callbacks.
      frames[id - 1] = () => undefined;
    },
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (id) => clearTimeout(id),
    makeObserver: () => null,
    // The solver rounds this up, so 214 is the width it writes and stores.
    getTextWidthInElem: () => 213.4,
    getNoHide: () => true,
    getMapViewportElement: () => mapEl,
    getStoredQvSearchWidth: () => stored.at(-1) ?? 0,
    setStoredQvSearchWidth: (px) => stored.push(px),
    setNarrowScreen: (n) => (narrow = n),
    getIsNarrowScreen: () => narrow,
    ...over,
  });
}

/** Runs the frames requested so far (and those they request after a render tick). */
async function runFrames(): Promise<number> {
  // The solver requests its layout frame in a promise callback after `nextTick`, so microtasks
  // have to run before the queue is read.
  await Promise.resolve();
  await Promise.resolve();
  // The queue is swapped before anything runs, so a frame requested by one of these callbacks
  // waits for the next call.
  const pending = frames;
  frames = [];
  for (const fn of pending) fn();
  return pending.length;
}

beforeEach(() => {
  frames = [];
  narrow = false;
  stored.length = 0;
  warnings.length = 0;
  // The solver warns only when it flips the layout, so the captured lines double as a log of
  // flips.
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

// A 412 px map, help and burger 52 px each: availWidePx = 412 - 8 - 104 = 300.
const PHONE: Omit<Boxes, 'row'> = { map: [0, 412], help: [6, 52], field: [150, 120], burger: [354, 52] };

describe('createTopRowSolver', () => {
  it('turns narrow when the readout needs more than the row offers and keeps the sample width', () => {
    // The need is 297 + 6 = 303, one more than the wide limit of 300 + 2 = 302. The help button,
    // row and burger end at 58, 355 and 406, all inside the map, so width alone decides.
    const solver = solverFor(buildPage({ ...PHONE, row: 297 }));
    solver.resolveTopRowLayout(0);
    expect(narrow).toBe(true);
    expect(solver.getSnapshot()).toMatchObject({ reason: 'decided', needPx: 303, availWidePx: 300, wasNarrow: false, nextNarrow: true });
    expect(stored).toEqual([214]);
    expect(document.querySelector('input')!.style.width).toBe('214px');
    expect(warnings).toEqual(['[MainMap.topRowSolver] pass:0 wide→narrow (need:303.0 availWide:300.0 edge:false map:412)']);
  });

  it('stays narrow until the field fits with room to spare', () => {
    narrow = true;
    // For a narrow row the limit is 300 + 2 - 8 = 294. A row of 289 needs 295 and stays narrow;
    // 288 needs exactly 294 and turns wide.
    const solver = solverFor(buildPage({ ...PHONE, row: 289 }));
    solver.resolveTopRowLayout(0);
    expect(narrow).toBe(true);
    // The same solver goes on with the new page, since it looks up the button, field and row on
    // every pass. Only the map element is still the first one, whose stubbed box is unchanged.
    buildPage({ ...PHONE, row: 288 });
    solver.resolveTopRowLayout(0);
    expect(narrow).toBe(false);
  });

  it('turns narrow when a box leaves the map by more than 2 px', () => {
    // The burger now ends at 363 + 52 = 415, past 412 + 2 = 414. The row needs just 106 px, so the
    // overflow alone forces the narrow layout.
    const solver = solverFor(buildPage({ ...PHONE, burger: [363, 52], row: 100 }));
    solver.resolveTopRowLayout(0);
    expect(solver.getSnapshot()).toMatchObject({ edgeOverflow: true, nextNarrow: true });
  });

  it('follows a flip with at most two more passes', async () => {
    // The layout never takes: every pass finds the row narrow while it fits, and flips it.
    const solver = solverFor(buildPage({ ...PHONE, row: 100 }), { getIsNarrowScreen: () => true, setNarrowScreen: () => undefined });
    solver.resolveTopRowLayout(0);
    // Pass 0 ran directly and two rounds cover passes 1 and 2. The extra rounds would expose a
    // fourth pass.
    for (let i = 0; i < 5; i++) await runFrames();
    expect(warnings.map((w) => /pass:(\d)/.exec(w)?.[1])).toEqual(['0', '1', '2']);
  });

  it('records missing elements and leaves the layout as it is', () => {
    // A 400 px row would force a flip if the pass got as far as measuring, so an unchanged layout
    // proves that it stopped early.
    const mapEl = buildPage({ ...PHONE, row: 400 });
    document.getElementById('btnGlobal')!.remove();
    const solver = solverFor(mapEl);
    solver.resolveTopRowLayout(0);
    expect(narrow).toBe(false);
    expect(solver.getSnapshot().reason).toBe('missing-elements');
  });

  it.each([
    [0, '19ch'],
    [214, '214px'],
  ])('starts the input at the stored width %i as %s', (width, css) => {
    buildPage({ ...PHONE, row: 100 });
    // With 0 nothing is stored and the getter falls back to 0, which the solver does not accept as
    // a width. It then uses the sample's length, 19 characters, in `ch`.
    if (width > 0) stored.push(width);
    const solver = solverFor(document.getElementById('main-map'));
    solver.initialiseQvSearchWidth();
    // Checked before any frame runs, because a layout pass would replace this with the measured
    // 214 px.
    expect(document.querySelector('input')!.style.width).toBe(css);
    // Clears the 250 ms follow-up timer, which is a real one here and would otherwise outlive the
    // test.
    solver.dispose();
  });

  it('makes the field read left to right in a right-to-left page, and writes nothing the second time', () => {
    document.documentElement.setAttribute('dir', 'rtl');
    const solver = solverFor(buildPage({ ...PHONE, row: 100 }));
    // Enforces the direction at once, without a frame, so the attributes can be checked straight
    // away.
    solver.setupQvDirectionWatcher();
    const input = document.querySelector('input')!;
    expect(input.getAttribute('dir')).toBe('ltr');
    expect(input.style.getPropertyValue('direction')).toBe('ltr');
    expect(input.style.getPropertyValue('unicode-bidi')).toBe('bidi-override');
    // Installed after the first run, so it sees only repeated writes. The styles must match in
    // both value and `important` priority to be skipped.
    const setProperty = vi.spyOn(input.style, 'setProperty');
    solver.setupQvDirectionWatcher();
    expect(setProperty).not.toHaveBeenCalled();
    // The attribute sits on the root element, which clearing the body in `afterEach` does not
    // reset.
    document.documentElement.removeAttribute('dir');
  });
});
