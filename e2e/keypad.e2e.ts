// The code keypad on the served app, opened from the code field: keying a landmark's code with
// its Quostamp turns the stamp cells and the ✓ key the colours of an agreeing stamp, and ✓ flies
// the map there. When the field cannot read the clipboard, its Paste falls back to the keypad.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computeQuostamp, decorateQv } from '../src/code/qvUtils';
import { appUrl, builtModuleUrl, collectPageErrors, storeStartView, useBrowser } from './harness';

const lane = useBrowser();

const SHOTS = 'test-results/keypad';
/** The Eiffel Tower. */
const TOWER: [number, number] = [2.2945, 48.8584];
const BERLIN: [number, number] = [13.405, 52.52];
/** A code names a cell of about 1.6 m; a flight lands on its point within that. */
const CELL_DEGREES = 1e-4;
const STAMP_RED = 'rgb(211, 47, 47)';
const OK_GREEN = 'rgb(46, 125, 50)';
const OK_GREY = 'rgb(158, 158, 158)';

function centre(page: Page): Promise<[number, number]> {
  return page.evaluate(`(async () => {
    const view = await import(${JSON.stringify(builtModuleUrl('src/view/viewSync.ts'))});
    return view.getMapViewSnapshot().centerLonLat;
  })()`);
}

/** The 14 digits of a position's code, from the converter the app itself runs. */
function codeOf(page: Page, lonLat: [number, number]): Promise<string> {
  return page.evaluate(`(async () => {
    const converter = await import(${JSON.stringify(builtModuleUrl('src/code/emscripten2.ts'))});
    await converter.qvEmReady();
    return converter.lonLatToQv(${lonLat[0]}, ${lonLat[1]}).qv;
  })()`);
}

async function openMap(clipboard: boolean): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  if (clipboard) {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
  }
  await page.setViewportSize({ width: 1000, height: 700 });
  await storeStartView(page, { lonLat: BERLIN, zoom: 12, label: 'Berlin' });
  await page.goto(appUrl('/'));
  await page.locator('.qv-field__readout').waitFor();
  await page.waitForFunction(() => document.getElementById('splashIcon') === null, undefined, { timeout: 20_000 });
  return { page, errors };
}

async function fieldMenu(page: Page, entry: 'Edit' | 'Paste'): Promise<void> {
  await page.locator('.qv-field__readout').click();
  await page.getByRole('menuitem', { name: entry }).click();
  await page.locator('.qv-pad').waitFor();
}

/** Presses the keypad's screen keys, one per digit. */
async function tapDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.locator('.qv-pad__key', { hasText: new RegExp(`^\\s*${d}\\s*$`) }).click();
}

const padCode = (page: Page): Promise<string> =>
  page.locator('.qv-pad__cells .qv-pad__cell').evaluateAll((cells) => cells.map((c) => c.textContent ?? '').join(''));
const okColour = (page: Page): Promise<string> => page.locator('.qv-pad__ok').evaluate((el) => getComputedStyle(el).backgroundColor);

/** How far the code cells stick out of their card's content box, in px (0 or less: they fit). */
async function displayOverflow(page: Page): Promise<number> {
  // Fitting runs after the first render and on every size change of the pad.
  await page.waitForFunction(() => document.querySelector('.qv-pad__cells') !== null);
  return page.locator('.qv-pad__cells').evaluate((cells) => {
    const card = cells.parentElement as HTMLElement;
    const box = card.getBoundingClientRect();
    const style = getComputedStyle(card);
    const cellBox = cells.getBoundingClientRect();
    return Math.max(box.left + parseFloat(style.paddingLeft) - cellBox.left, cellBox.right - (box.right - parseFloat(style.paddingRight)));
  });
}

async function distanceTo(page: Page, lonLat: readonly number[]): Promise<number> {
  const [lon, lat] = await centre(page);
  return Math.max(Math.abs(lon - lonLat[0]), Math.abs(lat - lonLat[1]));
}

describe('the code keypad', () => {
  it('keys a stamped code from the field’s Edit entry and flies there', async () => {
    const { page, errors } = await openMap(true);
    const qv = await codeOf(page, TOWER);
    const stamp = computeQuostamp(qv);
    await fieldMenu(page, 'Edit');
    await page.getByText('Center QV:').waitFor();
    // The field's own code is loaded; the cursor waits on the first cell.
    expect(await padCode(page)).toBe(await codeOf(page, await centre(page)));
    expect(await page.locator('.qv-pad__cell.is-cursor').getAttribute('data-cell')).toBe('0');
    await expect.poll(() => displayOverflow(page), { timeout: 5000 }).toBeLessThanOrEqual(0);

    await tapDigits(page, qv);
    // The last code digit of a run turns the stamp on and moves to its first cell.
    await page.locator('.qv-pad__stamp').waitFor();
    expect(await page.locator('.qv-pad__cell.is-cursor').getAttribute('data-cell')).toBe('14');
    expect(await okColour(page)).toBe(OK_GREY);
    expect(await page.locator('.qv-pad__ok').isDisabled()).toBe(true);
    await tapDigits(page, stamp);
    expect(await padCode(page)).toBe(qv);
    expect(await page.locator('.qv-pad__stamp').textContent()).toBe(`~${stamp}`);
    const stampColours = await page
      .locator('.qv-pad__stamp-cell:not(.is-cursor)')
      .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).color));
    expect(stampColours.length).toBeGreaterThan(0);
    expect(new Set(stampColours)).toEqual(new Set([STAMP_RED]));
    expect(await okColour(page)).toBe(OK_GREEN);
    // Ctrl+C copies the bare code, without its stamp.
    await page.keyboard.press('Control+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe(qv);

    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/keypad-stamped.png` });
    await page.locator('.qv-pad__ok').click();
    await page.locator('.qv-pad').waitFor({ state: 'detached' });
    await expect.poll(() => distanceTo(page, TOWER), { timeout: 20_000, interval: 100 }).toBeLessThan(CELL_DEGREES);
    await expect.poll(() => page.locator('.qv-field__readout').textContent(), { timeout: 5000 }).toBe(decorateQv(qv));
    await page.screenshot({ path: `${SHOTS}/keypad-arrived.png` });
    expect(errors.filter((e) => e.startsWith('pageerror') || e.includes('[MainMap') || e.includes('[DlgQvPad') || e.includes('[QvPad'))).toEqual([]);
  });

  it('opens from Paste when the clipboard cannot be read; a wrong stamp blocks ✓ and Escape cancels', async () => {
    const { page } = await openMap(false);
    // A phone's width: the display shrinks to fit the narrower pad.
    await page.setViewportSize({ width: 360, height: 700 });
    const before = await centre(page);
    await fieldMenu(page, 'Paste');
    await expect.poll(() => displayOverflow(page), { timeout: 5000 }).toBeLessThanOrEqual(0);
    const start = await padCode(page);
    // Keyed on the keyboard over the loaded code in a run, with a stamp that is not the code's;
    // the arrows move the pad's cursor, not the map.
    await page.keyboard.type(start);
    const stamp = computeQuostamp(start);
    await page.keyboard.type(`${stamp[0]}${(Number(stamp[1]) + 1) % 10}`);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('.qv-pad__cell.is-cursor').getAttribute('data-cell')).toBe('14');
    expect(await okColour(page)).toBe(OK_GREY);
    await page.keyboard.press('Enter');
    expect(await page.locator('.qv-pad').count()).toBe(1);
    // A long press on the switch puts the right stamp in.
    const area = await page.locator('.qv-pad__switch').boundingBox();
    if (!area) throw new Error('no stamp switch');
    await page.mouse.move(area.x + 10, area.y + area.height / 2);
    await page.mouse.down();
    await page.waitForFunction(() => document.querySelector('.qv-pad__stamp')?.textContent?.includes('~') && document.querySelector('.qv-pad__ok:not([disabled])') !== null);
    await page.mouse.up();
    expect(await page.locator('.qv-pad__stamp').textContent()).toBe(`~${stamp}`);
    expect(await page.locator('.qv-pad__switch-box').isChecked()).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/keypad-long-press.png` });
    await page.keyboard.press('Escape');
    await page.locator('.qv-pad').waitFor({ state: 'detached' });
    expect(await distanceTo(page, before)).toBeLessThan(CELL_DEGREES);
  });
});
