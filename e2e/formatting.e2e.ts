/*
 * Runs the shared display-format cases through the built module inside a real page and compares
 * the results with the fixtures' expected outcomes. The cases travel into the page as JSON and the
 * results come back in the same order, so they are paired by index. A second check calls a display
 * function through the page's global table.
 */
import { describe, expect, it } from 'vitest';
import { caseTitle, expectedOutcome, FORMAT_CASES } from '../src/format/__fixtures__/formattedDisplayCases';
import { appUrl, builtModuleUrl, collectPageErrors, useBrowser } from './harness';

const lane = useBrowser();

describe('display formatting in the browser', () => {
  it('gives the same value, unit and text parts in Chromium as in the unit lane', async () => {
    const page = await lane.newPage();
    // Collecting starts before the navigation, so errors raised while the app loads count too.
    const errors = collectPageErrors(page);
    await page.goto(appUrl('/'));
    const moduleUrl = builtModuleUrl('src/format/formattedDisplay.ts');
    // Passed as text: a function would be rewritten by the test runner's transform, and its
    // dynamic import would no longer be the browser's own.
    const outcomes = await page.evaluate<unknown[]>(`(async () => {
      const mod = await import(${JSON.stringify(moduleUrl)});
      const cases = ${JSON.stringify(FORMAT_CASES)};
      return cases.map((c) => {
        const undo = mod.bindDisplayPrefs(() => ({ language: c.lang, units: c.units ?? 'metric' }));
        try {
          const fn = typeof mod[c.fn] === 'function' ? mod[c.fn] : mod.displayFunctions[c.fn];
          const r = fn(...c.args);
          return typeof r === 'string' ? { text: r } : { value: r.value, unit: r.unit, text: r.text };
        } catch (err) {
          return { text: 'threw: ' + String(err) };
        } finally {
          undo();
        }
      });
    })()`);

    expect(outcomes).toHaveLength(FORMAT_CASES.length);
    FORMAT_CASES.forEach((c, i) => {
      // A case that throws comes back as a text starting "threw: ", so it fails here under its own
      // title while the others still run.
      expect(outcomes[i], caseTitle(c)).toMatchObject(expectedOutcome(c));
    });
    expect(errors).toEqual([]);
  });

  it('puts the display hooks on the page\'s action table', async () => {
    const page = await lane.newPage();
    await page.goto(appUrl('/'));
    const moduleUrl = builtModuleUrl('src/format/formattedDisplay.ts');
    // This binding is never undone; it lives in this page's module instance, and the other test
    // opens its own page.
    const shown = await page.evaluate(`(async () => {
      const mod = await import(${JSON.stringify(moduleUrl)});
      mod.bindDisplayPrefs(() => ({ language: 'de', units: 'nautical' }));
      mod.installDisplayFunctions(window);
      return window._QuoVar.displayMeters(1852);
    })()`);
    // 1852 m is one nautical mile; German gives the decimal comma, a narrow no-break space
    // precedes the unit, and directional isolates wrap the whole.
    expect(shown).toBe('\u20681,00\u202Fnmi\u2069');
  });
});
