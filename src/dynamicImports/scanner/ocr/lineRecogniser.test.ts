// The recogniser itself on printed-code pictures, with the English data as the build ships it.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeOcrAssets } from '../../../../scripts/ocrAssets';
import { computeQuostamp } from '../../../code/qvUtils';
import { ocrQvText } from '../../codeText/ocrQvText';
import { loadGreyFixture, type PrintedFixture } from '../bands/__fixtures__/greyFixture';
import { createTextLeg } from '../bands/textBands';
import { OCR_FILES } from './ocrFiles';
import { createLineRecogniser, regionImageFile, tidyText, type LineRecogniser } from './lineRecogniser';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const QV = '87488291470713';

let dir = '';
let recogniser: LineRecogniser;

// One recogniser serves all the tests, so its slow start is paid once, under a 60 s limit. Only
// langPath is given, so the worker and the core come from the installed package.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-ocr-'));
  await writeOcrAssets(ROOT, dir);
  recogniser = await createLineRecogniser({ langPath: dir });
}, 60_000);

// If the set-up fails early, recogniser is still undefined and dir still empty, hence both guards.
// The worker is ended before its folder goes.
afterAll(async () => {
  await recogniser?.terminate();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the shipped recogniser files', () => {
  it('are the four files the reading asks for', () => {
    // Both lists are sorted because folder order is not fixed. Equality also fails on an extra
    // file, not just a lost one.
    expect(readdirSync(dir).sort()).toEqual([...OCR_FILES].sort());
  });
});

describe('reading a printed code line', () => {
  it.each<[PrintedFixture, 'none' | 'valid']>([
    ['clean', 'none'],
    ['skew10', 'none'],
    ['lightOnDark', 'none'],
    ['lowContrast', 'none'],
    ['stamp', 'valid'],
  ])(
    '%s: the selected band reads back to the code (stamp %s)',
    async (name, qs) => {
      const leg = createTextLeg(() => 0);
      const band = leg.run(await loadGreyFixture(name));
      expect(band.best).not.toBeNull();
      const text = tidyText(await recogniser.read(regionImageFile(band.frame, band.best!)));
      // With includeInvalid, as in dispatchOcr, a misread stamp shows up as another qs value.
      expect(ocrQvText(text, { includeInvalid: true })).toMatchObject({ qv: QV, qs });
      if (qs === 'valid') expect(text.endsWith(computeQuostamp(QV))).toBe(true);
    },
    30_000,
  );

  it('reads nothing of a code from an empty band', async () => {
    // An even grey without any ink. The region covers the whole picture, so nothing is clamped: 14
    // header bytes and 8000 pixels.
    const blank = new Uint8Array(200 * 40).fill(230);
    const text = tidyText(await recogniser.read(regionImageFile({ data: blank, width: 200, height: 40 }, { x: 0, y: 0, w: 200, h: 40 })));
    expect(ocrQvText(text, { includeInvalid: true })).toBeNull();
  }, 30_000);
});
