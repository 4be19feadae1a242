// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { useSharingLane } from './__fixtures__/sharingLane';
import { copyTextToClipboard, copyUrlToClipboard } from './clipboard';

const lane = useSharingLane();

describe('copying to the clipboard', () => {
  // The two writes must differ in their key, `url` against `string`, since that is what lets the
  // clipboard receive a link as a link.
  it('writes a link as a link and a text as a text, telling "Copied" each time', async () => {
    await copyUrlToClipboard('https://quovar.test/(87508)018-563-052');
    await copyTextToClipboard('(87508)018-563-052');
    expect(lane.clipboard.written).toEqual([{ url: 'https://quovar.test/(87508)018-563-052' }, { string: '(87508)018-563-052' }]);
    expect(lane.notes).toEqual([
      { kind: 'ok', message: 'Copied' },
      { kind: 'ok', message: 'Copied' },
    ]);
  });

  // The first column serves as the test's title and as the tag expected in the rejection.
  it.each([
    ['copyUrlToClipboard', () => copyUrlToClipboard('https://quovar.test/x')],
    ['copyTextToClipboard', () => copyTextToClipboard('x')],
  ])('%s shows a failure and rejects with its tag, never telling "Copied"', async (name, call) => {
    // The user is shown the bare message while the caller gets it behind the tag. "Copied" is told
    // after the `try` block, so a failed write never gets that far.
    lane.clipboard.setFailure(new Error('Document is not focused.'));
    await expect(call()).rejects.toThrow(`[shareTo.${name}] Document is not focused.`);
    expect(lane.notes).toEqual([{ kind: 'error', message: 'Document is not focused.' }]);
  });
});
