// The app's own built converter wrapper, in headless Chromium, gives bit for bit the codes and
// decoded positions of the reference table that the Node lane checks too.
import { describe, expect, it } from 'vitest';
import { parsePositions, readPositionsText } from '../test/converter/__fixtures__/positions';
import { appUrl, builtModuleUrl, collectPageErrors, useBrowser } from './harness';

const lane = useBrowser();

interface PageResult {
  checked: number;
  differences: string[];
}

/**
 * The page script, as text: a function would be rewritten by the test runner's transform and
 * its dynamic import would no longer be the browser's own. The fixture travels as its JSON
 * text, parsed in the page, so that -0 arrives as -0; the comparison runs there with Object.is.
 */
function pageScript(wrapperUrl: string, fixtureText: string): string {
  return `(async () => {
    const mod = await import(${JSON.stringify(wrapperUrl)});
    await mod.qvEmReady();
    const entries = JSON.parse(${JSON.stringify(fixtureText)}).entries;
    const num = (x) => (Object.is(x, -0) ? '-0' : String(x));
    const differences = [];
    for (const [, lon, lat, qv, qLon, qLat] of entries) {
      const at = '(' + num(lon) + ', ' + num(lat) + ')';
      const ref = num(qLon) + ', ' + num(qLat);
      try {
        const enc = mod.lonLatToQv(lon, lat);
        if (enc.qv !== qv) differences.push(at + ': code ' + enc.qv + ', reference ' + qv);
        if (!Object.is(enc.qLon, qLon) || !Object.is(enc.qLat, qLat)) {
          differences.push(at + ': encoded centre ' + num(enc.qLon) + ', ' + num(enc.qLat) + ', reference ' + ref);
        }
      } catch (err) {
        differences.push(at + ': ' + String(err));
      }
      try {
        const [dLon, dLat] = mod.qvToLonLat(qv);
        if (!Object.is(dLon, qLon) || !Object.is(dLat, qLat)) {
          differences.push(qv + ': decoded ' + num(dLon) + ', ' + num(dLat) + ', reference ' + ref);
        }
      } catch (err) {
        differences.push(qv + ': ' + String(err));
      }
    }
    return { checked: entries.length, differences };
  })()`;
}

describe('converter in the browser', () => {
  it('gives the reference codes and positions through the built wrapper chunk', async () => {
    const fixtureText = readPositionsText();
    const expectedCount = parsePositions(fixtureText).length;
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.goto(appUrl('/'));
    const script = pageScript(builtModuleUrl('src/code/emscripten2.ts'), fixtureText);
    const result = await page.evaluate<PageResult>(script);
    expect(result.differences).toEqual([]);
    expect(result.checked).toBe(expectedCount);
    expect(errors).toEqual([]);
  });
});
