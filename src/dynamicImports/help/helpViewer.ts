// The help viewer's logic: which page shows, its topic cards, the history of visited pages and
// the short shrink of the dialog while a page changes. The dialog component gives the loaders,
// timers and the store access, and binds the state to its screen.
//
// Page changes may overlap (quick taps on links, history keys held down). Each change takes a
// ticket: a newer change cancels the older one's pending delay, and a load that finishes after a
// newer one has started is dropped, so the page shown is always the history's current entry.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import {
  add,
  createHistory,
  handleHistoryKey,
  historySituation,
  hydrate,
  navigateHistory,
  serialiseHistory,
  type DialogHistory,
  type HistoryDirection,
  type HistorySituation,
} from '../../dialogs/inputHistory';
import { splitHelpLink, UNKNOWN_TITLE, type HelpTopic, type PageTopics } from './helpPages';

/** Delay of a page change, while the dialog shows shrunk. */
export const PAGE_CHANGE_DELAY_MS = 250;
/** Scale of the dialog during a page change. */
export const PAGE_CHANGE_SCALE = 0.75;
/** The table of contents. */
export const TOC_PAGE = 'tocQuovar.md';

export interface HelpViewerOptions {
  /** A page's markdown; never fails. */
  readonly fetchPage: (file: string) => Promise<string>;
  readonly makeTopics: (text: string) => Promise<PageTopics>;
  /** The stored history text. */
  readonly readHistory: () => unknown;
  readonly writeHistory: (text: string) => void;
  /** Waits for the next render. */
  readonly afterRender: () => Promise<void>;
  readonly scrollToTop: () => void;
  /** Opens the topic with that id (or the first one for 0) and closes the others. */
  readonly openTopic: (target: string | 0) => void;
  /** The dialog's current height in px, to hold it during a change; null when unknown. */
  readonly currentHeight: () => number | null;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface HelpViewer {
  readonly title: Ref<string>;
  readonly currentFile: Ref<string>;
  /** The preamble's markdown; null when the page has no preamble card. */
  readonly preamble: Ref<string | null>;
  readonly topics: ShallowRef<readonly HelpTopic[]>;
  readonly situation: Ref<HistorySituation>;
  readonly historyOn: Ref<boolean>;
  readonly scale: Ref<number>;
  /** A height the dialog holds during a change; null when free. */
  readonly fixedHeight: Ref<number | null>;
  /** Loads and shows a page at once (the first page). */
  loadHelpPage(link: string): Promise<void>;
  /** A page change, recorded in the history unless it comes from the history itself. */
  openHelpPage(link: string, fromHistory?: boolean): void;
  /** Takes the stored history (when on) and records the first page. */
  startHistory(on: boolean, firstLink: string): void;
  historyCommand(direction: HistoryDirection): void;
  /** The history keys; true when the key was used. Tab is left to move the focus. */
  handleKey(event: { key: string; preventDefault(): void }): boolean;
  hasHistoryEntry(direction: 'previous' | 'next'): boolean;
  saveHistory(): void;
  /** Cancels a pending change. */
  dispose(): void;
}

export function createHelpViewer(o: HelpViewerOptions): HelpViewer {
  const title = ref(UNKNOWN_TITLE);
  const currentFile = ref('');
  const preamble = ref<string | null>(null);
  const topics = shallowRef<readonly HelpTopic[]>([]);
  const situation = ref<HistorySituation>('none');
  const historyOn = ref(false);
  const scale = ref(1);
  const fixedHeight = ref<number | null>(null);

  let history: DialogHistory = createHistory();
  /** Ticket of the newest page change; older ones are dropped. */
  let ticket = 0;
  let pendingTimer: unknown = null;
  let disposed = false;

  function saveHistory(): void {
    if (!historyOn.value) return;
    try {
      o.writeHistory(serialiseHistory(history));
    } catch (err) {
      console.warn(`[DlgHelp.saveHistory] ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function setHistory(next: DialogHistory): void {
    history = next;
    situation.value = historySituation(history);
    saveHistory();
  }

  async function load(link: string, own: number): Promise<void> {
    const { file, topic } = splitHelpLink(link);
    const page = await o.makeTopics(await o.fetchPage(file));
    if (own !== ticket || disposed) return;
    title.value = page.title;
    currentFile.value = file;
    const [first, ...rest] = page.topics;
    preamble.value = first === undefined || first.txt === '\n' ? null : first.txt;
    topics.value = rest;
    await o.afterRender();
    if (own !== ticket || disposed) return;
    o.scrollToTop();
    o.openTopic(topic === '' ? 0 : topic);
  }

  function loadHelpPage(link: string): Promise<void> {
    ticket += 1;
    return load(link, ticket);
  }

  function release(own: number): void {
    if (own !== ticket) return;
    fixedHeight.value = null;
    scale.value = 1;
  }

  function openHelpPage(link: string, fromHistory = false): void {
    if (disposed) return;
    if (!fromHistory && historyOn.value) setHistory(add(history, link));
    if (pendingTimer !== null) o.clearTimer(pendingTimer);
    ticket += 1;
    const own = ticket;
    if (scale.value === 1) fixedHeight.value = o.currentHeight();
    scale.value = PAGE_CHANGE_SCALE;
    pendingTimer = o.setTimer(() => {
      pendingTimer = null;
      load(link, own)
        .catch((err: unknown) => console.error(`[DlgHelp.openHelpPage] '${link}': ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => release(own));
    }, PAGE_CHANGE_DELAY_MS);
  }

  function startHistory(on: boolean, firstLink: string): void {
    historyOn.value = on;
    if (!on) return;
    history = hydrate(o.readHistory());
    setHistory(add(history, firstLink));
  }

  function historyCommand(direction: HistoryDirection): void {
    if (!historyOn.value || direction === 'current') return;
    const step = navigateHistory(history, direction);
    if (step.state !== history) setHistory(step.state);
    if (typeof step.entry === 'string') openHelpPage(step.entry, true);
  }

  function handleKey(event: { key: string; preventDefault(): void }): boolean {
    if (!historyOn.value || event.key === 'Tab') return false;
    return handleHistoryKey(event, historyCommand);
  }

  function hasHistoryEntry(direction: 'previous' | 'next'): boolean {
    return direction === 'previous' ? history.past.length > 0 : history.future.length > 0;
  }

  function dispose(): void {
    disposed = true;
    if (pendingTimer !== null) o.clearTimer(pendingTimer);
    pendingTimer = null;
  }

  return {
    title,
    currentFile,
    preamble,
    topics,
    situation,
    historyOn,
    scale,
    fixedHeight,
    loadHelpPage,
    openHelpPage,
    startHistory,
    historyCommand,
    handleKey,
    hasHistoryEntry,
    saveHistory,
    dispose,
  };
}
