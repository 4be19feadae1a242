// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { getEventDetail } from '../../base/eventBus';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { bindUtilsSeams } from '../../prefs/utilsSeams';
import { createFakeMapServices } from '../../services/mapServices.fake';
import { mapServices } from '../../services/mapServices';
import { displayCodeOf, followLocalLink, runRemarkAction, storeVariable } from './remarkActions';

/**
 * The same code in both notations: 14 bare digits here, grouped 5-3-3-3 below. The display tests
 * rely on the two matching.
 */
const CODE = '87488199488839';
const DQV = '(87488)199-488-839';

let undo: (() => void)[] = [];
let prfSet: Mock<(key: string, value: unknown) => Promise<unknown>>;
let fakeMap: ReturnType<typeof createFakeMapServices>;
let events: [string, unknown][];

// Vitest holds the tests back until this promise settles, so one wait serves the whole run.
beforeAll(async () => {
  await qvEmReady();
});

beforeEach(() => {
  // A new mock for each test, so that the "not called" checks start from zero. It succeeds by
  // default; the failure test swaps in a rejection.
  prfSet = vi.fn((_key: string, _value: unknown): Promise<unknown> => Promise.resolve(true));
  fakeMap = createFakeMapServices();
  events = [];
  // Stores type and detail in order of arrival, which lets a test check sequence as well as
  // content. The same function reference has to be passed when removing the listeners, so it is
  // kept in a constant.
  const record = (e: Event): void => {
    events.push([e.type, getEventDetail(e)]);
  };
  window.addEventListener(AppEvents.MAP_POPUP, record);
  window.addEventListener(AppEvents.RUN_MAPTOUR, record);
  window.addEventListener('newPage-7', record);
  // Holds one undo function per binding or listener. The menu name given here is the one the popup
  // events are expected to carry.
  undo = [
    bindUtilsSeams({ prfSet, defaultPopupMenu: () => 'centreMenu' }),
    mapServices.register(fakeMap.service),
    () => window.removeEventListener(AppEvents.MAP_POPUP, record),
    () => window.removeEventListener(AppEvents.RUN_MAPTOUR, record),
    () => window.removeEventListener('newPage-7', record),
  ];
});

afterEach(() => {
  // Undone in reverse order of setup: listeners first, then the map service, then the preference
  // seams.
  for (const u of undo.reverse()) u();
  unbindStore();
  vi.restoreAllMocks();
});

describe('template variables from the store', () => {
  // A dotted name reads one field of a store value. Whatever cannot be shown must come back as
  // undefined, including null fields, the length of a text and inherited members such as
  // "constructor"; a template lookup that answers undefined leaves its template as written.
  it.each([
    ['a field of a store value', 'aboutQuovar.fullVersion', '0.9.34 (429)'],
    ['a store value', 'prfLang', 'de'],
    ['a missing store key', 'noSuchKey', undefined],
    ['a missing field', 'aboutQuovar.nothing', undefined],
    ['a field of a null value', 'posHome.label', undefined],
    ['a null field', 'aboutQuovar.empty', undefined],
    ['a field of a text', 'prfLang.length', undefined],
    ['an inherited member', 'aboutQuovar.constructor', undefined],
  ])('%s', (_title, name, value) => {
    createFakeStore({ aboutQuovar: { fullVersion: '0.9.34 (429)', empty: null }, prfLang: 'de', posHome: null });
    expect(storeVariable(name)).toBe(value);
  });
});

describe('action links', () => {
  it('fly: closes the popup and the help, flies to the code at the closest zoom, then opens the popup there', async () => {
    runRemarkAction('fly', { qv: CODE, label: 'Tower', visibleLabel: 'Go' });
    // Checked right after the call, without waiting: a popup event with a null point has to be
    // sent synchronously, as do the help flag and the flight below.
    expect(events[0]).toEqual([AppEvents.MAP_POPUP, { qPoi: null, menu: 'centreMenu', showMenu: false }]);
    expect(prfSet).toHaveBeenCalledWith('closeHelpDialog', true);
    const [[target, options]] = fakeMap.callsOf('flyTo');
    expect(target).toBeInstanceOf(QPoi);
    expect([(target as QPoi).qv, (target as QPoi).label]).toEqual([CODE, 'Tower']);
    expect(options).toEqual({ zoom: 20, noHistoryBefore: true });
    // The second popup event may come only after the call has returned, so it is polled for.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toEqual([AppEvents.MAP_POPUP, { qPoi: target, menu: 'centreMenu', showMenu: false }]);
  });

  // The rows run in order of precedence: an explicit label, then the link's text, then the display
  // form behind "QV:". The empty `visibleLabel` of the last row is what `wireLinks` sends for a
  // code badge.
  it.each([
    ['the label field', { qv: DQV, label: 'Tower', visibleLabel: 'Go' }, 'Tower'],
    ['the visible text', { qv: CODE, visibleLabel: 'Go' }, 'Go'],
    ['the code badge', { qv: CODE, visibleLabel: '' }, `QV:${DQV}`],
  ])('qv: labels the point with %s', (_title, payload, label) => {
    runRemarkAction('qv', payload);
    const [[target]] = fakeMap.callsOf('flyTo');
    expect((target as QPoi).label).toBe(label);
  });

  // A missing or empty code is ignored quietly, unlike a malformed one, which throws in the next
  // test.
  it.each([
    ['fly without a code', 'fly', { visibleLabel: 'x' }],
    ['qv with an empty code', 'qv', { qv: '', visibleLabel: '' }],
    ['an unknown action', 'unknown', { qv: CODE, visibleLabel: '' }],
  ])('%s does nothing', (_title, name, payload) => {
    runRemarkAction(name, payload);
    expect(fakeMap.calls).toHaveLength(0);
    expect(prfSet).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  // Pins the order of steps: the point is built before the first side effect. If the popup and
  // help were closed earlier, a bad code would leave them closed with no flight to follow.
  it('a code the point class refuses throws before anything has changed', () => {
    expect(() => runRemarkAction('fly', { qv: '123', visibleLabel: '' })).toThrow(/Wrong string option/);
    expect(fakeMap.calls).toHaveLength(0);
    expect(prfSet).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('a failed help-dialog flag is logged and the flight goes on', async () => {
    prfSet.mockImplementation(() => Promise.reject(new Error('no store')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    runRemarkAction('fly', { qv: CODE, visibleLabel: '' });
    // The flight is already recorded here, before the rejection can have been handled, so it does
    // not wait for the flag to be stored. The warning follows later and is polled for.
    expect(fakeMap.callsOf('flyTo')).toHaveLength(1);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[MarkdownRemark.onAction] closeHelpDialog: Error: no store'));
  });

  it('mapTour: closes the help and starts the tour', () => {
    runRemarkAction('mapTour', { visibleLabel: 'tour' });
    expect(prfSet).toHaveBeenCalledWith('closeHelpDialog', true);
    // Comparing the whole list also shows that the tour sends no popup event, unlike "fly".
    expect(events).toEqual([[AppEvents.RUN_MAPTOUR, undefined]]);
    expect(fakeMap.calls).toHaveLength(0);
  });
});

describe('help page links and code display', () => {
  // Three calls, one event: an undefined or empty event name publishes nothing, and the target
  // passes through with its "#topic" part intact.
  it('publish the page event with the target only when the component has one', () => {
    followLocalLink('newPage-7', 'page.md#topic');
    followLocalLink(undefined, 'other.md');
    followLocalLink('', 'other.md');
    expect(events).toEqual([['newPage-7', 'page.md#topic']]);
  });

  // Both notations lead to the same display form, and anything else gives null. `makeCodeBadges`
  // depends on that null to count invalid links and to fall back to the raw field.
  it.each([
    [CODE, DQV],
    [DQV, DQV],
    ['123', null],
    ['(87488)199-488-83x', null],
  ])('display form of %j: %j', (qv, display) => {
    expect(displayCodeOf(qv)).toBe(display);
  });
});
