// Loading help pages and cutting them into topics. A page is fetched from the help folder (and
// translated when translations are on); its "## " headings split it into topic cards, the text
// before the first heading being the preamble, and its "~include" lines pull in other pages,
// optionally only when a store value is true (or false).
import { storeCell, storeValue } from '../../base/storeAccess';
import { serialId } from '../../base/helpers';
import { qvFetchShared } from '../../http/qvFetch';
import { parser } from '../../i18n/helpParser';
import { toRunes } from '../../i18n/runes';
import { translateHelpMd } from '../../i18n/translateLocale';
import { menuLabelHtml } from '../../shell/badges';

/** The help folder below the public folder. */
export const HELP_BASE = '/help';
/** Longest wait for a page, in ms. */
export const FETCH_MD_TIMEOUT_MS = 30_000;
/** Title of a page that has no "# " line. */
export const UNKNOWN_TITLE = 'Unknown';

/** The help folder of the running app. */
export function helpFolder(): string {
  const dir = storeValue('publicDir');
  return `${typeof dir === 'string' ? dir : ''}${HELP_BASE}`;
}

// --- loading -----------------------------------------------------------------------------------

export interface FetchMdDeps {
  /** The page's text; rejects on any failure (a time-out included). */
  readonly getText: (address: string, timeoutMs: number) => Promise<string>;
  readonly doTranslations: () => boolean;
  readonly language: () => string;
  readonly translate: (markdown: string, language: string) => Promise<string>;
}

async function translateWithCatalogue(markdown: string, language: string): Promise<string> {
  const { sourceCatalogue } = await import('../../i18n/catalogue');
  return translateHelpMd(markdown, language, sourceCatalogue, parser);
}

export const defaultFetchMdDeps: FetchMdDeps = Object.freeze({
  getText: (address: string, timeoutMs: number) => qvFetchShared.get(address, { timeout: timeoutMs }).text(),
  doTranslations: () => storeValue('doTranslations') === true,
  language: () => {
    const lang = storeValue('prfLang');
    return typeof lang === 'string' ? lang : '';
  },
  translate: translateWithCatalogue,
});

/**
 * Shows any text literally inside a page: every ASCII punctuation character is written as a
 * character reference, so neither markup nor markdown, icon tokens or templates act on it.
 */
export function literalMarkdown(text: string): string {
  return text.replace(/[!-/:-@[-`{-~]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page shown in place of one that cannot be fetched; the address shows as plain text. */
export function notAvailableMd(address: string): string {
  return `sorry, page **${literalMarkdown(address)}** is not available yet`;
}

/** The address of a page name in a folder: one leading "/" dropped, ".md" added when missing. */
export function helpPageAddress(folder: string, pageName: string): string {
  let name = pageName.startsWith('/') ? pageName.slice(1) : pageName;
  if (!name.endsWith('.md')) name += '.md';
  return `${folder}/${name}`;
}

/** A page's markdown; never fails: a page that cannot be fetched gives a sentence saying so. */
export async function fetchMd(folder: string, pageName: string, deps: FetchMdDeps = defaultFetchMdDeps): Promise<string> {
  const address = helpPageAddress(folder, pageName);
  let text: string;
  try {
    text = (await deps.getText(address, FETCH_MD_TIMEOUT_MS)).replace(/\r/g, '');
  } catch (err) {
    console.error(`[markdown.fetchMd] uri:'${address}' error:${String(err)}`);
    return notAvailableMd(address);
  }
  const language = deps.language();
  if (!deps.doTranslations() || language === '' || language === 'en') return text;
  try {
    return await deps.translate(text, language);
  } catch (err) {
    console.warn(`[markdown.fetchMd] translation failed, returning raw: ${String(err)}`);
    return text;
  }
}

// --- topics ------------------------------------------------------------------------------------

/** One topic card; the first of a page's list is the preamble (no title, no id). */
export interface HelpTopic {
  /** The heading as HTML. */
  readonly title: string;
  readonly id: string;
  /** The topic's markdown, each line prefixed with LF. */
  readonly txt: string;
  readonly serial: string;
}

export interface PageTopics {
  readonly title: string;
  readonly topics: readonly HelpTopic[];
}

/** What a store key gives an include condition. */
export type ConditionValue = { readonly known: false } | { readonly known: true; readonly value: unknown };

export interface MakeTopicsDeps {
  /** An included page's markdown (loaded like any page). */
  readonly fetchPage: (file: string) => Promise<string>;
  readonly lookup: (key: string) => ConditionValue;
  /** A heading's HTML. */
  readonly titleHtml: (title: string) => string;
  readonly serial: () => string;
}

function storeLookup(key: string): ConditionValue {
  const cell = storeCell(key);
  return cell === undefined ? { known: false } : { known: true, value: cell.value };
}

function headingHtml(title: string): string {
  const dir = storeValue('publicDir');
  const text = storeValue('prfUseRunes') === true ? toRunes(title) : title;
  return menuLabelHtml(text, typeof dir === 'string' ? dir : '');
}

export const defaultMakeTopicsDeps: MakeTopicsDeps = Object.freeze({
  fetchPage: (file: string) => fetchMd(helpFolder(), file),
  lookup: storeLookup,
  titleHtml: headingHtml,
  serial: serialId,
});

const INCLUDE_RE = /^~include\s+(?:(\S+\s+\S+)\s+)?([^.\s]+\.md)/;
const CONDITION_RE = /^(if|ifnot)\s+([^.\s]+)(?:\.(\S+))?$/;
const ANCHOR_RE = /^\/([^/]+)\/ (.*)$/;
const TITLE_LINE_RE = /^\uFEFF?#[ \t]+[^\n]*\n?\n?/;
/** Most includes one page may pull in (a page that includes itself stops here). */
export const MAX_INCLUDES = 20;

/** An included page without its title line (and at most two line breaks after it). */
export function stripPageTitle(text: string): string {
  return text.replace(TITLE_LINE_RE, '');
}

/**
 * Whether an include's condition lets it in: true or false, or a console warning and null when
 * the store lacks the key or the field.
 */
function conditionHolds(condition: RegExpExecArray, n: number, lookup: MakeTopicsDeps['lookup']): boolean | null {
  const [, verb, key, field] = condition;
  const found = lookup(key);
  if (!found.known) {
    console.warn(`[DlgHelp.makeTopics] Unknown condition '${key}' at line:${n}, skipping include.`);
    return null;
  }
  let value = found.value;
  if (field !== undefined) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, field)) {
      console.warn(`[DlgHelp.makeTopics] Condition '${key}.${field}' missing at line:${n}, skipping include.`);
      return null;
    }
    value = (value as Record<string, unknown>)[field];
  }
  return verb === 'ifnot' ? !value : Boolean(value);
}

/**
 * The page's title and its topics, the preamble first. Include lines are replaced by the lines
 * of the page they name, which are walked in turn, so includes nest. A malformed include line,
 * or one whose page cannot be loaded, becomes an error line in the page; the rest of the page
 * still shows.
 */
export async function makeTopics(pageText: string, deps: MakeTopicsDeps = defaultMakeTopicsDeps): Promise<PageTopics> {
  const lines = pageText.split('\n');
  let title = UNKNOWN_TITLE;
  let titleSeen = false;
  const topics: HelpTopic[] = [];
  let current: { title: string; id: string } = { title: '', id: '' };
  let text = '';
  let includes = 0;

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/\r/g, '');
    const n = i + 1;
    if (!titleSeen && line.startsWith('# ')) {
      titleSeen = true;
      title = line.slice(2).trim();
      continue;
    }
    if (line.startsWith('~include ')) {
      const m = INCLUDE_RE.exec(line);
      const condition = m?.[1] === undefined ? null : CONDITION_RE.exec(m[1]);
      if (m === null || (m[1] !== undefined && condition === null)) {
        text += `\n!ERROR! Syntax error line ${n}. '${literalMarkdown(line)}'\n`;
        continue;
      }
      if (condition !== null && conditionHolds(condition, n, deps.lookup) !== true) continue;
      const file = m[2];
      includes += 1;
      if (includes > MAX_INCLUDES) {
        lines[i] = `!ERROR! Too many includes at line ${n}.`;
        i -= 1;
        continue;
      }
      try {
        const included = stripPageTitle(await deps.fetchPage(file)).split('\n');
        lines.splice(i, 1, ...included);
        i -= 1;
      } catch {
        lines[i] = `!ERROR! Page '${literalMarkdown(file)}' not found.`;
        i -= 1;
      }
      continue;
    }
    if (line.startsWith('## ')) {
      topics.push({ ...current, txt: text, serial: deps.serial() });
      const heading = line.slice(3);
      const anchor = ANCHOR_RE.exec(heading);
      current = anchor ? { id: anchor[1], title: deps.titleHtml(anchor[2]) } : { id: '', title: deps.titleHtml(heading) };
      text = '';
      continue;
    }
    text += `\n${line}`;
  }
  topics.push({ ...current, txt: text, serial: deps.serial() });
  return { title, topics };
}

/** A link's page file and topic id: split at the first "#" after ".md"; no ".md", no file. */
export function splitHelpLink(link: string): { file: string; topic: string } {
  const at = link.indexOf('.md');
  if (at < 0) return { file: '', topic: '' };
  const file = link.slice(0, at + 3);
  const rest = link.slice(at + 3);
  const hash = rest.indexOf('#');
  return { file, topic: hash < 0 ? '' : rest.slice(hash + 1) };
}
