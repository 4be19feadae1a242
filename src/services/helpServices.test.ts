/*
 * Checks how the help slot answers before registration and that a registered fake receives the
 * calls. The fallbacks fail in three ways that callers must tell apart: news calls resolve to
 * nothing, page and dialog loads reject, and parser calls throw at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHelpServices } from './helpServices.fake';
import { absentHelpServices, helpServices } from './helpServices';

afterEach(() => vi.restoreAllMocks());

function silence() {
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

describe('help services before the subsystem registers', () => {
  it('answers the news calls as with an unreachable server', async () => {
    const warn = silence();
    await expect(helpServices.current().installAnalytics()).resolves.toBeUndefined();
    await expect(helpServices.current().fetchNews()).resolves.toBeUndefined();
    // Cutting at the first "]" keeps just the tag, so the wording after it can change freely.
    expect(warn.mock.calls.map((c) => String(c[0]).split(']')[0])).toEqual([
      '[helpServices.installAnalytics',
      '[helpServices.fetchNews',
    ]);
  });

  it('rejects a page load and a dialog load with tagged texts', async () => {
    silence();
    await expect(absentHelpServices.fetchMd('index.md')).rejects.toThrow(
      '[helpServices.fetchMd] no help page loader registered for index.md',
    );
    await expect(absentHelpServices.loadDialog('DlgHelp')).rejects.toThrow(
      '[helpServices.loadDialog] no module DynDlgHelp registered for DlgHelp',
    );
  });

  // These throw synchronously instead of returning a rejected promise, so each call is passed to
  // `expect` as an unrun function.
  it.each([
    ['parseMdContent', () => absentHelpServices.parseMdContent('# Title')],
    ['extractHelpSources', () => absentHelpServices.extractHelpSources([])],
    ['makeTranslatedMd', () => absentHelpServices.makeTranslatedMd([], new Map())],
  ])('refuses %s, so a translation keeps the page as it is', (op, call) => {
    silence();
    expect(call).toThrow(`[helpServices.${op}] the help parser is not registered`);
  });
});

describe('help services after registration', () => {
  it('hands calls to the registered implementation; the fake parser round-trips a page', async () => {
    const fake = createFakeHelpServices();
    const unregister = helpServices.register(fake.service);
    try {
      const s = helpServices.current();
      // The fake parser drops the blank line and marks each remaining line as followed by one. The
      // three lines therefore give two distinct sources, and the rebuilt page gains a blank line
      // between "World" and the second "Hello"; "World" has no translation and stays.
      const { parsedLines } = s.parseMdContent('Hello\n\nWorld\nHello\n');
      expect(s.extractHelpSources(parsedLines)).toEqual(['Hello', 'World']);
      expect(s.makeTranslatedMd(parsedLines, { Hello: 'Hallo' })).toBe('Hallo\n\nWorld\n\nHallo\n\n');
      // Scripting replaces the default empty list, and the call is still recorded.
      fake.script('fetchNews', () => Promise.resolve([{ id: 1 }]));
      await expect(s.fetchNews()).resolves.toEqual([{ id: 1 }]);
      expect(fake.calls.map((c) => c.op)).toEqual(['parseMdContent', 'extractHelpSources', 'makeTranslatedMd', 'fetchNews']);
    } finally {
      unregister();
    }
  });
});
