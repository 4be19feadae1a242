// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { helpServices } from '../../services/helpServices';
import { registerHelpPageServices } from './helpPageServices';

/**
 * Kept outside the tests so that afterEach takes the registration out even when an expectation
 * fails midway.
 */
let undo: (() => void) | null = null;

afterEach(() => {
  undo?.();
  undo = null;
  vi.restoreAllMocks();
});

describe('registerHelpPageServices', () => {
  it('offers the parser through the contract, hard breaks and blank lines kept', () => {
    undo = registerHelpPageServices();
    const help = helpServices.current();
    // The escaped backslash before the line break is the markdown hard break; it sets hardBreak on
    // "line one", while an empty line sets blankAfter on the line before it.
    const page = '# Title\n\nline one\\\nline two\n\n- item';
    const { parsedLines } = help.parseMdContent(page);
    expect(parsedLines.map((l) => [l.prefix, l.src, l.hardBreak, l.blankAfter])).toEqual([
      ['# ', 'Title', false, true],
      ['', 'line one', true, false],
      ['', 'line two', false, true],
      ['- ', 'item', false, false],
    ]);
    expect(help.extractHelpSources(parsedLines)).toEqual(['Title', 'line one', 'line two', 'item']);
    // Only "item" has a translation; sources without one are written back unchanged.
    expect(help.makeTranslatedMd(parsedLines, { item: 'Punkt' })).toBe('# Title\n\nline one\\\nline two\n\n- Punkt\n');
  });

  it('keeps the members registered before it', () => {
    const getSubsolarPoint = vi.fn(() => null);
    // Must be registered first: registerHelpPageServices copies the members present at the moment
    // it is called.
    const before = helpServices.register({ ...helpServices.current(), getSubsolarPoint });
    undo = registerHelpPageServices();
    helpServices.current().getSubsolarPoint(new Date(0));
    expect(getSubsolarPoint).toHaveBeenCalledTimes(1);
    before();
  });
});
