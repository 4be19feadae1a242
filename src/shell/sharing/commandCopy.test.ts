// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSharingLane } from './__fixtures__/sharingLane';
import { copyTextWithCommand } from './commandCopy';

const lane = useSharingLane();

/** Makes the document's copy command answer as given, recording the selected text. */
function commandAnswers(answer: boolean | Error): string[] {
  // Returned while still empty; it fills when the command runs, so a test reads it after the copy.
  const selected: string[] = [];
  // Has to be configurable, or the clean-up after each test could not delete the property again.
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: vi.fn((command: string) => {
      // The text area is looked up during the command because `copyByCommand` removes it before
      // returning.
      const area = document.querySelector('textarea');
      if (command === 'copy' && area) selected.push(area.value);
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  });
  return selected;
}

afterEach(() => {
  Reflect.deleteProperty(document, 'execCommand');
});

describe('copying through the copy command, then the asynchronous clipboard', () => {
  // In the first row the command confirms the copy, so the asynchronous clipboard must stay
  // unwritten. A false answer and a thrown error both fall through to it, and the last row has
  // both ways refused, which is the one case that tells "Copy failed".
  it.each([
    // the command, asynchronous clipboard refused, command answer, result, clipboard writes, notice
    ['copies', false, true, true, [], { kind: 'ok', message: 'Copied' }],
    ['answers false', false, false, true, [{ string: 'log text' }], { kind: 'ok', message: 'Copied' }],
    ['throws', false, new Error('not allowed'), true, [{ string: 'log text' }], { kind: 'ok', message: 'Copied' }],
    ['answers false', true, false, false, [], { kind: 'error', message: 'Copy failed' }],
  ] as const)('the command %s, the asynchronous clipboard refused: %s', async (_what, clipboardFails, answer, result, written, note) => {
    const selected = commandAnswers(answer);
    if (clipboardFails) lane.clipboard.setFailure(new Error('Document is not focused.'));
    await expect(copyTextWithCommand('log text')).resolves.toBe(result);
    // Holds for every row, as the command is tried first whatever happens later.
    expect(selected).toEqual(['log text']);
    expect(lane.clipboard.written).toEqual(written);
    expect(lane.notes).toEqual([note]);
    // The text area must be gone after a throwing command too, which the `finally` in
    // `copyByCommand` sees to.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('goes straight to the asynchronous clipboard without a document', async () => {
    // Null differs from leaving the option out: undefined would select the page's document, while
    // null makes `copyByCommand` answer false at once.
    await expect(copyTextWithCommand('x', { doc: null })).resolves.toBe(true);
    expect(lane.clipboard.written).toEqual([{ string: 'x' }]);
  });
});
