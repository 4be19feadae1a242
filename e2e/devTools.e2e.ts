// The developer tools of the main map in headless Chromium: with developer mode off neither the
// test button nor its probe is in the page and their code is not fetched (an armed zoom profile
// is dropped unrun); switched on through the store, the test button appears and a long press on it
// lays the live layout probe over the screen, which a tap takes off again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtModuleUrl, dismissFirstRunNotice, openMainMap, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();
const SHOTS = join(process.cwd(), 'test-results', 'diag');
const PROBE = '#qv-layout-probe';

function storeModule(): string {
  return JSON.stringify(new URL(builtModuleUrl('src/prefs/store.ts')).pathname);
}

async function setDevMode(page: Page, on: boolean): Promise<void> {
  await page.evaluate(`(async () => {
    const { ST } = await import(${storeModule()});
    ST.prfDevMode.value = ${on};
  })()`);
}

/**
 * Waits until a page expression is true. Polled by evaluation: a text predicate of waitForFunction
 * is refused by the app's content policy.
 */
async function until(page: Page, expression: string): Promise<void> {
  await expect.poll(() => page.evaluate(expression), { interval: 50, timeout: 10_000 }).toBe(true);
}

/** Holds the pointer on the element until the button marks the press as long. */
async function longPress(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} has no box`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await until(page, `document.querySelector(${JSON.stringify(selector)})?.classList.contains('qv-btn-long-press') === true`);
  await page.mouse.up();
}

describe('the developer tools', () => {
  it('are absent with developer mode off, and the probe shows once it is on', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    // An armed zoom profile: without developer mode it is read, dropped and never run.
    await page.addInitScript(`sessionStorage.setItem('qv-btn-test-transition-debug', '1')`);
    // The first-run notice would lie over the left column.
    await dismissFirstRunNotice(page);
    await openMainMap(page);
    await page.waitForLoadState('networkidle');

    const toolChunks = [builtModuleUrl('src/map/devtools/BtnTest.vue'), builtModuleUrl('src/map/devtools/zoomProfileRun.ts')];
    expect(await page.evaluate(`document.getElementById('mapTest') === null && document.querySelector(${JSON.stringify(PROBE)}) === null`)).toBe(true);
    expect(await page.evaluate(`sessionStorage.getItem('qv-btn-test-transition-debug')`)).toBeNull();
    expect(fetched.filter((url) => toolChunks.includes(url))).toEqual([]);

    await setDevMode(page, true);
    await page.locator('#mapTest').waitFor();
    expect(fetched).toContain(toolChunks[0]);
    // The test button heads the left column.
    expect(await page.evaluate(`document.querySelector('.body-row__left').firstElementChild?.id`)).toBe('mapTest');

    await longPress(page, '#mapTest');
    await page.locator(PROBE).waitFor();
    // The font probe's answer shows from the second report on.
    await until(
      page,
      `(() => { const t = document.querySelector(${JSON.stringify(PROBE)})?.textContent ?? ''; return t.includes('== VERSION ==') && /load\\(600 Roboto\\): (?!\\(not run yet\\))/.test(t); })()`,
    );
    const text = (await page.locator(PROBE).textContent()) ?? '';
    expect(text).toContain('mapHelp:');
    expect(text).toContain('qivField:');
    expect(text).toContain('== RIGHT COLUMN ==');
    expect(text).toMatch(/input value: ".*" \(len \d+\)/);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'layout-probe-412.png') });

    await page.locator(PROBE).click();
    await until(page, `document.querySelector(${JSON.stringify(PROBE)}) === null`);
    await setDevMode(page, false);
    await until(page, `document.getElementById('mapTest') === null`);
    expect(fetched.filter((url) => url === toolChunks[1])).toEqual([]);
  });

  it('runs an armed zoom profile once in developer mode and leaves its report on the window', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await storeStartView(page, { lonLat: [12.45, 55.62], zoom: 9, settings: { prfDevMode: true } });
    await page.evaluate(`sessionStorage.setItem('qv-btn-test-transition-debug', 'flame')`);
    await watchMainMapStart(page);
    await page.goto(new URL('/', page.url()).href);
    await waitForMainMap(page);
    await expect
      .poll(() => page.evaluate(`window._QuoVar?.getBtnTestProfileLastRun?.() != null`), { interval: 200, timeout: 50_000 })
      .toBe(true);
    const report = await page.evaluate<{ error: string | null; mode: string; phases: [string, boolean][]; name: string }>(`(() => {
      const r = window._QuoVar.getBtnTestProfileLastRun();
      return { error: r.error ?? null, mode: r.profileMode, phases: r.phases.map((p) => [p.label, p.ok]), name: r.name };
    })()`);
    expect(report).toEqual({ error: null, mode: 'flame', phases: [['zoom -> z1', true], ['zoom -> z20', true]], name: 'btn-test-zoom-z1-z20' });
    expect(await page.evaluate(`sessionStorage.getItem('qv-btn-test-transition-debug')`)).toBeNull();
    // The flights leave the map history alone: it holds the start view only.
    const zooms = await page.evaluate<(number | null)[]>(`(async () => {
      const { ST } = await import(${storeModule()});
      const raw = ST.mapHistory.value;
      const h = typeof raw === 'string' ? JSON.parse(raw) : raw;
      return [...h.past, ...(h.present ? [h.present] : []), ...h.future].map((e) => e.viewport?.zoom ?? null);
    })()`);
    expect(zooms).toEqual([9]);
  }, 60_000);
});
