// @vitest-environment happy-dom
// The shipped help pages against the viewer and the app: each page is cut into topics like the
// viewer does (its includes followed), each link and include names a page that exists (and a
// topic the page has), and every page name the app's code opens is there.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTranslatedMd, parseMdContent } from '../../i18n/helpParser';
import { makeTopics, type PageTopics } from './helpPages';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const HELP_DIR = join(ROOT, 'public', 'help');
const SRC_DIR = join(ROOT, 'src');

const pageNames = readdirSync(HELP_DIR).filter((f) => f.endsWith('.md')).sort();
const pageText = (name: string): string => readFileSync(join(HELP_DIR, name), 'utf8');

/** Every page cut into topics, with every include followed (whatever its condition). */
const cut = new Map<string, PageTopics>();
const warnings: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  for (const name of pageNames) {
    cut.set(
      name,
      await makeTopics(pageText(name), {
        fetchPage: (file) => (existsSync(join(HELP_DIR, file)) ? Promise.resolve(pageText(file)) : Promise.reject(new Error(file))),
        lookup: () => ({ known: true, value: true }),
        titleHtml: (title) => title,
        serial: () => 's',
      }),
    );
  }
});

/** The page links of a text: the targets of markdown links that end in ".md" or ".md#topic". */
function pageLinks(text: string): { file: string; topic: string }[] {
  return [...text.matchAll(/\]\(([^)\s#]+\.md)(?:#([^)\s]*))?\)/g)].map((m) => ({ file: m[1], topic: m[2] ?? '' }));
}

function includes(text: string): string[] {
  return [...text.matchAll(/^~include\s+(?:\S+\s+\S+\s+)?([^.\s]+\.md)/gm)].map((m) => m[1]);
}

describe('the help pages', () => {
  it('are there', () => {
    expect(pageNames.length).toBeGreaterThan(40);
  });

  it.each(pageNames)('%s cuts into a title and topics without an error line and rebuilds unchanged', (name) => {
    const page = cut.get(name);
    expect(page).toBeDefined();
    const text = [page?.title, ...(page?.topics ?? []).map((t) => `${t.title}\n${t.txt}`)].join('\n');
    expect(text).not.toContain('!ERROR!');
    // Pages for single menu rows are shown inside other texts and have no title of their own.
    if (!name.startsWith('item')) expect(page?.title).not.toBe('Unknown');
    const ids = (page?.topics ?? []).map((t) => t.id).filter((id) => id !== '');
    expect(new Set(ids).size, `${name} has a topic id twice`).toBe(ids.length);
    // A page with no translation available is rebuilt to the same logical lines.
    const { parsedLines } = parseMdContent(pageText(name));
    const rebuilt = parseMdContent(makeTranslatedMd(parsedLines, {})).parsedLines;
    expect(rebuilt.map((l) => [l.spaces, l.prefix, l.src])).toEqual(parsedLines.map((l) => [l.spaces, l.prefix, l.src]));
  });

  it('link only to pages that exist, and to topics those pages have', () => {
    const broken: string[] = [];
    for (const name of pageNames) {
      for (const file of includes(pageText(name))) {
        if (!pageNames.includes(file)) broken.push(`${name}: include ${file}`);
      }
      for (const { file, topic } of pageLinks(pageText(name))) {
        if (!pageNames.includes(file)) broken.push(`${name}: link to ${file}`);
        else if (topic !== '' && !(cut.get(file)?.topics ?? []).some((t) => t.id === topic)) broken.push(`${name}: link to ${file}#${topic}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('reach every page from the contents, directly or through other pages', () => {
    const seen = new Set<string>(['tocQuovar.md']);
    const queue = ['tocQuovar.md'];
    while (queue.length > 0) {
      const name = queue.shift() as string;
      for (const file of [...includes(pageText(name)), ...pageLinks(pageText(name)).map((l) => l.file)]) {
        if (!seen.has(file) && pageNames.includes(file)) {
          seen.add(file);
          queue.push(file);
        }
      }
    }
    const unreached = pageNames.filter((n) => !seen.has(n) && !/^(item|X)|^dlgChangeOrigin\.md$/.test(n));
    expect(unreached).toEqual([]);
  });
});

// --- the page names the app asks for -----------------------------------------------------------

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__fixtures__') out.push(...sourceFiles(path));
    } else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|fake|d)\.ts$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

/** Quoted page names in the app's code (comments left out), each with the first file using it. */
function pageNamesInCode(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of sourceFiles(SRC_DIR)) {
    const code = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(\/\/|\/\*|\*|<!--)/.test(line))
      .join('\n');
    for (const m of code.matchAll(/['"`]([A-Za-z0-9_-]+\.md)(?:#([A-Za-z0-9_-]+))?['"`]/g)) {
      const key = m[2] === undefined ? m[1] : `${m[1]}#${m[2]}`;
      if (!names.has(key)) names.set(key, relative(ROOT, file));
    }
  }
  return names;
}

describe('the page names the app opens', () => {
  const asked = pageNamesInCode();

  it('are found in the code', () => {
    // The help button's default page, the menus' pages and the dialogs' own pages.
    for (const name of ['quovar.md', 'offTheMap.md', 'menuCenter.md', 'dlgShare.md', 'photoGpsMissing.md', 'googl.md']) {
      expect([...asked.keys()]).toContain(name);
    }
  });

  it('each name a page of the help folder (and a topic of it)', () => {
    const missing = [...asked]
      .filter(([key]) => {
        const [file, topic] = key.split('#');
        if (!pageNames.includes(file)) return true;
        return topic !== undefined && !(cut.get(file)?.topics ?? []).some((t) => t.id === topic);
      })
      .map(([key, where]) => `${key} (asked for in ${where})`);
    expect(missing).toEqual([]);
  });

  it.each([
    ['the table of contents', 'tocQuovar.md'],
    ['the settings dialog', 'dlgSettings.md'],
    ['the scanner', 'dlgScanQr.md'],
    ['the weather', 'dlgMeteo.md'],
    ['the almanac', 'dlgAlmanac.md'],
    ['the compass calibration of the origin pane', 'magCalibration.md'],
    ['the tour', 'mapTourQuovar.md'],
  ])('include the page of %s', (_what, file) => {
    expect(pageNames).toContain(file);
  });
});
