// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrate, serialiseHistory, createHistory } from '../../dialogs/inputHistory';
import { makeTopics, type ConditionValue } from './helpPages';
import { createHelpViewer, PAGE_CHANGE_DELAY_MS, type HelpViewer, type HelpViewerOptions } from './helpViewer';

// Both the viewer's delay timer and the rig's page loads run on setTimeout, so under fake timers
// nothing loads until a test advances the clock. The console spies keep the errors that the tests
// provoke out of the test output.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Rig {
  /**
   * Assigned after the rig object exists, because the viewer's callbacks read and write that same
   * object.
   */
  viewer: HelpViewer;
  stored: { text: unknown };
  /**
   * Targets given to openTopic, in call order; 0 stands for the first topic of a page.
   */
  opened: (string | 0)[];
  /** Milliseconds each page takes to load; 0 by default. */
  delays: Record<string, number>;
  /**
   * Pages whose load really started, in order. A change canceled during its delay leaves no entry
   * here.
   */
  fetched: string[];
}

/** A viewer over pages "# <name>" (with a topic "t1"), whose loads take the rig's delays. */
function rig(pages: Record<string, string> = {}, over: Partial<HelpViewerOptions> = {}): Rig {
  // The cast is sound because createHelpViewer calls none of its options while it builds the
  // viewer; the callbacks touch the rig only later.
  const r: Rig = { viewer: undefined as unknown as HelpViewer, stored: { text: null }, opened: [], delays: {}, fetched: [] };
  let serial = 0;
  // Entries of `over` are spread last, so a test can replace any of these defaults, such as a
  // makeTopics that rejects.
  r.viewer = createHelpViewer({
    fetchPage: (file) => {
      r.fetched.push(file);
      const text = pages[file] ?? `# Page ${file}\n\nabout ${file}\n## /t1/ One\none`;
      // The delay is looked up when the load starts, so a test may set it after building the rig.
      // Even a delay of 0 needs the clock to advance.
      return new Promise((resolve) => setTimeout(() => resolve(text), r.delays[file] ?? 0));
    },
    makeTopics: (text) =>
      makeTopics(text, {
        // Included pages resolve at once and are not noted in `fetched`, which lists page loads
        // alone.
        fetchPage: (file) => Promise.resolve(pages[file] ?? ''),
        lookup: (): ConditionValue => ({ known: false }),
        titleHtml: (t) => t,
        serial: () => `s${++serial}`,
      }),
    readHistory: () => r.stored.text,
    writeHistory: (text) => (r.stored.text = text),
    afterRender: () => Promise.resolve(),
    scrollToTop: () => undefined,
    openTopic: (target) => r.opened.push(target),
    currentHeight: () => 500,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  });
  return r;
}

/**
 * Reads the current entry back from the stored text, so a test sees what was written and not just
 * what the viewer holds in memory.
 */
function present(r: Rig): unknown {
  return hydrate(r.stored.text).present;
}

describe('page changes', () => {
  // The slow load starts at 250 ms and would end at 2250 ms. The second tap at 260 ms takes a
  // newer ticket, and its page is shown at about 510 ms. When the slow text arrives, its ticket no
  // longer matches and the text is dropped.
  it('shows the last tapped page even when an earlier tap loads slower', async () => {
    const r = rig();
    r.viewer.startHistory(true, 'quovar.md');
    r.delays['slow.md'] = 2000;
    r.viewer.openHelpPage('slow.md');
    await vi.advanceTimersByTimeAsync(PAGE_CHANGE_DELAY_MS + 10);
    r.viewer.openHelpPage('fast.md');
    // Long enough for the slow load to finish too; a shorter wait would pass without testing that
    // its late result is dropped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.viewer.title.value).toBe('Page fast.md');
    expect(r.viewer.currentFile.value).toBe('fast.md');
    expect(present(r)).toBe('fast.md');
    expect(r.viewer.scale.value).toBe(1);
  });

  // The second tap comes at 100 ms, inside the 250 ms delay, so the first timer is cleared and
  // a.md is never requested. The history is off here, as page changes do not depend on it.
  it('cancels the pending load of a tap that another tap follows at once', async () => {
    const r = rig();
    r.viewer.openHelpPage('a.md');
    await vi.advanceTimersByTimeAsync(100);
    r.viewer.openHelpPage('b.md');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fetched).toEqual(['b.md']);
    expect(r.viewer.currentFile.value).toBe('b.md');
  });

  it('shrinks and holds the height during a change, then shows the page at full scale', async () => {
    const r = rig();
    r.viewer.openHelpPage('faq.md#aboutTos');
    // Checked before any timer runs: the call itself sets the scale and reads the height, while
    // the page is still the old one.
    expect([r.viewer.scale.value, r.viewer.fixedHeight.value]).toEqual([0.75, 500]);
    await vi.advanceTimersByTimeAsync(PAGE_CHANGE_DELAY_MS + 10);
    expect([r.viewer.scale.value, r.viewer.fixedHeight.value]).toEqual([1, null]);
    // The part after the # goes to openTopic as it is. The viewer does not check that the page has
    // such a topic; this one has just t1.
    expect(r.opened).toEqual(['aboutTos']);
  });

  // A bad include does not reject the load. Its error text lands in the preamble, with the
  // include's own line number, and the topic after it still becomes a card.
  it('ends a change at full scale with an error line when an include is malformed', async () => {
    const r = rig({ 'bad.md': '# Bad\n~include when isAndroidApp extra.md\n## Rest\nrest' });
    r.viewer.openHelpPage('bad.md');
    await vi.advanceTimersByTimeAsync(PAGE_CHANGE_DELAY_MS + 10);
    expect(r.viewer.scale.value).toBe(1);
    expect(r.viewer.fixedHeight.value).toBeNull();
    expect(r.viewer.title.value).toBe('Bad');
    expect(r.viewer.preamble.value).toContain('!ERROR! Syntax error line 2.');
    expect(r.viewer.topics.value.map((t) => t.txt)).toEqual(['\nrest']);
  });

  // Here the load itself rejects. The change logs the error and then releases the height and scale
  // in its finally step; without that the dialog would stay shrunk.
  it('ends a change at full scale when loading the page throws', async () => {
    const r = rig({}, { makeTopics: () => Promise.reject(new Error('broken')) });
    r.viewer.openHelpPage('x.md');
    await vi.advanceTimersByTimeAsync(PAGE_CHANGE_DELAY_MS + 10);
    expect([r.viewer.scale.value, r.viewer.fixedHeight.value]).toEqual([1, null]);
  });

  // The first topic's text becomes the preamble. After '# T' one blank line leaves exactly '\n',
  // which means no card (null). A page that starts with a topic leaves '', which is not '\n', so
  // an empty card stays.
  it.each<[string, string, string | null, number]>([
    ['a title, one blank line and a topic: no preamble card', '# T\n\n## A\na', null, 1],
    ['a first line that is a topic: an empty preamble card', '## A\na', '', 1],
    ['no topics: all text in the preamble', '# T\nall\ntext', '\nall\ntext', 0],
  ])('%s', async (_name, page, preamble, topicCount) => {
    const r = rig({ 'p.md': page });
    // The load is started first and awaited after the clock moves. Awaiting it directly would
    // hang, since its fetch waits on a fake timer.
    const loaded = r.viewer.loadHelpPage('p.md');
    await vi.advanceTimersByTimeAsync(10);
    await loaded;
    expect(r.viewer.preamble.value).toBe(preamble);
    expect(r.viewer.topics.value).toHaveLength(topicCount);
  });
});

describe('history', () => {
  // p0 is recorded twice but counts once, so p0 to p60 make 61 entries. The cap of 50 drops the
  // oldest 11, p0 to p10, which leaves p11 to p59 as the past and p60 as the present.
  it('records each page once, keeps 50 entries and walks back and forward without recording', async () => {
    const r = rig();
    r.viewer.startHistory(true, 'p0.md');
    r.viewer.openHelpPage('p0.md');
    // Each call records its page at once, but cancels the delay of the one before, so just p60.md
    // gets loaded.
    for (let i = 1; i <= 60; i++) r.viewer.openHelpPage(`p${i}.md`);
    await vi.advanceTimersByTimeAsync(1000);
    const h = hydrate(r.stored.text);
    expect(h.past).toHaveLength(49);
    expect([h.past[0], h.present]).toEqual(['p11.md', 'p60.md']);

    r.viewer.historyCommand('previous');
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.viewer.currentFile.value, present(r), r.viewer.situation.value]).toEqual(['p59.md', 'p59.md', 'middle']);
    r.viewer.historyCommand('oldest');
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.viewer.currentFile.value, r.viewer.situation.value]).toEqual(['p11.md', 'oldest']);
    r.viewer.historyCommand('youngest');
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.viewer.currentFile.value, r.viewer.situation.value]).toEqual(['p60.md', 'youngest']);
    // Back at the youngest entry the past again holds 49 pages, so the three walks added nothing.
    expect(hydrate(r.stored.text).past).toHaveLength(49);
  });

  // No clock is needed: startHistory reads, extends and writes the history synchronously and loads
  // no page.
  it('goes on from the stored history', () => {
    const r = rig();
    r.stored.text = serialiseHistory(createHistory({ entries: ['a.md', 'b.md'] }));
    r.viewer.startHistory(true, 'c.md');
    expect(hydrate(r.stored.text)).toMatchObject({ past: ['a.md', 'b.md'], present: 'c.md' });
    expect(r.viewer.situation.value).toBe('youngest');
  });

  // Even the explicit saveHistory call must not write, as it returns early while the history is
  // off. The page change itself still works.
  it('reads and writes nothing with the history off', async () => {
    const readHistory = vi.fn(() => null);
    const writeHistory = vi.fn();
    const r = rig({}, { readHistory, writeHistory });
    r.viewer.startHistory(false, 'a.md');
    r.viewer.openHelpPage('b.md');
    r.viewer.saveHistory();
    await vi.advanceTimersByTimeAsync(1000);
    expect(readHistory).not.toHaveBeenCalled();
    expect(writeHistory).not.toHaveBeenCalled();
    expect(r.viewer.currentFile.value).toBe('b.md');
  });

  // The visited pages are a, b and c. End on the youngest page changes nothing yet still counts as
  // used, so its default is prevented. Tab and x are left to the browser.
  it.each<[string, string, boolean]>([
    ['PageUp', 'a.md', true],
    ['Backspace', 'a.md', true],
    ['Home', 'a.md', true],
    ['End', 'c.md', true],
    ['PageDown', 'c.md', true],
    ['Tab', 'c.md', false],
    ['x', 'c.md', false],
  ])('key %s shows %s (default prevented: %s)', async (key, shown, prevented) => {
    const r = rig();
    r.viewer.startHistory(true, 'a.md');
    r.viewer.openHelpPage('b.md');
    r.viewer.openHelpPage('c.md');
    // One step back first, so that PageDown has somewhere to go.
    if (key === 'PageDown') r.viewer.historyCommand('previous');
    await vi.advanceTimersByTimeAsync(1000);
    // This step from c to b is still in its delay when the key arrives. The key moves the history
    // on to a and cancels the load of b, so two steps need no wait between them.
    if (key === 'PageUp' || key === 'Backspace') r.viewer.historyCommand('previous');
    const preventDefault = vi.fn();
    r.viewer.handleKey({ key, preventDefault });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.viewer.currentFile.value).toBe(shown);
    expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });
});
